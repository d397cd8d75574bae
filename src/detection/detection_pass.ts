// One detection pass over a captured window, the way the intelligent tracker decides about it:
// the mode by size, geometry, words only when geometry found something, labels, the operator's
// rejected areas taken out, the evidence gate and the threshold. The tracker, `npm run detect`,
// the form evaluation and the benchmark all run this one pass, so a better detector shows up in
// all of them at once; what the detector does inside stays behind `FieldDetector`.
import type { Rect } from '../system/geometry.js';
import type { BandReader, ReadBand } from './band_ocr.js';
import {
  BUILD,
  applyLabels,
  detect,
  labelBands,
  labelWords,
  titleSuggestsSigning,
  type Candidate,
  type DetectOptions,
  type DetectResult,
  type LabelOptions,
  type Word,
} from './field_detector.js';
import { DEFAULT_FIELD_SCORE } from '../data/data_handler.js';

/** A capture this small exists only to be signed in: a dialog, not a document page. */
export const DIALOG_MAX_W = 800;
export const DIALOG_MAX_H = 650;
/** Unless the title says "sign", the field's label must sit about this close beside it. */
export const MIN_LABEL_EVIDENCE = 0.25;
/** With a signing title, a blank area's label term is at least this. */
export const TITLE_BLANK_FLOOR = 0.6;

/** What the pass asks of the field detector. */
export interface FieldDetector {
  /** Behaviour version, printed in the tracker's log. */
  readonly build: string;
  detect(bgra: Uint8Array, width: number, height: number, opts: DetectOptions): DetectResult;
  labelWords(words: readonly Word[]): Word[];
  /** Re-scores and re-ranks the list in place with the label words. */
  applyLabels(candidates: Candidate[], labels: readonly Word[], imageWidth: number, opts: LabelOptions): Candidate[];
  titleSuggestsSigning(title: string): boolean;
  /** Where the captions worth reading are: the bands around candidates that can still clear the threshold. */
  labelBands?(candidates: readonly Candidate[], bgra: Uint8Array, width: number, height: number, threshold: number): ReadBand[];
}

export const fieldDetector: FieldDetector = { build: BUILD, detect, labelWords, applyLabels, titleSuggestsSigning, labelBands };

/** The OCR reader: undefined means OCR is unavailable, [] that it read nothing. */
export type WordReader = (png: Buffer) => Promise<Word[] | undefined>;

export interface PassImage {
  bgra: Uint8Array;
  width: number;
  height: number;
  /** The same pixels as PNG; asked for only when OCR runs. */
  toPNG(): Buffer;
}

export interface PassOptions {
  title?: string;
  threshold?: number;
  /** Forces dialog mode; otherwise it follows the size. */
  dialog?: boolean;
  /** false: geometry only, as though there were no OCR at all ("ocr off"). */
  ocr?: boolean;
  /** Candidates to take out after labelling (the operator's rejected areas). */
  skip?: (candidate: Candidate) => boolean;
}

export type PassOutcome = 'armed' | 'no-evidence' | 'below-threshold';

export interface PassResult {
  dialog: boolean;
  titleEvidence: boolean;
  /** Ranked, labelled when words were read, skipped ones removed. */
  candidates: Candidate[];
  skipped: number;
  /** undefined: OCR was off, skipped for want of candidates, or unavailable. */
  words: Word[] | undefined;
  labels: Word[];
  /** "ocr {n} words {m} labels {ms}ms", "ocr unavailable", "geometry only" or "ocr off". */
  ocrNote: string;
  best: Candidate | undefined;
  outcome: PassOutcome;
  /** The field to arm, when the outcome is "armed". */
  armed: Candidate | undefined;
  /** Every candidate at or above the threshold, in rank order, when something is armed. */
  fields: Candidate[];
  threshold: number;
  /** Milliseconds of each stage; `ocr` is the recognition, `png` its encoding (or the planning of the bands). */
  ms: { geometry: number; png: number; ocr: number; labels: number };
  /** The label bands read, when the pass read bands rather than the whole capture. */
  bands: Rect[] | undefined;
}

export interface DetectionPass {
  readonly build: string;
  run(image: PassImage, opts?: PassOptions): Promise<PassResult>;
}

