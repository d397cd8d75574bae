// The detector's pixel work in one sweep down the capture: each BGRA row becomes grey as it
// enters the threshold window, the window sums come from integer column sums, and while a row
// is thresholded its ink is cut into row runs, its blank cells are marked and its column runs
// are carried on. The answers are those of toGray, adaptiveInk, lineRuns and the cell marking
// of blankRegions (raster.ts and image_ops.ts, which stay the reference); only the memory
// traffic differs: the capture is read once and the grey image and ink mask written once.
import { BLOCK, C, RunStore, byColumn } from './raster.js';
import { BLANK_STEP, PALE, type BlankSearch } from './image_ops.js';

export interface FusedPixels {
  gray: Uint8Array;
  ink: Uint8Array;
  /** maximal row runs of at least the asked length, in scan order */
  rows: RunStore;
  /** maximal column runs of at least the asked length, in column-major order */
  columns: RunStore;
  /** floor(w / BLANK_STEP) × floor(h / BLANK_STEP) cells, 1 where all the cell's pixels are pale and ink-free */
  cells: Uint8Array;
  /** per row, groupsPerRow(w) entries: the ink in the row's columns before 16·k at entry k */
  groups: Int32Array;
  /** a faster search of `cells` for blank regions with clearingSearch's answers, where the sweep has one */
  search?: BlankSearch;
}

/** Entries a row has in `groups`: one for each whole group of 16 columns, and the 0 before them. */
export function groupsPerRow(w: number): number {
  return (w >> 4) + 1;
}

/**
 * Ink inside a rectangle from the per-row counts of whole 16-column groups and the mask's own
 * bytes at the two ends: exact, linear in the rectangle's height, and a small fraction of the
 * memory of a summed-area table.
 */
export function groupCount(ink: Uint8Array, groups: Int32Array, w: number): (x0: number, y0: number, x1: number, y1: number) => number {
  const G = groupsPerRow(w);
  return (x0, y0, x1, y1) => {
    const g0 = (x0 + 15) >> 4;
    const g1 = x1 >> 4;
    let total = 0;
    for (let y = y0; y < y1; y++) {
      const row = y * w;
      if (g0 <= g1) {
        total += groups[y * G + g1]! - groups[y * G + g0]!;
        for (let p = row + x0, end = row + g0 * 16; p < end; p++) total += ink[p]!;
        for (let p = row + g1 * 16, end = row + x1; p < end; p++) total += ink[p]!;
      } else {
        for (let p = row + x0, end = row + x1; p < end; p++) total += ink[p]!;
      }
    }
    return total;
  };
}

const R = BLOCK >> 1;
/** A pixel this pale can never be C below a window mean of at most 255, so its sum is never needed. */
const NEVER_INK = 255 - C;
/** Four grey bytes all at least 248 (each byte's top five bits set) are neither ink nor short of PALE: one test skips them. */
const WHITE_WORD = 0xf8f8f8f8 | 0;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Grey of one row, from whole pixels read as 32-bit words where the buffer allows it. */
function grayRow(bgra: Uint8Array, px: Uint32Array | undefined, gray: Uint8Array, start: number, w: number): void {
  if (px !== undefined) {
    let last = -1;
    let g = 0;
    for (let i = start, end = start + w; i < end; i++) {
      const v = px[i]!;
      // Runs of one colour (backgrounds, panels) cost one comparison a pixel.
      if (v !== last) {
        last = v;
        g = (((v >>> 16) & 255) * 4899 + ((v >>> 8) & 255) * 9617 + (v & 255) * 1868) >> 14;
      }
      gray[i] = g;
    }
    return;
  }
  for (let i = start, end = start + w, p = start * 4; i < end; i++, p += 4) {
    gray[i] = (bgra[p + 2]! * 4899 + bgra[p + 1]! * 9617 + bgra[p]! * 1868) >> 14;
  }
}

