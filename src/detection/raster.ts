// Raster primitives of the field detector: grey image, summed-area tables, the adaptive ink
// mask, runs of set pixels along rows or columns with their opening and connected groups, and
// the largest all-set rectangle. Everything works on packed typed arrays in one pass (or a fixed
// handful) over the pixels and keeps nothing between calls: it runs on the main thread on
// captures as large as a 4K display. The shapes a field takes are built on these in image_ops.ts.
import type { Rect } from '../system/geometry.js';

/** Side of the adaptive-threshold window (odd): wide enough that a stroke is judged against the background around it. */
export const BLOCK = 25;
/** Grey levels a pixel must lie below its window mean to count as ink, so faint shading and anti-aliasing stay background. */
export const C = 10;

export type Orientation = 'horizontal' | 'vertical';

export interface LargestRect extends Rect {
  area: number;
}

/** Rec. 601 luma with integer weights summing to 2^14, rounded down. */
export function toGray(bgra: Uint8Array, w: number, h: number): Uint8Array {
  const n = w * h;
  const gray = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    gray[i] = (bgra[p + 2]! * 4899 + bgra[p + 1]! * 9617 + bgra[p]! * 1868) >> 14;
  }
  return gray;
}

/**
 * Summed-area table of (w + 1) × (h + 1) entries, in the array type the caller needs: Int32Array
 * holds the counts of a 0/1 mask for any image under 2^31 pixels; grey sums pass 2^32 beyond 4K,
 * and doubles hold integers exactly up to 2^53 and read faster than BigInt.
 */
export function integral<T extends Float64Array | Int32Array>(values: Uint8Array, w: number, h: number, Table: new (length: number) => T): T {
  const W = w + 1;
  const t = new Table(W * (h + 1));
  // The previous row's entries kept in a small array read faster than from the table itself.
  const above = new Table(w);
  for (let y = 0; y < h; y++) {
    const src = y * w;
    const out = (y + 1) * W + 1;
    let run = 0;
    for (let x = 0; x < w; x++) {
      run += values[src + x]!;
      const v = above[x]! + run;
      above[x] = v;
      t[out + x] = v;
    }
  }
  return t;
}

/**
 * Ink where a pixel is more than C grey levels darker than the mean of its clipped window. The
 * window sums are four entries of the summed-area table, of which only the BLOCK + 1 rows the
 * window spans are kept, in a ring: the same exact sums, without a table of w × h doubles to
 * fault into memory on a 4K capture.
 */
export function adaptiveInk(gray: Uint8Array, w: number, h: number): Uint8Array {
  const ink = new Uint8Array(w * h);
  if (w === 0 || h === 0) return ink;
  const W = w + 1;
  const R = BLOCK + 1;
  const ring = new Float64Array(R * W);
  let built = 0;
  const r = BLOCK >> 1;
  // gray < sum / count - C  <=>  (gray + C) * count < sum: exact in integers, no division.
  for (let y = 0; y < h; y++) {
    const y0 = y - r > 0 ? y - r : 0;
    const y1 = y + r < h - 1 ? y + r : h - 1;
    // Table row j + 1 from row j and the running sum of grey row j.
    for (; built <= y1; built++) {
      const src = built * w;
      const from = (built % R) * W + 1;
      const to = ((built + 1) % R) * W + 1;
      let run = 0;
      for (let x = 0; x < w; x++) {
        run += gray[src + x]!;
        ring[to + x] = ring[from + x]! + run;
      }
    }
    const rows = y1 - y0 + 1;
    const top = (y0 % R) * W;
    const bot = ((y1 + 1) % R) * W;
    const row = y * w;
    const leftEnd = r < w ? r : w;
    const rightStart = w - r > leftEnd ? w - r : leftEnd;
    let x = 0;
    for (; x < leftEnd; x++) {
      const x1 = x + r < w - 1 ? x + r : w - 1;
      const count = rows * (x1 + 1);
      const sum = ring[bot + x1 + 1]! - ring[bot]! - ring[top + x1 + 1]! + ring[top]!;
      if ((gray[row + x]! + C) * count < sum) ink[row + x] = 1;
    }
    const count = rows * BLOCK;
    // Interior: the window is whole, so the four corners move together by one column.
    // A pixel within C of white can never be C below a mean of at most 255: skip its sum.
    for (let a = top + x - r, b = bot + x - r; x < rightStart; x++, a++, b++) {
      const g = gray[row + x]!;
      if (g + C >= 255) continue;
      const sum = ring[b + BLOCK]! - ring[b]! - ring[a + BLOCK]! + ring[a]!;
      if ((g + C) * count < sum) ink[row + x] = 1;
    }
    for (; x < w; x++) {
      const x0 = x - r > 0 ? x - r : 0;
      const cnt = rows * (w - x0);
      const sum = ring[bot + w]! - ring[bot + x0]! - ring[top + w]! + ring[top + x0]!;
      if ((gray[row + x]! + C) * cnt < sum) ink[row + x] = 1;
    }
  }
  return ink;
}

