/*
 * Checks word recognition at two levels: against scripted engines that exercise start, timeout,
 * failure and restart without real recognition, and against the real engine on images rendered for
 * the purpose. The real-engine block is skipped when the trained data is absent. Fakes enter
 * through the `createEngine` option, and results are judged by the returned words together with
 * the exact log lines. Every file written goes into one temporary folder that is removed at the
 * end. The real-engine tests also share one recogniser and logger, so their order matters.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createOcr,
  langPath,
  RECOGNISE_TIMEOUT_MS,
  tesseractEngine,
  wordsFromBlocks,
  type CreateEngine,
  type Ocr,
  type OcrEngine,
} from '../../src/detection/ocr.js';
import { built, ROOT } from '../support/built.js';
import { MemoryLogger } from '../support/memory_logger.js';

const DATA = path.join(ROOT, 'ocr', 'eng.traineddata');
/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook has run.
 */
const hasData = fs.existsSync(DATA);
/**
 * Shared by the whole run. Folders made in it with `mkdirSync` need distinct names, since a second
 * call for an existing folder throws.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Runs ImageMagick's `convert` synchronously with the output path appended as the last argument,
 * then reads the result back. A missing program or a failing command throws and so fails the
 * calling test. Reusing a name overwrites the earlier image.
 */
function render(name: string, args: string[]): Buffer {
  const file = path.join(tmp, name);
  execFileSync('convert', [...args, file]);
  return fs.readFileSync(file);
}

/** A fake engine whose recognitions answer from a script, one entry per call. */
function scriptedEngine(answers: (() => Promise<{ data: { blocks?: unknown } }>)[]) {
  // Stands in for the worker thread. Emitting 'error' on it lets a test play a thread crash.
  const thread = new EventEmitter();
  // `recognize` takes its answers off the front of the caller's array, which is used up in the
  // process. Once the script has run out, further calls resolve to no blocks, so a test that only
  // cares about starting or stopping can pass an empty script.
  const engine: OcrEngine & { terminated: number } = {
    terminated: 0,
    worker: thread,
    recognize: vi.fn(() => (answers.shift() ?? (() => Promise.resolve({ data: { blocks: [] } })))()),
    setParameters: vi.fn(async () => ({})),
    terminate: vi.fn(async () => {
      engine.terminated++;
    }),
  };
  return { engine, thread };
}

/**
 * The box runs from (1, 2) to (11, 12), so the expected word is 'name' at x 1, y 2, 10 wide and 10
 * high.
 */
const oneWord = { data: { blocks: [{ paragraphs: [{ lines: [{ words: [{ text: 'Name', bbox: { x0: 1, y0: 2, x1: 11, y1: 12 } }] }] }] }] } };

/**
 * Hands out the given engines in order, one per start. The arguments are recorded before the
 * supply is checked, so a start that fails for want of an engine still counts in `starts`. Passing
 * no engines therefore turns any unwanted start into a visible one.
 */
function withEngines(...engines: OcrEngine[]) {
  const starts: Parameters<CreateEngine>[] = [];
  const createEngine: CreateEngine = async (...args) => {
    starts.push(args);
    const e = engines.shift();
    if (!e) throw new Error('no more engines');
    return e;
  };
  return { starts, createEngine };
}

// Scripted engines never read it; the file only has to be there.
const FAKE_DATA = path.join(tmp, 'fake-data');
fs.mkdirSync(FAKE_DATA);
fs.writeFileSync(path.join(FAKE_DATA, 'eng.traineddata'), '');
/**
 * Tests spread this first and then add their own keys, so a later `langPath` replaces the fake
 * folder.
 */
const deps = (logger: MemoryLogger) => ({ logger, appRoot: ROOT, resourcesPath: ROOT, langPath: FAKE_DATA });

