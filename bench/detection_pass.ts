// The whole detection pass as the intelligent tracker runs it on a full-HD window: the capture of
// the X screen through the stand-in shell (crop included), the frame fingerprint, the detector,
// the planning of the label bands, their recognition on the pool of engines (warm), and the labels. Real forms are shown,
// one after another, in the Win32 test window under Wine on a private 1920 × 1080 display.
// Needs Wine, Xvfb, the shared forms (../shared/forms), pdftoppm, ImageMagick and the OCR data.
//
//   npm run build && npm run bench:pass [-- --runs 9]
//
// Prints per window the median of each stage and its share of the median pass, then resident
// memory; the last line is the headline: the median whole pass over every window, OCR warm.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { frameHash } from '../src/containment/smart_tracker.js';
import { createBandPool } from '../src/detection/band_ocr.js';
import { createDetectionPass, type PassResult } from '../src/detection/detection_pass.js';
import { createOcr } from '../src/detection/ocr.js';
import { createScreenCapture } from '../src/detection/screen_capture.js';
import type { Rect } from '../src/system/geometry.js';
import { createWebShell } from '../src/shell/web/web_shell.js';
import type { Logger } from '../src/system/logger.js';
import { findAppRoot } from '../src/system/paths.js';
import { bmpFromBgra, formsDir, readManifest, renderersPresent, viewerCapture } from '../tools/form_capture.js';
import { HELPER_EXE, TEST_WINDOW_EXE, createWineWorld, wineMissing } from '../tools/wine_world.js';
import { noSurfaces, startXvfb } from '../tools/xvfb.js';
import { reportFailure, wholeNumber } from './options.js';
import { median } from './stats.js';

const ROOT = findAppRoot();
const WIDTH = 1920;
const HEIGHT = 1080;
/** A page at 150 % in a full-HD viewer. */
const DPI = 144;
const WARM_UPS = 2;

/** Pages whose places to sign lie in the top 1080 pixels of the render, and one with none. */
const WINDOWS = [
  { file: 'us-courts-b122a1-current-monthly-income.pdf', page: 3, note: 'short page, two signature lines in a row' },
  { file: 'irs-f5329-2025.pdf', page: 3, note: 'dense tax form, "Sign Here" rule and a preparer cell' },
  { file: 'alaska-civ695-parental-consent.pdf', page: 1, note: 'court form, two signature rules' },
  { file: 'us-courts-b101-voluntary-petition.pdf', page: 1, note: 'dense page with no place to sign' },
];

/** `png` is the planning of the bands (their PNGs are made on the engines' side). */
const STAGES = ['capture', 'fingerprint', 'geometry', 'png', 'ocr', 'labels'] as const;
type Stage = (typeof STAGES)[number];
type Sample = Record<Stage | 'total', number>;

