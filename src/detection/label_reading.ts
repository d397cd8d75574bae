// Which label bands are worth reading: those of the candidates that could still clear the
// threshold if the best caption were printed where a caption goes. The ranker is asked about
// each candidate with such a caption put under it, over it, on its left and inside its top; a
// candidate that stays below the threshold every way (a digit comb, a strip between two rules,
// a page edge) is not read around at all. The strongest few are read, widest first by potential.
import type { Rect } from '../system/geometry.js';
import type { Candidate } from './field_detector.js';
import { contextOf, featuresOf } from './field_features.js';
import { probability, type RankerModel } from './field_ranker.js';
import { labelBand, mergeBands, readingStrips, snapToLines } from './label_bands.js';
import { lineRuns, scaleFor, textHeight, type ReadBand } from './band_ocr.js';
import type { Caption } from './label_semantics.js';

/**
 * Potential is judged with this much slack under the threshold. The ideal caption is one word
 * in four places; a real one ("Your signature (required)" in the corner of a cell that spans
 * three signers' columns, an office under a shared rule) often scores far above it, and a field
 * whose band is not read can never be armed. Reading a few more bands costs little, because
 * they mostly overlap the ones already read.
 */
export const POTENTIAL_SLACK = 0.5;
/** No more fields than this are read around in one pass. */
export const MAX_READ_FIELDS = 12;

function ideal(x: number, y: number, th: number): Caption {
  const width = 8 * th;
  return {
    words: [{ text: 'signature', x, y, width, height: th }],
    x,
    y,
    width,
    height: th,
    textH: th,
    tokens: ['signature'],
    cls: 'sign',
    signWords: true,
    roleWords: false,
    mark: false,
    cut: false,
  };
}

/** The best score each candidate could reach with a signature caption where one would stand. */
export function potentials(candidates: readonly Candidate[], textH: number, imageWidth: number, model: RankerModel): number[] {
  return candidates.map((c) => {
    const r = c.rect;
    const th = textH;
    const places = [
      ideal(r.x, r.y + r.height + 0.2 * th, th),
      ideal(r.x - 9 * th, r.y + r.height - 1.2 * th, th),
      ideal(r.x + 0.3 * th, r.y + 0.2 * th, th),
      ideal(r.x, r.y - 1.3 * th, th),
    ];
    let best = 0;
    for (const p of places) {
      const ctx = contextOf(candidates, [p]);
      best = Math.max(best, probability(model, featuresOf(c, [p], ctx, imageWidth)));
    }
    return best;
  });
}

/** The height of the text around the fields, from all their bands' lines: the scale captions are looked for at. */
export function textHeightOf(gray: Uint8Array, width: number, bands: readonly Rect[]): number {
  return textHeight(bands.flatMap((b) => lineRuns(gray, width, b)));
}

export interface ReadingPlan {
  /** merged bands to read, cut into strips, each enlarged for the capture's text */
  bands: ReadBand[];
  /** for each candidate, its band (widened to whole lines), and whether it is read */
  fieldBands: Rect[];
  read: boolean[];
  textH: number;
}

/** The candidates selected for reading, given each one's potential. */
export function selectFields(potential: readonly number[], threshold: number): boolean[] {
  const order = potential.map((p, i) => [p, i] as const).filter(([p]) => p >= threshold - POTENTIAL_SLACK);
  order.sort((a, b) => b[0] - a[0]);
  const read = potential.map(() => false);
  for (const [, i] of order.slice(0, MAX_READ_FIELDS)) read[i] = true;
  return read;
}

/** Text height assumed for a first look around the fields, to measure the real one. */
const PROBE_TEXT_H = 12;

/** The text height around the fields, and the band of each field at that height, widened to whole lines. */
export function fieldBandsOf(candidates: readonly Candidate[], gray: Uint8Array, width: number, height: number): { fieldBands: Rect[]; textH: number } {
  const textH = textHeightOf(gray, width, candidates.map((c) => labelBand(c.rect, width, height, PROBE_TEXT_H)));
  const fieldBands = candidates.map((c) => snapToLines(gray, width, labelBand(c.rect, width, height, textH)));
  return { fieldBands, textH };
}

export function planReading(
  candidates: readonly Candidate[],
  gray: Uint8Array,
  width: number,
  height: number,
  threshold: number,
  model: RankerModel,
): ReadingPlan {
  const { fieldBands, textH } = fieldBandsOf(candidates, gray, width, height);
  const read = selectFields(potentials(candidates, textH, width, model), threshold);
  // One enlargement for the whole capture: a strip with a single tall line would read its own.
  const scale = scaleFor(textH);
  const bands = readingStrips(gray, width, mergeBands(fieldBands.filter((_, i) => read[i]))).map((b) => ({ ...b, scale }));
  return { bands, fieldBands, read, textH };
}
