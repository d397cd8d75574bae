// The numbers the ranker weighs for one candidate field: its shape, and which captions sit where
// around it (under its rule, over it, on its left, inside the top of its cell, on its right),
// what each caption names, and whether another line owns it. Distances are counted in text
// heights of the caption, so the same form reads the same at every zoom.
import type { Rect } from '../system/geometry.js';
import { iou } from '../system/geometry.js';
import type { Candidate, Word } from './field_detector.js';
import { captionsOf, type Caption, type CaptionClass, type Cut } from './label_semantics.js';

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
  'strokes',
  'caption_text',
  'free_text',
  'surface_below',
  'paper',
  'sign_below',
  'sign_above',
  'sign_elsewhere',
  'sign_left',
  'sign_inside_top',
  'sign_inside',
  'sign_right',
  'sign_scale',
  'sign_pointed',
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

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/**
 * Who a caption belongs to: the cell it heads, else the rule it is printed under. A caption in a
 * box of its own (a heading, or the caption row of a tax table) names what lies under it only.
 */
interface Owner {
  cell?: Candidate;
  line?: Rect;
  boxed?: Candidate;
  /** the line a caption ends just before, on its baseline: "Signature: ____" */
  leads?: Rect;
}

export interface FeatureContext {
  /** text height of the page, from the captions read */
  textH: number;
  owners: Map<Caption, Owner>;
  pageSigns: number;
}

function lineOf(c: Candidate): Rect {
  return { x: c.rect.x, y: c.rect.y + c.rect.height, width: c.rect.width, height: 1 };
}

/** A caption leads a line that starts at most this far after it (text heights), its foot this close to the line. */
const LEAD_GAP = 3;
const LEAD_LEVEL = 0.8;

/** Room under a caption for a cell to be the caption's field: a text height and a half. */
const OWNER_ROOM = 1.5;

function ownerOf(p: Caption, candidates: readonly Candidate[]): Owner | undefined {
  let cell: Candidate | undefined;
  for (const c of candidates) {
    if (c.kind !== 'cell' && c.kind !== 'box') continue;
    if ((c.geometry.sides ?? 2) < 1) continue;
    const seen = placeOf(c.rect, p);
    if (seen?.place !== 'insideTop') continue;
    const room = c.geometry.freeH ?? c.rect.y + c.rect.height - (p.y + p.height);
    if (room < OWNER_ROOM * p.textH) continue;
    if (!cell || c.rect.width * c.rect.height < cell.rect.width * cell.rect.height) cell = c;
  }
  if (cell) return { cell };
  for (const c of candidates) {
    if (c.kind !== 'cell' || (c.geometry.sides ?? 0) < 1) continue;
    const seen = placeOf(c.rect, p);
    if (seen?.place === 'insideTop' || seen?.place === 'inside') return { boxed: c };
  }
  let line: Rect | undefined;
  for (const c of candidates) {
    if (c.kind !== 'rule') continue;
    const l = lineOf(c);
    const gap = p.y - l.y;
    const overlap = Math.min(l.x + l.width, p.x + p.width) - Math.max(l.x, p.x);
    if (gap < -0.3 * p.textH || gap > OWNED_GAP * p.textH || overlap <= 0.5 * Math.min(p.width, l.width)) continue;
    if (!line || gap < p.y - line.y) line = l;
  }
  if (line) return { line };
  // A caption ending just before a line, level with it, labels that line: the blank above the
  // line, or the line before it, are not what it names.
  let leads: Rect | undefined;
  for (const c of candidates) {
    if (c.kind !== 'rule') continue;
    const l = lineOf(c);
    const gap = l.x - (p.x + p.width);
    const level = Math.abs(p.y + p.height - l.y) <= LEAD_LEVEL * p.textH;
    if (!level || gap < -0.5 * p.textH || gap > LEAD_GAP * p.textH) continue;
    if (!leads || gap < leads.x - (p.x + p.width)) leads = l;
  }
  return leads ? { leads } : undefined;
}

function sameColumns(a: Rect, b: Rect): boolean {
  const overlap = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  return overlap >= 0.8 * Math.max(a.width, b.width);
}

function ownedBy(o: Owner, c: Candidate, place: Place): boolean {
  if (o.boxed) return o.boxed === c || place === 'above';
  if (o.cell) return o.cell === c || iou(o.cell.rect, c.rect) >= 0.5;
  if (o.leads) {
    const own = lineOf(c);
    return c.kind === 'rule' && Math.abs(own.y - o.leads.y) <= 1 && Math.abs(own.x - o.leads.x) <= 2;
  }
  const l = o.line!;
  const own = lineOf(c);
  return c.kind === 'rule' && Math.abs(own.y - l.y) <= 1 && Math.min(own.x + own.width, l.x + l.width) > Math.max(own.x, l.x);
}

/** Cell sides part captions: "Date (mm/dd/yyyy) | Spouse's signature" are two. */
export function cutsOf(candidates: readonly Candidate[]): Cut[] {
  const cuts: Cut[] = [];
  for (const c of candidates) {
    if (c.kind !== 'cell' && c.kind !== 'box') continue;
    const y0 = c.rect.y;
    const y1 = c.rect.y + c.rect.height;
    cuts.push({ x: c.rect.x, y0, y1 }, { x: c.rect.x + c.rect.width, y0, y1 });
  }
  return cuts;
}

/** A caption this close to a rule (under its line, or over its band) is printed along it. */
const ALONG_BELOW = 1.5;
const ALONG_ABOVE = 1;
/** Captions along one rule closer than this (in text heights) do not part it. */
const MIN_PART = 5;
/** A part stops this far before the next caption ("Signature ____ Date ____"). */
const PART_GAP = 0.5;

