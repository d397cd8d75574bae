// Reads the words printed on a window capture so the detector can tell a signature rule from
// any other line by the label beside it. Best effort throughout: every call ends with a list
// or with nothing, never with an error, because words only sharpen the ranking.
//
// The engine runs on a worker thread of its own, reads English from trained data shipped with
// the program, and never touches the network or writes anything to disk.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Logger } from '../system/logger.js';
import { errorText } from '../system/logger.js';
import { CodedError } from '../system/errors.js';
import { findAppRoot } from '../system/paths.js';
import type { Word } from './field_detector.js';

/** The longest one recognition may take: the tracker waits on it while holding its poll. */
export const RECOGNISE_TIMEOUT_MS = 20_000;
export const TRAINED_DATA = 'eng.traineddata';
export const NO_TRAINED_DATA = 'ENOTRAINEDDATA';
/** The engine's neural-network line recogniser alone; the legacy one is not even loaded. */
const OEM_LSTM_ONLY = 1;
// Fully automatic segmentation without orientation detection. The engine's own default is a
// single block, which on a dense full-HD screen took three times as long for the same labels.
const PSM_AUTO = '3';

/** What the reader gives: the detector's word, its text trimmed, lower case and never empty. */
export type { Word };

export interface Ocr {
  /** The words of a PNG, [] when there are none, undefined when OCR is unavailable, failed or took too long. */
  words(png: Buffer): Promise<Word[] | undefined>;
  /** Forgets and ends the engine; a later `words` starts a new one. The unavailable mark stays. */
  shutdown(): Promise<void>;
}

/** The part of the engine's worker this module uses. */
export interface OcrEngine {
  recognize(image: Buffer, options: object, output: { blocks: boolean }): Promise<{ data: { blocks?: unknown } }>;
  setParameters(params: Record<string, string>): Promise<unknown>;
  terminate(): Promise<unknown>;
  /** The worker thread, when the engine exposes it. */
  worker?: unknown;
}

export interface EngineOptions {
  langPath: string;
  gzip: boolean;
  cacheMethod: string;
  errorHandler: (err: unknown) => void;
}

export type CreateEngine = (langs: string, oem: number, options: EngineOptions) => Promise<OcrEngine>;

export interface OcrDeps {
  logger: Logger;
  /** The program's top folder (beside its main script); an archive path when packaged. */
  appRoot: string;
  resourcesPath: string;
  /** The folder of the trained data, instead of looking for it. */
  langPath?: string;
  recogniseTimeoutMs?: number;
  createEngine?: CreateEngine;
}

/**
 * The guarded thread script (ocr_thread.ts), built: beside this module in the build, or in the
 * build output when this module runs from the sources (the tests).
 */
export function threadScript(): string {
  const beside = fileURLToPath(new URL('./ocr_thread.js', import.meta.url));
  if (fs.existsSync(beside)) return beside;
  return path.join(findAppRoot(), 'dist', 'src', 'detection', 'ocr_thread.js');
}

/** The engine of the program: tesseract.js on its own worker thread, everything from node_modules. */
export const tesseractEngine: CreateEngine = async (langs, oem, options) => {
  // Loaded on first use: an operator who never turns the tracker on never pays for it.
  const tesseract = await import('tesseract.js');
  const create = (tesseract.default ?? tesseract).createWorker;
  // The thread starts from a one-line data: module that imports the guard. A thread inherits the
  // process's options, and one started from a file path fails when those hold --input-type.
  const entry = new URL(`data:text/javascript,${encodeURIComponent(`import ${JSON.stringify(pathToFileURL(threadScript()).href)};`)}`);
  return (await create(langs, oem, { ...options, workerPath: entry as unknown as string })) as unknown as OcrEngine;
};

/**
 * The folder holding the trained data. It has to be a real file the engine can open by path,
 * even where the installed program keeps its scripts inside an archive, so the unpacked copy
 * beside the archive is tried first; the source tree's folder is the answer when none has it.
 */
export function langPath(appRoot: string, resourcesPath: string, exists: (file: string) => boolean = fs.existsSync): string {
  const candidates: string[] = [];
  if (appRoot.endsWith('.asar')) candidates.push(path.join(`${appRoot}.unpacked`, 'ocr'));
  candidates.push(path.join(resourcesPath, 'app.asar.unpacked', 'ocr'));
  candidates.push(path.join(resourcesPath, 'ocr'));
  const own = path.join(appRoot, 'ocr');
  candidates.push(own);
  return candidates.find((dir) => exists(path.join(dir, TRAINED_DATA))) ?? own;
}

interface BlockNode {
  paragraphs?: unknown;
  lines?: unknown;
  words?: unknown;
  text?: unknown;
  bbox?: { x0?: unknown; y0?: unknown; x1?: unknown; y1?: unknown } | null;
}

