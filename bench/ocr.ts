// The OCR word reader against native tesseract on the same full-HD document capture with the
// same trained data, LSTM only, automatic page segmentation. Warm against warm: our engine runs
// in this process, and Debian's tesseract library is kept loaded in processes of its own
// (bench/ocr_native.py), one limited to a single thread and one with its default threads. The
// three take turns image by image, in an order that rotates each round, after one warm-up
// round; each side times only its own recognition, file or PNG decoding included. As an open
// cross-check the tesseract command takes its turns too, once on the capture and once on a
// tiny blank image, whose time (process start and model load) is subtracted.
//
//   npm run build && npm run bench:ocr [-- --runs 10 --forms DIR]
//
// Without the forms folder the capture is a generated page of text. Last line: ours over the
// single-threaded native library, the median of the paired ratios with their range.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PNG } from 'pngjs';
import { createOcr, type Word } from '../src/detection/ocr.js';
import type { Logger } from '../src/system/logger.js';
import { findAppRoot } from '../src/system/paths.js';
import { defaultFormsFolder, formsDir, viewerCapture } from '../tools/form_capture.js';
import { JsonChild } from './child.js';
import { UsageError, reportFailure, wholeNumber } from './options.js';
import { alternate, describe, ratioLine } from './stats.js';

const WIDTH = 1920;
const HEIGHT = 1080;
const DPI = 130;
const DOCUMENT = { file: 'us-courts-b101-voluntary-petition.pdf', page: 1 };
const DEBIAN_TESSDATA = '/usr/share/tesseract-ocr/5/tessdata';
const PYTHON = '/usr/bin/python3';
/**
 * ImageMagick measures a caption's text on one line before wrapping it, and the 16K-pixel width
 * limit of Debian's policy refuses a line much longer than this: the page is built from
 * paragraphs of at most this many characters.
 */
const PARAGRAPH_CHARS = 600;
const SENTENCES = [
  'The debtor declares under penalty of perjury that the information provided in this petition is true and correct.',
  'Each creditor listed below has been notified of the filing and of the meeting of creditors.',
  'Attach a separate sheet when more space is needed, and number every page of the schedule.',
  'The signature of the attorney certifies that the debtor was told of the relief available.',
];

/** A page of plain text in a grey viewer, for when the forms are not at hand. */
function textPage(tmp: string): Buffer {
  const paragraphs: string[] = [];
  for (let p = 0; p < 4; p++) {
    let text = '';
    for (let s = p; text.length + SENTENCES[s % SENTENCES.length]!.length < PARAGRAPH_CHARS; s++) text += `${SENTENCES[s % SENTENCES.length]} `;
    paragraphs.push(`caption:${text.trim()}`);
  }
  const out = path.join(tmp, 'text-page.png');
  execFileSync('convert', [
    '-size', `${WIDTH}x${HEIGHT}`, 'xc:#8a8d91',
    '(', '-size', '1100x', '-background', 'white', '-font', 'DejaVu-Sans', '-pointsize', '17', ...paragraphs,
    '-append', '-bordercolor', 'white', '-border', '40x30', ')',
    '-geometry', '+370+40', '-composite', '-alpha', 'off', '-depth', '8', out,
  ]);
  return fs.readFileSync(out);
}

/** The capture of a viewer showing a real form, or a page of plain text when the forms are absent. */
function documentCapture(root: string, folder: string | undefined, tmp: string): { png: Buffer; source: string } {
  const forms = formsDir(root, folder);
  if (!forms && folder !== undefined) throw new UsageError(`no forms (manifest.json) in ${path.resolve(folder)}`);
  const pdf = forms && path.join(forms, 'pdf', DOCUMENT.file);
  if (pdf && fs.existsSync(pdf)) {
    const cap = viewerCapture(pdf, DOCUMENT.page, [], { dpi: DPI, width: WIDTH, height: HEIGHT });
    return { png: cap.png, source: `${DOCUMENT.file} page ${DOCUMENT.page} at ${DPI} dpi` };
  }
  return { png: textPage(tmp), source: `generated text page (${DOCUMENT.file} not found in ${forms ?? defaultFormsFolder(root)})` };
}

/** A tessdata folder holding the program's trained data and Debian's output configurations. */
function nativeTessdata(root: string, tmp: string): string {
  const dir = path.join(tmp, 'tessdata');
  fs.mkdirSync(dir);
  fs.symlinkSync(path.join(root, 'ocr', 'eng.traineddata'), path.join(dir, 'eng.traineddata'));
  // Without these the command's tsv configuration is not found and its output silently falls back to text.
  for (const sub of ['configs', 'tessconfigs']) fs.symlinkSync(path.join(DEBIAN_TESSDATA, sub), path.join(dir, sub));
  return dir;
}

function parseTsvWords(tsv: string): string[] {
  const words: string[] = [];
  for (const line of tsv.split('\n').slice(1)) {
    const cols = line.split('\t');
    if (cols.length < 12 || cols[0] !== '5') continue;
    const text = cols.slice(11).join('\t').trim().toLowerCase();
    if (text) words.push(text);
  }
  return words;
}

function singleThreadEnv(): NodeJS.ProcessEnv {
  return { ...process.env, OMP_THREAD_LIMIT: '1' };
}

function defaultThreadEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.OMP_THREAD_LIMIT;
  return env;
}

