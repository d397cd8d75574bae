// Command lines of the tools and benchmarks. They are read with node:util's parseArgs, which
// refuses unknown options and missing values by itself; what it gives as text is made a number
// here, checked, with the option's name in the error.
import { CodedError } from './errors.js';

/** An option's value is not what it must be. */
export const BAD_ARGUMENT = 'EBADARGUMENT';

export interface NumberBounds {
  integer?: boolean;
  min?: number;
  max?: number;
}

/** The number an option names, or `fallback` when it was not given. */
export function numberOption(name: string, value: string | undefined, fallback: number, bounds: NumberBounds = {}): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  const { integer = false, min = -Infinity, max = Infinity } = bounds;
  if (value.trim() === '' || !Number.isFinite(n) || (integer && !Number.isInteger(n)) || n < min || n > max) {
    const range = `${Number.isFinite(min) ? ` from ${min}` : ''}${Number.isFinite(max) ? ` to ${max}` : ''}`;
    throw new CodedError(BAD_ARGUMENT, `--${name} needs ${integer ? 'a whole number' : 'a number'}${range}, not "${value}"`);
  }
  return n;
}
