// Saved signature windows: which saved record, if any, the window in front is, and where its
// signing rectangle lies now that the window may have moved or been resized.
import type { SavedWindow } from '../data/settings_types.js';
import { rnd, type Rect } from '../system/geometry.js';
import type { WindowRecord } from './types.js';

/** Below this a window is a sliver or a title bar, not something anyone signs in. */
const MIN_SIDE = 50;
/** Minimised windows are reported at about -32000; mapping a signature there puts it off screen. */
const OFF_SCREEN = -30000;

export interface SavedTarget {
  entry: SavedWindow;
  win: WindowRecord;
  rect: Rect;
  match: 'hwnd' | 'title';
}

export function boundsValid(w: WindowRecord | null | undefined): w is WindowRecord {
  if (!w) return false;
  return w.width >= MIN_SIDE && w.height >= MIN_SIDE && w.x > OFF_SCREEN && w.y > OFF_SCREEN;
}

/** Executable paths on the desktop's file system do not distinguish letter case. */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? '').toLowerCase() === (b ?? '').toLowerCase();
}

interface Fractions {
  rectFx?: unknown;
  rectFy?: unknown;
  rectFw?: unknown;
  rectFh?: unknown;
}

/** The rectangle stored as fractions of a window, placed on that window's current bounds. */
export function rectFromFractions(win: Rect, f: Fractions): Rect {
  return {
    x: rnd(win.x + Number(f.rectFx) * win.width),
    y: rnd(win.y + Number(f.rectFy) * win.height),
    width: rnd(Number(f.rectFw) * win.width),
    height: rnd(Number(f.rectFh) * win.height),
  };
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Older records carry only a signing point; they have no rectangle to arm. */
export function hasRectangle(entry: SavedWindow | null | undefined): entry is SavedWindow {
  return !!entry && present(entry.path) && present(entry.rectFx);
}

/** How one saved record matches a window, or undefined when it does not. */
export function matchStrength(entry: SavedWindow, win: WindowRecord): 'hwnd' | 'title' | undefined {
  if (present(entry.hwnd) && Number(entry.hwnd) === Number(win.hwnd)) return 'hwnd';
  // The same executable alone would be every window and every tab of that application.
  const a = typeof win.title === 'string' ? win.title : '';
  const b = typeof entry.title === 'string' ? entry.title : '';
  if (samePath(win.path, entry.path) && a !== '' && b !== '' && a === b) return 'title';
  return undefined;
}

/** The first saved record (in list order) that matches the window, with its rectangle. */
export function matchWindow(winList: unknown, win: WindowRecord): SavedTarget | undefined {
  if (!Array.isArray(winList)) return undefined;
  for (const entry of winList as (SavedWindow | null | undefined)[]) {
    if (!hasRectangle(entry)) continue;
    const match = matchStrength(entry, win);
    if (match) return { entry, win, rect: rectFromFractions(win, entry), match };
  }
  return undefined;
}

/**
 * Whether the live foreground window is a saved one. Only the foreground window is ever armed:
 * the clip confines the cursor only while its target is in front.
 */
export async function matchForegroundTarget(
  winList: unknown,
  foregroundWindow: () => Promise<WindowRecord | undefined>,
): Promise<SavedTarget | undefined> {
  const win = await foregroundWindow();
  if (!boundsValid(win)) return undefined;
  return matchWindow(winList, win);
}