/**
 * The parts of a rule shared by several captions printed along it: "YOUR SIGNATURE ... DATE
 * ... SPOUSE'S SIGNATURE ... DATE" over one line are four fields, each from its caption to the
 * next. The whole rule stays a candidate too.
 */
export function ruleParts(candidates: readonly Candidate[], captions: readonly Caption[], minWidth: number): Candidate[] {
  const out: Candidate[] = [];
  for (const r of candidates) {
    if (r.kind !== 'rule') continue;
    const lineY = r.rect.y + r.rect.height;
    for (const side of ['below', 'above'] as const) {
      const along = captions
        .filter((p) => {
          if (p.cls === 'text') return false;
          if (p.x < r.rect.x - p.textH || p.x > r.rect.x + r.rect.width - 2 * p.textH) return false;
          return side === 'below'
            ? p.y >= lineY - 0.5 * p.textH && p.y <= lineY + ALONG_BELOW * p.textH
            : p.y + p.height >= r.rect.y - ALONG_ABOVE * p.textH && p.y + p.height <= r.rect.y + 0.5 * p.textH;
        })
        .sort((a, b) => a.x - b.x);
      const starts: Caption[] = [];
      for (const p of along) if (starts.length === 0 || p.x - starts[starts.length - 1]!.x >= MIN_PART * p.textH) starts.push(p);
      if (starts.length < 2) continue;
      for (let i = 0; i < starts.length; i++) {
        const x0 = i === 0 ? r.rect.x : Math.max(r.rect.x, starts[i]!.x);
        const x1 = i + 1 < starts.length ? starts[i + 1]!.x - PART_GAP * starts[i + 1]!.textH : r.rect.x + r.rect.width;
        const width = Math.round(x1 - x0);
        if (width < minWidth) continue;
        out.push({ ...r, rect: { x: Math.round(x0), y: r.rect.y, width, height: r.rect.height }, geometry: { ...r.geometry }, evidence: { ...r.evidence } });
      }
      break;
    }
  }
  return out;
}

export function contextOf(candidates: readonly Candidate[], captions: readonly Caption[]): FeatureContext {
  const th = median(captions.map((c) => c.textH));
  const owners = new Map<Caption, Owner>();
  for (const p of captions) {
    if (p.cls === 'text') continue;
    const o = ownerOf(p, candidates);
    if (o) owners.set(p, o);
  }
  return { textH: th > 0 ? th : DEFAULT_TEXT_H, owners, pageSigns: captions.filter((c) => c.cls === 'sign').length };
}

/**
 * Everything the ranker looks at for one capture: the captions (parted at cell sides), the
 * candidates with the parts of shared rules added, and who owns which caption.
 */
export function labelContext(
  candidates: readonly Candidate[],
  labels: readonly Word[],
  minWidth: number,
): { candidates: Candidate[]; captions: Caption[]; ctx: FeatureContext } {
  const captions = captionsOf(labels, cutsOf(candidates));
  const all = [...candidates, ...ruleParts(candidates, captions, minWidth)];
  return { candidates: all, captions, ctx: contextOf(all, captions) };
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
  set('strokes', g.strokes ?? 0);
  set('caption_text', (g.captionH ?? 0) / th);
  set('free_text', (g.freeH ?? r.height) / th);
  set('surface_below', g.surfaceBelow ?? 0);
  set('paper', g.paper ?? 1);
  set('page_signs', ctx.pageSigns);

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
    // "Sign below" names what follows it, never the line it is printed under.
    if ((p.points === 'down' && seen.place === 'below') || (p.points === 'up' && seen.place === 'above')) continue;
    const owner = ctx.owners.get(p);
    if (owner && !ownedBy(owner, cand, seen.place)) {
      // Another cell's heading, or the caption under another rule: it names that field.
      if (p.cls === 'sign' || p.cls === 'role') max('sign_elsewhere', s);
      continue;
    }
    if (OWN.includes(seen.place) && (!nearest || seen.d < nearest.d)) nearest = { d: seen.d, cls: p.cls };
    // An office printed as the caption of its own line ("Judge" under the rule, "Clerk" heading a
    // cell) names who signs there, as "Signature" would; on the left of a blank or loose it is
    // as often the label of initials or a name, so only ownership counts.
    const signs = p.cls === 'sign' || (p.cls === 'role' && owner !== undefined && (owner.line !== undefined || owner.cell !== undefined));
    if (signs) {
      if (p.cls === 'role' && OWN.includes(seen.place)) max('role_own', s);
      // A heading is set larger than the captions around it.
      if (OWN.includes(seen.place)) max('sign_scale', p.textH / th);
      // "Sign below" over it, "sign above" under it: the caption points at this field.
      if ((p.points === 'down' && seen.place === 'above') || (p.points === 'up' && seen.place === 'below')) max('sign_pointed', s);
      // A heading cell of its own straight over a cell of the same columns: the header row of a
      // table, whose cell under it is the field, as if the caption were inside its top.
      const header = seen.place === 'above' && owner?.boxed !== undefined && seen.d < 1 && cand.kind === 'cell' && sameColumns(owner.boxed.rect, r);
      if (header) max('sign_inside_top', s);
      switch (seen.place) {
        case 'below':
          max('sign_below', s);
          break;
        case 'above':
          max('sign_above', s);
          break;
        case 'left':
          max('sign_left', s);
          break;
        case 'insideTop':
          // A heading with no room under it inside its cell names the section, not the cell.
          max('sign_inside_top', s * Math.min(1, (g.freeH ?? r.height) / (OWNER_ROOM * p.textH)));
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
