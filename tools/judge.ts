// When an armed field counts as the place to sign: it covers most of a truth rectangle and is
// not mostly elsewhere. A band detected above a rule may be taller than the room the manifest
// measured, so exact equality means nothing.
import type { Rect } from './form_capture.js';

/** Share of the truth the armed field must cover, and share of the armed field on the truth. */
export const HIT_COVER = 0.5;
export const HIT_PRECISION = 0.2;

export function interArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function onTruth(r: Rect, truth: Rect): boolean {
  const inter = interArea(r, truth);
  return inter >= HIT_COVER * truth.width * truth.height && inter >= HIT_PRECISION * r.width * r.height;
}
