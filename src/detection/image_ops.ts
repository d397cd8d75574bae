// The shapes a signature field takes on a screen, found in one ink mask with the raster
// primitives of raster.ts: rules (long thin horizontal strokes one signs on), empty outlines,
// and blank canvases drawn without a border, with the free band above a rule. Every tuning
// number is named here with the reason for its value; the scoring that ranks the shapes is in
// field_detector.ts.
import { rnd, type Rect } from '../system/geometry.js';
import { integral, largestRect, lineRuns, openRuns, runComponents, type LargestRect, type RunStore } from './raster.js';

// ---- Rules

/** A rule narrower than this share of the image is an underline or a table stroke, too short to sign on. */
export const MIN_RULE_W = 0.06;
/** The opening that finds rules spans at least this many pixels, so on a narrow capture text strokes never pass. */
const MIN_RULE_KERNEL = 20;
/** Thicker than this (pixels) a horizontal bar is a filled shape (a button, a header band), not a line. */
const MAX_RULE_H = 6;

// ---- Outlines

/** The smallest outline worth a signature, as shares of the image's width and height. */
export const MIN_BOX_W = 0.08;
export const MIN_BOX_H = 0.02;
/** The openings that find an outline's edges span at least these many pixels (horizontal, vertical). */
const MIN_BOX_KERNEL_W = 16;
const MIN_BOX_KERNEL_H = 10;
/** An outline's edges may be drawn twice as heavy as a rule. */
const MAX_BOX_EDGE = MAX_RULE_H * 2;
/** The top and bottom edges of one outline differ in length by at most this share. */
const MAX_EDGE_MISMATCH = 0.15;
/** How far (pixels) a vertical edge may sit from the ends of the horizontal edges and still close the outline. */
const TOL = 6;
/** From a little taller than wide up to a long strip; squarer-than-that panels and columns are no signing box. */
const MIN_BOX_ASPECT = 0.8;
const MAX_BOX_ASPECT = 12;
/** The ink inside is counted this many pixels in from the outline, so its own anti-aliased edge is not. */
const BOX_INSET = 3;
/** An outline with more of its inside inked than this holds text or a drawing, not an empty field. */
const MAX_BOX_INK = 0.12;

// ---- Blank canvases

/** Grey above this is a page or canvas background; anything darker is content or shading. */
export const PALE = 235;
/** Blank regions are searched on a grid of cells this many pixels square: far fewer cells, and a field is far larger than one. */
export const BLANK_STEP = 4;
/** A capture fewer cells than this wide or high has no room for a canvas. */
const MIN_BLANK_CELLS = 8;
/** The detector ranks a handful of canvases, not every margin of the window. */
const BLANK_WANTED = 4;
/** Rectangles found unfit still cost a search each: the search gives up after this many. */
const BLANK_MAX_ATTEMPTS = 14;
/** A region within this many pixels of the capture's edge is the window's margin, not a canvas with something on every side. */
const BLANK_BORDER = 8;
/** The smallest canvas, as shares of the image's width and height. */
const MIN_BLANK_W = 0.1;
const MIN_BLANK_H = 0.05;
/** Canvases are wider than tall, up to a wide strip: squarer or taller blank areas are page columns. */
const MIN_BLANK_ASPECT = 0.8;
const MAX_BLANK_ASPECT = 15;

// ---- The band above a rule

/** Grey below this counts as printed matter when measuring the band above a rule. */
export const DARK = 200;
/** The band counts as at least this share of the rule's width, and this many pixels, so a signature has room even under dense text. */
const MIN_BAND_SHARE = 0.12;
const MIN_BAND_PX = 14;
/** A row with dark pixels over more than this share of the rule's width holds print. */
const PRINTED_ROW_SHARE = 0.02;
/** Dark pixels in the band weigh six-fold: a band one-sixth dark counts as no free space at all. */
const DARK_PENALTY = 6;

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

/** A document page: the free band above a rule is at most a third of the page's height. */
export const PAGE: Readonly<Limits> = Object.freeze({ maxRuleW: 0.95, maxBoxW: 0.98, maxBoxH: 0.9, maxBandH: 0.35 });
/** A window that exists only to be signed in: the field may fill nearly all of it. */
export const DIALOG: Readonly<Limits> = Object.freeze({ maxRuleW: 0.98, maxBoxW: 0.99, maxBoxH: 0.9, maxBandH: 0.9 });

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

function ruleKernel(w: number): number {
  return Math.max(rnd(w * MIN_RULE_W), MIN_RULE_KERNEL);
}

function boxKernels(w: number, h: number): { hk: number; vk: number } {
  return { hk: Math.max(rnd(w * MIN_BOX_W), MIN_BOX_KERNEL_W), vk: Math.max(rnd(h * MIN_BOX_H), MIN_BOX_KERNEL_H) };
}

/** Opening then components, straight from the runs: the opened mask is never drawn. */
function openedComponents(runs: RunStore, k: number, orientation: 'horizontal' | 'vertical'): Rect[] {
  return runComponents(openRuns(runs, k), orientation);
}

