// The fast pixel path against the reference, answer for answer: grey image, ink mask, rules,
// outlines, blank regions and in the end detect's candidates with their scores, on synthetic
// captures chosen for the edges of the fast path (widths off the word size, misaligned buffers,
// near-white levels around its skip tests, tiny images), on our fixtures and on every page of the
// shared forms.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detect } from '../../src/detection/field_detector.js';
import { DIALOG, PAGE, clearingSearch, columnRunLength, rowRunLength, type Limits } from '../../src/detection/image_ops.js';
import { fastPaths, pixelStage, usePixelPath, type PixelPath } from '../../src/detection/pixel_stage.js';
import { wasmPixels } from '../../src/detection/wasm_pass.js';
import { decodePng, formsDir, readManifest, renderersPresent, viewerCapture } from '../../tools/form_capture.js';
import { ROOT } from '../support/built.js';
import { Canvas, noise } from './canvas.js';

interface Image {
  bgra: Uint8Array;
  width: number;
  height: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.length), Buffer.from(b.buffer, b.byteOffset, b.length)) === 0;
}

function detectWith(path: PixelPath, img: Image, dialog: boolean) {
  const before = usePixelPath(path);
  try {
    const { candidates } = detect(img.bgra, img.width, img.height, { dialog });
    return candidates;
  } finally {
    usePixelPath(before);
  }
}

/** Every fast path gives the reference's grey, ink, shapes and blanks, and detect the same candidates. */
function expectSameAsReference(img: Image, limitSets: readonly Limits[] = [PAGE, DIALOG]): void {
  const { bgra, width: w, height: h } = img;
  for (const limits of limitSets) {
    const ref = pixelStage(bgra, w, h, limits, 'reference');
    for (const fast of fastPaths()) {
      const got = pixelStage(bgra, w, h, limits, fast);
      expect(sameBytes(got.gray, ref.gray), `${fast}: grey`).toBe(true);
      expect(sameBytes(got.ink, ref.ink), `${fast}: ink`).toBe(true);
      expect(got.shapes, `${fast}: rules and outlines`).toEqual(ref.shapes);
      expect(got.blanks, `${fast}: blank regions`).toEqual(ref.blanks);
    }
  }
  for (const dialog of [false, true]) {
    const ref = detectWith('reference', img, dialog);
    for (const fast of fastPaths()) expect(detectWith(fast, img, dialog), `${fast}: candidates`).toEqual(ref);
  }
}

function noiseImage(w: number, h: number, seed: number, lo: number, hi: number): Image {
  const bgra = noise(w * h * 4, seed, hi - lo + 1).map((v) => lo + v);
  return { bgra, width: w, height: h };
}

/** White with every eighth pixel (on average) a little darker, some of it faint ink, some merely short of pale. */
function specks(w: number, h: number, seed: number): Image {
  const pick = noise(w * h, seed, 8);
  const level = noise(w * h, seed + 1, 24);
  const bgra = new Uint8Array(w * h * 4).fill(255);
  for (let i = 0; i < w * h; i++) if (pick[i] === 0) bgra.fill(228 + level[i]!, i * 4, i * 4 + 3);
  return { bgra, width: w, height: h };
}

/** A page with what the detector looks for: rules, an outline, text and a pale canvas in a grey window. */
function formImage(w: number, h: number): Image {
  const c = new Canvas(w, h, 255);
  c.fill(0, 0, w, 30, 200);
  c.text(20, 45, w - 60, 3);
  c.fill(30, 150, Math.round(w * 0.4), 2, 0);
  c.fill(30, 230, Math.round(w * 0.3), 5, 40);
  c.outline({ x: Math.round(w * 0.5), y: 120, width: Math.round(w * 0.35), height: 90 }, 2);
  c.fill(Math.round(w * 0.1), h - 140, Math.round(w * 0.6), 110, 180);
  c.fill(Math.round(w * 0.15), h - 120, Math.round(w * 0.4), 80, 250);
  return c;
}

/** The same pixels starting one byte into their buffer, so no 32-bit view of them is possible. */
function misaligned(img: Image): Image {
  const bytes = new Uint8Array(img.bgra.length + 1);
  bytes.set(img.bgra, 1);
  return { ...img, bgra: bytes.subarray(1) };
}

