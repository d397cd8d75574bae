// Cells of ruled tables and flat form boxes: the room between two horizontal lines, cut into
// cells by the vertical strokes that span it. Tax returns and court forms print the caption
// ("Your signature", "PLAINTIFF'S SIGNATURE") inside the top of such a cell and leave the rest
// for the ink, so neither a rule (its band runs into the caption) nor an empty box (the caption
// inks it, and the top and bottom lines are of other lengths) proposes it. Only the rows between
// neighbouring lines are read, so the cost follows the lines found, not the image.
import type { Rect } from '../system/geometry.js';

/** Lower than this between two lines is a double rule, not a row. */
export const MIN_CELL_GAP = 10;
/** Taller rows than this (or than this share of the image) are sections, not cells. */
export const MAX_CELL_GAP = 130;
export const MAX_CELL_GAP_SHARE = 0.12;
/** Narrowest cell worth signing in. */
export const MIN_CELL_W = 90;
/** A vertical stroke must cover this share of the row to split it. */
const SPLIT_COVER = 0.8;
/** Strokes this close to a line's end close the cell on that side. */
const SIDE_TOL = 4;
/** A row of the cell is empty when no more than this share of its width is inked. */
const EMPTY_ROW = 0.01;
/** Room to sign: the longest empty run of rows must be this tall, and this share of the cell. */
const MIN_FREE_PX = 8;
const MIN_FREE_SHARE = 0.3;
/** More ink than this inside is a filled-in or printed cell. */
const MAX_CELL_INK = 0.2;
/** A cell without room holding little more than a caption is the caption's box (a heading). */
const MAX_CAPTION_BOX_INK = 0.4;

export interface Cell {
  /** inside of the cell, between its lines and its side strokes, caption included */
  rect: Rect;
  /** how many of its two sides are closed by a vertical stroke */
  sides: number;
  /** inked share of the whole inside */
  ink: number;
  /** inked share of the rows below the caption */
  inkBelowCaption: number;
  /** rows from the top of the inside to the end of the first printed block (0: none) */
  captionH: number;
  /** the longest run of empty rows, and where it starts (image row) */
  freeH: number;
  freeY: number;
  /** room to sign below the caption; without it the cell only boxes its caption */
  room: boolean;
}

interface Pair {
  top: Rect;
  bottom: Rect;
  x0: number;
  x1: number;
}

