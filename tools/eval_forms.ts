// How the detector and the tracker's decision fare on the shared real forms: every page of the
// manifest rendered as a viewer capture, detected, read by OCR, labelled, then gated and
// thresholded as the tracker does with an empty window title. Prints one line per page and the
// counts last.
//
//   node dist/tools/eval_forms.js [--dpi 96] [--threshold 0.65]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_FIELD_SCORE } from '../src/data/data_handler.js';
import { numberOption } from '../src/system/args.js';
import { createOcr } from '../src/detection/ocr.js';
import type { Logger } from '../src/system/logger.js';
import { createDetectionPass } from '../src/detection/detection_pass.js';
import { formsDir, overlap, readManifest, renderersPresent, viewerCapture, type Rect } from './form_capture.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');


const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {}, log: () => {} };

function fmt(r: Rect): string {
  return `(${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)})`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { dpi: { type: 'string' }, threshold: { type: 'string' } } });
  const dpi = numberOption('dpi', values.dpi, 96, { min: 1 });
  const threshold = numberOption('threshold', values.threshold, DEFAULT_FIELD_SCORE, { min: 0, max: 1 });
  const dir = formsDir(ROOT);
  if (!dir) throw new Error(`no shared forms at ${path.resolve(ROOT, '..', 'shared', 'forms')}`);
  if (!renderersPresent()) throw new Error('pdftoppm and ImageMagick convert are needed');
  const ocr = createOcr({ logger: quiet, appRoot: ROOT, resourcesPath: ROOT });
  const detection = createDetectionPass({ words: (png) => ocr.words(png) });
  let posPages = 0;
  let posHitAny = 0;
  let posHitCover = 0;
  let posWrong = 0;
  let posNone = 0;
  let negPages = 0;
  let negQuiet = 0;
  let truthFields = 0;
  let truthInKept = 0;
  let truthInCandidates = 0;
  const whyNot = new Map<string, number>();
  try {
    for (const doc of readManifest(dir)) {
      for (const page of doc.pages) {
        const capture = viewerCapture(path.join(dir, 'pdf', doc.file), page.page, page.fields ?? [], { dpi });
        const pass = await detection.run({ ...capture, toPNG: () => capture.png }, { title: '', threshold });
        if (pass.words === undefined && pass.candidates.length > 0) throw new Error('OCR is unavailable; the counts would mean nothing');
        const best = pass.best
          ? `best ${pass.best.score.toFixed(3)} ${pass.best.kind} near=${pass.best.evidence.label_near ?? '-'} ${fmt(pass.best.rect)}`
          : 'no candidates';
        const head = `${doc.file.replace(/\.pdf$/, '')} p${page.page} ${page.kind} ${capture.width}x${capture.height}`;
        const counts = `${pass.candidates.length} cand, ${pass.words?.length ?? 0} words, ${pass.labels.length} labels, ${pass.ms.geometry}ms`;
        let verdict: string;
        if (page.kind === 'positive') {
          posPages++;
          for (const truth of capture.fields) {
            truthFields++;
            if (pass.fields.some((f) => overlap(f.rect, truth).covered >= 0.3)) truthInKept++;
            if (pass.candidates.some((f) => overlap(f.rect, truth).covered >= 0.3)) truthInCandidates++;
          }
          if (!pass.armed) {
            posNone++;
            whyNot.set(pass.outcome, (whyNot.get(pass.outcome) ?? 0) + 1);
            verdict = `MISS (${pass.outcome})`;
          } else {
            const o = capture.fields.map((t) => overlap(pass.armed!.rect, t));
            const any = o.some((v) => v.iou > 0);
            const cover = o.some((v) => v.covered >= 0.3);
            if (any) posHitAny++;
            if (cover) posHitCover++;
            if (!any) posWrong++;
            const bestO = o.reduce((a, b) => (b.covered > a.covered ? b : a), { iou: 0, covered: 0 });
            verdict = `${any ? 'HIT' : 'WRONG'} iou=${bestO.iou.toFixed(2)} covered=${bestO.covered.toFixed(2)}`;
          }
        } else {
          negPages++;
          if (!pass.armed) negQuiet++;
          verdict = pass.armed ? 'ARMED (false)' : `quiet (${pass.outcome})`;
        }
        console.log(`${head}: ${verdict}; ${best}; ${counts}`);
      }
    }
  } finally {
    await ocr.shutdown();
  }
  console.log('');
  console.log(`dpi ${dpi}, threshold ${threshold}, empty title, detector ${detection.build}`);
  console.log(`positive pages ${posPages}: armed on a truth field ${posHitAny} (IoU > 0), ${posHitCover} (covering >= 0.3 of it); armed elsewhere ${posWrong}; nothing armed ${posNone} (${[...whyNot].map(([k, v]) => `${k} ${v}`).join(', ') || '-'})`);
  console.log(`truth fields ${truthFields}: among the kept fields ${truthInKept}, among all candidates ${truthInCandidates} (covering >= 0.3)`);
  console.log(`negative pages ${negPages}: nothing armed ${negQuiet}, armed ${negPages - negQuiet}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
