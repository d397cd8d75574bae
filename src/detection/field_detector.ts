// Deciding half of the field detector: turns rules, boxes and blank regions into scored
// candidates, re-scores them once the words on the window are known, and ranks them. Geometry
// alone finds rule-shaped things on every screen; a printed label beside a field is what makes it
// a signature field, so the label term carries weight once OCR has answered.
import { intersectionArea, iou, rnd, type Rect } from '../system/geometry.js';
import { DIALOG, PAGE, bandAbove, emptinessAbove, type Limits } from './image_ops.js';
import { pixelStage } from './pixel_stage.js';
import { toGray } from './raster.js';
import { innerStrokes, ruledCells } from './ruled_cells.js';
import { featuresOf, labelContext, signEvidence } from './field_features.js';
import { probability, type RankerModel } from './field_ranker.js';
import { FIELD_RANKER } from './field_ranker_model.js';
import { planReading } from './label_reading.js';
import type { ReadBand } from './band_ocr.js';
import { captionsOf, tellsAboutFields } from './label_semantics.js';
import { freeRowsAbove, paperShare, surfaceBelow } from './rule_context.js';

export { BUILD } from './detector_build.js';

export const MIN_CLEAR_ABOVE = 0.5;
/** Smallest field in physical pixels: captures are at physical size, so this is a real size. */
export const MIN_FIELD_W = 150;
/** Low enough for a tax table's signature box or the room under a cell's caption at 100 % zoom. */
export const MIN_FIELD_H = 16;
export const BELOW_GAP_MAX = 40;
export const ABOVE_GAP_MAX = 45;
export const LEFT_OVERLAP_MAX = 20;
/** Scores this close to a group's leader are offered in reading order rather than by score. */
export const SCORE_BAND = 0.02;
const DUPLICATE_IOU = 0.5;
/** An outline crossed inside by this many vertical strokes is a comb of digit cells. */
const COMB_STROKES = 3;
/** A cell this close to a found box is the same outline. */
const SAME_OUTLINE_IOU = 0.8;
const NESTED_COVER = 0.8;
const BAND_RATIO = 0.9;
/** Stands for the label term while no words are known. */
const UNKNOWN_LABEL = 0.5;
/** A blank this large (eight fields of 150 × 35) is wholly empty room. */
const BLANK_FULL_AREA = 150 * 35 * 8;

export const LABEL_TOKENS: readonly string[] = Object.freeze([
  'signature',
  'signatures',
  'signed',
  'undersigned',
  'authorised',
  'authorized',
  'witness',
]);

/** Matched word for word; "sign" alone is no label, it stands in "Sign in" everywhere. */
export const LABEL_PHRASES: readonly (readonly string[])[] = Object.freeze(
  ['sign here', 'sign above', 'sign below', 'print name', 'date signed', 'signature of', 'for and on behalf'].map(
    (p) => Object.freeze(p.split(' ')),
  ),
);

export type CandidateKind = 'rule' | 'box' | 'blank' | 'cell';

export interface RuleGeometry {
  clearEffective: number;
  widthFit: number;
  /** 1 when printed rows ended the band, 0 when it ran to its ceiling */
  blocked: number;
  /** share of the rows under the rule that are not paper (a page edge in a viewer) */
  surfaceBelow: number;
}

export interface AreaGeometry {
  emptiness: number;
}

export interface CellGeometry {
  /** closed vertical sides, 0..2 */
  sides: number;
  /** printed rows at the top of the cell, and its longest empty run of rows, in pixels */
  captionH: number;
  freeH: number;
}

export interface CommonGeometry {
  /** share of the field's pixels that are paper-pale */
  paper: number;
  /** vertical strokes across the inside of an outline (the cells of a digit comb) */
  strokes: number;
}

export interface Candidate {
  kind: CandidateKind;
  rect: Rect;
  /** 0..1, three decimals */
  score: number;
  /** unrounded inputs of the score, so labels can re-score without the image */
  geometry: Partial<RuleGeometry & AreaGeometry & CellGeometry & CommonGeometry>;
  /** rounded values for the log, in log order */
  evidence: Record<string, number | string>;
}

/** One word read off the capture, in the capture's pixels. */
export interface Word {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** read at the edge of a label band: the line it stands in may go on beyond what was read */
  cut?: boolean;
}