describe('the fast pixel paths give the reference answers', () => {
  it('has the WebAssembly sweep built, so a broken build cannot hide behind the TypeScript one', () => {
    expect(fastPaths()).toEqual(['fused', 'wasm']);
  });

  it.each([
    ['an empty image', { bgra: new Uint8Array(0), width: 0, height: 0 }],
    ['one pixel', noiseImage(1, 1, 3, 0, 255)],
    ['an image narrower and lower than the window', noiseImage(7, 3, 5, 0, 255)],
    ['one column', noiseImage(1, 60, 7, 0, 255)],
    ['a window-sized square', noiseImage(25, 25, 11, 0, 255)],
    ['a strip too narrow for blank cells', noiseImage(31, 500, 13, 100, 255)],
    ['dense noise, width 1 past a word', noiseImage(101, 77, 17, 0, 255)],
    ['near-white noise', noiseImage(130, 90, 19, 228, 255)],
    ['faint specks on white, around the levels that skip work', specks(130, 90, 29)],
    ['light shading', noiseImage(64, 64, 23, 150, 230)],
  ])('%s', (_name, img) => {
    expectSameAsReference(img);
  });

  it.each([400, 401, 402, 403])('a synthetic form %d pixels wide, aligned and one byte off', (w) => {
    const img = formImage(w, 337);
    expect(detectWith('reference', img, false).length).toBeGreaterThan(0);
    expectSameAsReference(img);
    expectSameAsReference(misaligned(img));
  });

  it.each([
    [64, 48, 2, 0.5],
    [200, 120, 3, 0.8],
    [333, 101, 5, 0.95],
    [120, 200, 7, 0.99],
  ])('the blank search on a random %dx%d grid of cells finds the reference rectangles in turn', (mw, mh, seed, share) => {
    // White cells where the pattern says so, black ones elsewhere: the sweep's cells are the pattern.
    const pattern = noise(mw * mh, seed, 100).map((v) => (v < share * 100 ? 1 : 0));
    const c = new Canvas(mw * 4, mh * 4, 255);
    for (let i = 0; i < pattern.length; i++) if (pattern[i] === 0) c.fill((i % mw) * 4, Math.floor(i / mw) * 4, 4, 4, 0);
    const f = wasmPixels(c.bgra, c.width, c.height, rowRunLength(c.width, c.height), columnRunLength(c.width, c.height));
    expect(Array.from(f.cells)).toEqual(Array.from(pattern));
    const fast = f.search!(f.cells, mw, mh);
    const reference = clearingSearch(pattern, mw, mh);
    // Until nothing is left: a rectangle of area 0 ends the search, wherever it lies.
    for (let i = 0; ; i++) {
      const want = reference()!;
      const got = fast();
      if (want.area === 0) {
        expect(got?.area).toBe(0);
        break;
      }
      expect(got, `rectangle ${i}`).toEqual(want);
    }
  });

  const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'detection');
  it.each(fs.readdirSync(FIXTURES).filter((f) => f.endsWith('.png')))('fixture %s', (file) => {
    expectSameAsReference(decodePng(fs.readFileSync(path.join(FIXTURES, file))));
  });
});

const forms = formsDir(ROOT);
const formsUsable = forms !== undefined && renderersPresent();
if (!formsUsable) console.warn('pixel path tests on the real forms skipped: ../shared/forms, pdftoppm or ImageMagick convert is missing');

describe.skipIf(!formsUsable)('the fast pixel paths on every page of the shared forms', () => {
  const documents = formsUsable ? readManifest(forms!) : [];
  let tmp = '';
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-pixel-paths-'));
    // Every document's pages at once, the renderers side by side.
    const run = promisify(execFile);
    await Promise.all(
      documents.map((d, i) => run('pdftoppm', ['-r', '96', '-png', path.join(forms!, 'pdf', d.file), path.join(tmp, String(i))])),
    );
  }, 120_000);
  afterAll(() => {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each(documents.map((d, i) => [d.file, i] as const))('%s', (_file, i) => {
    const pages = fs.readdirSync(tmp).filter((f) => f.startsWith(`${i}-`));
    expect(pages.length).toBeGreaterThan(0);
    for (const page of pages) expectSameAsReference(decodePng(fs.readFileSync(path.join(tmp, page))), [PAGE]);
  });

  it.each([
    { width: 1920, height: 1080, dpi: 144, toolbar: 40 },
    { width: 3840, height: 2160, dpi: 288, toolbar: 80 },
  ])('a page in a viewer at $width x $height', (size) => {
    const doc = documents.find((d) => d.file === 'us-courts-b101-voluntary-petition.pdf')!;
    const capture = viewerCapture(path.join(forms!, 'pdf', doc.file), 7, [], size);
    expectSameAsReference(capture);
  }, 60_000);
});
