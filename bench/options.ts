// Command-line values the benchmarks share, read from what node:util parseArgs gave. A value
// that makes no sense stops the benchmark with a message rather than quietly measuring
// something else.
export class UsageError extends Error {}

/** A whole number of at least `min`. */
export function wholeNumber(value: string | undefined, name: string, min = 1): number {
  const n = Number(value);
  if (value === undefined || !Number.isInteger(n) || n < min) throw new UsageError(`--${name} wants a whole number of at least ${min}, not "${value ?? ''}"`);
  return n;
}

/** A comma-separated list of positive numbers, such as pen rates: "120,480". */
export function numberList(value: string | undefined, name: string): number[] {
  const parts = (value ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
  const nums = parts.map(Number);
  if (nums.length === 0 || nums.some((n) => !Number.isFinite(n) || n <= 0)) {
    throw new UsageError(`--${name} wants positive numbers separated by commas, not "${value ?? ''}"`);
  }
  return nums;
}

/** Prints the problem and sets a failing exit code; the caller's finally blocks still run. */
export function reportFailure(bench: string, err: unknown): void {
  console.error(`${bench}: ${err instanceof Error ? (err instanceof UsageError ? err.message : (err.stack ?? err.message)) : String(err)}`);
  process.exitCode = 1;
}