export function fusedPixels(bgra: Uint8Array, w: number, h: number, rowMin: number, columnMin: number): FusedPixels {
  const n = w * h;
  const gray = new Uint8Array(n);
  const ink = new Uint8Array(n);
  const rows = new RunStore();
  const found = new RunStore();
  const mw = Math.floor(w / BLANK_STEP);
  const mh = Math.floor(h / BLANK_STEP);
  const cells = new Uint8Array(mw * mh).fill(1);
  const G = groupsPerRow(w);
  const groups = new Int32Array(h * G);
  if (n === 0) return { gray, ink, rows, columns: found, cells, groups };

  const px = littleEndian && bgra.byteOffset % 4 === 0 ? new Uint32Array(bgra.buffer, bgra.byteOffset, n) : undefined;
  const g32 = new Uint32Array(gray.buffer, 0, n >> 2);
  // Column sums over the window's rows; a row's window sum is a difference of their prefix sums,
  // kept with R entries either side that repeat the ends, so clipped windows need no branch.
  const colSum = new Int32Array(w);
  const ext = new Int32Array(w + 2 * R + 1);
  const D = 2 * R + 1;
  // Columns of the clipped window at each x.
  const span = new Int32Array(w);
  for (let x = 0; x < w; x++) span[x] = Math.min(x + R, w - 1) - Math.max(x - R, 0) + 1;
  // The current ink row again, padded to whole words, and which columns have a run open:
  // four columns with neither are passed over in one test.
  const words = (w + 3) >> 2;
  const inkRow = new Uint8Array(words * 4);
  const inkRow32 = new Uint32Array(inkRow.buffer);
  const open = new Uint8Array(words * 4);
  const open32 = new Uint32Array(open.buffer);
  const start = new Int32Array(w);
  const cellW = mw * BLANK_STEP;
  const groupEnd = (G - 1) * 16;

  for (let y = 0; y <= R && y < h; y++) {
    const row = y * w;
    grayRow(bgra, px, gray, row, w);
    for (let x = 0; x < w; x++) colSum[x]! += gray[row + x]!;
  }
  for (let y = 0; y < h; y++) {
    if (y > 0) {
      const add = y + R;
      const sub = y - R - 1;
      if (add < h) {
        const to = add * w;
        grayRow(bgra, px, gray, to, w);
        if (sub >= 0) {
          const from = sub * w;
          for (let x = 0; x < w; x++) colSum[x]! += gray[to + x]! - gray[from + x]!;
        } else {
          for (let x = 0; x < w; x++) colSum[x]! += gray[to + x]!;
        }
      } else if (sub >= 0) {
        const from = sub * w;
        for (let x = 0; x < w; x++) colSum[x]! -= gray[from + x]!;
      }
    }
    let acc = 0;
    for (let j = 0; j <= R; j++) ext[j] = 0;
    for (let x = 0; x < w; x++) {
      acc += colSum[x]!;
      ext[x + R + 1] = acc;
    }
    for (let j = w + R + 1; j < ext.length; j++) ext[j] = acc;

    const windowRows = Math.min(y + R, h - 1) - Math.max(y - R, 0) + 1;
    const row = y * w;
    const cellRow = y >> 2 < mh ? (y >> 2) * mw : -1;
    inkRow.fill(0);
    let runStart = -1;
    let x = 0;
    while (x < w) {
      const at = row + x;
      if ((at & 3) === 0 && x + 4 <= w && (g32[at >> 2]! & WHITE_WORD) === WHITE_WORD) {
        if (runStart >= 0) {
          if (x - runStart >= rowMin) rows.push(y, runStart, x - 1);
          runStart = -1;
        }
        x += 4;
        continue;
      }
      const g = gray[at]!;
      let isInk = false;
      if (g < NEVER_INK) {
        isInk = (g + C) * windowRows * span[x]! < ext[x + D]! - ext[x]!;
        if ((isInk || g < PALE) && cellRow >= 0 && x < cellW) cells[cellRow + (x >> 2)] = 0;
      }
      if (isInk) {
        ink[at] = 1;
        inkRow[x] = 1;
        if (x < groupEnd) groups[y * G + (x >> 4) + 1]!++;
        if (runStart < 0) runStart = x;
      } else if (runStart >= 0) {
        if (x - runStart >= rowMin) rows.push(y, runStart, x - 1);
        runStart = -1;
      }
      x++;
    }
    if (runStart >= 0 && w - runStart >= rowMin) rows.push(y, runStart, w - 1);
    for (let k = y * G + 1, end = k + G - 1; k < end; k++) groups[k]! += groups[k - 1]!;

    for (let i = 0; i < words; i++) {
      if ((inkRow32[i]! | open32[i]!) === 0) continue;
      for (let c = i * 4, end = Math.min(c + 4, w); c < end; c++) {
        if (inkRow[c] !== 0) {
          if (open[c] === 0) {
            open[c] = 1;
            start[c] = y;
          }
        } else if (open[c] !== 0) {
          open[c] = 0;
          if (y - start[c]! >= columnMin) found.push(c, start[c]!, y - 1);
        }
      }
    }
  }
  for (let c = 0; c < w; c++) if (open[c] !== 0 && h - start[c]! >= columnMin) found.push(c, start[c]!, h - 1);
  return { gray, ink, rows, columns: byColumn(found, w), cells, groups };
}
