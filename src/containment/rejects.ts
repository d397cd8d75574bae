// Areas the operator marked as not a signature field. They are remembered per executable as
// fractions of the window, so they follow the window when it is moved or resized, and matched
// by overlap so that a few pixels of drift between detections still count as the same area.
import type { RejectRecord } from '../data/settings_types.js';
import { iou, rnd, type Rect } from '../system/geometry.js';
import { samePath } from './saved_windows.js';
import type { WindowRecord } from './types.js';

export { iou };

/** Overlap at or above which a candidate is the area already rejected. */
export const IOU_SAME = 0.5;

export interface RejectExtra {
  kind?: string;
  score?: number | null;
}

function clamp01(v: number): number {
  if (!(v > 0)) return 0;
  return v > 1 ? 1 : v;
}

export function entryFor(win: WindowRecord, rect: Rect, extra?: RejectExtra, at: Date = new Date()): RejectRecord {
  // A window reported 0 pixels wide must not turn the fractions into infinities.
  const w = Math.max(1, win.width);
  const h = Math.max(1, win.height);
  return {
    path: typeof win.path === 'string' ? win.path : '',
    title: typeof win.title === 'string' ? win.title : '',
    rectFx: clamp01((rect.x - win.x) / w),
    rectFy: clamp01((rect.y - win.y) / h),
    rectFw: clamp01(rect.width / w),
    rectFh: clamp01(rect.height / h),
    kind: typeof extra?.kind === 'string' ? extra.kind : '',
    score: typeof extra?.score === 'number' ? extra.score : null,
    at: at.toISOString(),
  };
}

export function toPhysical(entry: Pick<RejectRecord, 'rectFx' | 'rectFy' | 'rectFw' | 'rectFh'>, win: Rect): Rect {
  return {
    x: rnd(win.x + Number(entry.rectFx) * win.width),
    y: rnd(win.y + Number(entry.rectFy) * win.height),
    width: rnd(Number(entry.rectFw) * win.width),
    height: rnd(Number(entry.rectFh) * win.height),
  };
}

export function isRejected(list: unknown, win: WindowRecord | null | undefined, rect: Rect): boolean {
  if (!Array.isArray(list) || list.length === 0 || !win) return false;
  for (const entry of list as (RejectRecord | null | undefined)[]) {
    if (!entry || entry.rectFx === undefined || entry.rectFx === null) continue;
    if (!samePath(entry.path, win.path)) continue;
    if (iou(toPhysical(entry, win), rect) >= IOU_SAME) return true;
  }
  return false;
}

function percent(v: unknown): string {
  const n = Number(v);
  return v === undefined || v === null || !Number.isFinite(n) ? '?' : `${rnd(n * 100)}%`;
}

/** One short line for the log and the messages, e.g. "Viewer.exe — 30%x10% at 25%,50%". */
export function describe(entry: Partial<RejectRecord>): string {
  const path = typeof entry.path === 'string' ? entry.path : '';
  const tail = path.split(/[\\/]/).pop() ?? '';
  const name = tail === '' ? path : tail;
  return `${name} — ${percent(entry.rectFw)}x${percent(entry.rectFh)} at ${percent(entry.rectFx)},${percent(entry.rectFy)}`;
}