/** The words of the engine's block structure, in its reading order. */
export function wordsFromBlocks(blocks: unknown): Word[] {
  const out: Word[] = [];
  const visit = (entries: unknown): void => {
    if (!Array.isArray(entries)) return;
    for (const entry of entries as (BlockNode | null | undefined)[]) {
      if (!entry || typeof entry !== 'object') continue;
      if (Array.isArray(entry.paragraphs)) visit(entry.paragraphs);
      else if (Array.isArray(entry.lines)) visit(entry.lines);
      else if (Array.isArray(entry.words)) visit(entry.words);
      else {
        const box = entry.bbox;
        if (typeof entry.text !== 'string' || !box) continue;
        const { x0, y0, x1, y1 } = box;
        if (![x0, y0, x1, y1].every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
        const text = entry.text.trim().toLowerCase();
        if (!text) continue;
        const [l, t, r, b] = [x0, y0, x1, y1] as number[];
        out.push({ text, x: Math.round(l!), y: Math.round(t!), width: Math.round(r! - l!), height: Math.round(b! - t!) });
      }
    }
  };
  visit(blocks);
  return out;
}

interface Listenable {
  on(event: string, handler: (arg: unknown) => void): void;
}

function listenable(w: unknown): w is Listenable {
  return typeof w === 'object' && w !== null && typeof (w as Listenable).on === 'function';
}

export function createOcr(deps: OcrDeps): Ocr {
  const { logger } = deps;
  const timeoutMs = deps.recogniseTimeoutMs ?? RECOGNISE_TIMEOUT_MS;
  const createEngine = deps.createEngine ?? tesseractEngine;
  let engine: Promise<OcrEngine | undefined> | undefined;
  let unavailable = false;

  const log = (message: string) => logger.info(`OCR: ${message}`);

  async function startEngine(): Promise<OcrEngine> {
    const started = Date.now();
    const dir = deps.langPath ?? langPath(deps.appRoot, deps.resourcesPath);
    if (!fs.existsSync(path.join(dir, TRAINED_DATA))) throw new CodedError(NO_TRAINED_DATA, `${TRAINED_DATA} not found in ${dir}`);

    // The engine's own start reports some failures only to this handler and then never
    // settles, so the start is settled from here too, and bounded in time.
    let starting = true;
    let failStart: (err: unknown) => void = () => {};
    const failed = new Promise<never>((_, reject) => (failStart = reject));
    const timer = setTimeout(() => failStart(new Error(`engine did not start within ${timeoutMs}ms`)), timeoutMs);
    const created = createEngine('eng', OEM_LSTM_ONLY, {
      langPath: dir,
      gzip: false,
      // Read the data where it lies: never cache a copy into that folder or the working directory.
      cacheMethod: 'none',
      errorHandler: (err) => {
        if (starting) failStart(err instanceof Error ? err : new Error(String(err)));
      },
    });
    let w: OcrEngine;
    try {
      w = await Promise.race([created, failed]);
      // The engine's diagnostics ("Estimating resolution as ...") would otherwise land on
      // standard error of the program, once per recognition. Lines read poorly are not read a
      // second time inverted: light print on dark labels nothing a signature goes on, and the
      // second reading costs a tenth of the time.
      await Promise.race([w.setParameters({ tessedit_pageseg_mode: PSM_AUTO, tessedit_do_invert: '0', debug_file: '/dev/null' }), failed]);
    } catch (err) {
      // A start that lost the race may still produce an engine: end it when it does.
      created.then((late) => late.terminate()).catch(() => {});
      throw err;
    } finally {
      starting = false;
      clearTimeout(timer);
    }
    watchThread(w);
    log(`engine ready in ${Date.now() - started}ms (lang data: ${dir})`);
    return w;
  }

  // A worker thread that dies emits an error nobody else listens for, which would end the
  // whole program; here it only costs this engine, and the next call starts a new one.
  function watchThread(w: OcrEngine): void {
    const thread = w.worker;
    if (!listenable(thread)) return;
    const current = engine;
    thread.on('error', (err) => {
      log(`recognise failed: ${errorText(err)}`);
      if (engine === current) engine = undefined;
    });
    thread.on('exit', () => {
      if (engine === current) engine = undefined;
    });
  }

  function getWorker(): Promise<OcrEngine | undefined> {
    if (unavailable) return Promise.resolve(undefined);
    if (!engine) {
      engine = startEngine().catch((err: unknown) => {
        log(`unavailable, falling back to geometry only: ${errorText(err)}`);
        unavailable = true;
        engine = undefined;
        return undefined;
      });
    }
    return engine;
  }

  async function words(png: Buffer): Promise<Word[] | undefined> {
    const w = await getWorker();
    if (!w) return undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      const job = w.recognize(png, {}, { blocks: true });
      // A recognition that loses the race may still fail later; that is no one's concern.
      job.catch(() => {});
      const timedOut = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), timeoutMs)));
      const result = await Promise.race([job, timedOut]);
      if (result === 'timeout') {
        log(`recognise did not return within ${timeoutMs}ms; giving up on this pass.`);
        return undefined;
      }
      return wordsFromBlocks(result?.data?.blocks);
    } catch (err) {
      log(`recognise failed: ${errorText(err)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  async function shutdown(): Promise<void> {
    const pending = engine;
    engine = undefined;
    if (!pending) return;
    try {
      const w = await pending;
      await w?.terminate();
    } catch {
      // Nothing to do about an engine that will not end; it is forgotten either way.
    }
  }

  return { words, shutdown };
}
