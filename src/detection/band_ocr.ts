// Reads the label bands of a capture on several OCR engines at once. Each band is cut out in
// grey and enlarged until its text lines are about as tall as the engine reads best: a caption
// of 7 to 9 pixels at 100 % zoom, which the engine misses on the whole window, reads cleanly at
// two or three times the size. The words come back in the capture's pixels.
import { PNG } from 'pngjs';
import type { Rect } from '../system/geometry.js';
import type { Word } from './field_detector.js';
import { toGray } from './raster.js';
import type { Ocr } from './ocr.js';

/** Text lines are enlarged towards this height, which the engine reads best. */
export const TARGET_LINE_PX = 24;
export const MAX_SCALE = 3;
/** Grey below this is print when measuring the text lines of a band. */
const PRINT = 160;
/** Runs of printed rows outside this range are rules or pictures, not text lines. */
const MIN_LINE_PX = 4;
const MAX_LINE_PX = 80;
/** The quantile of the line runs taken for the height of the text. */
const TEXT_QUANTILE = 0.3;
/** Assumed when a band has no text line to measure. */
const DEFAULT_LINE_PX = 12;

export interface BandImage {
  bgra: Uint8Array;
  width: number;
  height: number;
}

/** A band to read, with the enlargement chosen for the whole capture (else measured in the band). */
export interface ReadBand extends Rect {
  scale?: number;
}

/** Reads bands of an image: undefined when OCR is unavailable or every band failed. */
export type BandReader = (image: BandImage, bands: readonly ReadBand[]) => Promise<Word[] | undefined>;

/** A column printed over this share of a band's rows is a vertical line (a cell side), not text. */
const LINE_COLUMN = 0.6;
/** A row printed over this share of a band's width is a rule, not text. */
const RULE_ROW = 0.5;

/**
 * Heights of the runs of printed rows in a band: its text lines. Cell sides and rules print on
 * rows without text, so they are left out; otherwise a ruled table reads as one tall line.
 */
export function lineRuns(gray: Uint8Array, w: number, band: Rect): number[] {
  const cols = new Int32Array(band.width);
  for (let y = band.y; y < band.y + band.height; y++) {
    for (let x = 0, p = y * w + band.x; x < band.width; x++, p++) if (gray[p]! < PRINT) cols[x]!++;
  }
  const keep = Array.from(cols, (n) => n < LINE_COLUMN * band.height);
  const runs: number[] = [];
  let run = 0;
  for (let y = band.y; y <= band.y + band.height; y++) {
    let printed = 0;
    if (y < band.y + band.height) {
      for (let x = 0, p = y * w + band.x; x < band.width; x++, p++) if (keep[x] && gray[p]! < PRINT) printed++;
    }
    if (printed > 0 && printed <= RULE_ROW * band.width) run++;
    else {
      if (run >= MIN_LINE_PX && run <= MAX_LINE_PX) runs.push(run);
      run = 0;
    }
  }
  return runs;
}

/**
 * The height of a band's text: a low quantile of its line runs, since lines set close together
 * run into one; on the forms it comes within a fifth of the height of the words OCR reads.
 */
export function textHeight(runs: readonly number[]): number {
  if (runs.length === 0) return DEFAULT_LINE_PX;
  const s = [...runs].sort((a, b) => a - b);
  return s[Math.floor(TEXT_QUANTILE * s.length)]!;
}

export function lineHeight(gray: Uint8Array, w: number, band: Rect): number {
  return textHeight(lineRuns(gray, w, band));
}

export function scaleFor(lineH: number): number {
  return Math.min(MAX_SCALE, Math.max(1, Math.round(TARGET_LINE_PX / lineH)));
}

/** A band of the grey image enlarged s times by bilinear interpolation. */
export function enlarge(gray: Uint8Array, w: number, band: Rect, s: number): { data: Uint8Array; width: number; height: number } {
  const ow = band.width * s;
  const oh = band.height * s;
  const out = new Uint8Array(ow * oh);
  const maxX = band.width - 1;
  const maxY = band.height - 1;
  for (let oy = 0; oy < oh; oy++) {
    const fy = Math.min(Math.max((oy + 0.5) / s - 0.5, 0), maxY);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, maxY);
    const wy = fy - y0;
    const r0 = (band.y + y0) * w + band.x;
    const r1 = (band.y + y1) * w + band.x;
    for (let ox = 0; ox < ow; ox++) {
      const fx = Math.min(Math.max((ox + 0.5) / s - 0.5, 0), maxX);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, maxX);
      const wx = fx - x0;
      const top = gray[r0 + x0]! * (1 - wx) + gray[r0 + x1]! * wx;
      const bottom = gray[r1 + x0]! * (1 - wx) + gray[r1 + x1]! * wx;
      out[oy * ow + ox] = Math.round(top * (1 - wy) + bottom * wy);
    }
  }
  return { data: out, width: ow, height: oh };
}

