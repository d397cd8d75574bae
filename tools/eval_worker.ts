// One worker of the form evaluation: takes a page at one zoom, composes each of its views, runs
// the detector on them and reads their words (from the disk cache when the same pixels were read
// before), and answers one record per view. The scoring and the tallies happen in the parent,
// so a change of scoring re-runs no recognition.
import { parentPort, workerData } from 'node:worker_threads';
import { detect, type Candidate, type Word } from '../src/detection/field_detector.js';
import { createOcr } from '../src/detection/ocr.js';
import { encodePng } from '../src/detection/screen_capture.js';
import { isDialogSize } from '../src/detection/detection_pass.js';
import { createBandReader, scaleFor } from '../src/detection/band_ocr.js';
import { mergeBands, readingStrips } from '../src/detection/label_bands.js';
import { fieldBandsOf } from '../src/detection/label_reading.js';
import { toGray } from '../src/detection/raster.js';
import type { Logger } from '../src/system/logger.js';
import fs from 'node:fs';
import { decodePng, type ManifestDocument, type Rect } from './form_capture.js';
import { composeView, renderPage, type ViewSpec } from './form_views.js';
import { contentKey, diskWordCache } from './ocr_cache.js';

export interface EvalTask {
  file: string;
  page: number;
  zoom: number;
  views: ViewSpec[];
  /** one of the detector's own captures instead of a form page */
  fixture?: { path: string; spec: ViewSpec; truth: Rect[] };
}

export interface ViewRecord {
  spec: ViewSpec;
  width: number;
  height: number;
  fields: Rect[];
  fieldIds: number[];
  /** the detector's candidates before any words are known */
  geometry: Candidate[];
  /** the whole capture read at once, as the tracker read it so far */
  pageWords: Word[];
  /** the label band of each candidate, all of them read at once, and what they read */
  fieldBands: Rect[];
  bands: Rect[];
  bandWords: Word[];
  /** text height measured in the bands before reading them */
  textH: number;
  ms: { compose: number; detect: number; pageOcr: number; bandOcr: number };
}

export interface WorkerInit {
  root: string;
  formsDir: string;
  docs: ManifestDocument[];
}

const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {}, log: () => {} };

async function serve(init: WorkerInit): Promise<void> {
  const ocr = createOcr({ logger: quiet, appRoot: init.root, resourcesPath: init.root });
  const pageCache = diskWordCache('page');
  const bandCache = diskWordCache('band');
  // One engine per worker; the workers themselves are the parallelism here.
  const readBands = createBandReader([
    async (png: Buffer) => {
      const key = contentKey('band-psm3-noinvert', png);
      const cached = bandCache.get(key);
      if (cached) return cached;
      const words = await ocr.words(png);
      if (!words) throw new Error('OCR is unavailable; the evaluation would mean nothing');
      bandCache.put(key, words);
      return words;
    },
  ]);
  const since = (t: number) => Math.round(performance.now() - t);

  async function pageWords(bgra: Uint8Array, width: number, height: number): Promise<Word[]> {
    const key = contentKey('page-psm3-noinvert', width, height, bgra);
    const cached = pageCache.get(key);
    if (cached) return cached;
    const png = encodePng(Buffer.from(bgra.buffer, bgra.byteOffset, bgra.length), width, height);
    const words = await ocr.words(png);
    if (!words) throw new Error('OCR is unavailable; the evaluation would mean nothing');
    pageCache.put(key, words);
    return words;
  }

  async function examine(view: { bgra: Uint8Array; width: number; height: number; fields: Rect[]; fieldIds: number[] }, spec: ViewSpec, compose: number): Promise<ViewRecord> {
    let t = performance.now();
    const found = detect(view.bgra, view.width, view.height, { dialog: isDialogSize(view.width, view.height) });
    const detectMs = since(t);
    t = performance.now();
    const words = await pageWords(view.bgra, view.width, view.height);
    const pageOcr = since(t);
    t = performance.now();
    const gray = toGray(view.bgra, view.width, view.height);
    const { fieldBands, textH } = fieldBandsOf(found.candidates, gray, view.width, view.height);
    const scale = scaleFor(textH);
    const bands = readingStrips(gray, view.width, mergeBands(fieldBands)).map((b) => ({ ...b, scale }));
    const bandWords = (await readBands(view, bands)) ?? [];
    return {
      spec,
      width: view.width,
      height: view.height,
      fields: view.fields,
      fieldIds: view.fieldIds,
      geometry: found.candidates,
      pageWords: words,
      fieldBands,
      bands,
      bandWords,
      textH,
      ms: { compose, detect: detectMs, pageOcr, bandOcr: since(t) },
    };
  }

  parentPort!.on('message', (task: EvalTask | null) => {
    if (task === null) {
      void ocr.shutdown().then(() => process.exit(0));
      return;
    }
    void (async () => {
      try {
        const records: ViewRecord[] = [];
        if (task.fixture) {
          const f = task.fixture;
          const img = decodePng(fs.readFileSync(f.path));
          records.push(await examine({ ...img, fields: f.truth, fieldIds: f.truth.map((_, i) => i) }, f.spec, 0));
        } else {
          const doc = init.docs.find((d) => d.file === task.file)!;
          const page = renderPage(init.formsDir, task.file, task.page, task.zoom);
          for (const spec of task.views) {
            const t = performance.now();
            const view = composeView(spec, doc, page);
            records.push(await examine(view, spec, since(t)));
          }
        }
        parentPort!.postMessage({ ok: true, records });
      } catch (err) {
        parentPort!.postMessage({ ok: false, error: err instanceof Error ? err.stack ?? err.message : String(err) });
      }
    })();
  });
}

void serve(workerData as WorkerInit);
