// Pixel half of the field detector: grey image, ink mask and the three shapes a signature
// field takes on a screen (rules, empty outlines, blank canvases). Everything works on packed
// typed arrays, one pass (or a fixed handful) over the pixels, and keeps nothing between calls:
// it runs on the main thread on captures as large as a 4K display.
import { rnd, type Rect } from '../system/geometry.js';

/** Side of the adaptive-threshold window (odd). */
export const BLOCK = 25;
/** Grey levels a pixel must lie below its window mean to count as ink. */
export const C = 10;
export const MIN_RULE_W = 0.06;
export const MAX_RULE_H = 6;
export const MIN_BOX_W = 0.08;
export const MIN_BOX_H = 0.02;
export const PALE = 235;
export const BLANK_STEP = 4;
/** Grey below this counts as printed matter when measuring the band above a rule. */
export const DARK = 200;
/** How far a box's vertical edge may sit from the ends of its horizontal edges. */
export const TOL = 6;
const MAX_BOX_EDGE = MAX_RULE_H * 2;
const MAX_BOX_INK = 0.12;
const BOX_INSET = 3;
const BLANK_WANTED = 4;
const BLANK_MAX_ATTEMPTS = 14;
const BLANK_BORDER = 8;
const MIN_BLANK_CELLS = 8;

export interface Limits {
  /** widest rule, fraction of image width */
  maxRuleW: number;
  /** widest box or blank region, fraction of image width */
  maxBoxW: number;
  /** tallest box or blank region, fraction of image height */
  maxBoxH: number;
  /** tallest band above a rule, fraction of image height */
  maxBandH: number;
}

export const PAGE: Readonly<Limits> = Object.freeze({ maxRuleW: 0.95, maxBoxW: 0.98, maxBoxH: 0.9, maxBandH: 0.35 });
/** A window that exists only to be signed in: the field may fill nearly all of it. */
export const DIALOG: Readonly<Limits> = Object.freeze({ maxRuleW: 0.98, maxBoxW: 0.99, maxBoxH: 0.9, maxBandH: 0.9 });

export type Orientation = 'horizontal' | 'vertical';

export interface Box {
  rect: Rect;
  /** fraction of inked pixels inside the outline, 0..1 */
  ink: number;
}

export interface Band {
  height: number;
  /** true when printed rows ended the band, false when it reached its ceiling or the image top */
  blocked: boolean;
}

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
 * Summed-area table of (w + 1) × (h + 1) entries. Doubles hold integers exactly up to 2^53, far
 * beyond 255 × w × h for any display, and read faster than BigInt.
 */