export interface DetectOptions {
  dialog?: boolean;
  maxBandRatio?: number;
}

export interface DetectResult {
  candidates: Candidate[];
  ms: number;
  dialog: boolean;
}

export interface LabelOptions {
  /** least label term of blank candidates (the window title already says "sign") */
  blankFloor?: number;
  /** the ranker to score with; the committed one unless given (the evaluation's folds give theirs) */
  model?: RankerModel;
}

function round3(v: number): number {
  return rnd(v * 1000) / 1000;
}

function round2(v: number): number {
  return rnd(v * 100) / 100;
}

// ---- word tests -------------------------------------------------------------------------

export function normaliseToken(text: string): string {
  return text.toLowerCase().replace(/^[^a-z0-9]+/, '').replace(/[^a-z0-9]+$/, '');
}

/** File names and paths print label words too (signature.png, C:\sign\...). */
export function looksLikeCode(text: string): boolean {
  const t = text.toLowerCase();
  return /[_/\\]/.test(t) || /\.[a-z]{1,4}$/.test(t);
}

export function isLabelToken(text: string): boolean {
  if (looksLikeCode(text)) return false;
  return LABEL_TOKENS.includes(normaliseToken(text));
}

function phraseAt(tokens: readonly string[], i: number): boolean {
  for (const phrase of LABEL_PHRASES) {
    if (i + phrase.length > tokens.length) continue;
    let all = true;
    for (let j = 0; j < phrase.length && all; j++) all = tokens[i + j] === phrase[j];
    if (all) return true;
  }
  return false;
}

/**
 * The words that say what a field is for, in input order: every word of a caption that names a
 * signing place, a signer's office, a date, a name, a title or another field, and of running text
 * that holds a signing word. Whole captions, so that the ranker joins them up again unchanged.
 */
export function labelWords<T extends Word>(words: readonly T[]): T[] {
  const keep = new Set<Word>();
  for (const c of captionsOf(words)) if (tellsAboutFields(c)) for (const w of c.words) keep.add(w);
  return words.filter((w) => keep.has(w));
}

/** A title naming a file such as my_signature.pdf still says what the window is for. */
export function titleSuggestsSigning(title: string | undefined | null): boolean {
  const pieces = (title ?? '').split(/[\s\-_|:,.\\/()[\]]+/).filter((p) => p.length > 0);
  const tokens = pieces.map(normaliseToken);
  for (let i = 0; i < tokens.length; i++) {
    if (LABEL_TOKENS.includes(tokens[i]!) || phraseAt(tokens, i)) return true;
  }
  return false;
}

// ---- labels and scores ------------------------------------------------------------------

/** 1 at 32 % of a page's width, 0 from 77 %; in a dialog the wider the better. */
export function widthFitFor(f: number, dialog: boolean): number {
  const c = Math.min(Math.max(f, 0), 1);
  const v = dialog ? c / 0.8 : 1 - Math.abs(c - 0.32) / 0.45;
  return Math.min(Math.max(v, 0), 1);
}

function areaScore(g: Partial<AreaGeometry>, label: number): number {
  return 0.55 * (g.emptiness ?? 0) + 0.45 * label;
}

/**
 * Re-scores every candidate with the captions read around it and re-ranks the same list in
 * place. The score is the ranker's confidence that the candidate is a place to sign;
 * `label_near` is how strongly a caption naming one sits where the field's own caption sits. A
 * rule shared by several captions ("Signature ____ Date ____") adds its parts as candidates; of
 * two candidates for the same place (a cell and the band over its lower line) the lower goes.
 */
export function applyLabels(candidates: Candidate[], labels: readonly Word[], W: number, opts: LabelOptions = {}): Candidate[] {
  const model = opts.model ?? FIELD_RANKER;
  const floor = opts.blankFloor ?? 0;
  const { candidates: all, captions, ctx } = labelContext(candidates, labels, MIN_FIELD_W);
  for (const c of all) {
    const x = featuresOf(c, captions, ctx, W);
    let near = signEvidence(x);
    let score = probability(model, x);
    // A window whose title says "sign" is a signing surface: its blank canvas needs no caption.
    if (c.kind === 'blank' && floor > 0) {
      near = Math.max(near, floor);
      score = Math.max(score, areaScore(c.geometry, near));
    }
    c.score = round3(score);
    c.evidence.label_near = round3(near);
  }
  const kept: Candidate[] = [];
  for (const c of all.sort((a, b) => b.score - a.score)) {
    if (kept.every((k) => iou(k.rect, c.rect) < DUPLICATE_IOU)) kept.push(c);
  }
  const ranked = rankCandidates(kept);
  candidates.length = 0;
  candidates.push(...ranked);
  return candidates;
}

