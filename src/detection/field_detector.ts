// Deciding half of the field detector: turns rules, boxes and blank regions into scored
// candidates, re-scores them once the words on the window are known, and ranks them. Geometry
// alone finds rule-shaped things on every screen; a printed label beside a field is what makes it
// a signature field, so the label term carries weight once OCR has answered.
import { intersectionArea, iou, rnd, type Rect } from '../system/geometry.js';
import { DIALOG, PAGE, bandAbove, emptinessAbove, type Limits } from './image_ops.js';
import { pixelStage } from './pixel_stage.js';

export { BUILD } from './detector_build.js';

export const MIN_CLEAR_ABOVE = 0.5;
/** Smallest field in physical pixels: captures are at physical size, so this is a real size. */
export const MIN_FIELD_W = 150;
export const MIN_FIELD_H = 35;
export const BELOW_GAP_MAX = 40;
export const ABOVE_GAP_MAX = 45;
export const LEFT_OVERLAP_MAX = 20;
/** Scores this close to a group's leader are offered in reading order rather than by score. */
export const SCORE_BAND = 0.02;
const DUPLICATE_IOU = 0.5;
const NESTED_COVER = 0.8;
const BAND_RATIO = 0.9;
/** Stands for the label term while no words are known. */
const UNKNOWN_LABEL = 0.5;
const BLANK_FULL_AREA = MIN_FIELD_W * MIN_FIELD_H * 8;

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

export type CandidateKind = 'rule' | 'box' | 'blank';

export interface RuleGeometry {
  clearEffective: number;
  widthFit: number;
}

export interface AreaGeometry {
  emptiness: number;
}

export interface Candidate {
  kind: CandidateKind;
  rect: Rect;
  /** 0..1, three decimals */
  score: number;
  /** unrounded inputs of the score, so labels can re-score without the image */
  geometry: Partial<RuleGeometry & AreaGeometry>;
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

/** The words that are signature labels, in input order; a phrase contributes its first word. */
export function labelWords<T extends Word>(words: readonly T[]): T[] {
  const tokens = words.map((w) => normaliseToken(w.text));
  const out: T[] = [];
  for (let i = 0; i < words.length; i++) {
    if (isLabelToken(words[i]!.text) || phraseAt(tokens, i)) out.push(words[i]!);
  }
  return out;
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

/** How strongly a label word sits below, above or left of the field: 1 touching, falling with distance. */
export function labelNear(labels: readonly Word[], rect: Rect, W: number): number {
  if (labels.length === 0) return 0;
  const { x, y, width: w, height: h } = rect;
  const reach = Math.min(Math.max(rnd(0.25 * W), 200), 300);
  const scale = Math.max(0.1 * W, 1);
  const hh = Math.max(h, 1);
  let best = 0;
  for (const word of labels) {
    const { x: wx, y: wy, width: ww, height: wh } = word;
    const inReach = wx + ww >= x - reach && wx <= x + w + reach;
    const below = inReach && wy >= y + h - rnd(0.15 * h) && wy <= y + h + Math.min(rnd(2.5 * hh), BELOW_GAP_MAX);
    const above = inReach && wy + wh <= y + rnd(0.15 * h) && wy + wh >= y - Math.min(rnd(1.5 * hh), ABOVE_GAP_MAX);
    const left = wx + ww <= x + Math.min(rnd(0.1 * w), LEFT_OVERLAP_MAX) && wx >= x - reach && wy + wh >= y && wy <= y + h;
    if (!below && !above && !left) continue;
    const dx = Math.max(0, x - (wx + ww), wx - (x + w));
    const dy = Math.max(0, y - (wy + wh), wy - (y + h));
    const strength = 1 / (1 + (dx + dy) / scale);
    if (strength > best) best = strength;
  }
  return Math.min(best, 1);
}

/** 1 at 32 % of a page's width, 0 from 77 %; in a dialog the wider the better. */
export function widthFitFor(f: number, dialog: boolean): number {
  const c = Math.min(Math.max(f, 0), 1);
  const v = dialog ? c / 0.8 : 1 - Math.abs(c - 0.32) / 0.45;
  return Math.min(Math.max(v, 0), 1);
}

function ruleScore(g: Partial<RuleGeometry>, label: number): number {
  return 0.45 * (g.clearEffective ?? 0) + 0.3 * (g.widthFit ?? 0) + 0.25 * label;
}

function areaScore(g: Partial<AreaGeometry>, label: number): number {
  return 0.55 * (g.emptiness ?? 0) + 0.45 * label;
}

/** Re-scores every candidate with the label words and re-ranks the same list in place. */
export function applyLabels(candidates: Candidate[], labels: readonly Word[], W: number, opts: LabelOptions = {}): Candidate[] {
  const floor = opts.blankFloor ?? 0;
  for (const c of candidates) {
    const near = labelNear(labels, c.rect, W);
    const label = c.kind === 'blank' ? Math.max(near, floor) : near;
    c.score = round3(c.kind === 'rule' ? ruleScore(c.geometry, label) : areaScore(c.geometry, label));
    c.evidence.label_near = round3(label);
  }
  const ranked = rankCandidates(candidates);
  for (let i = 0; i < ranked.length; i++) candidates[i] = ranked[i]!;
  return candidates;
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
  const { gray, shapes, blanks: blankShapes } = pixelStage(bgra, w, h, limits);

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
    const rect = { x: r.x, y: Math.max(r.y - band.height, 0), width: r.width, height: band.height };
    // A band that ran into the window top through empty space is the title or tab strip.
    if (rect.y === 0 && !band.blocked) continue;
    const clear = emptinessAbove(gray, w, r, band.height);
    const widthFit = widthFitFor(r.width / w, dialog);
    const clearEffective = band.blocked ? clear : 0.6 * clear;
    if (clear < MIN_CLEAR_ABOVE) continue;
    const score = 0.45 * clearEffective + 0.3 * widthFit + 0.25 * widthFit;
    if (boxes.some((b) => suppresses(b, r, score))) continue;
    rules.push({
      kind: 'rule',
      rect,
      score: round3(score),
      geometry: { clearEffective, widthFit },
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
      geometry: { emptiness },
      evidence: { emptiness: round3(emptiness), area: round2(a / imageArea) },
    });
  }

  const boxCandidates: Candidate[] = boxes.map((b) => ({
    kind: 'box',
    rect: b.rect,
    score: round3(b.score),
    geometry: { emptiness: b.emptiness },
    evidence: { emptiness: round3(b.emptiness) },
  }));

  const sized = [...rules, ...blanks, ...boxCandidates].filter(
    (c) => c.rect.width >= MIN_FIELD_W && c.rect.height >= MIN_FIELD_H,
  );
  const kept: Candidate[] = [];
  for (const c of sized.sort((a, b) => b.score - a.score)) {
    if (kept.every((k) => iou(k.rect, c.rect) < DUPLICATE_IOU)) kept.push(c);
  }
  return { candidates: rankCandidates(kept), ms: rnd(performance.now() - started), dialog };
}