export function integral(gray: Uint8Array, w: number, h: number): Float64Array {
  const W = w + 1;
  const t = new Float64Array(W * (h + 1));
  // The previous row's entries kept in a small array read faster than from the table itself.
  const above = new Float64Array(w);
  for (let y = 0; y < h; y++) {
    const src = y * w;
    const out = (y + 1) * W + 1;
    let run = 0;
    for (let x = 0; x < w; x++) {
      run += gray[src + x]!;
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

/**
 * Morphological opening along rows or columns with a line of k pixels. The erosion window of
 * position c is c − (k − 1 − half) .. c + half; the dilation uses the same window. Counting the
 * set pixels run by run gives the same answer as sliding counts over the window: a run of length
 * L ≥ k survives, exactly in place for odd k, one pixel towards the start of the line for even k
 * (the first pixel of a run at the line's start is then lost).
 */
export function openLine(mask: Uint8Array, w: number, h: number, k: number, orientation: Orientation): Uint8Array {
  const out = new Uint8Array(w * h);
  if (k < 1) {
    out.set(mask.subarray(0, w * h));
    return out;
  }
  const shift = (k & 1) === 0 ? 1 : 0;
  if (orientation === 'horizontal') {
    if (k > w) return out;
    for (let y = 0; y < h; y++) {
      const row = y * w;
      let x = 0;
      while (x < w) {
        if (mask[row + x] === 0) {
          x++;
          continue;
        }
        const s = x;
        while (x < w && mask[row + x] !== 0) x++;
        if (x - s >= k) {
          const from = s - shift > 0 ? s - shift : 0;
          out.fill(1, row + from, row + x - shift);
        }
      }
    }
    return out;
  }
  if (k > h) return out;
  // Columns are walked all at once, row by row, so memory is read in order.
  const run = new Int32Array(w);
  const flush = (x: number, end: number): void => {
    const len = run[x]!;
    if (len >= k) {
      const s = end - len + 1;
      const from = s - shift > 0 ? s - shift : 0;
      for (let y = from, p = from * w + x; y <= end - shift; y++, p += w) out[p] = 1;
    }
    run[x] = 0;
  };
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (mask[row + x] !== 0) run[x]!++;
      else if (run[x] !== 0) flush(x, y - 1);
    }
  }
  for (let x = 0; x < w; x++) if (run[x] !== 0) flush(x, h - 1);
  return out;
}

/** Growable Int32 storage for runs; the count of runs is not known before the scan. */
class RunStore {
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
 * The runs an opening with a line of k pixels leaves (see openLine): those at least k long,
 * moved one pixel towards the start of the line for even k. Runs of one line stay apart.
 */
function openRuns(runs: RunStore, k: number): RunStore {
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
function runComponents(runs: RunStore, orientation: Orientation): Rect[] {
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

function lineRuns(mask: Uint8Array, w: number, h: number, minLen: number, orientation: Orientation): RunStore {
  return orientation === 'horizontal' ? rowRuns(mask, w, h, minLen) : columnRuns(mask, w, h, minLen);
}

export function componentBoxes(mask: Uint8Array, w: number, h: number, orientation: Orientation): Rect[] {
  return runComponents(lineRuns(mask, w, h, 1, orientation), orientation);
}

/** Opening then components, straight from the runs: the opened mask is never drawn. */
function openedComponents(runs: RunStore, k: number, orientation: Orientation): Rect[] {
  return runComponents(openRuns(runs, k), orientation);
}

function ruleKernel(w: number): number {
  return Math.max(rnd(w * MIN_RULE_W), 20);
}

function boxKernels(w: number, h: number): { hk: number; vk: number } {
  return { hk: Math.max(rnd(w * MIN_BOX_W), 16), vk: Math.max(rnd(h * MIN_BOX_H), 10) };
}

function rulesFromRuns(runs: RunStore, w: number, limits: Limits): Rect[] {
  return openedComponents(runs, ruleKernel(w), 'horizontal').filter(
    (r) => r.height <= MAX_RULE_H && r.width >= w * MIN_RULE_W && r.width <= w * limits.maxRuleW,
  );
}

/** Long thin horizontal strokes one could sign on. */
export function horizontalRules(ink: Uint8Array, w: number, h: number, limits: Limits = PAGE): Rect[] {
  const k = ruleKernel(w);
  if (k > w) return [];
  return rulesFromRuns(rowRuns(ink, w, h, k), w, limits);
}

/** Summed-area table of a 0/1 mask; counts fit Int32 for any image under 2^31 pixels. */
function maskIntegral(mask: Uint8Array, w: number, h: number): Int32Array {
  const W = w + 1;
  const t = new Int32Array(W * (h + 1));
  const above = new Int32Array(w);
  for (let y = 0; y < h; y++) {
    const src = y * w;
    const out = (y + 1) * W + 1;
    let run = 0;
    for (let x = 0; x < w; x++) {
      run += mask[src + x]!;
      const v = above[x]! + run;
      above[x] = v;
      t[out + x] = v;
    }
  }
  return t;
}

function boxesFromRuns(ink: Uint8Array, hruns: RunStore, w: number, h: number, limits: Limits): Box[] {
  const { hk, vk } = boxKernels(w, h);
  if (hk > w || vk > h) return [];
  const hbars = openedComponents(hruns, hk, 'horizontal').filter((r) => r.height <= MAX_BOX_EDGE);
  if (hbars.length < 2) return [];
  const vbars = openedComponents(columnRuns(ink, w, h, vk), vk, 'vertical').filter((r) => r.width <= MAX_BOX_EDGE);
  if (vbars.length === 0) return [];
  const minW = w * MIN_BOX_W;
  const minH = h * MIN_BOX_H;
  const maxW = w * limits.maxBoxW;
  const maxH = h * limits.maxBoxH;
  const W = w + 1;
  let table: Int32Array | undefined;
  const boxes: Box[] = [];
  for (const top of hbars) {
    for (const bottom of hbars) {
      if (bottom.y <= top.y) continue;
      const x = Math.max(top.x, bottom.x);
      const right = Math.min(top.x + top.width, bottom.x + bottom.width);
      const bw = right - x;
      const bh = bottom.y + bottom.height - top.y;
      if (bw < minW || bh < minH || bw > maxW || bh > maxH) continue;
      if (Math.abs(top.width - bottom.width) > 0.15 * Math.max(top.width, bottom.width)) continue;
      const aspect = bw / bh;
      if (aspect < 0.8 || aspect > 12) continue;
      let leftEdge = false;
      let rightEdge = false;
      for (const v of vbars) {
        if (v.y > top.y + TOL || v.y + v.height < bottom.y - TOL) continue;
        if (Math.abs(v.x - x) <= TOL) leftEdge = true;
        if (Math.abs(v.x - (right - 1)) <= TOL) rightEdge = true;
        if (leftEdge && rightEdge) break;
      }
      if (!leftEdge || !rightEdge) continue;
      const y0 = top.y + BOX_INSET;
      const y1 = bottom.y + bottom.height - BOX_INSET;
      const x0 = x + BOX_INSET;
      const x1 = right - BOX_INSET;
      if (y1 <= y0 || x1 <= x0) continue;
      // Built only once some outline needs its inside counted, which most captures never do.
      table ??= maskIntegral(ink, w, h);
      const inked = table[y1 * W + x1]! - table[y1 * W + x0]! - table[y0 * W + x1]! + table[y0 * W + x0]!;
      const fraction = inked / ((y1 - y0) * (x1 - x0));
      if (fraction > MAX_BOX_INK) continue;
      boxes.push({ rect: { x, y: top.y, width: bw, height: bh }, ink: fraction });
    }
  }
  return boxes;
}

/** Axis-aligned outlines with little ink inside; the same outline may come more than once. */
export function emptyBoxes(ink: Uint8Array, w: number, h: number, limits: Limits = PAGE): Box[] {
  const { hk } = boxKernels(w, h);
  if (hk > w) return [];
  return boxesFromRuns(ink, rowRuns(ink, w, h, hk), w, h, limits);
}

/**
 * Boxes and rules of one ink mask, sharing a single scan for the horizontal runs both need.
 * Gives exactly what emptyBoxes and horizontalRules give on their own.
 */
export function boxesAndRules(ink: Uint8Array, w: number, h: number, limits: Limits = PAGE): { boxes: Box[]; rules: Rect[] } {
  const k = ruleKernel(w);
  const { hk } = boxKernels(w, h);
  const hruns = rowRuns(ink, w, h, Math.min(k, hk));
  return {
    boxes: hk > w ? [] : boxesFromRuns(ink, hruns, w, h, limits),
    rules: k > w ? [] : rulesFromRuns(hruns, w, limits),
  };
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

/** Large pale ink-free rectangles with something on every side: canvases drawn without a border. */
export function blankRegions(gray: Uint8Array, ink: Uint8Array, w: number, h: number, limits: Limits = PAGE): Rect[] {
  const mw = Math.floor(w / BLANK_STEP);
  const mh = Math.floor(h / BLANK_STEP);
  if (mw < MIN_BLANK_CELLS || mh < MIN_BLANK_CELLS) return [];
  const cells = new Uint8Array(mw * mh).fill(1);
  const usedW = mw * BLANK_STEP;
  for (let y = 0; y < mh * BLANK_STEP; y++) {
    const row = y * w;
    const cellRow = (y >> 2) * mw;
    for (let x = 0; x < usedW; x++) {
      if (ink[row + x] !== 0 || gray[row + x]! < PALE) cells[cellRow + (x >> 2)] = 0;
    }
  }
  const found: Rect[] = [];
  for (let attempt = 0; attempt < BLANK_MAX_ATTEMPTS && found.length < BLANK_WANTED; attempt++) {
    const r = largestRect(cells, mw, mh);
    if (r === undefined || r.area === 0) break;
    for (let y = r.y; y < r.y + r.height; y++) cells.fill(0, y * mw + r.x, y * mw + r.x + r.width);
    const x = r.x * BLANK_STEP;
    const y = r.y * BLANK_STEP;
    const width = r.width * BLANK_STEP;
    const height = r.height * BLANK_STEP;
    if (width < w * 0.1 || height < h * 0.05) continue;
    if (width > w * limits.maxBoxW || height > h * limits.maxBoxH) continue;
    if (x <= BLANK_BORDER || y <= BLANK_BORDER || x + width >= w - BLANK_BORDER || y + height >= h - BLANK_BORDER) continue;
    const aspect = width / height;
    if (aspect < 0.8 || aspect > 15) continue;
    found.push({ x, y, width, height });
  }
  return found;
}

function darkInRow(gray: Uint8Array, w: number, row: number, x0: number, x1: number): number {
  let dark = 0;
  for (let p = row * w + x0, end = row * w + x1; p < end; p++) if (gray[p]! < DARK) dark++;
  return dark;
}

/** How tall the free band above a rule is, and whether printed rows ended it. */
export function bandAbove(gray: Uint8Array, w: number, h: number, rule: Rect, ratio: number, limits: Limits = PAGE): Band {
  const minH = Math.max(rnd(rule.width * 0.12), 14);
  const maxH = Math.min(rnd(rule.width * ratio), rnd(h * limits.maxBandH));
  const x0 = Math.max(rule.x, 0);
  const x1 = Math.min(rule.x + rule.width, w);
  let walked = 0;
  let lastPrinted = false;
  for (let dy = 1; dy <= maxH; dy++) {
    const row = rule.y - dy;
    if (row < 0) break;
    walked = dy;
    const printed = darkInRow(gray, w, row, x0, x1) / rule.width > 0.02;
    if (printed && lastPrinted) return { height: Math.max(dy - 2, 0, minH), blocked: true };
    lastPrinted = printed;
  }
  return { height: Math.max(walked, minH), blocked: false };
}

/** Share of the band above a rule free of dark pixels, steeply penalised: 1 − 6 × dark share. */
export function emptinessAbove(gray: Uint8Array, w: number, rule: Rect, bandHeight: number): number {
  const y0 = Math.max(rule.y - bandHeight, 0);
  const x0 = Math.max(rule.x, 0);
  const x1 = Math.min(rule.x + rule.width, w);
  const total = (rule.y - y0) * rule.width;
  if (total <= 0) return 0;
  let dark = 0;
  for (let y = y0; y < rule.y; y++) dark += darkInRow(gray, w, y, x0, x1);
  return Math.max(0, 1 - (6 * dark) / total);
}