/**
 * The label bands worth reading in a capture: around the candidates that could still reach the
 * threshold once their captions are read, widened to whole text lines and merged.
 */
export function labelBands(candidates: readonly Candidate[], bgra: Uint8Array, width: number, height: number, threshold: number, model: RankerModel = FIELD_RANKER): ReadBand[] {
  return planReading(candidates, toGray(bgra, width, height), width, height, threshold, model).bands;
}

// ---- ranking ----------------------------------------------------------------------------

/** Rows first (tops within a band are one row), then left to right. */
export function readingOrder(a: Candidate, b: Candidate): number {
  const band = Math.max(20, 0.5 * Math.min(a.rect.height, b.rect.height));
  if (Math.abs(a.rect.y - b.rect.y) > band) return a.rect.y - b.rect.y;
  return a.rect.x - b.rect.x;
}

/**
 * Best first, except that scores within SCORE_BAND of their group's leader are offered in
 * reading order. Each group is measured from its own leader, so groups never chain.
 */
export function rankCandidates(list: readonly Candidate[]): Candidate[] {
  const sorted = [...list].sort((a, b) => b.score - a.score);
  const out: Candidate[] = [];
  let i = 0;
  while (i < sorted.length) {
    const floor = sorted[i]!.score - SCORE_BAND;
    let j = i + 1;
    while (j < sorted.length && sorted[j]!.score >= floor) j++;
    out.push(...sorted.slice(i, j).sort(readingOrder));
    i = j;
  }
  return out;
}

// ---- detection --------------------------------------------------------------------------

interface ScoredBox {
  rect: Rect;
  emptiness: number;
  score: number;
}

function area(r: Rect): number {
  return r.width * r.height;
}

/** A box edge suppresses the rule it produced, unless the rule scores higher on its own. */
function suppresses(box: ScoredBox, rule: Rect, ruleScoreValue: number): boolean {
  const overlap = Math.min(rule.x + rule.width, box.rect.x + box.rect.width) - Math.max(rule.x, box.rect.x);
  if (overlap < 0.7 * Math.min(rule.width, box.rect.width)) return false;
  const atEdge = Math.abs(rule.y - box.rect.y) <= 4 || Math.abs(rule.y - (box.rect.y + box.rect.height)) <= 4;
  return atEdge && box.score >= ruleScoreValue;
}

