// Speed and memory of `detect` on viewer captures of a real form at full HD and 4K, beside two
// OpenCV pipelines for the same pixel work (bench/detector_opencv.py): a tuned one with our
// kernels and contours' bounding boxes, and a naive one. The OpenCV process is started once
// and kept warm; ours runs in this process; the contenders take turns run by run, in an order
// that rotates each round, after warm-up rounds. Each side times only its own call. Needs the
// forms (--forms, default ../shared/forms), pdftoppm, ImageMagick and Debian's python3-opencv.
//
//   npm run build && npm run bench:detector [-- --runs 16 --memory-runs 3 --forms DIR]
//
// Last line: ours over the tuned single-threaded OpenCV pipeline at 1080p, the median of the
// paired ratios with their range.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { detect } from '../src/detection/field_detector.js';
import { BLANK_STEP, MIN_BOX_H, MIN_BOX_W, MIN_RULE_W, PALE } from '../src/detection/image_ops.js';
import { BLOCK, C } from '../src/detection/raster.js';
import { rnd } from '../src/system/geometry.js';
import { findAppRoot } from '../src/system/paths.js';
import { defaultFormsFolder, formsDir, readManifest, renderersPresent, viewerCapture, type Capture } from '../tools/form_capture.js';
import { JsonChild } from './child.js';
import { UsageError, reportFailure, wholeNumber } from './options.js';
import { alternate, describe, ratioLine } from './stats.js';

const PYTHON = '/usr/bin/python3';
const FORM = 'us-courts-b101-voluntary-petition.pdf';
const FORM_PAGE = 7;
const WARM_UP_ROUNDS = 3;

interface Size {
  label: string;
  width: number;
  height: number;
  dpi: number;
  toolbar: number;
}

const SIZES: Size[] = [
  { label: '1080p', width: 1920, height: 1080, dpi: 144, toolbar: 40 },
  { label: '4K', width: 3840, height: 2160, dpi: 288, toolbar: 80 },
];

const CONTENDERS = ['ours', 'tuned', 'naive', 'tunedThreads'] as const;
type Contender = (typeof CONTENDERS)[number];

/** The detector's own kernel sizes for a capture, as it derives them from its constants. */
function kernels(w: number, h: number): { rule: number; boxH: number; boxV: number } {
  return { rule: Math.max(rnd(w * MIN_RULE_W), 20), boxH: Math.max(rnd(w * MIN_BOX_W), 16), boxV: Math.max(rnd(h * MIN_BOX_H), 10) };
}

/** What the OpenCV script needs to know of one capture, in the order it reads them. */
function imageArgs(file: string, w: number, h: number): string[] {
  const k = kernels(w, h);
  return [w, h, file, BLOCK, C, k.rule, k.boxH, k.boxV, PALE, BLANK_STEP].map(String);
}

function timeDetect(c: Capture): number {
  const start = performance.now();
  detect(c.bgra, c.width, c.height);
  return performance.now() - start;
}

