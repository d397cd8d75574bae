// Training rows for the ranker out of evaluated views: one row per candidate, its features as
// the detector computes them from the words read, labelled by whether it lies on a place to sign.
import type { Word } from '../src/detection/field_detector.js';
import { MIN_FIELD_W, labelWords } from '../src/detection/field_detector.js';
import { FEATURES, featuresOf, labelContext } from '../src/detection/field_features.js';
import type { RankerModel } from '../src/detection/field_ranker.js';
import { potentials, selectFields } from '../src/detection/label_reading.js';
import type { ViewRecord } from './eval_worker.js';
import { onTruth } from './judge.js';
import { Worker } from 'node:worker_threads';
import { train, type Row, type TrainOptions } from './ranker_training.js';
import type { TrainWorkerInit } from './train_worker.js';

export type WordSource = (rec: ViewRecord) => Word[];
/** How many form views one of the detector's own captures counts for in training. */
const CAPTURE_WEIGHT = 20;
export const bandWordsOf: WordSource = (rec) => rec.bandWords;
export const pageWordsOf: WordSource = (rec) => rec.pageWords;

function centreIn(w: Word, r: { x: number; y: number; width: number; height: number }): boolean {
  const cx = w.x + w.width / 2;
  const cy = w.y + w.height / 2;
  return cx >= r.x && cx <= r.x + r.width && cy >= r.y && cy <= r.y + r.height;
}

/** The words the pass would have read: those in the bands of the fields it chose to read around. */
export function readWords(rec: ViewRecord, model: RankerModel, threshold: number): Word[] {
  const read = selectFields(potentials(rec.geometry, rec.textH, rec.width, model), threshold);
  const bands = rec.fieldBands.filter((_, i) => read[i]);
  return rec.bandWords.filter((w) => bands.some((b) => centreIn(w, b)));
}

export function rowsOf(records: readonly ViewRecord[], words: WordSource, docs?: string[]): Row[] {
  const rows: Row[] = [];
  for (const rec of records) {
    if (rec.geometry.length === 0) continue;
    const { candidates, captions, ctx } = labelContext(rec.geometry, labelWords(words(rec)), MIN_FIELD_W);
    // Every view weighs the same, however many candidates its page offers; one of the
    // detector's own captures (the only signing canvases and dialogs there are) as much as a
    // few form pages in all their views.
    const w = (rec.spec.file.startsWith('capture:') ? CAPTURE_WEIGHT : 1) / Math.sqrt(candidates.length);
    for (const c of candidates) {
      const y = rec.fields.some((t) => onTruth(c.rect, t)) ? 1 : 0;
      rows.push({ x: featuresOf(c, captions, ctx, rec.width), y, w, group: rec.spec.file });
      docs?.push(rec.spec.file);
    }
  }
  return rows;
}

export function trainOn(records: readonly ViewRecord[], words: WordSource, opts?: TrainOptions, version?: string): RankerModel {
  return train(rowsOf(records, words), FEATURES, opts, version);
}

/** One model per document, trained on every other document, on worker threads. */
export async function leaveOneDocumentOut(records: readonly ViewRecord[], words: WordSource, jobs: number, opts?: TrainOptions): Promise<Map<string, RankerModel>> {
  const docs: string[] = [];
  const rows = rowsOf(records, words, docs);
  // Folds over the forms only; the detector's own captures are in every fold's training.
  const queue = [...new Set(records.filter((r) => !r.spec.file.startsWith('capture:')).map((r) => r.spec.file))];
  const models = new Map<string, RankerModel>();
  const init: TrainWorkerInit = { rows, docs, opts };
  await Promise.all(
    Array.from({ length: Math.max(1, Math.min(jobs, queue.length)) }, async () => {
      const worker = new Worker(new URL('./train_worker.js', import.meta.url), { workerData: init });
      try {
        for (let held = queue.shift(); held !== undefined; held = queue.shift()) {
          const h = held;
          const model = await new Promise<RankerModel>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.postMessage(h);
          });
          models.set(h, model);
        }
      } finally {
        const gone = new Promise((r) => worker.once('exit', r));
        worker.postMessage(null);
        await gone;
      }
    }),
  );
  return models;
}