/** Candidates in one window capture, best first, scored by geometry alone. */
export function detect(bgra: Uint8Array, width: number, height: number, opts: DetectOptions = {}): DetectResult {
  const started = performance.now();
  const dialog = opts.dialog === true;
  const ratio = opts.maxBandRatio ?? BAND_RATIO;
  const limits: Limits = dialog ? DIALOG : PAGE;
  const w = width;
  const h = height;
  const { gray, ink, shapes, blanks: blankShapes } = pixelStage(bgra, w, h, limits);

  const found: ScoredBox[] = shapes.boxes.map((b) => {
    const emptiness = Math.max(0, 1 - 8 * b.ink);
    return { rect: b.rect, emptiness, score: areaScore({ emptiness }, UNKNOWN_LABEL) };
  });
  // Guide lines drawn inside a signing box make boxes of their own; the outer one is the field.
  const boxes = found.filter(
    (b) =>
      !found.some(
        (o) => o !== b && area(o.rect) > area(b.rect) && intersectionArea(o.rect, b.rect) >= NESTED_COVER * area(b.rect),
      ),
  );

  const rules: Candidate[] = [];
  for (const r of shapes.rules) {
    const band = bandAbove(gray, w, h, r, ratio, limits);
    // The field is the room that is really free above the rule: over a table row the band's
    // floor of an eighth of the rule's width reaches into the row above.
    const free = band.blocked ? freeRowsAbove(gray, w, r, band.height + 2) : undefined;
    const bandH = free?.blocked ? free.height : band.height;
    const rect = { x: r.x, y: Math.max(r.y - bandH, 0), width: r.width, height: bandH };
    // A band that ran into the window top through empty space is the title or tab strip.
    if (rect.y === 0 && !band.blocked) continue;
    const clear = emptinessAbove(gray, w, r, bandH);
    const widthFit = widthFitFor(r.width / w, dialog);
    const clearEffective = band.blocked ? clear : 0.6 * clear;
    if (clear < MIN_CLEAR_ABOVE) continue;
    // A band crossed by digit cells (the lower line of a comb, a row of cells) is no one field.
    if (innerStrokes(ink, w, rect) >= COMB_STROKES) continue;
    const score = 0.45 * clearEffective + 0.3 * widthFit + 0.25 * widthFit;
    if (boxes.some((b) => suppresses(b, r, score))) continue;
    rules.push({
      kind: 'rule',
      rect,
      score: round3(score),
      geometry: {
        clearEffective,
        widthFit,
        blocked: band.blocked ? 1 : 0,
        surfaceBelow: surfaceBelow(gray, w, h, r),
        paper: paperShare(gray, w, rect),
      },
      evidence: { clear_above: round3(clear), width_fit: round3(widthFit), height_from: band.blocked ? 'text' : 'cap' },
    });
  }

  const imageArea = w * h;
  const blanks: Candidate[] = [];
  for (const region of blankShapes) {
    const a = area(region);
    const fragment = boxes.some(
      (b) => intersectionArea(b.rect, region) >= NESTED_COVER * a && a < 0.5 * area(b.rect),
    );
    if (fragment) continue;
    const emptiness = Math.min(1, a / BLANK_FULL_AREA);
    blanks.push({
      kind: 'blank',
      rect: region,
      score: round3(areaScore({ emptiness }, UNKNOWN_LABEL)),
      geometry: { emptiness, paper: 1 },
      evidence: { emptiness: round3(emptiness), area: round2(a / imageArea) },
    });
  }

  const boxCandidates: Candidate[] = [];
  for (const b of boxes) {
    const strokes = innerStrokes(ink, w, b.rect);
    // The digit cells of a comb: a number goes there, never a signature.
    if (strokes >= COMB_STROKES) continue;
    boxCandidates.push({
      kind: 'box',
      rect: b.rect,
      score: round3(b.score),
      geometry: { emptiness: b.emptiness, paper: paperShare(gray, w, b.rect), strokes },
      evidence: { emptiness: round3(b.emptiness) },
    });
  }

  const cells: Candidate[] = [];
  for (const cell of ruledCells(ink, w, h, shapes.rules)) {
    // An outline the box finder already has is that box.
    if (boxes.some((b) => iou(b.rect, cell.rect) >= SAME_OUTLINE_IOU)) continue;
    const emptiness = Math.max(0, 1 - 8 * cell.inkBelowCaption);
    cells.push({
      kind: 'cell',
      rect: cell.rect,
      score: round3(areaScore({ emptiness }, UNKNOWN_LABEL)),
      // A cell without room is kept for what it tells about its caption, not to be signed in.
      geometry: { emptiness: cell.room ? emptiness : 0, sides: cell.sides, captionH: cell.captionH, freeH: cell.freeH, paper: paperShare(gray, w, cell.rect) },
      evidence: { emptiness: round3(emptiness), sides: cell.sides, caption_px: cell.captionH },
    });
  }

  const fits = (c: Candidate) => c.rect.width >= MIN_FIELD_W && c.rect.height >= MIN_FIELD_H;
  const kept: Candidate[] = [];
  for (const c of [...rules, ...blanks, ...boxCandidates].filter(fits).sort((a, b) => b.score - a.score)) {
    if (kept.every((k) => iou(k.rect, c.rect) < DUPLICATE_IOU)) kept.push(c);
  }
  // Cells only give way to one another: which of a cell and the band over its lower line is
  // the field is for the labels to say, and the labelled list drops the loser.
  const keptCells: Candidate[] = [];
  for (const c of cells.filter(fits).sort((a, b) => b.score - a.score)) {
    if (keptCells.every((k) => iou(k.rect, c.rect) < DUPLICATE_IOU)) keptCells.push(c);
  }
  return { candidates: rankCandidates([...kept, ...keptCells]), ms: rnd(performance.now() - started), dialog };
}
