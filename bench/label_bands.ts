// The detection pass reading only the label bands (on the engine pool) against the same pass
// reading the whole capture with one engine, as the tracker did before, on full-HD viewer
// captures of the shared real forms. Both are warmed first; then, view by view, the two run one
// after the other, taking turns at going first, and each pair gives a ratio. Needs the shared
// forms (../shared/forms), pdftoppm, ImageMagick and the OCR data.
//
//   npm run build && npm run bench:bands [-- --runs 5]
//
// The last line is the headline: the median of the paired ratios (bands / whole capture) and
// the median banded pass.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createBandPool } from '../src/detection/band_ocr.js';
import { createDetectionPass, type PassResult } from '../src/detection/detection_pass.js';
import { createOcr } from '../src/detection/ocr.js';
import type { Logger } from '../src/system/logger.js';
import { findAppRoot } from '../src/system/paths.js';
import { formsDir, readManifest, renderersPresent } from '../tools/form_capture.js';
import { composeView, planViews, renderPage, type View } from '../tools/form_views.js';

const ROOT = findAppRoot();
const SCREEN = '1920x1080';
/** Every so many views of the evaluation at full HD: pages with and without places to sign, both zooms. */
const EVERY = 17;

const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {}, log: () => {} };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function verdict(p: PassResult): string {
  return p.armed ? `armed ${p.armed.kind} (${p.armed.rect.x},${p.armed.rect.y} ${p.armed.rect.width}x${p.armed.rect.height})` : p.outcome;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs needs a whole number, not ${values.runs}`);
  const dir = formsDir(ROOT);
  if (!dir) throw new Error(`the shared forms are needed at ${path.resolve(ROOT, '..', 'shared', 'forms')}`);
  if (!renderersPresent()) throw new Error('pdftoppm and ImageMagick convert are needed');
  const docs = readManifest(dir);
  const specs = planViews(docs).filter((v) => v.screen === SCREEN).filter((_, i) => i % EVERY === 0);
  const views: View[] = specs.map((s) => composeView(s, docs.find((d) => d.file === s.file)!, renderPage(dir, s.file, s.page, s.zoom)));

  const make = () => createOcr({ logger: quiet, appRoot: ROOT, resourcesPath: ROOT });
  const pool = createBandPool(make);
  const whole = make();
  const ours = createDetectionPass({ bands: pool.read });
  const before = createDetectionPass({ words: (png) => whole.words(png) });
  const image = (v: View) => ({ bgra: v.bgra, width: v.width, height: v.height, toPNG: () => encode(v) });
  const { encodePng } = await import('../src/detection/screen_capture.js');
  const encode = (v: View) => encodePng(Buffer.from(v.bgra.buffer, v.bgra.byteOffset, v.bgra.length), v.width, v.height);
  try {
    // Warm: both engines started and each view seen once by both.
    for (const v of views) {
      await ours.run(image(v), { title: '' });
      await before.run(image(v), { title: '' });
    }
    const ratios: number[] = [];
    const oursAll: number[] = [];
    const stages = { geometry: [] as number[], plan: [] as number[], ocr: [] as number[], labels: [] as number[] };
    const lines: string[] = [];
    for (const [i, v] of views.entries()) {
      const o: number[] = [];
      const b: number[] = [];
      let lastOurs: PassResult | undefined;
      let lastBefore: PassResult | undefined;
      for (let r = 0; r < runs; r++) {
        const timeOurs = async () => {
          const t = performance.now();
          lastOurs = await ours.run(image(v), { title: '' });
          o.push(performance.now() - t);
        };
        const timeBefore = async () => {
          const t = performance.now();
          lastBefore = await before.run(image(v), { title: '' });
          b.push(performance.now() - t);
        };
        if ((i + r) % 2 === 0) {
          await timeOurs();
          await timeBefore();
        } else {
          await timeBefore();
          await timeOurs();
        }
        ratios.push(o[o.length - 1]! / b[b.length - 1]!);
        stages.geometry.push(lastOurs!.ms.geometry);
        stages.plan.push(lastOurs!.ms.png);
        stages.ocr.push(lastOurs!.ms.ocr);
        stages.labels.push(lastOurs!.ms.labels);
      }
      oursAll.push(...o);
      const bandPx = (lastOurs!.bands ?? []).reduce((s, r) => s + r.width * r.height, 0);
      lines.push(
        `${v.spec.id}: bands ${median(o).toFixed(0)} ms (${lastOurs!.bands?.length ?? 0} bands, ${((100 * bandPx) / (v.width * v.height)).toFixed(0)} % of the capture, ${verdict(lastOurs!)}); ` +
          `whole capture ${median(b).toFixed(0)} ms (${verdict(lastBefore!)})`,
      );
    }
    console.log(`detector ${ours.build}; ${views.length} viewer captures at ${SCREEN}; ${runs} alternated runs each after a warm-up; band engines: up to 3`);
    for (const l of lines) console.log(l);
    const m = (k: keyof typeof stages) => median(stages[k]).toFixed(0);
    console.log(`banded pass stages, medians: detect ${m('geometry')} ms, band planning ${m('plan')} ms, band OCR ${m('ocr')} ms, labels ${m('labels')} ms`);
    console.log(`bands / whole capture, median of ${ratios.length} paired ratios: ${median(ratios).toFixed(2)}; banded pass median ${median(oursAll).toFixed(0)} ms`);
  } finally {
    await pool.shutdown();
    await whole.shutdown();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
