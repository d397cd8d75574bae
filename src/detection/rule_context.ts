// What lies around a rule beyond its band: how many rows above it are really free (the band of
// the image analysis is never lower than an eighth of the rule's width, which over a table row
// reaches into the row above), and whether the rule is the edge of a surface (a page's border in
// a viewer, a panel's frame) rather than a line printed on the page.
import type { Rect } from '../system/geometry.js';
import { DARK, RULE_ROW_SHARE } from './image_ops.js';

/** A row is printed when more than this share of the rule's columns is dark (as for the band). */
const PRINTED_SHARE = 0.02;
/** Rows below a rule sampled to tell the page from what lies beyond its edge. */
const BELOW_ROWS = 6;
/** Grey at or above this is paper. */
const PAPER = 235;

function darkShare(gray: Uint8Array, w: number, row: number, x0: number, x1: number): number {
  let dark = 0;
  for (let p = row * w + x0, end = row * w + x1; p < end; p++) if (gray[p]! < DARK) dark++;
  return dark / Math.max(1, x1 - x0);
}

/**
 * Rows above the rule before two printed rows in a row or a rule over it (the band's own test), up to `maxH`;
 * `blocked` false when the walk reached maxH or the image top first.
 */
export function freeRowsAbove(gray: Uint8Array, w: number, rule: Rect, maxH: number): { height: number; blocked: boolean } {
  const x0 = Math.max(rule.x, 0);
  const x1 = Math.min(rule.x + rule.width, w);
  let last = false;
  let walked = 0;
  for (let dy = 1; dy <= maxH; dy++) {
    const row = rule.y - dy;
    if (row < 0) break;
    walked = dy;
    const share = darkShare(gray, w, row, x0, x1);
    const printed = share > PRINTED_SHARE;
    if (printed && last) return { height: Math.max(dy - 2, 0), blocked: true };
    if (share > RULE_ROW_SHARE) return { height: Math.max(dy - 1, 0), blocked: true };
    last = printed;
  }
  return { height: walked, blocked: false };
}

/**
 * Share of the few rows under the rule that are not paper: near 1 when the rule is the lower
 * edge of a page lying on a grey backdrop, near 0 for a line printed on the page.
 */
export function surfaceBelow(gray: Uint8Array, w: number, h: number, rule: Rect): number {
  const x0 = Math.max(rule.x, 0);
  const x1 = Math.min(rule.x + rule.width, w);
  const y0 = rule.y + rule.height + 1;
  const y1 = Math.min(h, y0 + BELOW_ROWS);
  if (y1 <= y0 || x1 <= x0) return 1;
  let off = 0;
  for (let y = y0; y < y1; y++) {
    for (let p = y * w + x0, end = y * w + x1; p < end; p++) if (gray[p]! < PAPER) off++;
  }
  return off / ((y1 - y0) * (x1 - x0));
}

/** Share of a rectangle's pixels that are paper-pale. */
export function paperShare(gray: Uint8Array, w: number, r: Rect): number {
  const x0 = Math.max(0, r.x);
  const x1 = Math.min(w, r.x + r.width);
  const y0 = Math.max(0, r.y);
  const y1 = Math.min(gray.length / Math.max(1, w), r.y + r.height);
  if (x1 <= x0 || y1 <= y0) return 0;
  let on = 0;
  for (let y = y0; y < y1; y++) {
    for (let p = y * w + x0, end = y * w + x1; p < end; p++) if (gray[p]! >= PAPER) on++;
  }
  return on / ((y1 - y0) * (x1 - x0));
}