/** Runs of print longer than this many text heights are lines, not letters. */
const LINE_RUN_H = 3;
const LINE_RUN_V = 2;

/**
 * The band cut out with its rules and cell sides painted out: the engine reads a caption boxed
 * in a table's lines as a picture and skips it, and reads it once the lines are gone. A run of
 * print along a row longer than three text heights, or down a column longer than two, is a line.
 */
export function withoutLines(gray: Uint8Array, w: number, band: Rect, textH: number): Uint8Array {
  const bw = band.width;
  const bh = band.height;
  const out = new Uint8Array(bw * bh);
  for (let y = 0; y < bh; y++) out.set(gray.subarray((band.y + y) * w + band.x, (band.y + y) * w + band.x + bw), y * bw);
  const erase = new Uint8Array(bw * bh);
  const maxH = Math.max(20, LINE_RUN_H * textH);
  const maxV = Math.max(16, LINE_RUN_V * textH);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; ) {
      if (out[y * bw + x]! >= PRINT) {
        x++;
        continue;
      }
      const s = x;
      while (x < bw && out[y * bw + x]! < PRINT) x++;
      if (x - s > maxH) erase.fill(1, y * bw + s, y * bw + x);
    }
  }
  for (let x = 0; x < bw; x++) {
    for (let y = 0; y < bh; ) {
      if (out[y * bw + x]! >= PRINT) {
        y++;
        continue;
      }
      const s = y;
      while (y < bh && out[y * bw + x]! < PRINT) y++;
      if (y - s > maxV) for (let k = s; k < y; k++) erase[k * bw + x] = 1;
    }
  }
  for (let i = 0; i < out.length; i++) if (erase[i]) out[i] = 255;
  return out;
}

/** The band as the engine gets it: grey, its lines painted out, enlarged for its text, as PNG. */
export function bandPng(gray: Uint8Array, w: number, band: ReadBand): { png: Buffer; scale: number } {
  const textH = band.scale ? TARGET_LINE_PX / band.scale : lineHeight(gray, w, band);
  const scale = band.scale ?? scaleFor(textH);
  const clean = withoutLines(gray, w, band, Math.min(textH, lineHeight(gray, w, band)));
  const img = enlarge(clean, band.width, { x: 0, y: 0, width: band.width, height: band.height }, scale);
  const png = new PNG({ width: img.width, height: img.height, colorType: 0, inputColorType: 0, inputHasAlpha: false });
  png.data = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length);
  return { png: PNG.sync.write(png, { colorType: 0, inputColorType: 0, inputHasAlpha: false, deflateLevel: 1 }), scale };
}

/** A word this close to a band's side (not the image's) may be the part of a longer line. */
const CUT_PX = 3;

/** Words of a band moved back into the capture's pixels, those at a cut side of the band marked. */
export function toCapture(words: readonly Word[], band: Rect, scale: number, imageWidth = Infinity): Word[] {
  return words.map((wd) => {
    const x = band.x + Math.round(wd.x / scale);
    const width = Math.max(1, Math.round(wd.width / scale));
    const cut = (band.x > 0 && x - band.x <= CUT_PX) || (band.x + band.width < imageWidth && band.x + band.width - (x + width) <= CUT_PX);
    const out: Word = { text: wd.text, x, y: band.y + Math.round(wd.y / scale), width, height: Math.max(1, Math.round(wd.height / scale)) };
    if (cut) out.cut = true;
    return out;
  });
}

/** A word read in more than one band is the same word when the smaller box lies this much inside the larger. */
const SAME_PLACE = 0.5;

