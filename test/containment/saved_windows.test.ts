/*
 * Checks how a saved window is found again when some window is in the foreground.
 * matchForegroundTarget asks for that window through an injected query, drops it when boundsValid
 * refuses its bounds, and then walks the saved list in order for a match by handle or by
 * executable plus caption. The hit carries the record, the window, the reason and the rectangle
 * that rectFromFractions places on the current bounds. Path comparison goes through the same
 * letter-case rule that samePath is tested for here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  boundsValid,
  matchForegroundTarget,
  rectFromFractions,
  samePath,
} from '../../src/containment/saved_windows.js';
import type { WindowRecord } from '../../src/containment/types.js';
import type { SavedWindow } from '../../src/data/settings_types.js';

const VIEWER = 'C:\\Program Files\\Viewer\\Viewer.exe';

/**
 * Handle and caption both differ from the defaults in saved(), so a record matches this window
 * only where a case makes it do so.
 */
const front: WindowRecord = { hwnd: 4242, x: 100, y: 200, width: 1000, height: 800, path: VIEWER, title: 'Contract.pdf - Viewer' };

/**
 * By default just the executable agrees with the front window, which is not enough for a match.
 */
function saved(over: Partial<SavedWindow>): SavedWindow {
  return { hwnd: 1, path: VIEWER, title: 'Other.pdf - Viewer', cls: 'ViewerFrame', path_chk: true, title_chk: false, rectFx: 0.1, rectFy: 0.5, rectFw: 0.3, rectFh: 0.125, ...over };
}

describe('boundsValid', () => {
  // Width and height must be at least 50, and x and y must each lie above -30000. One failing
  // value is enough to refuse the window.
  it.each([
    ['a normal window', { x: 0, y: 0, width: 800, height: 600 }, true],
    ['50 x 50 just inside the off-screen limit', { x: -29999, y: -29999, width: 50, height: 50 }, true],
    ['49 pixels wide', { x: 0, y: 0, width: 49, height: 600 }, false],
    ['49 pixels high', { x: 0, y: 0, width: 800, height: 49 }, false],
    ['minimised at -32000', { x: -32000, y: -32000, width: 160, height: 128 }, false],
    ['off screen only vertically', { x: 0, y: -32000, width: 800, height: 600 }, false],
    ['at exactly -30000', { x: -30000, y: 0, width: 800, height: 600 }, false],
  ])('%s', (_name, bounds, expected) => {
    expect(boundsValid({ hwnd: 1, ...bounds })).toBe(expected);
  });

  it('rejects a missing record', () => {
    expect(boundsValid(undefined)).toBe(false);
  });
});

describe('samePath', () => {
  // A missing path compares like an empty one, so two unknown paths count as equal. Callers that
  // need a real path have to check for it themselves.
  it.each([
    ['C:\\A\\App.exe', 'c:\\a\\APP.EXE', true],
    ['C:\\A\\App.exe', 'C:\\B\\App.exe', false],
    [undefined, '', true],
    [undefined, 'C:\\A\\App.exe', false],
  ])('%s vs %s', (a, b, expected) => {
    expect(samePath(a, b)).toBe(expected);
  });
});

describe('rectFromFractions', () => {
  it('places the fractions on the window and rounds', () => {
    expect(rectFromFractions(front, { rectFx: 0.1, rectFy: 0.5, rectFw: 0.3, rectFh: 0.125 })).toEqual({ x: 200, y: 600, width: 300, height: 100 });
    // Position and size are rounded separately: 0.5 * 333 = 166.5 becomes 167, and 0.01 * 333 =
    // 3.33 becomes 3.
    expect(rectFromFractions({ x: 0, y: 0, width: 333, height: 333 }, { rectFx: 0.5, rectFy: 0.5, rectFw: 0.5, rectFh: 0.01 })).toEqual({ x: 167, y: 167, width: 167, height: 3 });
  });
});

