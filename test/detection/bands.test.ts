// Label bands: where they are cut, how they are widened, merged and split, and how a pool of
// engines reads them and gives the words back in the capture's pixels.
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import {
  bandPng,
  createBandPool,
  createBandReader,
  dedupeWords,
  enlarge,
  lineHeight,
  scaleFor,
  toCapture,
  withoutLines,
} from '../../src/detection/band_ocr.js';
import type { Word } from '../../src/detection/field_detector.js';
import { BAND_DOWN, BAND_LEFT, BAND_RIGHT, BAND_UP, SNAP_MAX, STRIP_PX, labelBand, mergeBands, snapToLines, stripsOf } from '../../src/detection/label_bands.js';
import type { Ocr } from '../../src/detection/ocr.js';
import { Canvas } from './canvas.js';

/** Lines of print as sparse as real text: strokes 3 wide every 8 pixels (a solid row is a rule). */
function print(c: Canvas, x: number, y: number, width: number, lines = 1, lineH = 12, gap = 10): Canvas {
  // A stroke is drawn only if all 3 of its columns fit in the width. Lines repeat every lineH +
  // gap rows, which leaves gap blank rows between them.
  for (let l = 0; l < lines; l++) for (let xx = x; xx + 3 <= x + width; xx += 8) c.fill(xx, y + l * (lineH + gap), 3, lineH);
  return c;
}

describe('label bands', () => {
  it('reaches left, over, under and past a field by so many text heights, cut at the image', () => {
    const th = 10;
    expect(labelBand({ x: 500, y: 300, width: 200, height: 40 }, 1000, 800, th)).toEqual({
      x: 500 - BAND_LEFT * th,
      y: 300 - BAND_UP * th,
      width: (BAND_LEFT + BAND_RIGHT) * th + 200,
      height: (BAND_UP + BAND_DOWN) * th + 40,
    });
    // The field ends at 990 by 785, so the margins would pass the image on all four sides and the
    // band becomes the whole image.
    expect(labelBand({ x: 10, y: 5, width: 980, height: 780 }, 1000, 800, th)).toEqual({ x: 0, y: 0, width: 1000, height: 800 });
  });

  it('joins bands that overlap almost whole, and leaves an L of two apart', () => {
    const a = { x: 0, y: 0, width: 400, height: 100 };
    // The two share 390 by 95 of their 400 by 100 pixels, about 93%, and the result is the box
    // around both.
    expect(mergeBands([a, { x: 10, y: 5, width: 400, height: 100 }])).toEqual([{ x: 0, y: 0, width: 410, height: 105 }]);
    // These two share only a 50 by 50 corner. One box around them would be 450 by 450, mostly area
    // that neither band asked for.
    const l = [a, { x: 350, y: 50, width: 100, height: 400 }];
    expect(mergeBands(l)).toEqual(l);
  });

  it('widens a band to the ends of the text lines it cuts, by at most SNAP_MAX, not through a column gap', () => {
    // The strokes of a line are 5 blank columns apart, while 101 blank columns (799 to 899)
    // separate the two columns of print.
    const c = print(print(new Canvas(1400, 300), 100, 100, 700), 900, 100, 200);
    const gray = c.gray();
    // Strokes cover columns 100..798 and 900..1098. Cut on both sides, the band widens by at
    // most SNAP_MAX (to the last stroke within reach) and keeps a margin of 4.
    expect(SNAP_MAX).toBe(100);
    // The reach is 200 to 600. The outermost strokes inside it start at 204 and end at 598, and
    // the margin of 4 gives 200 to 603, a width of 403. In the second case the line ends at 100
    // and 798, well within reach, which gives 96 to 803.
    expect(snapToLines(gray, c.width, { x: 300, y: 90, width: 200, height: 30 })).toEqual({ x: 200, y: 90, width: 403, height: 30 });
    // Within reach of the line's ends it stops there: the second column lies beyond a gap.
    expect(snapToLines(gray, c.width, { x: 150, y: 90, width: 600, height: 30 })).toEqual({ x: 96, y: 90, width: 707, height: 30 });
  });

  it('cuts a tall band into strips at blank rows, never through a text line', () => {
    // Twenty lines, 22 rows apart, fill rows 20 to 449, so the band has blank rows above, between
    // and below them.
    const c = print(new Canvas(800, 600), 50, 20, 600, 20, 12, 10);
    const band = { x: 40, y: 10, width: 700, height: 500 };
    const strips = stripsOf(c.gray(), c.width, band);
    expect(strips.length).toBeGreaterThan(3);
    // The strips must start at the band's top and end at its bottom, 10 + 500 = 510.
    expect(strips[0]!.y).toBe(10);
    expect(strips.at(-1)!.y + strips.at(-1)!.height).toBe(510);
    const gray = c.gray();
    for (const [i, s] of strips.entries()) {
      // The last strip takes what remains and may be as short as half of STRIP_PX.
      expect(s.height).toBeGreaterThanOrEqual(i < strips.length - 1 ? STRIP_PX : STRIP_PX / 2);
      // Every cut lies in a blank row between lines.
      if (i > 0) expect(gray.subarray(s.y * c.width + 40, s.y * c.width + 740).every((g) => g === 255)).toBe(true);
    }
    // A band of exactly STRIP_PX is not cut, even if a line of print crosses its lower edge.
    expect(stripsOf(c.gray(), c.width, { ...band, height: STRIP_PX })).toEqual([{ ...band, height: STRIP_PX }]);
  });
});