const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {}, log: () => {} };
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '9' } } });
  const runs = wholeNumber(values.runs, 'runs');
  const forms = formsDir(ROOT);
  const missing =
    wineMissing([HELPER_EXE, TEST_WINDOW_EXE]) ??
    (forms ? undefined : `the shared forms at ${path.resolve(ROOT, '..', 'shared', 'forms')}`) ??
    (renderersPresent() ? undefined : 'pdftoppm and ImageMagick convert') ??
    (fs.existsSync(path.join(ROOT, 'ocr', 'eng.traineddata')) ? undefined : 'the OCR trained data (npm run setup)');
  if (missing) throw new Error(`bench:pass cannot run: ${missing} missing`);

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bench-pass-'));
  const world = await createWineWorld(await startXvfb(WIDTH, HEIGHT));
  // The engines as the program builds them: a pool reading only the label bands.
  const ocr = createBandPool(() => createOcr({ logger: quiet, appRoot: ROOT, resourcesPath: ROOT }));
  try {
    const shell = createWebShell({ env: { ...process.env, DISPLAY: world.display.display }, say: () => undefined, surfaces: noSurfaces });
    await shell.whenReady();
    const display = shell.getAllDisplays()[0]!;
    if (display.bounds.width !== WIDTH || display.bounds.height !== HEIGHT) throw new Error(`the shell reads the display as ${JSON.stringify(display.bounds)}`);
    const capture = createScreenCapture({ shell });
    const pass = createDetectionPass({ bands: ocr.read });
    const rssStart = process.memoryUsage().rss;
    let rssWarm = 0;
    const all: number[] = [];
    const lines: string[] = [];

    for (const [i, w] of WINDOWS.entries()) {
      const doc = readManifest(forms!).find((d) => d.file === w.file)!;
      const page = doc.pages.find((p) => p.page === w.page)!;
      const shot = viewerCapture(path.join(forms!, 'pdf', w.file), w.page, page.fields ?? [], { dpi: DPI, width: WIDTH, height: HEIGHT });
      const bmp = path.join(tmp, `page-${i}.bmp`);
      fs.writeFileSync(bmp, bmpFromBgra(shot.bgra, shot.width, shot.height));
      const { win, info } = await world.openTestWindow({ title: `${w.file} page ${w.page}`, cls: `DvnBench${i}`, x: 0, y: 0, width: WIDTH, height: HEIGHT, image: bmp });
      const asked = win.lines.length;
      win.send('front');
      const front = await win.waitJson<{ front: boolean }>((v) => 'front' in v, 8000, asked);
      if (!front.front) throw new Error(`the window of ${w.file} did not come to the front`);
      const { stdout } = await world.run(HELPER_EXE, ['foreground']);
      const rect = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Rect & { hwnd: number };
      if (rect.hwnd !== info.hwnd) throw new Error(`the helper sees ${stdout} in front`);

      const samples: Sample[] = [];
      let last: PassResult | undefined;
      for (let r = 0; r < WARM_UPS + runs; r++) {
        const t0 = performance.now();
        const cap = await capture.captureWindow(rect);
        if (!cap) throw new Error('nothing captured');
        const t1 = performance.now();
        frameHash(cap.bgra);
        const t2 = performance.now();
        last = await pass.run(cap, { title: '' });
        const total = performance.now() - t0;
        if (r === WARM_UPS - 1) rssWarm = Math.max(rssWarm, process.memoryUsage().rss);
        if (r < WARM_UPS) continue;
        samples.push({ capture: t1 - t0, fingerprint: t2 - t1, ...last.ms, total });
      }
      const totals = samples.map((s) => s.total);
      all.push(...totals);
      const med = median(totals);
      const stages = STAGES.map((k) => {
        const m = median(samples.map((s) => s[k]));
        return `${k} ${m.toFixed(m < 10 ? 1 : 0)} ms (${((m / med) * 100).toFixed(0)} %)`;
      });
      const verdict = last!.armed ? `armed ${last!.armed.kind} ${last!.armed.score}` : last!.outcome;
      lines.push(`${w.file} p${w.page} (${w.note}): ${last!.candidates.length} candidates, ${last!.bands?.length ?? 0} bands, ${last!.words?.length ?? 0} words, ${verdict}`);
      lines.push(`  pass median ${med.toFixed(0)} ms over ${runs} runs: ${stages.join(', ')}`);
      win.send('quit');
      await win.exited;
    }
    const rssEnd = process.memoryUsage().rss;
    const peak = process.resourceUsage().maxRSS * 1024;
    console.log(`detector ${pass.build}; ${WIDTH}x${HEIGHT} windows at ${DPI} dpi; OCR warm (${WARM_UPS} passes before measuring each window)`);
    for (const l of lines) console.log(l);
    console.log(`resident memory: ${mb(rssStart)} before the first pass, ${mb(rssWarm)} with the OCR engine warm, ${mb(rssEnd)} at the end, peak ${mb(peak)}`);
    console.log(`whole detection pass on a 1080p window, OCR warm: median ${median(all).toFixed(0)} ms over ${all.length} passes`);
  } finally {
    await ocr.shutdown();
    await world.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => reportFailure('bench:pass', err));
