// The numbers the ranker weighs for one candidate field: its shape, and which captions sit where
// around it (under its rule, over it, on its left, inside the top of its cell, on its right),
// what each caption names, and whether another line owns it. Distances are counted in text
// heights of the caption, so the same form reads the same at every zoom.
import type { Rect } from '../shell/shell.js';
import type { Candidate } from './field_detector.js';
import type { Caption, CaptionClass } from './label_semantics.js';

export const FEATURES = [
  'kind_rule',
  'kind_box',
  'kind_blank',
  'kind_cell',
  'clear',
  'blocked',
  'width_share',
  'width_text',
  'height_text',
  'aspect',
  'emptiness',
  'sides',
  'caption_text',
  'free_text',
  'surface_below',
  'paper',
  'sign_below',
  'sign_above',
  'sign_above_owned',
  'sign_left',
  'sign_inside_top',
  'sign_inside',
  'sign_right',
  'role_own',
  'date_own',
  'date_right',
  'name_own',
  'title_own',
  'other_own',
  'nearest_sign',
  'nearest_other',
  'sentence_sign',
  'text_inside',
  'mark_left',
  'page_signs',
] as const;

export type FeatureName = (typeof FEATURES)[number];
export const FEATURE_INDEX: Readonly<Record<FeatureName, number>> = Object.freeze(
  Object.fromEntries(FEATURES.map((f, i) => [f, i])) as Record<FeatureName, number>,
);

/** Text height assumed where nothing was read to measure it. */
export const DEFAULT_TEXT_H = 12;
/** How far, in text heights, a caption may sit under, over or left of its field. */
const BELOW_REACH = 3;
const ABOVE_REACH = 3;
const LEFT_REACH = 30;
const RIGHT_REACH = 15;
/** A caption this close under a line is that line's own caption. */
const OWNED_GAP = 1.5;

type Place = 'below' | 'above' | 'left' | 'insideTop' | 'inside' | 'right';

interface Seen {
  place: Place;
  /** distance in text heights of the caption */
  d: number;
}

/** Where a caption stands to a field, if anywhere that matters. */
export function placeOf(c: Rect, p: Caption): Seen | undefined {
  const th = p.textH;
  const cx1 = c.x + c.width;
  const cy1 = c.y + c.height;
  const px1 = p.x + p.width;
  const py1 = p.y + p.height;
  const pcx = p.x + p.width / 2;
  const pcy = p.y + p.height / 2;
  const hOverlap = Math.min(cx1, px1) - Math.max(c.x, p.x);
  if (pcx >= c.x && pcx <= cx1 && pcy >= c.y && pcy <= cy1) {
    return pcy - c.y <= 1.5 * th ? { place: 'insideTop', d: Math.max(0, p.y - c.y) / th } : { place: 'inside', d: 0 };
  }
  if (p.y >= cy1 - 0.5 * th && p.y <= cy1 + BELOW_REACH * th && (hOverlap > 0 || (p.x >= c.x - 2 * th && p.x <= cx1))) {
    return { place: 'below', d: Math.max(0, p.y - cy1) / th };
  }
  if (py1 <= c.y + 0.5 * th && py1 >= c.y - ABOVE_REACH * th && hOverlap > 0) return { place: 'above', d: Math.max(0, c.y - py1) / th };
  const level = pcy >= c.y - 0.5 * th && pcy <= cy1 + 0.5 * th;
  if (level && px1 <= c.x + th && px1 >= c.x - LEFT_REACH * th) return { place: 'left', d: Math.max(0, c.x - px1) / th };
  if (level && p.x >= cx1 - th && p.x <= cx1 + RIGHT_REACH * th) return { place: 'right', d: Math.max(0, p.x - cx1) / th };
  return undefined;
}

function strength(s: Seen): number {
  // A caption on the left is often set off by a gap (and an arrow): it fades more slowly.
  const scale = s.place === 'left' || s.place === 'right' ? 6 : 2;
  return 1 / (1 + s.d / scale);
}

