// Speed and memory of `detect` on form captures of a full-HD and a 4K display, beside the same
// pixel pipeline in OpenCV (bench/detector_opencv.py) measured in the same run. Needs the shared
// forms (../shared/forms), pdftoppm, ImageMagick and Debian's python3-opencv.
//
//   npm run build && npm run bench:detector
//
// The last line is the headline: our median at 1080p over single-threaded OpenCV's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { numberOption } from '../src/system/args.js';
import { detect } from '../src/detection/field_detector.js';
import { formsDir, readManifest, renderersPresent, viewerCapture } from '../tools/form_capture.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PYTHON = '/usr/bin/python3';
const FORM = 'us-courts-b101-voluntary-petition.pdf';
const FORM_PAGE = 7;

interface Size {
  label: string;
  width: number;
  height: number;
  dpi: number;
  toolbar: number;
  runs: number;
}

const SIZES: Size[] = [
  { label: '1080p', width: 1920, height: 1080, dpi: 144, toolbar: 40, runs: 21 },
  { label: '4K', width: 3840, height: 2160, dpi: 288, toolbar: 80, runs: 9 },
];

interface OpenCvFigures {
  width: number;
  height: number;
  single_ms: number;
  threads_ms: number;
  threads: number;
  peak_extra_mb: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function timeDetect(bgra: Uint8Array, width: number, height: number, runs: number): number {
  for (let i = 0; i < 3; i++) detect(bgra, width, height);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    detect(bgra, width, height);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Peak resident memory one `detect` adds, measured in a fresh process so nothing else counts. */
function peakExtraMb(file: string, width: number, height: number): number {
  const out = execFileSync(process.execPath, ['--expose-gc', import.meta.filename, '--memory', file, '--width', String(width), '--height', String(height)], {
    encoding: 'utf8',
  });
  return Number(out.trim());
}

async function memoryChild(file: string, width: number, height: number): Promise<void> {
  const bgra = new Uint8Array(fs.readFileSync(file));
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().rss / 1024;
  const peakBefore = process.resourceUsage().maxRSS;
  detect(bgra, width, height);
  const peakAfter = process.resourceUsage().maxRSS;
  // When the run never rose above an earlier peak, that peak bounds it from above.
  console.log(((Math.max(peakAfter, peakBefore) - before) / 1024).toFixed(1));
}

async function main(): Promise<void> {
  const dir = formsDir(ROOT);
  if (!dir) throw new Error(`the shared forms are needed at ${path.resolve(ROOT, '..', 'shared', 'forms')}`);
  if (!renderersPresent()) throw new Error('pdftoppm and ImageMagick convert are needed');
  if (!fs.existsSync(PYTHON)) throw new Error(`${PYTHON} with python3-opencv is needed for the baseline`);
  const page = readManifest(dir).find((d) => d.file === FORM)!.pages.find((p) => p.page === FORM_PAGE)!;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bench-'));
  try {
    const captures = SIZES.map((s) => {
      const c = viewerCapture(path.join(dir, 'pdf', FORM), FORM_PAGE, page.fields ?? [], s);
      const file = path.join(tmp, `${s.label}.bgra`);
      fs.writeFileSync(file, c.bgra);
      return { size: s, capture: c, file };
    });
    const ours = captures.map(({ size, capture }) => timeDetect(capture.bgra, capture.width, capture.height, size.runs));
    const opencv: OpenCvFigures[] = [];
    for (const { size, capture, file } of captures) {
      const out = execFileSync(PYTHON, [path.join(ROOT, 'bench', 'detector_opencv.py'), String(size.runs), String(capture.width), String(capture.height), file], {
        encoding: 'utf8',
      });
      opencv.push(JSON.parse(out.trim()) as OpenCvFigures);
    }
    const big = captures[1]!;
    const memory = peakExtraMb(big.file, big.capture.width, big.capture.height);
    console.log(`form: ${FORM} page ${FORM_PAGE} in a viewer; median of repeated runs after 3 warm-ups`);
    captures.forEach(({ size }, i) => {
      const cv = opencv[i]!;
      console.log(
        `${size.label} ${size.width}x${size.height}: detect ${ours[i]!.toFixed(1)} ms; ` +
          `OpenCV pipeline ${cv.single_ms.toFixed(1)} ms single-threaded, ${cv.threads_ms.toFixed(1)} ms on ${cv.threads} threads; ` +
          `ours / single-threaded ${(ours[i]! / cv.single_ms).toFixed(2)}`,
      );
    });
    console.log(`4K peak extra memory: detect ${memory.toFixed(1)} MB (target < 250); OpenCV pipeline ${opencv[1]!.peak_extra_mb} MB`);
    console.log(`ours / OpenCV single-threaded at 1080p: ${(ours[0]! / opencv[0]!.single_ms).toFixed(2)} (target <= 1.5)`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// The memory child gets the capture to detect on: its file and size.
const { values } = parseArgs({ options: { memory: { type: 'string' }, width: { type: 'string' }, height: { type: 'string' } } });
const run =
  values.memory !== undefined
    ? memoryChild(values.memory, numberOption('width', values.width, 0, { integer: true, min: 1 }), numberOption('height', values.height, 0, { integer: true, min: 1 }))
    : main();
run.catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
