// Runs the field detector on one image the way the intelligent tracker runs it on a window
// capture, and prints what the tracker would see: the candidates after labels, the OCR word
// count and the time of each stage, as one JSON object on standard output.
//   npm run detect -- IMAGE.png [--dialog] [--title "..."] [--no-ocr]
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs as parseCommandLine } from 'node:util';
import { PNG } from 'pngjs';
import { createDetectionPass } from '../src/detection/detection_pass.js';
import { createOcr } from '../src/detection/ocr.js';
import { createBandPool, type BandPool } from '../src/detection/band_ocr.js';
import { encodePng } from '../src/detection/screen_capture.js';
import type { Rect } from '../src/system/geometry.js';
import type { Logger } from '../src/system/logger.js';
import { findAppRoot } from '../src/system/paths.js';
import { BAD_ARGUMENT } from '../src/system/args.js';
import { CodedError } from '../src/system/errors.js';

export const USAGE = 'usage: npm run detect -- IMAGE.png [--dialog] [--title "..."] [--no-ocr]';

export interface DetectArgs {
  image: string;
  dialog: boolean;
  title: string;
  ocr: boolean;
}

export function parseArgs(argv: readonly string[]): DetectArgs {
  const { values, positionals } = parseCommandLine({
    args: [...argv],
    allowPositionals: true,
    options: {
      dialog: { type: 'boolean', default: false },
      title: { type: 'string', default: '' },
      'no-ocr': { type: 'boolean', default: false },
    },
  });
  const [image, ...more] = positionals;
  if (image === undefined) throw new CodedError(BAD_ARGUMENT, 'no image given');
  if (more.length > 0) throw new CodedError(BAD_ARGUMENT, `one image only, not also "${more[0]}"`);
  return { image, dialog: values.dialog, title: values.title, ocr: !values['no-ocr'] };
}

/** PNG to the BGRA pixels a screen capture hands the detector. */
export function decodeToBgra(png: Buffer): { bgra: Buffer; width: number; height: number } {
  const img = PNG.sync.read(png);
  const bgra = Buffer.from(img.data);
  for (let i = 0; i < bgra.length; i += 4) {
    const r = bgra[i]!;
    bgra[i] = bgra[i + 2]!;
    bgra[i + 2] = r;
  }
  return { bgra, width: img.width, height: img.height };
}

export interface DetectReport {
  image: string;
  build: string;
  width: number;
  height: number;
  mode: 'dialog' | 'page';
  title: string;
  title_evidence: boolean;
  candidates: { kind: string; rect: Rect; score: number; evidence: Record<string, number | string> }[];
  /** Words read; null when OCR was off, skipped for want of candidates, or unavailable. */
  ocr_words: number | null;
  ocr_labels: number | null;
  /** The tracker's note: "ocr {n} words {m} labels {ms}ms", "ocr unavailable", "geometry only", or "ocr off". */
  ocr_note: string;
  /** The label bands read (capture pixels); null when none were read. */
  ocr_bands: Rect[] | null;
  ms: { decode: number; detect: number; ocr: number; labels: number };
}

const since = (t: number) => Math.round(performance.now() - t);

export async function runDetect(args: DetectArgs, ocr: BandPool | undefined): Promise<DetectReport> {
  const t = performance.now();
  const { bgra, width, height } = decodeToBgra(fs.readFileSync(args.image));
  const decode = since(t);
  // The capture's own encoding, as the tracker hands OCR a window.
  const image = { bgra, width, height, toPNG: () => encodePng(bgra, width, height) };
  const detection = createDetectionPass(ocr ? { bands: ocr.read } : {});
  const pass = await detection.run(image, { title: args.title, dialog: args.dialog });
  return {
    image: args.image,
    build: detection.build,
    width,
    height,
    mode: pass.dialog ? 'dialog' : 'page',
    title: args.title,
    title_evidence: pass.titleEvidence,
    candidates: pass.candidates.map((c) => ({ kind: c.kind, rect: c.rect, score: c.score, evidence: c.evidence })),
    ocr_words: pass.words ? pass.words.length : null,
    ocr_labels: pass.words ? pass.labels.length : null,
    ocr_note: pass.ocrNote,
    ocr_bands: pass.bands && pass.bands.length > 0 ? pass.bands : null,
    ms: { decode, detect: pass.ms.geometry, ocr: pass.ms.png + pass.ms.ocr, labels: pass.ms.labels },
  };
}

// OCR lines go to standard error, so that standard output stays one JSON object.
const stderrLogger: Logger = {
  error: (m) => process.stderr.write(`${m}\n`),
  warn: (m) => process.stderr.write(`${m}\n`),
  info: (m) => process.stderr.write(`${m}\n`),
  debug: () => {},
  log: (_l, m) => process.stderr.write(`${m}\n`),
};

async function main(): Promise<void> {
  let args: DetectArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`detect: ${(err as Error).message}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  const root = findAppRoot();
  const ocr = args.ocr ? createBandPool(() => createOcr({ logger: stderrLogger, appRoot: root, resourcesPath: root })) : undefined;
  try {
    const report = await runDetect(args, ocr);
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  } catch (err) {
    process.stderr.write(`detect: ${(err as Error).message}\n`);
    process.exitCode = 1;
  } finally {
    await ocr?.shutdown();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