/** Pairs of lines that face each other with nothing between them, over the columns they share. */
function facingPairs(lines: readonly Rect[], minW: number, maxGap: number): Pair[] {
  const sorted = [...lines].sort((a, b) => a.y - b.y || a.x - b.x);
  const pairs: Pair[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const top = sorted[i]!;
    const topEnd = top.y + top.height;
    let open: [number, number][] = [[top.x, top.x + top.width]];
    for (let j = i + 1; j < sorted.length && open.length > 0; j++) {
      const b = sorted[j]!;
      const gap = b.y - topEnd;
      if (gap < 0) continue;
      if (gap > maxGap) break;
      const next: [number, number][] = [];
      for (const [s, e] of open) {
        const x0 = Math.max(s, b.x);
        const x1 = Math.min(e, b.x + b.width);
        if (x1 <= x0) {
          next.push([s, e]);
          continue;
        }
        // A nearer line hides the farther one over the columns it covers, whether or not it
        // makes a cell itself.
        if (gap >= MIN_CELL_GAP && x1 - x0 >= minW) pairs.push({ top, bottom: b, x0, x1 });
        if (x0 > s) next.push([s, x0]);
        if (x1 < e) next.push([x1, e]);
      }
      open = next;
    }
  }
  return pairs;
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The ink mask read four pixels at a time: most of a row between two lines is empty, and an
 * empty word costs one test instead of four loads. Absent where the bytes cannot be so read.
 */
interface InkWords {
  words: Uint32Array;
  /** the mask's first byte, counted in the words' buffer */
  base: number;
}

function inkWords(ink: Uint8Array): InkWords | undefined {
  if (!littleEndian) return undefined;
  return { words: new Uint32Array(ink.buffer, 0, ink.buffer.byteLength >> 2), base: ink.byteOffset };
}

/** Adds the ink of mask bytes start..end (one row) into `count`, column `start` at `count[0]`. */
function addRow(ink: Uint8Array, iw: InkWords | undefined, start: number, end: number, count: Int32Array): void {
  let i = start;
  if (iw) {
    const { words, base } = iw;
    for (; i < end && ((base + i) & 3) !== 0; i++) count[i - start]! += ink[i]!;
    for (; i + 4 <= end; i += 4) {
      const v = words[(base + i) >> 2]!;
      if (v === 0) continue;
      const c = i - start;
      count[c]! += v & 0xff;
      count[c + 1]! += (v >>> 8) & 0xff;
      count[c + 2]! += (v >>> 16) & 0xff;
      count[c + 3]! += v >>> 24;
    }
  }
  for (; i < end; i++) count[i - start]! += ink[i]!;
}

/** The inked pixels among mask bytes start..end (one row); the mask holds only 0 and 1. */
function rowInk(ink: Uint8Array, iw: InkWords | undefined, start: number, end: number): number {
  let n = 0;
  let i = start;
  if (iw) {
    const { words, base } = iw;
    for (; i < end && ((base + i) & 3) !== 0; i++) n += ink[i]!;
    // Four bytes of 0 or 1 sum in the top byte of the word times 0x01010101.
    for (; i + 4 <= end; i += 4) {
      const v = words[(base + i) >> 2]!;
      if (v !== 0) n += Math.imul(v, 0x01010101) >>> 24;
    }
  }
  for (; i < end; i++) n += ink[i]!;
  return n;
}

/** Columns inked over at least `need` of the rows y0..y1 (inclusive), as runs [start, end). */
function splitters(ink: Uint8Array, iw: InkWords | undefined, w: number, y0: number, y1: number, x0: number, x1: number, need: number): [number, number][] {
  const from = Math.max(0, x0 - SIDE_TOL);
  const to = Math.min(w, x1 + SIDE_TOL);
  const count = new Int32Array(Math.max(0, to - from));
  for (let y = y0; y <= y1; y++) addRow(ink, iw, y * w + from, y * w + to, count);
  const runs: [number, number][] = [];
  let start = -1;
  for (let i = 0; i <= count.length; i++) {
    const on = i < count.length && count[i]! >= need;
    if (on && start < 0) start = i;
    else if (!on && start >= 0) {
      runs.push([from + start, from + i]);
      start = -1;
    }
  }
  return runs;
}

function measure(ink: Uint8Array, iw: InkWords | undefined, w: number, rect: Rect, sides: number): Cell | undefined {
  const { x, y, width, height } = rect;
  // Two columns in from each side, so an anti-aliased side stroke is not read as content.
  const cx0 = x + 2;
  const cx1 = x + width - 2;
  const cw = cx1 - cx0;
  if (cw <= 0) return undefined;
  const inkOf = new Int32Array(height);
  let total = 0;
  for (let r = 0; r < height; r++) {
    const row = (y + r) * w;
    const n = rowInk(ink, iw, row + cx0, row + cx1);
    inkOf[r] = n;
    total += n;
  }
  const inkShare = total / (cw * height);
  if (inkShare > MAX_CAPTION_BOX_INK) return undefined;
  const emptyLimit = Math.max(1, EMPTY_ROW * cw);
  let freeH = 0;
  let freeAt = 0;
  for (let r = 0; r < height; ) {
    if (inkOf[r]! > emptyLimit) {
      r++;
      continue;
    }
    const s = r;
    while (r < height && inkOf[r]! <= emptyLimit) r++;
    if (r - s > freeH) {
      freeH = r - s;
      freeAt = s;
    }
  }
  const room = inkShare <= MAX_CELL_INK && freeH >= MIN_FREE_PX && freeH >= MIN_FREE_SHARE * height;
  if (!room && total === 0) return undefined;
  // The caption: the printed rows above the free run, when the run does not start at the top.
  let captionH = 0;
  if (freeAt > 0 || freeH === 0) {
    const end = freeH === 0 ? height : freeAt;
    for (let r = 0; r < end; r++) if (inkOf[r]! > emptyLimit) captionH = r + 1;
  }
  let below = 0;
  for (let r = captionH; r < height; r++) below += inkOf[r]!;
  const belowRows = height - captionH;
  return {
    rect,
    sides,
    ink: inkShare,
    inkBelowCaption: belowRows > 0 ? below / (cw * belowRows) : 0,
    captionH,
    freeH,
    freeY: y + freeAt,
    room,
  };
}

/**
 * The cells between facing horizontal lines (rules, box and table edges), split by the
 * vertical strokes that cross the whole row. A row whose ends have no stroke is still cut at the
 * ends of its lines (many forms leave their tables open at the margins), but a cell needs at
 * least one stroke of its own.
 */
export function ruledCells(ink: Uint8Array, w: number, h: number, lines: readonly Rect[]): Cell[] {
  const maxGap = Math.max(MAX_CELL_GAP, Math.round(MAX_CELL_GAP_SHARE * h));
  const cells: Cell[] = [];
  const iw = inkWords(ink);
  for (const p of facingPairs(lines, MIN_CELL_W, maxGap)) {
    const y0 = p.top.y + p.top.height;
    const y1 = p.bottom.y - 1;
    const gap = y1 - y0 + 1;
    const strokes = splitters(ink, iw, w, y0, y1, p.x0, p.x1, Math.ceil(SPLIT_COVER * gap));
    // Cell edges: the ends of the shared span unless a stroke closes them, then every stroke.
    const edges: { at: number; end: number; closed: boolean }[] = [];
    const first = strokes[0];
    if (!first || first[0] > p.x0 + SIDE_TOL) edges.push({ at: p.x0, end: p.x0, closed: false });
    for (const [s, e] of strokes) edges.push({ at: s, end: e, closed: true });
    const last = strokes[strokes.length - 1];
    if (!last || last[1] < p.x1 - SIDE_TOL) edges.push({ at: p.x1, end: p.x1, closed: false });
    for (let i = 0; i + 1 < edges.length; i++) {
      const a = edges[i]!;
      const b = edges[i + 1]!;
      const x = a.end;
      const width = b.at - a.end;
      if (width < MIN_CELL_W) continue;
      const sides = (a.closed ? 1 : 0) + (b.closed ? 1 : 0);
      // Two stacked lines with nothing closing their ends are two rules, and the band over the
      // lower one is already a candidate.
      if (sides === 0) continue;
      const cell = measure(ink, iw, w, { x, y: y0, width, height: gap }, sides);
      if (cell) cells.push(cell);
    }
  }
  return cells;
}

/**
 * Vertical strokes crossing the inside of an outline from top to bottom: the digit cells of a
 * "comb" for a number, which is no place to sign however empty it is.
 */
export function innerStrokes(ink: Uint8Array, w: number, r: Rect): number {
  const inset = 4;
  const y0 = r.y + 3;
  const y1 = r.y + r.height - 4;
  if (y1 <= y0 || r.width <= 2 * inset) return 0;
  const runs = splitters(ink, inkWords(ink), w, y0, y1, r.x + inset + SIDE_TOL, r.x + r.width - inset - SIDE_TOL, Math.ceil(SPLIT_COVER * (y1 - y0 + 1)));
  return runs.length;
}