/** The line under a caption's feet that it belongs to: the rule it is printed under. */
function ownedByLine(p: Caption, lines: readonly Rect[], except: Rect): boolean {
  return lines.some((l) => {
    if (l === except) return false;
    const gap = p.y - l.y;
    const overlap = Math.min(l.x + l.width, p.x + p.width) - Math.max(l.x, p.x);
    return gap >= -0.3 * p.textH && gap <= OWNED_GAP * p.textH && overlap > 0.5 * Math.min(p.width, l.width);
  });
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

export interface FeatureContext {
  /** text height of the page, from the captions read */
  textH: number;
  /** the rule lines of the candidates, for caption ownership */
  lines: Rect[];
  pageSigns: number;
}

export function contextOf(candidates: readonly Candidate[], captions: readonly Caption[]): FeatureContext {
  const th = median(captions.map((c) => c.textH));
  return {
    textH: th > 0 ? th : DEFAULT_TEXT_H,
    lines: candidates.filter((c) => c.kind === 'rule').map((c) => ({ x: c.rect.x, y: c.rect.y + c.rect.height, width: c.rect.width, height: 1 })),
    pageSigns: captions.filter((c) => c.cls === 'sign').length,
  };
}

const OWN: readonly Place[] = ['below', 'above', 'left', 'insideTop'];
const OTHER_CLASSES: readonly CaptionClass[] = ['date', 'name', 'title', 'other'];

/** The feature vector of one candidate among the captions read around it. */
export function featuresOf(cand: Candidate, captions: readonly Caption[], ctx: FeatureContext, imageWidth: number): number[] {
  const f = new Array<number>(FEATURES.length).fill(0);
  const set = (k: FeatureName, v: number) => (f[FEATURE_INDEX[k]] = v);
  const max = (k: FeatureName, v: number) => (f[FEATURE_INDEX[k]] = Math.max(f[FEATURE_INDEX[k]]!, v));
  const g = cand.geometry;
  const r = cand.rect;
  const th = ctx.textH;
  set(`kind_${cand.kind}` as FeatureName, 1);
  set('clear', cand.kind === 'rule' ? (g.clearEffective ?? 0) / (g.blocked === 0 ? 0.6 : 1) : 1);
  set('blocked', g.blocked ?? 1);
  set('width_share', r.width / Math.max(1, imageWidth));
  set('width_text', r.width / th);
  set('height_text', r.height / th);
  set('aspect', Math.log(r.width / Math.max(1, r.height)));
  set('emptiness', g.emptiness ?? 1);
  set('sides', g.sides ?? (cand.kind === 'box' ? 2 : 0));
  set('caption_text', (g.captionH ?? 0) / th);
  set('free_text', (g.freeH ?? r.height) / th);
  set('surface_below', g.surfaceBelow ?? 0);
  set('paper', g.paper ?? 1);
  set('page_signs', ctx.pageSigns);

  const ruleLine: Rect = { x: r.x, y: r.y + r.height, width: r.width, height: 1 };
  const own = ctx.lines.find((l) => l.x === ruleLine.x && l.y === ruleLine.y && l.width === ruleLine.width) ?? ruleLine;
  let nearest: { d: number; cls: CaptionClass } | undefined;
  for (const p of captions) {
    const seen = placeOf(r, p);
    if (!seen) continue;
    const s = strength(seen);
    if (p.cls === 'text') {
      if (p.signWords && seen.d <= 3) max('sentence_sign', s);
      if (seen.place === 'inside') max('text_inside', 1);
      continue;
    }
    if (p.mark && seen.place === 'left' && seen.d <= 3) max('mark_left', s);
    if (OWN.includes(seen.place) && (!nearest || seen.d < nearest.d)) nearest = { d: seen.d, cls: p.cls };
    if (p.cls === 'sign') {
      switch (seen.place) {
        case 'below':
          max('sign_below', s);
          break;
        case 'above':
          if (ownedByLine(p, ctx.lines, own)) max('sign_above_owned', s);
          else max('sign_above', s);
          break;
        case 'left':
          max('sign_left', s);
          break;
        case 'insideTop':
          max('sign_inside_top', s);
          break;
        case 'inside':
          max('sign_inside', s);
          break;
        case 'right':
          max('sign_right', s);
          break;
      }
    } else if (p.cls === 'role') {
      if (OWN.includes(seen.place)) max('role_own', s);
    } else if (p.cls === 'date' && seen.place === 'right') {
      max('date_right', s);
    } else if (OTHER_CLASSES.includes(p.cls) && OWN.includes(seen.place)) {
      max(`${p.cls}_own` as FeatureName, s);
    }
    if (seen.place === 'inside' && p.cls !== 'sign') max('text_inside', 1);
  }
  if (nearest) {
    set('nearest_sign', nearest.cls === 'sign' || nearest.cls === 'role' ? 1 : 0);
    set('nearest_other', OTHER_CLASSES.includes(nearest.cls) ? 1 : 0);
  }
  return f;
}

/**
 * How strongly a caption that names a signing place (or a signer's office) sits where a
 * field's own caption sits: the tracker's label evidence.
 */
export function signEvidence(f: readonly number[]): number {
  const v = (k: FeatureName) => f[FEATURE_INDEX[k]]!;
  return Math.min(1, Math.max(v('sign_below'), v('sign_above'), v('sign_left'), v('sign_inside_top'), v('role_own')));
}
