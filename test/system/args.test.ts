/*
 * Checks how a numeric option is read: a missing value gives the fallback 7, a good one is trimmed
 * and parsed, a bad one throws an error naming the option.
 */
import { describe, expect, it } from 'vitest';
import { BAD_ARGUMENT, numberOption } from '../../src/system/args.js';

describe('numberOption', () => {
  it.each<[string | undefined, number]>([
    [undefined, 7],
    ['5123', 5123],
    [' 12 ', 12],
    ['1', 1],
  ])('%j reads as %d', (value, expected) => {
    expect(numberOption('port', value, 7, { integer: true, min: 1, max: 65535 })).toBe(expected);
  });

  // An empty string is refused as well; the fallback is for undefined.
  it.each(['', 'x', '1.5', '0', '70000', 'Infinity'])('refuses %j with its code and the option named', (value) => {
    expect(() => numberOption('port', value, 7, { integer: true, min: 1, max: 65535 })).toThrow(
      expect.objectContaining({ code: BAD_ARGUMENT, message: expect.stringContaining('--port') }),
    );
  });
});