/** Growable Int32 storage for runs; the count of runs is not known before the scan. */
export class RunStore {
  n = 0;
  s: Int32Array<ArrayBuffer>;
  e: Int32Array<ArrayBuffer>;
  line: Int32Array<ArrayBuffer>;

  constructor(private cap = 1024) {
    this.s = new Int32Array(cap);
    this.e = new Int32Array(cap);
    this.line = new Int32Array(cap);
  }

  push(line: number, s: number, e: number): void {
    if (this.n === this.cap) {
      this.cap *= 2;
      this.s = grow(this.s, this.cap);
      this.e = grow(this.e, this.cap);
      this.line = grow(this.line, this.cap);
    }
    this.s[this.n] = s;
    this.e[this.n] = e;
    this.line[this.n] = line;
    this.n++;
  }
}

function grow(a: Int32Array, cap: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(cap);
  b.set(a);
  return b;
}

/** Maximal runs of at least minLen set pixels along every row, in scan order. */
function rowRuns(mask: Uint8Array, w: number, h: number, minLen: number): RunStore {
  const runs = new RunStore();
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const end = row + w;
    let p = row;
    while (p < end) {
      if (mask[p] === 0) {
        p++;
        continue;
      }
      const s = p;
      while (p < end && mask[p] !== 0) p++;
      if (p - s >= minLen) runs.push(y, s - row, p - 1 - row);
    }
  }
  return runs;
}

/**
 * Maximal runs of at least minLen set pixels down every column, in column-major scan order,
 * found while reading the mask row by row (a column walk would miss the cache on every pixel).
 */
function columnRuns(mask: Uint8Array, w: number, h: number, minLen: number): RunStore {
  const found = new RunStore();
  const start = new Int32Array(w).fill(-1);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (mask[row + x] !== 0) {
        if (start[x]! < 0) start[x] = y;
      } else if (start[x]! >= 0) {
        if (y - start[x]! >= minLen) found.push(x, start[x]!, y - 1);
        start[x] = -1;
      }
    }
  }
  for (let x = 0; x < w; x++) if (start[x]! >= 0 && h - start[x]! >= minLen) found.push(x, start[x]!, h - 1);
  // Stable counting sort by column: within a column the runs were emitted top to bottom.
  const n = found.n;
  const first = new Int32Array(w + 1);
  for (let i = 0; i < n; i++) first[found.line[i]! + 1]!++;
  for (let x = 0; x < w; x++) first[x + 1]! += first[x]!;
  const runs = new RunStore(Math.max(n, 1));
  runs.n = n;
  for (let i = 0; i < n; i++) {
    const at = first[found.line[i]!]!++;
    runs.s[at] = found.s[i]!;
    runs.e[at] = found.e[i]!;
    runs.line[at] = found.line[i]!;
  }
  return runs;
}

/**
 * The runs a morphological opening with a line of k pixels leaves, computed from the runs
 * themselves (the opened mask is never drawn): the erosion window of position c is
 * c − (k − 1 − half) .. c + half and the dilation uses the same window, so a run of length L ≥ k
 * survives, exactly in place for odd k, one pixel towards the start of the line for even k
 * (the first pixel of a run at the line's start is then lost). Runs of one line stay apart.
 */
export function openRuns(runs: RunStore, k: number): RunStore {
  const shift = (k & 1) === 0 ? 1 : 0;
  const out = new RunStore(Math.max(runs.n, 1));
  for (let i = 0; i < runs.n; i++) {
    const s = runs.s[i]!;
    const e = runs.e[i]!;
    if (e - s + 1 < k) continue;
    out.push(runs.line[i]!, s - shift > 0 ? s - shift : 0, e - shift);
  }
  return out;
}

/**
 * Bounding rectangles of the connected groups of runs (runs of neighbouring lines join when
 * their spans share a position), listed in the order each group's first run was met. Every
 * root is the smallest run index of its group, which is its first run in scan order.
 */