/** One run of the tesseract command, single-threaded, process start and model load included. */
function runCommand(image: string, tessdata: string): { ms: number; words: string[] } {
  const started = performance.now();
  const run = spawnSync('tesseract', [image, 'stdout', '--tessdata-dir', tessdata, '-l', 'eng', '--oem', '1', '--psm', '3', 'tsv'], {
    env: singleThreadEnv(),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`tesseract failed: ${run.stderr}`);
  const words = parseTsvWords(run.stdout);
  if (words.length === 0 && run.stdout.trim() && !run.stdout.startsWith('level')) throw new Error('tesseract gave no tsv: are configs/ and tessconfigs/ in its tessdata?');
  return { ms, words };
}

/** Words both readings found, counted with repeats. */
function agreement(ours: readonly string[], theirs: readonly string[]): number {
  const left = new Map<string, number>();
  for (const w of theirs) left.set(w, (left.get(w) ?? 0) + 1);
  let same = 0;
  for (const w of ours) {
    const n = left.get(w) ?? 0;
    if (n > 0) {
      same++;
      left.set(w, n - 1);
    }
  }
  return same;
}

function sameWords(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((w, i) => w === b[i]);
}

const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {}, log: () => {} };

interface NativeAnswer {
  ms: number;
  words: string[];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '10' },
      forms: { type: 'string' },
    },
  });
  const runs = wholeNumber(values.runs, 'runs');
  const root = findAppRoot();
  if (!fs.existsSync(path.join(root, 'ocr', 'eng.traineddata'))) throw new Error('ocr/eng.traineddata is missing: run "npm run setup" first');
  if (!fs.existsSync(PYTHON)) throw new Error(`${PYTHON} is needed to keep the native library loaded`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bench-ocr-'));
  const ocrLog: string[] = [];
  const ocr = createOcr({ logger: { ...quiet, info: (m) => ocrLog.push(m) }, appRoot: root, resourcesPath: root });
  const natives: JsonChild[] = [];
  try {
    const { png, source } = documentCapture(root, values.forms, tmp);
    const image = path.join(tmp, 'capture.png');
    fs.writeFileSync(image, png);
    const tessdata = nativeTessdata(root, tmp);
    const driver = path.join(root, 'bench', 'ocr_native.py');
    const single = JsonChild.start('native tesseract (1 thread)', PYTHON, [driver, tessdata], { env: singleThreadEnv() });
    natives.push(single);
    const threaded = JsonChild.start('native tesseract (default threads)', PYTHON, [driver, tessdata], { env: defaultThreadEnv() });
    natives.push(threaded);
    const { version } = await single.next<{ version: string }>();
    await threaded.next();

    const t = performance.now();
    const first = await ocr.words(png);
    const firstMs = performance.now() - t;
    if (!first) throw new Error(`our engine gave nothing: ${ocrLog.join('; ')}`);

    const blank = path.join(tmp, 'blank.png');
    const tiny = new PNG({ width: 16, height: 16 });
    tiny.data.fill(255);
    fs.writeFileSync(blank, PNG.sync.write(tiny));

    let ourWords: Word[] = first;
    let nativeWords: string[] = [];
    let commandWords: string[] = [];
    const contenders = ['ours', 'native', 'nativeThreads', 'command', 'commandStart'] as const;
    const one = async (who: (typeof contenders)[number]): Promise<number> => {
      switch (who) {
        case 'ours': {
          const start = performance.now();
          const words = await ocr.words(png);
          const ms = performance.now() - start;
          if (!words) throw new Error(`our engine failed: ${ocrLog.join('; ')}`);
          ourWords = words;
          return ms;
        }
        case 'native':
        case 'nativeThreads': {
          const answer = await (who === 'native' ? single : threaded).request<NativeAnswer>(image);
          if (who === 'native') nativeWords = answer.words;
          return answer.ms;
        }
        case 'command': {
          const r = runCommand(image, tessdata);
          commandWords = r.words;
          return r.ms;
        }
        case 'commandStart':
          return runCommand(blank, tessdata).ms;
      }
    };
    await alternate(1, contenders, one);
    const times = await alternate(runs, contenders, one);
    const commandWork = times.command.map((ms, i) => ms - times.commandStart[i]!);

    const ours = ourWords.map((w) => w.text);
    console.log(`image: ${WIDTH}x${HEIGHT}, ${source}; tesseract ${version}`);
    console.log(`ours: first call ${firstMs.toFixed(0)} ms (${ocrLog.find((l) => l.includes('engine ready')) ?? 'engine start not logged'})`);
    console.log(`${runs} rounds after 1 warm-up round, ours, the native library and the command in rotating order:`);
    console.log(`  ours (tesseract.js, warm): ${describe(times.ours, 0, 'ms')}, ${ours.length} words`);
    console.log(`  native library kept loaded, 1 thread: ${describe(times.native, 0, 'ms')}, ${nativeWords.length} words`);
    console.log(`  native library kept loaded, default threads: ${describe(times.nativeThreads, 0, 'ms')}`);
    console.log(`  word agreement: ${agreement(ours, nativeWords)} of ${nativeWords.length} native words (ours read ${ours.length})`);
    console.log(`  tesseract command once per image, 1 thread: ${describe(times.command, 0, 'ms')}`);
    console.log(`  its start and model load (the command on a 16x16 blank image): ${describe(times.commandStart, 0, 'ms')}`);
    console.log(`  the command and the kept-loaded library read the same words: ${sameWords(commandWords, nativeWords) ? 'yes' : 'NO'}`);
    console.log(`  ${ratioLine('cross-check, command less its start / library kept loaded', commandWork, times.native)}`);
    console.log(`  ${ratioLine('ours / tesseract command, start included', times.ours, times.command)}`);
    console.log(`  ${ratioLine('ours / native library, default threads', times.ours, times.nativeThreads)}`);
    console.log(ratioLine('ours / native library kept loaded, 1 thread', times.ours, times.native));
  } finally {
    await ocr.shutdown();
    for (const n of natives) await n.stop('quit');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => reportFailure('bench:ocr', err));