describe('langPath', () => {
  const res = path.join('/opt', 'app', 'resources');
  const asar = path.join(res, 'app.asar');
  // Each row holds the case name, the app root, the folders that contain the data, and the folder
  // expected back. The fourth row has data in two places and fixes their precedence: the resources
  // folder wins over the source tree.
  it.each([
    ['the unpacked copy beside the archive', asar, [path.join(res, 'app.asar.unpacked', 'ocr')], path.join(res, 'app.asar.unpacked', 'ocr')],
    ['the unpacked copy found from the resources folder', '/elsewhere/app', [path.join(res, 'app.asar.unpacked', 'ocr')], path.join(res, 'app.asar.unpacked', 'ocr')],
    ['the resources folder itself', asar, [path.join(res, 'ocr')], path.join(res, 'ocr')],
    ['the source tree', '/src/tree', [path.join('/src/tree', 'ocr'), path.join(res, 'ocr')], path.join(res, 'ocr')],
    ['the source tree, when it alone has the data', '/src/tree', [path.join('/src/tree', 'ocr')], path.join('/src/tree', 'ocr')],
    ['the source tree, when nothing has the data', asar, [], path.join(asar, 'ocr')],
  ])('finds %s', (_name, appRoot, holding, expected) => {
    // The existence check is passed in, so no row touches the disk. It matches full file paths,
    // which means a folder counts only if `eng.traineddata` itself is in it.
    const files = new Set(holding.map((d) => path.join(d, 'eng.traineddata')));
    expect(langPath(appRoot, res, (f) => files.has(f))).toBe(expected);
  });
});

describe('wordsFromBlocks', () => {
  it('walks blocks, paragraphs, lines and words in reading order, keeping only words with text and a box', () => {
    const blocks = [
      {
        text: 'whole block',
        bbox: { x0: 0, y0: 0, x1: 500, y1: 100 },
        paragraphs: [
          {
            lines: [
              {
                words: [
                  { text: '  Signature: ', bbox: { x0: 10.4, y0: 20.5, x1: 120.6, y1: 40.49 } },
                  { text: 'Date', bbox: { x0: 200, y0: 20, x1: 250, y1: 40 } },
                  { text: '   ', bbox: { x0: 1, y0: 1, x1: 2, y1: 2 } },
                  { text: 'nobox' },
                  { bbox: { x0: 1, y0: 1, x1: 2, y1: 2 } },
                ],
              },
            ],
          },
        ],
      },
      // A block with no paragraphs contributes nothing, not its own text.
      { text: 'empty', bbox: { x0: 0, y0: 0, x1: 1, y1: 1 }, paragraphs: [] },
      { paragraphs: [{ lines: [{ words: [{ text: 'X', bbox: { x0: 5, y0: 300, x1: 9, y1: 310 } }] }] }] },
    ];
    // Sizes are rounded from the unrounded difference, not from the rounded edges. For the first
    // word, 120.6 - 10.4 = 110.2 gives 110, where the rounded edges 121 - 10 would give 111;
    // likewise 40.49 - 20.5 = 19.99 gives 20. Text is trimmed and lower-cased, and blank text, a
    // missing box or missing text drops the word.
    expect(wordsFromBlocks(blocks)).toEqual([
      { text: 'signature:', x: 10, y: 21, width: 110, height: 20 },
      { text: 'date', x: 200, y: 20, width: 50, height: 20 },
      { text: 'x', x: 5, y: 300, width: 4, height: 10 },
    ]);
    expect(wordsFromBlocks(null)).toEqual([]);
  });
});