export interface DetectionPassDeps {
  /** Reads the whole capture; used when there is no band reader. */
  words?: WordReader;
  /** Reads only the label bands, on several engines at once. */
  bands?: BandReader;
  detector?: FieldDetector;
  now?: () => number;
}

export function isDialogSize(width: number, height: number): boolean {
  return width <= DIALOG_MAX_W && height <= DIALOG_MAX_H;
}

/** A candidate's label proximity; 0 when it has none or there is no candidate. */
export function labelNearOf(c: Candidate | undefined): number {
  const v = Number(c?.evidence.label_near ?? 0);
  return Number.isFinite(v) ? v : 0;
}

/** The tracker's verdict on a ranked list: the label gate first, then the threshold. */
export function decide(best: Candidate | undefined, titleEvidence: boolean, threshold: number): PassOutcome {
  // Geometry finds rule-shaped things on every screen: without a signing title, a label has to
  // sit beside the field.
  if (!titleEvidence && labelNearOf(best) < MIN_LABEL_EVIDENCE) return 'no-evidence';
  if (!best || best.score < threshold) return 'below-threshold';
  return 'armed';
}

export function createDetectionPass(deps: DetectionPassDeps = {}): DetectionPass {
  const detector = deps.detector ?? fieldDetector;
  const now = deps.now ?? (() => performance.now());
  const since = (t: number): number => Math.round(now() - t);

  async function run(image: PassImage, opts: PassOptions = {}): Promise<PassResult> {
    const threshold = opts.threshold ?? DEFAULT_FIELD_SCORE;
    const dialog = opts.dialog === true || isDialogSize(image.width, image.height);
    const found = detector.detect(image.bgra, image.width, image.height, { dialog });
    const ms = { geometry: found.ms, png: 0, ocr: 0, labels: 0 };
    const titleEvidence = detector.titleSuggestsSigning(opts.title ?? '');
    let candidates = found.candidates;

    let words: Word[] | undefined;
    let labels: Word[] = [];
    let bands: ReadBand[] | undefined;
    let ocrNote = 'geometry only';
    const blankFloor = titleEvidence ? TITLE_BLANK_FLOOR : 0;
    const useBands = opts.ocr !== false && deps.bands !== undefined && detector.labelBands !== undefined;
    const reader = opts.ocr === false ? undefined : deps.words;
    const label = (read: Word[]) => {
      const t = now();
      labels = detector.labelWords(read);
      detector.applyLabels(candidates, labels, image.width, { blankFloor });
      ms.labels = since(t);
    };
    if (!useBands && !reader) ocrNote = 'ocr off';
    else if (candidates.length > 0 && useBands) {
      let t = now();
      bands = detector.labelBands!(candidates, image.bgra, image.width, image.height, threshold);
      ms.png = since(t);
      if (bands.length === 0) {
        // Nothing could reach the threshold whatever its caption said: no reading, and the
        // candidates are judged without words.
        label([]);
      } else {
        t = now();
        words = await deps.bands!(image, bands);
        ms.ocr = since(t);
        if (words) {
          label(words);
          ocrNote = `ocr ${words.length} words ${labels.length} labels ${ms.png + ms.ocr}ms`;
        } else ocrNote = 'ocr unavailable';
      }
    } else if (candidates.length > 0) {
      // OCR is the dearest stage by far: only when geometry found something to label.
      let t = now();
      const png = image.toPNG();
      ms.png = since(t);
      t = now();
      words = await reader!(png);
      ms.ocr = since(t);
      if (words) {
        label(words);
        ocrNote = `ocr ${words.length} words ${labels.length} labels ${ms.png + ms.ocr}ms`;
      } else ocrNote = 'ocr unavailable';
    }

    let skipped = 0;
    if (opts.skip) {
      // Removed, not scored down, so that the runner-up is offered at once.
      const skip = opts.skip;
      const kept = candidates.filter((c) => !skip(c));
      skipped = candidates.length - kept.length;
      candidates = kept;
    }

    const best = candidates[0];
    const outcome = decide(best, titleEvidence, threshold);
    const armed = outcome === 'armed' ? best : undefined;
    const fields = armed ? candidates.filter((c) => c.score >= threshold) : [];
    return { dialog, titleEvidence, candidates, skipped, words, labels, ocrNote, best, outcome, armed, fields, threshold, ms, bands };
  }

  return { build: detector.build, run };
}