describe('reading bands', () => {
  it.each([
    [6, 3],
    [9, 3],
    [10, 2],
    [16, 2],
    [17, 1],
    [40, 1],
  ])('text %d pixels high is enlarged %d times', (h, s) => {
    // The rows sit on both sides of each step: 9 and 10 pixels, then 16 and 17.
    expect(scaleFor(h)).toBe(s);
  });

  it('measures the text height of a band, leaving out rules and cell sides', () => {
    // The two cell sides run the full 200 rows. Counted as print, they would leave no blank row
    // and the three lines of 9 pixels could not be told apart.
    const c = print(new Canvas(600, 200), 20, 20, 400, 3, 9, 12).fill(20, 150, 500, 2).fill(10, 0, 2, 200).fill(560, 0, 2, 200);
    expect(lineHeight(c.gray(), c.width, { x: 0, y: 0, width: 600, height: 200 })).toBe(9);
  });

  it('paints out a band\'s rules and cell sides and keeps its letters', () => {
    const c = print(new Canvas(400, 100), 40, 30, 120, 1, 10).fill(20, 70, 300, 2).fill(20, 10, 2, 80);
    const clean = withoutLines(c.gray(), c.width, { x: 0, y: 0, width: 400, height: 100 }, 10);
    // An index is row * 400 + column. Row 71, column 100 lies in the rule and row 50, column 20 in
    // the cell side, so both turn white. Row 35, column 40 lies in the first stroke and stays
    // black.
    expect(clean[71 * 400 + 100]).toBe(255);
    expect(clean[50 * 400 + 20]).toBe(255);
    expect(clean[35 * 400 + 40]).toBe(0);
  });

  it('enlarges with interpolation and encodes the band as a grey PNG of that size', () => {
    const gray = Uint8Array.from([0, 255, 255, 0]);
    const big = enlarge(gray, 2, { x: 0, y: 0, width: 2, height: 2 }, 2);
    expect({ w: big.width, h: big.height }).toEqual({ w: 4, h: 4 });
    // Indexes 0, 3, 12 and 15 are the corners of the 4 by 4 result, which keep the values of the
    // four source pixels. The blended pixels between them are left unchecked.
    expect([big.data[0], big.data[3], big.data[12], big.data[15]]).toEqual([0, 255, 255, 0]);
    const c = new Canvas(300, 100).text(10, 10, 200, 1, 8, 0);
    const { png, scale } = bandPng(c.gray(), c.width, { x: 0, y: 0, width: 300, height: 40 });
    // bandPng picks the scale from the print it finds, and 300 by 40 times 3 gives the 900 by 120
    // below.
    expect(scale).toBe(3);
    expect(PNG.sync.read(png)).toMatchObject({ width: 900, height: 120 });
  });

  it('gives words back in the capture, marking those at a cut side of the band', () => {
    const band = { x: 100, y: 50, width: 300, height: 60 };
    const words: Word[] = [
      { text: 'your', x: 30, y: 30, width: 60, height: 30 },
      { text: 'cut', x: 3, y: 90, width: 30, height: 30 },
      { text: 'end', x: 840, y: 90, width: 57, height: 30 },
    ];
    // Positions are divided by the scale and moved by the band's corner: 30 / 3 + 100 = 110. "cut"
    // starts 1 pixel from the band's left side and "end" stops at 399, 1 pixel short of its right
    // side at 400. Both sides lie inside the 1000 pixel image, so both words are marked.
    expect(toCapture(words, band, 3, 1000)).toEqual([
      { text: 'your', x: 110, y: 60, width: 20, height: 10 },
      { text: 'cut', x: 101, y: 80, width: 10, height: 10, cut: true },
      { text: 'end', x: 380, y: 80, width: 19, height: 10, cut: true },
    ]);
    // A band at the image's own edge cuts nothing.
    expect(toCapture(words.slice(1, 2), { ...band, x: 0 }, 3, 1000)[0]!.cut).toBeUndefined();
  });

  it('keeps one reading of a place two bands read, the one from the band it sits deepest in', () => {
    const sig = { text: 'signature', x: 100, y: 100, width: 80, height: 12 };
    // The left band ends inside the word: its engine read the part it was given.
    const left = { x: 0, y: 60, width: 160, height: 100 };
    const right = { x: 90, y: 60, width: 400, height: 100 };
    const sliced = { text: 'signe', x: 100, y: 100, width: 58, height: 12 };
    const petitioner = { text: "petitioner's", x: 20, y: 100, width: 70, height: 12 };
    // "signe" ends at 158, 2 pixels from the left band's end at 160, while "signature" starts 10
    // pixels inside the right band, so the latter wins. "petitioner's" ends at 90, touches neither
    // and is kept.
    expect(dedupeWords([{ band: left, words: [petitioner, sliced] }, { band: right, words: [sig] }], 1000, 600)).toEqual([petitioner, sig]);
    // The same word twice, a pixel apart.
    expect(dedupeWords([{ band: left, words: [{ ...sig, x: 101 }] }, { band: right, words: [sig] }], 1000, 600)).toEqual([sig]);
    // One engine's own words never drop each other, however they overlap.
    const mark = { text: 'x', x: 110, y: 102, width: 8, height: 8 };
    expect(dedupeWords([{ band: right, words: [sig, mark] }], 1000, 600)).toEqual([sig, mark]);
    // A band at the image's edges is cut nowhere: its word is as deep as can be.
    const whole = { x: 0, y: 0, width: 1000, height: 600 };
    // Depth decides, not the length of the text: here the shorter reading wins.
    expect(dedupeWords([{ band: right, words: [sig] }, { band: whole, words: [sliced] }], 1000, 600)).toEqual([sliced]);
  });

  it('reads bands side by side, the largest first, and answers undefined only when every band failed', async () => {
    const c = new Canvas(1000, 600);
    const bands = [
      { x: 0, y: 0, width: 100, height: 50, scale: 1 },
      { x: 0, y: 100, width: 800, height: 80, scale: 1 },
      { x: 0, y: 300, width: 300, height: 50, scale: 1 },
    ];
    const started: number[] = [];
    // busy counts the reads under way and most keeps its peak, which shows whether the engines
    // really overlap.
    let busy = 0;
    let most = 0;
    // At scale 1 the image is as wide as its band, so the width tells which band an engine was
    // given. The 10 ms pause holds the first read open while the second starts.
    const engine = async (png: Buffer) => {
      const { width } = PNG.sync.read(png);
      started.push(width);
      most = Math.max(most, ++busy);
      await new Promise((r) => setTimeout(r, 10));
      busy--;
      return [{ text: `w${width}`, x: 1, y: 2, width: 10, height: 5 }];
    };
    const words = await createBandReader([engine, engine])(c, bands);
    expect(started).toEqual([800, 300, 100]);
    expect(most).toBe(2);
    // The words come back in the order the bands were passed, not the order they were read, with
    // each band's offset added: 2 + 100 = 102.
    expect(words).toEqual([
      { text: 'w100', x: 1, y: 2, width: 10, height: 5 },
      { text: 'w800', x: 1, y: 102, width: 10, height: 5 },
      { text: 'w300', x: 1, y: 302, width: 10, height: 5 },
    ]);
    expect(await createBandReader([async () => undefined])(c, bands)).toBeUndefined();
    // With no bands nothing has failed, so the answer is an empty list even from an engine that
    // cannot read.
    expect(await createBandReader([async () => undefined])(c, [])).toEqual([]);
  });

  it('uses one engine until it has read something, then up to the pool size', async () => {
    // One log for both events: an engine's id when it is made, and the id with "ended" when it is
    // shut down.
    const made: string[] = [];
    const engine: { answer: Word[] | undefined } = { answer: undefined };
    const make = (): Ocr => {
      const id = `e${made.length}`;
      made.push(id);
      return { words: async () => engine.answer, shutdown: async () => void made.push(`${id} ended`) };
    };
    const pool = createBandPool(make, 3);
    const c = new Canvas(400, 400);
    // Four bands for at most three engines, so the limit comes from the pool and not from a lack
    // of work.
    const bands = [0, 1, 2, 3].map((i) => ({ x: 0, y: i * 100, width: 400, height: 50, scale: 1 }));
    // Unavailable: one engine asked, so one "unavailable" line, not three.
    expect(await pool.read(c, bands)).toBeUndefined();
    expect(made).toEqual(['e0']);
    // The engine already made reads this same object, so it starts to succeed without being
    // replaced.
    engine.answer = [];
    // An empty list counts as a successful reading, which is what lets the pool grow. The engines
    // are counted only after two such reads, so growth may happen in either.
    expect(await pool.read(c, bands)).toEqual([]);
    expect(await pool.read(c, bands)).toEqual([]);
    expect(made).toEqual(['e0', 'e1', 'e2']);
    await pool.shutdown();
    // The first three entries are the ids from creation. The rest are sorted because the order in
    // which engines end is not fixed.
    expect(made.slice(3).sort()).toEqual(['e0 ended', 'e1 ended', 'e2 ended']);
  });
});