function statusKb(field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** Restarts the kernel's peak resident count from the current size; false where that is refused. */
function resetPeak(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** Child role: the peak resident memory one first `detect` adds in a fresh process. */
function memoryChild(file: string, width: number, height: number): void {
  const bgra = new Uint8Array(fs.readFileSync(file));
  (globalThis as { gc?: () => void }).gc?.();
  const exact = resetPeak();
  const before = statusKb('VmRSS');
  detect(bgra, width, height);
  console.log(JSON.stringify({ mb: (statusKb('VmHWM') - before) / 1024, exact }));
}

interface MemoryFigure {
  mb: number;
  exact: boolean;
}

async function peakExtra(who: 'ours' | 'tuned' | 'naive', file: string, w: number, h: number): Promise<MemoryFigure> {
  const child =
    who === 'ours'
      ? JsonChild.start('detect memory run', process.execPath, ['--expose-gc', import.meta.filename, '--role', 'memory', '--file', file, '--width', String(w), '--height', String(h)])
      : JsonChild.start('OpenCV memory run', PYTHON, [path.join(findAppRoot(), 'bench', 'detector_opencv.py'), '--memory', who, ...imageArgs(file, w, h)]);
  try {
    return await child.next<MemoryFigure>();
  } finally {
    await child.stop();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '16' },
      'memory-runs': { type: 'string', default: '3' },
      forms: { type: 'string' },
      role: { type: 'string', default: 'main' },
      file: { type: 'string' },
      width: { type: 'string' },
      height: { type: 'string' },
    },
  });
  if (values.role === 'memory') return memoryChild(values.file!, Number(values.width), Number(values.height));
  const runs = wholeNumber(values.runs, 'runs');
  const memoryRuns = wholeNumber(values['memory-runs'], 'memory-runs');
  const root = findAppRoot();
  const dir = formsDir(root, values.forms);
  if (!dir) throw new UsageError(`no forms (manifest.json) in ${values.forms !== undefined ? path.resolve(values.forms) : defaultFormsFolder(root)}: give the folder with --forms`);
  const doc = readManifest(dir).find((d) => d.file === FORM);
  const page = doc?.pages.find((p) => p.page === FORM_PAGE);
  if (!page) throw new UsageError(`${dir} has no page ${FORM_PAGE} of ${FORM} in its manifest`);
  if (!renderersPresent()) throw new Error('pdftoppm and ImageMagick convert are needed');
  if (!fs.existsSync(PYTHON)) throw new Error(`${PYTHON} with python3-opencv is needed for the baselines`);

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bench-'));
  const opencv = JsonChild.start('OpenCV process', PYTHON, [path.join(root, 'bench', 'detector_opencv.py')]);
  try {
    const hello = await opencv.next<{ version: string; threads: number }>();
    const captures = SIZES.map((size) => {
      const capture = viewerCapture(path.join(dir, 'pdf', FORM), FORM_PAGE, page.fields ?? [], size);
      const file = path.join(tmp, `${size.label}.bgra`);
      fs.writeFileSync(file, capture.bgra);
      return { size, capture, file };
    });
    for (const { size, capture, file } of captures) await opencv.request(['load', size.label, ...imageArgs(file, capture.width, capture.height)].join(' '));

    const results: Record<Contender, number[]>[] = [];
    for (const { size, capture } of captures) {
      const one = async (who: Contender): Promise<number> => {
        if (who === 'ours') return timeDetect(capture);
        const pipeline = who === 'naive' ? 'naive' : 'tuned';
        const threads = who === 'tunedThreads' ? 0 : 1;
        return (await opencv.request<{ ms: number }>(`run ${size.label} ${pipeline} ${threads}`)).ms;
      };
      await alternate(WARM_UP_ROUNDS, CONTENDERS, one);
      results.push(await alternate(runs, CONTENDERS, one));
    }

    const big = captures[captures.length - 1]!;
    const memory = await alternate(memoryRuns, ['ours', 'tuned', 'naive'] as const, async (who) => {
      const m = await peakExtra(who, big.file, big.capture.width, big.capture.height);
      if (!m.exact) console.log(`(${who}: the peak could not be reset, so its figure is an upper bound)`);
      return m.mb;
    });

    const k = kernels(captures[0]!.capture.width, captures[0]!.capture.height);
    console.log(`form: ${FORM} page ${FORM_PAGE} in a viewer; OpenCV ${hello.version} in one process kept running`);
    console.log(`each size: ${WARM_UP_ROUNDS} warm-up rounds, then ${runs} rounds of ours, tuned, naive and threaded tuned OpenCV in rotating order`);
    console.log(`tuned OpenCV at 1080p: grey, adaptive mean ${BLOCK}/${C}, openings ${k.rule}x1, ${k.boxH}x1 and 1x${k.boxV} with external contours' bounding boxes, ${BLANK_STEP}-pixel blank cells; buffers reused`);
    console.log('naive OpenCV: grey, the same threshold, 40x1 and 1x40 openings, connected components with statistics');
    captures.forEach(({ size }, i) => {
      const r = results[i]!;
      console.log(`${size.label} ${size.width}x${size.height}: detect ${describe(r.ours, 1, 'ms')}`);
      console.log(`  tuned OpenCV single-threaded ${describe(r.tuned, 1, 'ms')}; on ${hello.threads} threads ${describe(r.tunedThreads, 1, 'ms')}`);
      console.log(`  naive OpenCV single-threaded ${describe(r.naive, 1, 'ms')}`);
      console.log(`  ${ratioLine(`${size.label} ours / naive OpenCV single-threaded`, r.ours, r.naive)}`);
      if (i > 0) console.log(`  ${ratioLine(`${size.label} ours / tuned OpenCV single-threaded`, r.ours, r.tuned)}`);
    });
    console.log(`${big.size.label} peak extra resident memory of one first call in a fresh process (image loaded):`);
    console.log(`  detect ${describe(memory.ours, 1, 'MB')}; tuned OpenCV ${describe(memory.tuned, 1, 'MB')}; naive OpenCV ${describe(memory.naive, 1, 'MB')}`);
    console.log(`  ${ratioLine(`${big.size.label} memory ours / tuned OpenCV`, memory.ours, memory.tuned)}`);
    console.log(ratioLine(`${captures[0]!.size.label} ours / tuned OpenCV single-threaded`, results[0]!.ours, results[0]!.tuned));
  } finally {
    await opencv.stop('quit');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => reportFailure('bench:detector', err));