function rulesFromRuns(runs: RunStore, w: number, limits: Limits): Rect[] {
  return openedComponents(runs, ruleKernel(w), 'horizontal').filter(
    (r) => r.height <= MAX_RULE_H && r.width >= w * MIN_RULE_W && r.width <= w * limits.maxRuleW,
  );
}

/** The column runs the outlines' side edges come from, given or found on demand. */
type ColumnRuns = RunStore | ((minLen: number) => RunStore);

/** Inked pixels in columns x0 to x1 − 1 of rows y0 to y1 − 1. */
export type InkCount = (x0: number, y0: number, x1: number, y1: number) => number;

/** Counts from a summed-area table of the mask, built only once some outline needs its inside counted, which most captures never do. */
function tableCount(ink: Uint8Array, w: number, h: number): InkCount {
  const W = w + 1;
  let table: Int32Array | undefined;
  return (x0, y0, x1, y1) => {
    table ??= integral(ink, w, h, Int32Array);
    return table[y1 * W + x1]! - table[y1 * W + x0]! - table[y0 * W + x1]! + table[y0 * W + x0]!;
  };
}

function boxesFromRuns(inkIn: InkCount, hruns: RunStore, vruns: ColumnRuns, w: number, h: number, limits: Limits): Box[] {
  const { hk, vk } = boxKernels(w, h);
  if (hk > w || vk > h) return [];
  const hbars = openedComponents(hruns, hk, 'horizontal').filter((r) => r.height <= MAX_BOX_EDGE);
  if (hbars.length < 2) return [];
  const columns = typeof vruns === 'function' ? vruns(vk) : vruns;
  const vbars = openedComponents(columns, vk, 'vertical').filter((r) => r.width <= MAX_BOX_EDGE);
  if (vbars.length === 0) return [];
  const minW = w * MIN_BOX_W;
  const minH = h * MIN_BOX_H;
  const maxW = w * limits.maxBoxW;
  const maxH = h * limits.maxBoxH;
  const boxes: Box[] = [];
  for (const top of hbars) {
    for (const bottom of hbars) {
      if (bottom.y <= top.y) continue;
      const x = Math.max(top.x, bottom.x);
      const right = Math.min(top.x + top.width, bottom.x + bottom.width);
      const bw = right - x;
      const bh = bottom.y + bottom.height - top.y;
      if (bw < minW || bh < minH || bw > maxW || bh > maxH) continue;
      if (Math.abs(top.width - bottom.width) > MAX_EDGE_MISMATCH * Math.max(top.width, bottom.width)) continue;
      const aspect = bw / bh;
      if (aspect < MIN_BOX_ASPECT || aspect > MAX_BOX_ASPECT) continue;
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
      const inked = inkIn(x0, y0, x1, y1);
      const fraction = inked / ((y1 - y0) * (x1 - x0));
      if (fraction > MAX_BOX_INK) continue;
      boxes.push({ rect: { x, y: top.y, width: bw, height: bh }, ink: fraction });
    }
  }
  return boxes;
}

/**
 * Axis-aligned outlines with little ink inside (the same outline may come more than once) and
 * rules, from one ink mask, sharing a single scan for the horizontal runs both need.
 */
export function boxesAndRules(ink: Uint8Array, w: number, h: number, limits: Limits = PAGE): Shapes {
  const hruns = lineRuns(ink, w, h, rowRunLength(w, h), 'horizontal');
  return shapesFromRuns(tableCount(ink, w, h), hruns, (vk) => lineRuns(ink, w, h, vk, 'vertical'), w, h, limits);
}

export interface Shapes {
  boxes: Box[];
  rules: Rect[];
}

/** The shortest row run that rules or outlines' edges can be made of: the smaller of their kernels. */
export function rowRunLength(w: number, h: number): number {
  return Math.min(ruleKernel(w), boxKernels(w, h).hk);
}

/** The shortest column run an outline's side edge can be made of. */
export function columnRunLength(w: number, h: number): number {
  return boxKernels(w, h).vk;
}

/**
 * What boxesAndRules gives, from runs already found: the row runs of at least rowRunLength and
 * the column runs of at least columnRunLength (or a way to find them, asked only when needed),
 * with a count of the ink mask's pixels.
 */
export function shapesFromRuns(inkIn: InkCount, hruns: RunStore, vruns: ColumnRuns, w: number, h: number, limits: Limits = PAGE): Shapes {
  const k = ruleKernel(w);
  const { hk } = boxKernels(w, h);
  return {
    boxes: hk > w ? [] : boxesFromRuns(inkIn, hruns, vruns, w, h, limits),
    rules: k > w ? [] : rulesFromRuns(hruns, w, limits),
  };
}

