import { describe, expect, it } from 'vitest';
import { padNumber, padSize, penEvent } from '../../src/connections/pen_input.js';

describe('pen input, as both connections judge it', () => {
  it.each([
    [12, 12],
    ['12.5', 12.5],
    [' -3 ', -3],
    ['1e3', 1000],
    ['', NaN],
    ['0x10', NaN],
    ['12px', NaN],
    [true, NaN],
    [null, NaN],
    [1e6, NaN],
    [-Infinity, NaN],
  ])('padNumber(%j) is %d', (input, expected) => {
    expect(padNumber(input)).toBe(expected);
  });

  it.each([
    ['a move', 'move', 10, '20', { kind: 'move', dx: 10, dy: '20' }],
    ['a pen-down', 'toggle_down', 0, 0, { kind: 'toggle_down', dx: 0, dy: 0 }],
    ['a move beyond any canvas', 'move', 1e9, 0, 'malformed'],
    ['a pen-down without a position', 'toggle_down', undefined, 5, 'malformed'],
    ['a pen-up without a position still lifts the pen', 'toggle_up', undefined, null, { kind: 'toggle_up', dx: undefined, dy: null }],
    ['no pen event', 'double_tap', 1, 1, undefined],
    ['a kind that is not text', ['move'], 1, 1, undefined],
  ])('penEvent: %s', (_name, kind, dx, dy, expected) => {
    expect(penEvent(kind, dx, dy)).toEqual(expected);
  });

  it.each([
    [800, '400', { width: 800, height: '400' }],
    [0, 0, { width: 0, height: 0 }],
    [-1, 400, undefined],
    [800, 'tall', undefined],
    [undefined, 400, undefined],
  ])('padSize(%j, %j)', (width, height, expected) => {
    expect(padSize(width, height)).toEqual(expected);
  });
});
