// The OCR word reader against the native tesseract command on the same full-HD document capture
// with the same trained data, LSTM only, automatic page segmentation. Our engine is warmed
// first, as the tracker's is after its first pass; the native command pays its process start
// and model load on every run, as it would if the program called it.
//   npm run bench:ocr [-- --runs 5]
// Last line: our time per recognition divided by the single-threaded native time.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { numberOption } from '../src/system/args.js';
import { createOcr, type Word } from '../src/detection/ocr.js';
import type { Logger } from '../src/system/logger.js';
import { findAppRoot } from '../src/system/paths.js';
import { formsDir, viewerCapture } from '../tools/form_capture.js';

const WIDTH = 1920;
const HEIGHT = 1080;
const DPI = 130;
const DOCUMENT = { file: 'us-courts-b101-voluntary-petition.pdf', page: 1 };
const DEBIAN_TESSDATA = '/usr/share/tesseract-ocr/5/tessdata';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The capture of a viewer showing a real form, or a page of plain text when the forms are absent. */
function documentCapture(root: string, tmp: string): { png: Buffer; source: string } {
  const forms = formsDir(root);
  if (forms) {
    const cap = viewerCapture(path.join(forms, 'pdf', DOCUMENT.file), DOCUMENT.page, [], { dpi: DPI, width: WIDTH, height: HEIGHT });
    return { png: cap.png, source: `${DOCUMENT.file} page ${DOCUMENT.page} at ${DPI} dpi` };
  }
  const sentence = 'The debtor declares under penalty of perjury that the information provided in this petition is true and correct. ';
  const text = path.join(tmp, 'text.txt');
  fs.writeFileSync(text, sentence.repeat(40));
  const out = path.join(tmp, 'capture.png');
  execFileSync('convert', [
    '-size', `${WIDTH}x${HEIGHT}`, 'xc:#8a8d91',
    '(', '-size', '1100x', '-background', 'white', '-font', 'DejaVu-Sans', '-pointsize', '17', `caption:@${text}`, ')',
    '-geometry', '+410+60', '-composite', '-alpha', 'off', '-depth', '8', out,
  ]);
  return { png: fs.readFileSync(out), source: 'generated text page (shared forms not found)' };
}

/** A tessdata folder holding the program's trained data and Debian's output configurations. */
function nativeTessdata(root: string, tmp: string): string {
  const dir = path.join(tmp, 'tessdata');
  fs.mkdirSync(dir);
  fs.symlinkSync(path.join(root, 'ocr', 'eng.traineddata'), path.join(dir, 'eng.traineddata'));
  // Without these the tsv configuration is not found and the output silently falls back to text.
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

function runNative(image: string, tessdata: string, threads: 'single' | 'default'): { ms: number; words: string[] } {
  const env = { ...process.env };
  if (threads === 'single') env.OMP_THREAD_LIMIT = '1';
  else delete env.OMP_THREAD_LIMIT;
  const started = performance.now();
  const run = spawnSync('tesseract', [image, 'stdout', '--tessdata-dir', tessdata, '-l', 'eng', '--oem', '1', '--psm', '3', 'tsv'], {
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`tesseract failed: ${run.stderr}`);
  const words = parseTsvWords(run.stdout);
  if (words.length === 0 && run.stdout.trim()) throw new Error('tesseract gave no tsv: are configs/ and tessconfigs/ in its tessdata?');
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

const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {}, log: () => {} };

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' } } });
  const runs = numberOption('runs', values.runs, 5, { integer: true, min: 1 });
  const root = findAppRoot();
  if (!fs.existsSync(path.join(root, 'ocr', 'eng.traineddata'))) throw new Error('ocr/eng.traineddata is missing: run "npm run setup" first');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bench-ocr-'));
  const lines: string[] = [];
  const ocrLog: string[] = [];
  const ocr = createOcr({ logger: { ...quiet, info: (m) => ocrLog.push(m) }, appRoot: root, resourcesPath: root });
  try {
    const { png, source } = documentCapture(root, tmp);
    const image = path.join(tmp, 'capture.png');
    fs.writeFileSync(image, png);
    console.log(`image: ${WIDTH}x${HEIGHT}, ${source}; ${runs} timed runs each, median`);

    let t = performance.now();
    let words: Word[] | undefined = await ocr.words(png);
    const firstMs = performance.now() - t;
    if (!words) throw new Error(`our engine gave nothing: ${ocrLog.join('; ')}`);
    console.log(`ours: first call ${firstMs.toFixed(0)} ms (${ocrLog.find((l) => l.includes('engine ready')) ?? 'engine start not logged'})`);
    const ours: number[] = [];
    for (let i = 0; i < runs; i++) {
      t = performance.now();
      words = await ocr.words(png);
      ours.push(performance.now() - t);
    }
    const oursMs = median(ours);

    const tessdata = nativeTessdata(root, tmp);
    runNative(image, tessdata, 'single'); // file cache
    const single = Array.from({ length: runs }, () => runNative(image, tessdata, 'single'));
    const multi = Array.from({ length: runs }, () => runNative(image, tessdata, 'default'));
    const singleMs = median(single.map((r) => r.ms));
    const multiMs = median(multi.map((r) => r.ms));
    const nativeWords = single[0]!.words;
    const ourWords = (words ?? []).map((w) => w.text);

    lines.push(`ours (tesseract.js, warm): ${oursMs.toFixed(0)} ms, ${ourWords.length} words`);
    lines.push(`native single-threaded: ${singleMs.toFixed(0)} ms, ${nativeWords.length} words`);
    lines.push(`native default threads: ${multiMs.toFixed(0)} ms`);
    lines.push(`ours / native default threads: ${(oursMs / multiMs).toFixed(2)}x`);
    lines.push(`word agreement: ${agreement(ourWords, nativeWords)} of ${nativeWords.length} native words (ours read ${ourWords.length})`);
    lines.push(`ours / native single-threaded: ${(oursMs / singleMs).toFixed(2)}x`);
    for (const l of lines) console.log(l);
  } finally {
    await ocr.shutdown();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(`bench:ocr: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
