/*
 * Pins how an area the operator rejected is remembered and recognised again. entryFor turns a
 * physical rectangle into fractions of its window, toPhysical puts those fractions back on the
 * window's current bounds, and isRejected compares the result with a new rectangle by overlap, for
 * records of the same executable. Because fractions are stored instead of pixels, a record keeps
 * its meaning after the window moves or changes size. The one-line text for a record is checked
 * last, including records with fields missing.
 */
import { describe, expect, it } from 'vitest';
import { describe as describeEntry, entryFor, IOU_SAME, isRejected, toPhysical } from '../../src/containment/rejects.js';
import type { WindowRecord } from '../../src/containment/types.js';
import type { RejectRecord } from '../../src/data/settings_types.js';

const VIEWER = 'C:\\Apps\\Viewer.exe';
/**
 * The offset origin and round size keep the sums easy to follow while still exposing a forgotten
 * subtraction of x or y.
 */
const win: WindowRecord = { hwnd: 7, x: 100, y: 200, width: 1000, height: 800, path: VIEWER, title: 'Form.pdf' };
/**
 * Date.UTC counts months from 0, so 4 is May and the expected text starts with 2024-05-06.
 */
const AT = new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 123));

/**
 * The overrides are spread last, so a case names just the fields it cares about. Without any, the
 * area is the top left tenth of the window in both directions.
 */
function reject(over: Partial<RejectRecord>): RejectRecord {
  return { path: VIEWER, title: 'x', rectFx: 0, rectFy: 0, rectFw: 0.1, rectFh: 0.1, kind: 'rule', score: 0.7, at: AT.toISOString(), ...over };
}

describe('entryFor', () => {
  it('stores the area as fractions of the window with its kind, score and time', () => {
    // x is (350 - 100) / 1000 = 0.25 and y is (600 - 200) / 800 = 0.5. The size is 300 / 1000 and
    // 80 / 800, with no origin involved.
    expect(entryFor(win, { x: 350, y: 600, width: 300, height: 80 }, { kind: 'box', score: 0.812 }, AT)).toEqual({
      path: VIEWER,
      title: 'Form.pdf',
      rectFx: 0.25,
      rectFy: 0.5,
      rectFw: 0.3,
      rectFh: 0.1,
      kind: 'box',
      score: 0.812,
      at: '2024-05-06T07:08:09.123Z',
    });
  });

  // A score of 0 is falsy but must survive, while a missing score becomes null and a missing kind
  // an empty string.
  it.each([
    ['a score of 0 stays 0', { score: 0 }, '', 0],
    ['no extra', undefined, '', null],
    ['a kind without a score', { kind: 'blank' }, 'blank', null],
  ])('%s', (_name, extra, kind, score) => {
    const e = entryFor(win, { x: 100, y: 200, width: 10, height: 10 }, extra, AT);
    expect(e.kind).toBe(kind);
    expect(e.score).toBe(score);
  });

  it('computes against a width of 1 for a window reported 0 pixels wide, and clamps', () => {
    const e = entryFor({ hwnd: 1, x: 10, y: 10, width: 0, height: 0 }, { x: 15, y: 5, width: 20, height: 0 });
    // With a divisor of 1, x gives (15 - 10) / 1 = 5, clamped to 1, y gives -5, clamped to 0, and
    // the width of 20 becomes 1.
    expect(e).toMatchObject({ path: '', title: '', rectFx: 1, rectFy: 0, rectFw: 1, rectFh: 0 });
    // No time was passed in, so the stamp comes from the clock and just its shape can be checked.
    expect(e.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('toPhysical', () => {
  it('places the fractions on the current bounds, rounded', () => {
    expect(toPhysical(reject({ rectFx: 0.25, rectFy: 0.5, rectFw: 0.3, rectFh: 0.1 }), win)).toEqual({ x: 350, y: 600, width: 300, height: 80 });
  });
});

describe('isRejected', () => {
  const square = { hwnd: 9, x: 0, y: 0, width: 1000, height: 1000, path: VIEWER };
  // The rejected area is (0, 0) 100 x 100 on this window.
  const list = [reject({})];

  // The threshold is inclusive. A 100 x 50 rectangle inside the 100 x 100 area shares 5000 of
  // 10000 pixels, exactly 0.5, and one row less gives 0.49.
  it.each([
    ['the same area', list, square, { x: 0, y: 0, width: 100, height: 100 }, true],
    ['overlap of exactly 0.5', list, square, { x: 0, y: 0, width: 100, height: 50 }, true],
    ['overlap of 0.49', list, square, { x: 0, y: 0, width: 100, height: 49 }, false],
    ['another executable', list, { ...square, path: 'C:\\Apps\\Editor.exe' }, { x: 0, y: 0, width: 100, height: 100 }, false],
    ['the path in other letter case', list, { ...square, path: VIEWER.toLowerCase() }, { x: 0, y: 0, width: 100, height: 100 }, true],
    ['a rejected area of zero width', [reject({ rectFw: 0 })], square, { x: 0, y: 0, width: 100, height: 100 }, false],
    ['a record without rectFx', [{ path: VIEWER, rectFy: 0, rectFw: 0.1, rectFh: 0.1 }], square, { x: 0, y: 0, width: 100, height: 100 }, false],
    ['a list with holes', [null, reject({})], square, { x: 0, y: 0, width: 100, height: 100 }, true],
    ['an empty list', [], square, { x: 0, y: 0, width: 100, height: 100 }, false],
    ['no list', undefined, square, { x: 0, y: 0, width: 100, height: 100 }, false],
    ['no window', list, undefined, { x: 0, y: 0, width: 100, height: 100 }, false],
  ])('%s', (_name, l, w, rect, expected) => {
    expect(isRejected(l, w as WindowRecord | undefined, rect)).toBe(expected);
  });

  it('follows the window when it is moved and resized since the rejection', () => {
    const before = { ...win };
    const area = { x: 350, y: 600, width: 300, height: 80 };
    const remembered = [entryFor(before, area)];
    const after = { ...win, x: 400, y: 50, width: 2000, height: 1600 };
    // The same area on the new bounds, a few pixels of drift off.
    expect(isRejected(remembered, after, { x: 905, y: 852, width: 598, height: 160 })).toBe(true);
    // The old pixel position is now somewhere else in the window.
    expect(isRejected(remembered, after, area)).toBe(false);
  });

  it('uses the exported threshold', () => {
    expect(IOU_SAME).toBe(0.5);
  });
});

describe('describe', () => {
  // Both kinds of slash separate the file name. A path ending in a separator has no last part, so
  // the whole path is shown.
  it.each([
    ['C:\\Apps\\Viewer.exe', 'Viewer.exe — 30%x10% at 25%,50%'],
    ['/opt/viewer/Viewer', 'Viewer — 30%x10% at 25%,50%'],
    ['C:\\Apps\\', 'C:\\Apps\\ — 30%x10% at 25%,50%'],
    ['', ' — 30%x10% at 25%,50%'],
  ])('%s', (path, line) => {
    expect(describeEntry(reject({ path, rectFx: 0.25, rectFy: 0.5, rectFw: 0.3, rectFh: 0.1 }))).toBe(line);
  });

  it('shows what a partial record has', () => {
    // Missing sizes print as question marks, and percentages are rounded to whole numbers, so 0.4%
    // reads 0% and 99.6% reads 100%.
    expect(describeEntry({ path: 'A.exe', rectFx: 0.004, rectFy: 0.996 })).toBe('A.exe — ?x? at 0%,100%');
  });
});