export function runComponents(runs: RunStore, orientation: Orientation): Rect[] {
  const n = runs.n;
  const { s, e, line } = runs;
  const parent = new Int32Array(n);
  // Bounds in line coordinates: lo/hi along the line, first/last line index.
  const lo = new Int32Array(n);
  const hi = new Int32Array(n);
  const l0 = new Int32Array(n);
  const l1 = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    parent[i] = i;
    lo[i] = s[i]!;
    hi[i] = e[i]!;
    l0[i] = line[i]!;
    l1[i] = line[i]!;
  }
  let prevStart = 0;
  let prevEnd = 0;
  let i = 0;
  while (i < n) {
    const ln = line[i]!;
    const curStart = i;
    while (i < n && line[i] === ln) i++;
    const curEnd = i;
    if (prevEnd > prevStart && line[prevStart] === ln - 1) {
      let p = prevStart;
      let c = curStart;
      while (p < prevEnd && c < curEnd) {
        if (e[p]! < s[c]!) p++;
        else if (e[c]! < s[p]!) c++;
        else {
          // Find both roots with path halving.
          let a = p;
          while (parent[a] !== a) {
            const g = parent[parent[a]!]!;
            parent[a] = g;
            a = g;
          }
          let b = c;
          while (parent[b] !== b) {
            const g = parent[parent[b]!]!;
            parent[b] = g;
            b = g;
          }
          if (a !== b) {
            if (b < a) {
              const t = a;
              a = b;
              b = t;
            }
            parent[b] = a;
            if (lo[b]! < lo[a]!) lo[a] = lo[b]!;
            if (hi[b]! > hi[a]!) hi[a] = hi[b]!;
            if (l0[b]! < l0[a]!) l0[a] = l0[b]!;
            if (l1[b]! > l1[a]!) l1[a] = l1[b]!;
          }
          if (e[p]! < e[c]!) p++;
          else c++;
        }
      }
    }
    prevStart = curStart;
    prevEnd = curEnd;
  }
  const out: Rect[] = [];
  const horizontal = orientation === 'horizontal';
  for (let r = 0; r < n; r++) {
    if (parent[r] !== r) continue;
    const along = hi[r]! - lo[r]! + 1;
    const across = l1[r]! - l0[r]! + 1;
    out.push(
      horizontal
        ? { x: lo[r]!, y: l0[r]!, width: along, height: across }
        : { x: l0[r]!, y: lo[r]!, width: across, height: along },
    );
  }
  return out;
}

/** Maximal runs of at least minLen set pixels along every row or down every column, in scan order. */
export function lineRuns(mask: Uint8Array, w: number, h: number, minLen: number, orientation: Orientation): RunStore {
  return orientation === 'horizontal' ? rowRuns(mask, w, h, minLen) : columnRuns(mask, w, h, minLen);
}

/**
 * Largest all-set rectangle of a cell mask by the histogram-and-stack method. Among equal areas
 * the first found wins. A mask with no set cell gives area 0; a mask with no columns gives none.
 */
export function largestRect(cells: Uint8Array, mw: number, mh: number): LargestRect | undefined {
  const heights = new Int32Array(mw + 1);
  const stackStart = new Int32Array(mw + 1);
  const stackHeight = new Int32Array(mw + 1);
  let bestArea = -1;
  let bx = 0;
  let by = 0;
  let bw = 0;
  let bh = 0;
  for (let y = 0; y < mh; y++) {
    const row = y * mw;
    let sp = 0;
    for (let x = 0; x <= mw; x++) {
      let cur = 0;
      if (x < mw) {
        cur = cells[row + x] !== 0 ? heights[x]! + 1 : 0;
        heights[x] = cur;
      }
      // Once a best exists, entries of height 0 can only give area 0 and never replace it,
      // so they are neither pushed nor waited for: empty cells cost next to nothing.
      if (cur === 0 && sp === 0 && bestArea >= 0) continue;
      let start = x;
      while (sp > 0 && stackHeight[sp - 1]! >= cur) {
        sp--;
        const ts = stackStart[sp]!;
        const th = stackHeight[sp]!;
        const area = th * (x - ts);
        if (area > bestArea) {
          bestArea = area;
          bx = ts;
          by = y - th + 1;
          bw = x - ts;
          bh = th;
        }
        start = ts;
      }
      if (cur !== 0 || bestArea < 0) {
        stackStart[sp] = start;
        stackHeight[sp] = cur;
        sp++;
      }
    }
  }
  return bestArea < 0 ? undefined : { x: bx, y: by, width: bw, height: bh, area: bestArea };
}
