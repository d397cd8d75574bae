// Where the caption of a candidate field can be: beside it on its row, over it, under its rule,
// inside the top of its cell. Reading only these bands, instead of the whole window, is what lets
// OCR run on every pass: a dense full-HD page takes seconds to read whole, its label bands a
// fraction of that, and the words that decide are all inside them.
import type { Rect } from '../system/geometry.js';

/**
 * How far, in text heights, a band reaches from its field: left to a caption before it
 * ("Signature of U.S. person ▶ ____"), over it to a caption above a box, under it to one or two
 * caption lines under a rule, and a little past its right end. The ranker looks no further.
 */
export const BAND_LEFT = 26;
export const BAND_UP = 4;
export const BAND_DOWN = 4;
export const BAND_RIGHT = 3;
/** Two bands become one when their bounding box is at most this much larger than their union. */
const MERGE_SLACK = 1.1;
/** Grey below this is print when looking for the end of a text line. */
const PRINT = 160;
/** So many blank columns end a line of text; word gaps are far narrower. */
const LINE_END_GAP = 14;
/** A row printed over more than this share of the band is a rule, not text, and is ignored. */
const RULE_ROW = 0.5;
/** A band is widened by at most this much on each side; a line going on further is marked cut. */
export const SNAP_MAX = 100;
/** Blank columns left beside the text a band was widened to: the engine reads a margin better. */
const SNAP_MARGIN = 4;
/** Bands are cut into strips about this tall, at blank rows, so that several engines share them. */
export const STRIP_PX = 72;

function area(r: Rect): number {
  return r.width * r.height;
}

function intersect(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function hull(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

/** The band around one field for text `textH` pixels high, cut at the image. */
export function labelBand(field: Rect, width: number, height: number, textH: number): Rect {
  const x0 = Math.max(0, Math.round(field.x - BAND_LEFT * textH));
  const y0 = Math.max(0, Math.round(field.y - BAND_UP * textH));
  const x1 = Math.min(width, Math.round(field.x + field.width + BAND_RIGHT * textH));
  const y1 = Math.min(height, Math.round(field.y + field.height + BAND_DOWN * textH));
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

/**
 * Overlapping bands joined where that reads little more than their union, so a row of fields
 * is read once; bands that only touch at a corner stay apart (their common part is read twice).
 */
export function mergeBands(bands: readonly Rect[]): Rect[] {
  const out = bands.filter((b) => b.width > 0 && b.height > 0).map((b) => ({ ...b }));
  for (let merged = true; merged; ) {
    merged = false;
    for (let i = 0; i < out.length && !merged; i++) {
      for (let j = i + 1; j < out.length && !merged; j++) {
        const a = out[i]!;
        const b = out[j]!;
        const inter = intersect(a, b);
        if (inter === 0) continue;
        const h = hull(a, b);
        if (area(h) > MERGE_SLACK * (area(a) + area(b) - inter)) continue;
        out[i] = h;
        out.splice(j, 1);
        merged = true;
      }
    }
  }
  return out;
}

/**
 * The band widened to the ends of the text lines it cuts, so that no sentence is read in part:
 * "signature on my tax year ..." cut off at a band's edge would read as a caption.
 */
export function snapToLines(gray: Uint8Array, width: number, band: Rect): Rect {
  const rows: number[] = [];
  for (let y = band.y; y < band.y + band.height; y++) {
    let printed = 0;
    for (let p = y * width + band.x, end = p + band.width; p < end; p++) if (gray[p]! < PRINT) printed++;
    if (printed <= RULE_ROW * band.width) rows.push(y);
  }
  const printedColumn = (x: number): boolean => rows.some((y) => gray[y * width + x]! < PRINT);
  const walk = (from: number, step: -1 | 1): number => {
    let edge = from;
    let blank = 0;
    for (let x = from; x >= 0 && x < width && blank < LINE_END_GAP && Math.abs(x - from) <= SNAP_MAX; x += step) {
      if (printedColumn(x)) {
        edge = x;
        blank = 0;
      } else blank++;
    }
    return edge;
  };
  const x0 = Math.max(0, walk(band.x, -1) - SNAP_MARGIN);
  const x1 = Math.min(width, Math.max(walk(band.x + band.width - 1, 1) + 1 + SNAP_MARGIN, band.x + band.width));
  return { x: x0, y: band.y, width: x1 - x0, height: band.height };
}


/**
 * A band cut across at blank rows into strips of about STRIP_PX, never through a line of
 * text: one engine per strip reads a tall band in a fraction of the time one engine would.
 */
export function stripsOf(gray: Uint8Array, width: number, band: Rect): Rect[] {
  if (band.height <= 1.5 * STRIP_PX) return [band];
  const blank = (y: number): boolean => {
    let printed = 0;
    for (let p = y * width + band.x, end = p + band.width; p < end; p++) if (gray[p]! < PRINT) printed++;
    // A rule across the band is no text: cutting through it loses nothing.
    return printed === 0 || printed > RULE_ROW * band.width;
  };
  const out: Rect[] = [];
  let top = band.y;
  const bottom = band.y + band.height;
  for (let y = top + STRIP_PX; y < bottom - STRIP_PX / 2; y++) {
    if (!blank(y)) continue;
    out.push({ x: band.x, y: top, width: band.width, height: y - top });
    top = y;
    y = top + STRIP_PX - 1;
  }
  out.push({ x: band.x, y: top, width: band.width, height: bottom - top });
  return out;
}

/** Merged bands cut into strips for reading side by side. */
export function readingStrips(gray: Uint8Array, width: number, bands: readonly Rect[]): Rect[] {
  return bands.flatMap((b) => stripsOf(gray, width, b));
}