function intersection(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** How far a word sits from the sides of its band that cut the capture (not the image's own edges). */
function marginIn(w: Word, band: Rect, imageWidth: number, imageHeight: number): number {
  const sides = [
    band.x > 0 ? w.x - band.x : Infinity,
    band.y > 0 ? w.y - band.y : Infinity,
    band.x + band.width < imageWidth ? band.x + band.width - (w.x + w.width) : Infinity,
    band.y + band.height < imageHeight ? band.y + band.height - (w.y + w.height) : Infinity,
  ];
  return Math.min(...sides);
}

/**
 * One reading of each place read in more than one band. Where two bands overlap, each engine
 * reads the common text with a different context, and a word sliced by a band's side reads as
 * something else ("signe" for "signature"); both readings kept would make one caption of
 * "petitioner's signature signe". The reading from the band the word sits deepest inside is
 * kept, the other band's words on the same place dropped; words of one band never drop each other.
 */
export function dedupeWords(perBand: readonly { band: Rect; words: readonly Word[] }[], imageWidth = Infinity, imageHeight = Infinity): Word[] {
  const all = perBand.flatMap(({ band, words }, b) => words.map((w) => ({ w, b, margin: marginIn(w, band, imageWidth, imageHeight) })));
  const deepest = [...all].sort((p, q) => q.margin - p.margin || q.w.text.length - p.w.text.length);
  const kept: typeof all = [];
  for (const p of deepest) {
    const area = p.w.width * p.w.height;
    if (!kept.some((k) => k.b !== p.b && intersection(k.w, p.w) >= SAME_PLACE * Math.min(area, k.w.width * k.w.height))) kept.push(p);
  }
  const keep = new Set(kept);
  // In the bands' order, as the engines gave them.
  return all.filter((p) => keep.has(p)).map((p) => p.w);
}

export type PngReader = (png: Buffer) => Promise<Word[] | undefined>;

/**
 * A reader over a pool of engines: each takes the next band as soon as it is free, so the
 * bands of one pass are read side by side.
 */
export function createBandReader(engines: readonly (Ocr | PngReader)[]): BandReader {
  const readers: PngReader[] = engines.map((e) => (typeof e === 'function' ? e : (png: Buffer) => e.words(png)));
  return async (image, bands) => {
    if (bands.length === 0) return [];
    const gray = toGray(image.bgra, image.width, image.height);
    const results: (Word[] | undefined)[] = new Array(bands.length);
    // Largest first, so that no engine is left with a big band when the others are done.
    const order = bands.map((_, i) => i).sort((a, b) => bands[b]!.width * bands[b]!.height - bands[a]!.width * bands[a]!.height);
    let next = 0;
    const work = async (read: PngReader): Promise<void> => {
      for (let k = next++; k < order.length; k = next++) {
        const i = order[k]!;
        const band = bands[i]!;
        const { png, scale } = bandPng(gray, image.width, band);
        const words = await read(png);
        results[i] = words && toCapture(words, band, scale, image.width);
      }
    };
    await Promise.all(readers.slice(0, bands.length).map(work));
    if (results.every((r) => r === undefined)) return undefined;
    return dedupeWords(bands.map((band, i) => ({ band, words: results[i] ?? [] })), image.width, image.height);
  };
}

/** Engines read side by side; more than this costs memory (60 to 90 MB each) for little time. */
export const POOL_SIZE = 4;

export interface BandPool {
  read: BandReader;
  /** Ends every engine started; a later read starts them again. */
  shutdown(): Promise<void>;
}

/**
 * A pool of OCR engines made on demand. Until one engine has read something, only one is
 * used: an engine that cannot start (trained data missing) then says so once, not once per
 * engine, and a program that never needs words never starts more than one.
 */
export function createBandPool(make: () => Ocr, size = POOL_SIZE): BandPool {
  const engines: Ocr[] = [];
  let proven = false;
  const engine = (i: number): Ocr => (engines[i] ??= make());
  const read: BandReader = async (image, bands) => {
    const n = proven ? Math.max(1, Math.min(size, bands.length)) : 1;
    const readers: PngReader[] = Array.from({ length: n }, (_, i) => async (png: Buffer) => {
      const words = await engine(i).words(png);
      if (words) proven = true;
      return words;
    });
    return createBandReader(readers)(image, bands);
  };
  return {
    read,
    async shutdown() {
      const all = engines.splice(0);
      await Promise.all(all.map((e) => e.shutdown()));
    },
  };
}