describe.skipIf(!hasData)('words with the real engine', () => {
  const logger = new MemoryLogger();
  let ocr: Ocr;
  let dataDir: string;
  beforeAll(() => {
    // A folder of its own, to see that the engine writes nothing into it.
    dataDir = path.join(tmp, 'data');
    fs.mkdirSync(dataDir);
    fs.copyFileSync(DATA, path.join(dataDir, 'eng.traineddata'));
    ocr = createOcr({ logger, appRoot: ROOT, resourcesPath: ROOT, langPath: dataDir });
  });
  // The optional call covers a setup that threw before `ocr` was assigned.
  afterAll(() => ocr?.shutdown());

  it('reads "Signature:" beside a rule as one lower-case word with its box in image pixels', async () => {
    // The trimmed label ends near x = 150 + 142 = 292, and the two-pixel rule starts at 320, so
    // the rule stands close to the text without touching it. The test then shows that the rule is
    // neither read as a word nor merged into the label's box.
    const png = render('signature.png', [
      '-size', '640x240', 'xc:white',
      '(', '-font', 'DejaVu-Sans', '-pointsize', '28', 'label:Signature:', '-trim', '+repage', ')',
      '-geometry', '+150+90', '-composite',
      '-fill', 'black', '-draw', 'rectangle 320,118 600,119',
    ]);
    const words = await ocr.words(png);
    expect(words).toHaveLength(1);
    const [w] = words!;
    expect(w!.text).toBe('signature:');
    // The label was pasted at (150, 90), trimmed to 142 × 28.
    expect(Math.abs(w!.x - 150)).toBeLessThanOrEqual(3);
    expect(Math.abs(w!.y - 90)).toBeLessThanOrEqual(3);
    expect(Math.abs(w!.width - 142)).toBeLessThanOrEqual(4);
    expect(Math.abs(w!.height - 28)).toBeLessThanOrEqual(4);

    // Compares the whole log, so this must be the first test to use the shared recogniser: the
    // ready line is written when the engine starts. The path is escaped because it becomes part of
    // a regular expression.
    expect(logger.entries).toEqual([{ level: 'info', message: expect.stringMatching(new RegExp(`^OCR: engine ready in \\d+ms \\(lang data: ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\)$`)) }]);
    // Neither the data folder nor the working directory may gain a file, which rules out a cached
    // copy of the trained data in either place.
    expect(fs.readdirSync(dataDir)).toEqual(['eng.traineddata']);
    expect(fs.existsSync(path.join(process.cwd(), 'eng.traineddata'))).toBe(false);
  });

  it('gives an empty list, not nothing, for an image without text', async () => {
    expect(await ocr.words(render('blank.png', ['-size', '400x300', 'xc:white', '-fill', 'black', '-draw', 'rectangle 50,200 350,201']))).toEqual([]);
  });

  it('gives nothing for bytes that are no image, and serves the next call', async () => {
    logger.clear();
    // Undefined means that the pass failed, while an empty list means that it ran and found no
    // words. Callers can tell the two apart.
    expect(await ocr.words(Buffer.from('not a png'))).toBeUndefined();
    expect(logger.lines).toEqual([expect.stringMatching(/^OCR: recognise failed: /)]);
    expect(await ocr.words(render('blank2.png', ['-size', '100x100', 'xc:white']))).toEqual([]);
  });

  it('starts one engine for two callers that arrive together', async () => {
    let starts = 0;
    const counting: CreateEngine = (...args) => {
      starts++;
      return tesseractEngine(...args);
    };
    const shared = createOcr({ logger: new MemoryLogger(), appRoot: ROOT, resourcesPath: ROOT, langPath: dataDir, createEngine: counting });
    const png = render('blank3.png', ['-size', '100x100', 'xc:white']);
    try {
      // Both calls are made before either is awaited, so the second arrives while the engine is
      // still starting and has to join that start.
      expect(await Promise.all([shared.words(png), shared.words(png)])).toEqual([[], []]);
      expect(starts).toBe(1);
    } finally {
      await shared.shutdown();
    }
  });

  // The probe runs a trivial command in a new network namespace. A system that forbids this gives
  // a non-zero status, and one without `unshare` gives null, so both skip the test.
  it.skipIf(spawnSync('unshare', ['-n', 'true']).status !== 0)('reads with no network at all', () => {
    const png = render('offline.png', ['-size', '400x120', 'xc:white', '-font', 'DejaVu-Sans', '-pointsize', '28', '-draw', "text 20,70 'Date:'"]);
    // The child process gets everything through its source text: paths as JSON string literals and
    // the image as base64. Its logger is silent because the parent parses the whole of stdout as
    // JSON.
    const script = `
      import { createOcr } from ${JSON.stringify(pathToFileURL(built('src/detection/ocr.ts')).href)};
      const logger = { info() {}, warn() {}, error() {}, debug() {}, log() {} };
      const ocr = createOcr({ logger, appRoot: '', resourcesPath: '', langPath: ${JSON.stringify(dataDir)} });
      const words = await ocr.words(Buffer.from(${JSON.stringify(png.toString('base64'))}, 'base64'));
      await ocr.shutdown();
      console.log(JSON.stringify(words));`;
    const run = spawnSync('unshare', ['-n', process.execPath, '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout).map((w: { text: string }) => w.text)).toEqual(['date:']);
  });

  it('marks itself unavailable when the trained data is unreadable, without harming the program', async () => {
    const bad = path.join(tmp, 'bad');
    fs.mkdirSync(bad);
    // The file exists, so the failure comes from the engine loading it and not from the check for
    // a missing file.
    fs.writeFileSync(path.join(bad, 'eng.traineddata'), Buffer.alloc(4096, 7));
    const log = new MemoryLogger();
    const broken = createOcr({ logger: log, appRoot: ROOT, resourcesPath: ROOT, langPath: bad });
    expect(await broken.words(Buffer.alloc(0))).toBeUndefined();
    expect(log.lines).toEqual([expect.stringMatching(/^OCR: unavailable, falling back to geometry only: /)]);
    // The engine answers a failed start twice; the late answer must not surface anywhere.
    await new Promise((r) => setTimeout(r, 200));
    expect(await broken.words(Buffer.alloc(0))).toBeUndefined();
    expect(log.lines).toHaveLength(1);
  });
});

describe('the unavailable mark', () => {
  it('with no trained data, logs one line, then answers nothing at once forever without starting', async () => {
    const empty = fs.mkdtempSync(path.join(tmp, 'empty-'));
    const logger = new MemoryLogger();
    const { starts, createEngine } = withEngines();
    const ocr = createOcr({ ...deps(logger), langPath: empty, createEngine });
    expect(await ocr.words(Buffer.alloc(0))).toBeUndefined();
    expect(logger.entries).toEqual([{ level: 'info', message: `OCR: unavailable, falling back to geometry only: eng.traineddata not found in ${empty}` }]);
    // These calls add no log line and start no engine, and the shutdown that follows does not
    // clear the mark either.
    expect(await Promise.all([ocr.words(Buffer.alloc(0)), ocr.words(Buffer.alloc(0))])).toEqual([undefined, undefined]);
    await ocr.shutdown();
    expect(await ocr.words(Buffer.alloc(0))).toBeUndefined();
    expect(logger.entries).toHaveLength(1);
    expect(starts).toEqual([]);
  });

  it.each<[string, CreateEngine, string]>([
    ['rejects', async () => Promise.reject(new Error('no wasm')), 'no wasm'],
    ['reports only to its error handler and never settles', (_l, _o, opts) => {
      // Fires after 5ms, well inside the 50ms limit, so the logged reason must be the handler's
      // message and not the timeout's.
      setTimeout(() => opts.errorHandler('initialization failed'), 5);
      return new Promise<never>(() => {});
    }, 'initialization failed'],
    ['never settles', () => new Promise<never>(() => {}), 'engine did not start within 50ms'],
  ])('is set when the engine start %s', async (_name, createEngine, message) => {
    const logger = new MemoryLogger();
    // The same option bounds the engine start as well as a recognition, as the third row's message
    // shows.
    const ocr = createOcr({ ...deps(logger), createEngine, recogniseTimeoutMs: 50 });
    expect(await ocr.words(Buffer.alloc(0))).toBeUndefined();
    expect(await ocr.words(Buffer.alloc(0))).toBeUndefined();
    expect(logger.lines).toEqual([`OCR: unavailable, falling back to geometry only: ${message}`]);
  });
});

describe('recognition with a scripted engine', () => {
  it('starts with the LSTM recogniser, uncompressed data read in place, and automatic segmentation', async () => {
    const { engine } = scriptedEngine([]);
    const { starts, createEngine } = withEngines(engine);
    await createOcr({ ...deps(new MemoryLogger()), createEngine }).words(Buffer.alloc(1));
    expect(starts).toHaveLength(1);
    const [langs, oem, opts] = starts[0]!;
    expect([langs, oem]).toEqual(['eng', 1]);
    expect(opts).toMatchObject({ langPath: FAKE_DATA, gzip: false, cacheMethod: 'none' });
    expect(engine.setParameters).toHaveBeenCalledWith(expect.objectContaining({ tessedit_pageseg_mode: '3' }));
    // Block output has to be requested explicitly, since the words are taken from `blocks`.
    expect(engine.recognize).toHaveBeenCalledWith(Buffer.alloc(1), {}, { blocks: true });
  });

  it('gives up on a recognition that hangs after the timeout, and serves the next call', async () => {
    const { engine } = scriptedEngine([() => new Promise(() => {}), async () => oneWord]);
    const logger = new MemoryLogger();
    const ocr = createOcr({ ...deps(logger), createEngine: withEngines(engine).createEngine, recogniseTimeoutMs: 80 });
    expect(await ocr.words(Buffer.alloc(1))).toBeUndefined();
    // The first line is dropped because it reports the engine start.
    expect(logger.lines.slice(1)).toEqual(['OCR: recognise did not return within 80ms; giving up on this pass.']);
    // Only one engine was supplied, so this answer also proves that a timeout keeps the running
    // engine instead of starting another.
    expect(await ocr.words(Buffer.alloc(1))).toEqual([{ text: 'name', x: 1, y: 2, width: 10, height: 10 }]);
    expect(RECOGNISE_TIMEOUT_MS).toBe(20_000);
  });

  it('cancels the timer when the recognition wins', async () => {
    const { engine } = scriptedEngine([async () => oneWord]);
    const ocr = createOcr({ ...deps(new MemoryLogger()), createEngine: withEngines(engine).createEngine });
    // The scripted engine settles through promises alone, so the call completes without the fake
    // clock being advanced. A timer left behind would still be counted afterwards.
    vi.useFakeTimers();
    try {
      expect(await ocr.words(Buffer.alloc(1))).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a failed recognition, gives nothing, and tries again on the next call', async () => {
    // Rejects with a plain string, not an Error, to check that the log shows such a reason as it
    // is.
    const { engine } = scriptedEngine([async () => Promise.reject('Error: bad image'), async () => oneWord]);
    const logger = new MemoryLogger();
    const ocr = createOcr({ ...deps(logger), createEngine: withEngines(engine).createEngine });
    expect(await ocr.words(Buffer.alloc(1))).toBeUndefined();
    expect(await ocr.words(Buffer.alloc(1))).toHaveLength(1);
    expect(logger.lines.slice(1)).toEqual(['OCR: recognise failed: Error: bad image']);
  });

  it('starts a new engine after shutdown, and after its thread died', async () => {
    const first = scriptedEngine([]);
    const second = scriptedEngine([]);
    const third = scriptedEngine([]);
    const { starts, createEngine } = withEngines(first.engine, second.engine, third.engine);
    const logger = new MemoryLogger();
    const ocr = createOcr({ ...deps(logger), createEngine });
    await ocr.words(Buffer.alloc(1));
    await ocr.shutdown();
    expect(first.engine.terminated).toBe(1);
    await ocr.words(Buffer.alloc(1));
    // An emitter throws when 'error' has no listener, so this line also requires the recogniser to
    // be listening between calls. The crash discards the second engine, and the next call takes
    // the third.
    second.thread.emit('error', new Error('thread crashed'));
    await ocr.words(Buffer.alloc(1));
    expect(starts).toHaveLength(3);
    expect(logger.has('OCR: recognise failed: thread crashed')).toBe(true);
    await ocr.shutdown();
    // A repeated shutdown finds no engine to stop, so the count below stays at one.
    await ocr.shutdown();
    expect(third.engine.terminated).toBe(1);
  });
});