describe('matchForegroundTarget', () => {
  const ask = (list: unknown, win: WindowRecord | undefined) => matchForegroundTarget(list, async () => win);

  // The third column is the index of the expected record, undefined for no match, and the optional
  // last one changes the front window. The tie case shows that list order ranks above the kind of
  // match: the caption record wins because it stands first.
  it.each<[string, SavedWindow[], number | undefined, 'hwnd' | 'title' | undefined, Partial<WindowRecord>?]>([
    ['the exact window by handle', [saved({ hwnd: 4242 })], 0, 'hwnd'],
    ['a handle stored as text still compares as a number', [saved({ hwnd: '4242' as unknown as number })], 0, 'hwnd'],
    ['the handle alone decides, even with another path', [saved({ hwnd: 4242, path: 'C:\\Elsewhere\\Tool.exe' })], 0, 'hwnd'],
    ['same executable and caption', [saved({ title: 'Contract.pdf - Viewer' })], 0, 'title'],
    ['path differing only in letter case', [saved({ title: 'Contract.pdf - Viewer', path: VIEWER.toUpperCase() })], 0, 'title'],
    ['caption differing only in letter case', [saved({ title: 'contract.pdf - viewer' })], undefined, undefined],
    ['same executable alone', [saved({})], undefined, undefined],
    ['an empty saved caption', [saved({ title: '' })], undefined, undefined],
    ['empty captions on both sides', [saved({ title: '' })], undefined, undefined, { title: '' }],
    ['list order breaks the tie: caption first, handle second', [saved({ title: 'Contract.pdf - Viewer' }), saved({ hwnd: 4242 })], 0, 'title'],
    ['a record with rectFx 0 is considered', [saved({ hwnd: 4242, rectFx: 0 })], 0, 'hwnd'],
    ['a legacy point record is skipped', [{ hwnd: 4242, path: VIEWER, spotFx: 0.5, spotFy: 0.5 }, saved({ hwnd: 4242 })], 1, 'hwnd'],
    ['a record without a path is skipped', [saved({ hwnd: 4242, path: undefined }), saved({ title: 'Contract.pdf - Viewer' })], 1, 'title'],
  ])('%s', async (_name, list, index, match, over) => {
    const win = { ...front, ...over };
    const found = await ask(list, win);
    if (index === undefined) {
      expect(found).toBeUndefined();
      return;
    }
    // Identity, not equality: the answer must be the very object from the list, so that similar
    // records cannot be confused.
    expect(found?.entry).toBe(list[index]);
    expect(found?.match).toBe(match);
    expect(found?.win).toEqual(win);
  });

  it('answers the rectangle on the window as it is now', async () => {
    const found = await ask([saved({ hwnd: 4242 })], front);
    expect(found?.rect).toEqual({ x: 200, y: 600, width: 300, height: 100 });
    // x becomes -50 + 0.1 * 2000 = 150 and the width 0.3 * 2000 = 600, while y and height stay. A
    // negative x is a normal position left of the origin.
    const moved = await ask([saved({ hwnd: 4242 })], { ...front, x: -50, width: 2000 });
    expect(moved?.rect).toEqual({ x: 150, y: 600, width: 600, height: 100 });
  });

  it.each([
    ['49 pixels wide', { ...front, width: 49 }],
    ['minimised at x = -32000', { ...front, x: -32000 }],
    ['no foreground window', undefined],
  ])('never targets a window that is %s', async (_name, win) => {
    // The saved handle equals that of the front window, so the two cases with a window can fail on
    // its bounds alone.
    expect(await ask([saved({ hwnd: 4242 })], win)).toBeUndefined();
  });

  // Each inner array is one argument list, so the cases are an empty list, no list and an object
  // that is not an array.
  it.each([[[]], [undefined], [{}]])('asks for the foreground window even with the list %j', async (list) => {
    const query = vi.fn(async () => front);
    expect(await matchForegroundTarget(list, query)).toBeUndefined();
    // One query per call, even when nothing could match. An early return on an empty list would
    // break this.
    expect(query).toHaveBeenCalledTimes(1);
  });
});