/** Large pale ink-free rectangles with something on every side: canvases drawn without a border. */
export function blankRegions(gray: Uint8Array, ink: Uint8Array, w: number, h: number, limits: Limits = PAGE): Rect[] {
  const mw = Math.floor(w / BLANK_STEP);
  const mh = Math.floor(h / BLANK_STEP);
  if (mw < MIN_BLANK_CELLS || mh < MIN_BLANK_CELLS) return [];
  const cells = new Uint8Array(mw * mh).fill(1);
  // A cell is blank when every pixel in it is pale and free of ink.
  for (let cy = 0; cy < mh; cy++) {
    const cellRow = cy * mw;
    for (let y = cy * BLANK_STEP, yEnd = y + BLANK_STEP; y < yEnd; y++) {
      const row = y * w;
      for (let cx = 0, x = 0; cx < mw; cx++) {
        for (const xEnd = x + BLANK_STEP; x < xEnd; x++) {
          if (ink[row + x] !== 0 || gray[row + x]! < PALE) cells[cellRow + cx] = 0;
        }
      }
    }
  }
  return blanksFromCells(cells, w, h, limits);
}

/**
 * A search over a grid of cells: each call gives the largest all-set rectangle and clears it from
 * the grid, so the next call finds another; a rectangle of area 0 (or none) once no cell is set.
 */
export type BlankSearch = (cells: Uint8Array, mw: number, mh: number) => () => LargestRect | undefined;

/** The search as largestRect over the grid cleared so far. */
export const clearingSearch: BlankSearch = (cells, mw, mh) => () => {
  const r = largestRect(cells, mw, mh);
  if (r !== undefined) for (let y = r.y; y < r.y + r.height; y++) cells.fill(0, y * mw + r.x, y * mw + r.x + r.width);
  return r;
};

/**
 * The blank regions of a grid of cells of BLANK_STEP pixels (1 where every pixel of the cell is
 * pale and free of ink), floor(w / BLANK_STEP) × floor(h / BLANK_STEP) of them; the grid is used up.
 * `search` finds each in turn: clearingSearch, or a faster search with its answers.
 */
export function blanksFromCells(cells: Uint8Array, w: number, h: number, limits: Limits = PAGE, search: BlankSearch = clearingSearch): Rect[] {
  const mw = Math.floor(w / BLANK_STEP);
  const mh = Math.floor(h / BLANK_STEP);
  if (mw < MIN_BLANK_CELLS || mh < MIN_BLANK_CELLS) return [];
  const found: Rect[] = [];
  const next = search(cells, mw, mh);
  for (let attempt = 0; attempt < BLANK_MAX_ATTEMPTS && found.length < BLANK_WANTED; attempt++) {
    const r = next();
    if (r === undefined || r.area === 0) break;
    const x = r.x * BLANK_STEP;
    const y = r.y * BLANK_STEP;
    const width = r.width * BLANK_STEP;
    const height = r.height * BLANK_STEP;
    if (width < w * MIN_BLANK_W || height < h * MIN_BLANK_H) continue;
    if (width > w * limits.maxBoxW || height > h * limits.maxBoxH) continue;
    if (x <= BLANK_BORDER || y <= BLANK_BORDER || x + width >= w - BLANK_BORDER || y + height >= h - BLANK_BORDER) continue;
    const aspect = width / height;
    if (aspect < MIN_BLANK_ASPECT || aspect > MAX_BLANK_ASPECT) continue;
    found.push({ x, y, width, height });
  }
  return found;
}

function darkInRow(gray: Uint8Array, w: number, row: number, x0: number, x1: number): number {
  let dark = 0;
  for (let p = row * w + x0, end = row * w + x1; p < end; p++) if (gray[p]! < DARK) dark++;
  return dark;
}

/** A row dark across more than this share of a rule's width is another rule, however thin. */
export const RULE_ROW_SHARE = 0.6;

/** How tall the free band above a rule is, and whether printed rows ended it. */
export function bandAbove(gray: Uint8Array, w: number, h: number, rule: Rect, ratio: number, limits: Limits = PAGE): Band {
  const minH = Math.max(rnd(rule.width * MIN_BAND_SHARE), MIN_BAND_PX);
  const maxH = Math.min(rnd(rule.width * ratio), rnd(h * limits.maxBandH));
  const x0 = Math.max(rule.x, 0);
  const x1 = Math.min(rule.x + rule.width, w);
  let walked = 0;
  let lastPrinted = false;
  for (let dy = 1; dy <= maxH; dy++) {
    const row = rule.y - dy;
    if (row < 0) break;
    walked = dy;
    const share = darkInRow(gray, w, row, x0, x1) / rule.width;
    const printed = share > PRINTED_ROW_SHARE;
    // Two printed rows in a row end the band: one alone is a stray mark or a descender, unless
    // it crosses the rule's width, a hairline rule over it.
    if (printed && lastPrinted) return { height: Math.max(dy - 2, 0, minH), blocked: true };
    if (share > RULE_ROW_SHARE) return { height: Math.max(dy - 1, 0, minH), blocked: true };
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
  return Math.max(0, 1 - (DARK_PENALTY * dark) / total);
}
