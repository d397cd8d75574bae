// One detection pass as the intelligent tracker makes it, minus the window and the arming:
// mode by size, geometry, words only when geometry found something, labels, the evidence gate
// and the threshold. Shared by the evaluation over the shared forms and the fixture tests.
import {
  applyLabels,
  detect,
  labelWords,
  titleSuggestsSigning,
  type Candidate,
  type Word,
} from '../src/detection/field_detector.js';

export const DIALOG_MAX_W = 800;
export const DIALOG_MAX_H = 650;
export const MIN_LABEL_EVIDENCE = 0.25;
export const TITLE_BLANK_FLOOR = 0.6;
export const DEFAULT_THRESHOLD = 0.65;

export interface PassInput {
  bgra: Uint8Array;
  width: number;
  height: number;
  png: Buffer;
}

export interface PassOptions {
  title?: string;
  threshold?: number;
  /** the OCR reader; undefined words mean OCR is unavailable */
  words: (png: Buffer) => Promise<Word[] | undefined>;
}

export interface PassResult {
  dialog: boolean;
  titleEvidence: boolean;
  candidates: Candidate[];
  words: Word[] | undefined;
  labels: Word[];
  best: Candidate | undefined;
  /** the field the tracker would arm, if any */
  armed: Candidate | undefined;
  /** every candidate at or above the threshold, when something is armed */
  fields: Candidate[];
  why: 'armed' | 'no-evidence' | 'below-threshold';
  geometryMs: number;
}

export async function detectionPass(input: PassInput, opts: PassOptions): Promise<PassResult> {
  const threshold = opts.threshold ?? DEFAULT_THRESHOLD;
  const dialog = input.width <= DIALOG_MAX_W && input.height <= DIALOG_MAX_H;
  const result = detect(input.bgra, input.width, input.height, { dialog });
  const titleEvidence = titleSuggestsSigning(opts.title ?? '');
  const candidates = result.candidates;
  let words: Word[] | undefined;
  let labels: Word[] = [];
  if (candidates.length > 0) {
    words = await opts.words(input.png);
    if (words) {
      labels = labelWords(words);
      applyLabels(candidates, labels, input.width, { blankFloor: titleEvidence ? TITLE_BLANK_FLOOR : 0 });
    }
  }
  const best = candidates[0];
  const base = { dialog, titleEvidence, candidates, words, labels, best, geometryMs: result.ms };
  const near = Number(best?.evidence.label_near ?? 0);
  if (!titleEvidence && near < MIN_LABEL_EVIDENCE) return { ...base, armed: undefined, fields: [], why: 'no-evidence' };
  if (!best || best.score < threshold) return { ...base, armed: undefined, fields: [], why: 'below-threshold' };
  return { ...base, armed: best, fields: candidates.filter((c) => c.score >= threshold), why: 'armed' };
}

export interface Overlap {
  iou: number;
  /** share of the truth rectangle the field covers */
  covered: number;
}

export function overlap(field: { x: number; y: number; width: number; height: number }, truth: typeof field): Overlap {
  const w = Math.min(field.x + field.width, truth.x + truth.width) - Math.max(field.x, truth.x);
  const h = Math.min(field.y + field.height, truth.y + truth.height) - Math.max(field.y, truth.y);
  if (w <= 0 || h <= 0) return { iou: 0, covered: 0 };
  const inter = w * h;
  return { iou: inter / (field.width * field.height + truth.width * truth.height - inter), covered: inter / (truth.width * truth.height) };
}
