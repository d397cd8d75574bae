/*
 * Exercises the pixel steps of detection on drawn canvases, small text masks and seeded noise,
 * from grey values to the shapes found in them. The low-level steps (window sums, threshold,
 * opening, largest rectangle) are compared with slow versions written straight from the
 * definition. The shape finders for rules, outlines, blank regions and the band above a rule get a
 * drawing and an expected rectangle, with sizes set just inside and just outside a limit. Drawings
 * reach those finders through toGray and, where ink is needed, adaptiveInk, so a change in either
 * step can move results in the later groups too.
 */
import { describe, expect, it } from 'vitest';
import { DIALOG, bandAbove, blankRegions, boxesAndRules, emptinessAbove, type Limits } from '../../src/detection/image_ops.js';
import { adaptiveInk, integral, largestRect, lineRuns, openRuns, runComponents, toGray, type Orientation } from '../../src/detection/raster.js';
import type { Rect } from '../../src/system/geometry.js';
import { Canvas, mask, noise, rows } from './canvas.js';

// The definition: erosion over c-(k-1-half)..c+half, all inside the line; dilation over the same window.
function openingByDefinition(m: Uint8Array, w: number, h: number, k: number, o: Orientation): Uint8Array {
  // For k = 3 the window is c-1..c+1; for k = 4 it is c-1..c+2, one longer towards the end. Using
  // that same window for both passes is what shifts the result of an even k by one pixel towards
  // the start.
  const half = Math.floor(k / 2);
  const a = k - 1 - half;
  const lines = o === 'horizontal' ? h : w;
  const len = o === 'horizontal' ? w : h;
  // Maps a line and a position on it to a mask index, so the loops below serve rows and columns
  // alike.
  const at = (l: number, c: number): number => (o === 'horizontal' ? l * w + c : c * w + l);
  const out = new Uint8Array(w * h);
  for (let l = 0; l < lines; l++) {
    const er = new Uint8Array(len);
    for (let c = 0; c < len; c++) {
      // A window that would leave the line erodes to 0, so the border never counts as ink. The
      // dilation below clips its window to the line instead.
      let all = c - a >= 0 && c + half < len;
      for (let j = c - a; all && j <= c + half; j++) all = m[at(l, j)] === 1;
      er[c] = all ? 1 : 0;
    }
    for (let c = 0; c < len; c++) {
      let any = 0;
      for (let j = Math.max(0, c - a); j <= Math.min(len - 1, c + half); j++) any |= er[j]!;
      out[at(l, c)] = any;
    }
  }
  return out;
}

/** The rules and the outlines of one ink mask, as the detector asks for them, together. */
const rulesOf = (ink: Uint8Array, w: number, h: number, limits?: Limits): Rect[] => boxesAndRules(ink, w, h, limits).rules;
const boxesOf = (ink: Uint8Array, w: number, h: number, limits?: Limits) => boxesAndRules(ink, w, h, limits).boxes;

/** The connected groups of a mask's set pixels, joined along the orientation's lines. */
const componentsOf = (m: Uint8Array, w: number, h: number, o: Orientation): Rect[] => runComponents(lineRuns(m, w, h, 1, o), o);

/** The mask that the opening of the mask's runs with a line of k pixels leaves, drawn back. */
function openedMask(m: Uint8Array, w: number, h: number, k: number, o: Orientation): Uint8Array {
  const runs = openRuns(lineRuns(m, w, h, 1, o), k);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < runs.n; i++) {
    // The end of a run is inclusive, hence the <=. Stopping before it would draw runs one pixel
    // short.
    for (let c = runs.s[i]!; c <= runs.e[i]!; c++) out[o === 'horizontal' ? runs.line[i]! * w + c : c * w + runs.line[i]!] = 1;
  }
  return out;
}

function inkOf(c: Canvas): Uint8Array {
  return adaptiveInk(toGray(c.bgra, c.width, c.height), c.width, c.height);
}

describe('toGray', () => {
  it.each([
    ['white', [255, 255, 255], 255],
    ['black', [0, 0, 0], 0],
    ['pure red', [0, 0, 255], 76],
    ['pure green', [0, 255, 0], 149],
    ['pure blue', [255, 0, 0], 29],
    ['mid grey', [128, 128, 128], 128],
    ['mixed', [10, 20, 30], 21],
  ])('%s BGR %j gives %d, alpha ignored', (_name, bgr, grey) => {
    // The bytes are blue, green, red and alpha. The expected greys fit the usual weights 0.114,
    // 0.587 and 0.299 rounded down: the mixed pixel is 1.14 + 11.74 + 8.97 = 21.85, giving 21.
    const px = new Uint8Array([bgr[0]!, bgr[1]!, bgr[2]!, 17]);
    expect(toGray(px, 1, 1)[0]).toBe(grey);
  });
});

describe('integral', () => {
  it('matches brute-force window sums on a noisy image', () => {
    const w = 37;
    const h = 23;
    const g = noise(w * h, 7);
    const t = integral(g, w, h, Float64Array);
    for (const [x, y] of [[0, 0], [36, 22], [10, 5], [0, 22], [36, 0]] as const) {
      let sum = 0;
      for (let yy = 0; yy <= y; yy++) for (let xx = 0; xx <= x; xx++) sum += g[yy * w + xx]!;
      // The table has one more row and column than the image, so the sum up to and including (x,
      // y) stands at (x + 1, y + 1).
      expect(t[(y + 1) * (w + 1) + x + 1]).toBe(sum);
    }
    // The first row and the first column stay zero, which lets a window touching the image edge be
    // read with the same four entries as one inside.
    expect(t[5]).toBe(0);
    expect(t[3 * (w + 1)]).toBe(0);
  });

  it('stays exact beyond 4K, where sums pass 2^32', () => {
    const w = 6144;
    const h = 3456;
    const g = new Uint8Array(w * h).fill(255);
    // One pixel a single unit darker makes rounding visible: the total is 5,414,584,319, which a
    // 32-bit integer cannot hold and a 32-bit float cannot hold exactly.
    g[g.length - 1] = 254;
    const t = integral(g, w, h, Float64Array);
    const total = 255 * w * h - 1;
    expect(total).toBeGreaterThan(2 ** 32);
    expect(t[t.length - 1]).toBe(total);
    // A window in the far corner from four entries, as the threshold reads it.
    const W = w + 1;
    const at = (x: number, y: number): number => t[y * W + x]!;
    // The window is 25 × 25 and contains the darker last pixel, so its sum is 159,375 - 1. Small
    // differences of very large entries must come out exact.
    expect(at(w, h) - at(w - 25, h) - at(w, h - 25) + at(w - 25, h - 25)).toBe(255 * 625 - 1);
  });
});

describe('adaptiveInk', () => {
  // A pixel is ink when it is more than 10 below the mean of the 25 × 25 window around it. The
  // window is clipped at the image edge and the mean taken over the pixels left, 169 of them in a
  // corner of a large image.
  function reference(g: Uint8Array, w: number, h: number): Uint8Array {
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let sum = 0;
        let n = 0;
        for (let yy = Math.max(0, y - 12); yy <= Math.min(h - 1, y + 12); yy++) {
          for (let xx = Math.max(0, x - 12); xx <= Math.min(w - 1, x + 12); xx++) {
            sum += g[yy * w + xx]!;
            n++;
          }
        }
        out[y * w + x] = g[y * w + x]! < sum / n - 10 ? 1 : 0;
      }
    }
    return out;
  }

  // The sizes stress the clipping: 20 × 9 is smaller than the window both ways, 25 × 25 fits it
  // exactly at the centre, and 1 × 30 has a single column.
  it.each([
    [60, 40],
    [20, 9],
    [25, 25],
    [1, 30],
  ])('agrees with the clipped-window definition on %dx%d noise', (w, h) => {
    const g = noise(w * h, w * 31 + h, 80).map((v) => 150 + v);
    expect(Array.from(adaptiveInk(g, w, h))).toEqual(Array.from(reference(g, w, h)));
  });

  it('finds no ink on a uniform image and marks a dark stroke on white', () => {
    // On a uniform image a pixel equals its local mean, so it never falls 10 below it.
    expect(inkOf(new Canvas(64, 48)).every((v) => v === 0)).toBe(true);
    const c = new Canvas(64, 48).fill(10, 20, 40, 2, 0);
    // At (30, 21) the window holds 2 dark rows of 25, so the mean is about 235 and the black pixel
    // lies far under it. The white pixel at (30, 10) has the stroke in its window too, but stays
    // above the mean.
    const ink = inkOf(c);
    expect(ink[21 * 64 + 30]).toBe(1);
    expect(ink[10 * 64 + 30]).toBe(0);
  });
});

describe('the opening of runs', () => {

  it.each([
    ['horizontal', 3],
    ['horizontal', 4],
    ['horizontal', 7],
    ['vertical', 5],
    ['vertical', 6],
    ['vertical', 1],
  ] as const)('matches the erosion-then-dilation definition (%s, k=%d)', (o, k) => {
    // Width and height differ, so swapped axes would show. The k = 1 case must give the mask back
    // unchanged, as its window is the pixel itself.
    const w = 41;
    const h = 29;
    const m = noise(w * h, k * 97 + o.length).map((v) => (v < 200 ? 1 : 0));
    expect(rows(openedMask(m, w, h, k, o), w, h)).toEqual(rows(openingByDefinition(m, w, h, k, o), w, h));
  });

  it.each([
    ['odd k keeps long runs in place', 3, ['.###..##.####', '#.#..........'], ['.###.....####', '.............']],
    ['even k moves runs one towards the start', 4, ['..####..#####', '####.........'], ['.####..#####.', '###..........']],
    ['k longer than the line empties it', 14, ['#############'], ['.............']],
  ])('%s', (_name, k, input, expected) => {
    const { m, w, h } = mask(input);
    // For k = 4 the run at columns 2 to 5 erodes to column 3 and grows back over 1 to 4. The run
    // starting at column 0 would move off the line, so it loses a pixel and comes out 3 long.
    expect(rows(openedMask(m, w, h, k, 'horizontal'), w, h)).toEqual(expected);
  });
});

describe('connected groups of runs', () => {
  it('joins runs of neighbouring rows that share a column, never diagonally, in first-met order', () => {
    const { m, w, h } = mask([
      '......##..',
      '#.....##..',
      '##...#....', // touches the block above only diagonally
      '..........',
      '###...####',
      '..#...#...',
      '..#####...', // a U: two arms met early, joined late
    ]);
    // The lower shape begins as two separate runs on row 4 that meet on row 6. They must end as
    // one rectangle, 10 wide and 3 high, with no leftover entry for the second arm.
    expect(componentsOf(m, w, h, 'horizontal')).toEqual([
      { x: 6, y: 0, width: 2, height: 2 },
      { x: 0, y: 1, width: 2, height: 2 },
      { x: 5, y: 2, width: 1, height: 1 },
      { x: 0, y: 4, width: 10, height: 3 },
    ]);
  });

  it('scans columns when vertical, so order follows the first column met', () => {
    const { m, w, h } = mask([
      '...#.',
      '#..#.',
      '#....',
      '#..##',
    ]);
    // The piece starting at (3, 0) is met first when going by rows, but column 0 is scanned before
    // column 3, so the piece at (0, 1) leads.
    expect(componentsOf(m, w, h, 'vertical')).toEqual([
      { x: 0, y: 1, width: 1, height: 3 },
      { x: 3, y: 0, width: 1, height: 2 },
      { x: 3, y: 3, width: 2, height: 1 },
    ]);
  });
});

describe('rules', () => {
  const W = 600;
  const H = 400;

  // The second and third cases sit one step past a limit: a rule may be at most 6 pixels thick,
  // and a run of 35 has no room for the 36-pixel kernel.
  it.each([
    // k = rnd(600 × 0.06) = 36 is even, so the rule comes out one pixel to the left.
    ['a 5-pixel line a third of the width is one rule', 5, 200, [{ x: 99, y: 200, width: 200, height: 5 }]],
    ['a 7-pixel line is too thick', 7, 200, []],
    ['a line shorter than the kernel vanishes', 2, 35, []],
  ])('%s', (_name, thick, len, expected) => {
    const c = new Canvas(W, H).fill(100, 200, len, thick, 0);
    expect(rulesOf(inkOf(c), W, H)).toEqual(expected);
  });

  it('keeps a rule of nearly the whole width only in a dialog', () => {
    const c = new Canvas(W, H).fill(6, 200, 580, 2, 0);
    const ink = inkOf(c);
    // The line covers 580 of 600 pixels, about 97 %, while the page limits stop at 95 %.
    expect(rulesOf(ink, W, H)).toEqual([]);
    expect(rulesOf(ink, W, H, DIALOG)).toHaveLength(1);
  });

  it('finds nothing on a uniform white image', () => {
    expect(rulesOf(inkOf(new Canvas(W, H)), W, H)).toEqual([]);
  });
});

describe('rules and boxes straight from the runs', () => {
  // Streaks of random lengths, so runs straddle every kernel length.
  function streaky(w: number, h: number, seed: number): Uint8Array {
    const m = new Uint8Array(w * h);
    const r = noise(w * h, seed);
    for (let i = 0; i < m.length; ) {
      const len = 1 + (r[i]! % 90);
      // The mask is filled as one long array, so a streak can run over the end of a row into the
      // next one. The modulo keeps the lookup in range on the last pixel.
      if (r[(i + 1) % m.length]! < 60) m.fill(1, i, Math.min(m.length, i + len));
      i += len;
    }
    return m;
  }

  it.each([[300, 120, 1], [451, 97, 2], [120, 300, 3]])('match opening then components on %dx%d', (w, h, seed) => {
    const m = streaky(w, h, seed);
    // The kernel has a floor of 20 pixels, which applies at widths 300 and 120. At 451 it is 27,
    // so odd and even kernels are both covered.
    const k = Math.max(Math.round(w * 0.06), 20);
    // The slow route opens the mask, groups what is left and then filters by thickness and width.
    // The lists are compared whole, so the fast route must also return its rules in the same
    // order.
    const composed = componentsOf(openingByDefinition(m, w, h, k, 'horizontal'), w, h, 'horizontal').filter(
      (r) => r.height <= 6 && r.width >= w * 0.06 && r.width <= w * 0.95,
    );
    expect(rulesOf(m, w, h)).toEqual(composed);
  });
});

describe('outlines', () => {
  const W = 800;
  const H = 500;
  const r = { x: 200, y: 150, width: 320, height: 120 };

  it('finds a closed outline with its ink share; a 7-pixel edge still serves', () => {
    // The 3-pixel inset leaves 4 pixels of a 7-pixel edge inside the count.
    for (const [stroke, most] of [[2, 0.01], [7, 0.12]] as const) {
      const boxes = boxesOf(inkOf(new Canvas(W, H).outline(r, stroke)), W, H);
      expect(boxes.length).toBeGreaterThan(0);
      // With the 7-pixel edge, 3,360 of the 35,796 inside pixels are inked, about 9 %, which stays
      // under the 12 % limit.
      for (const b of boxes) expect(b.ink).toBeLessThan(most);
      // The even horizontal kernel (64) moves the bars, and so the box, one pixel left.
      expect(boxes.map((b) => b.rect)).toContainEqual({ x: 199, y: 150, width: 320, height: 120 });
    }
  });

  // Inside count: rows 153..266, columns 202..515 (the box sits at x = 199), 314 × 114 pixels.
  const hatch = (lines: number) => (c: Canvas) => {
    // A line fills the full height of the inside count, so the inked share is simply the number of
    // lines over 314: 37 give 11.8 % and 38 give 12.1 %.
    for (let i = 0; i < lines; i++) c.fill(203 + i * 8, 153, 1, 114, 0);
    return c;
  };
  // The longer top edges are 360 and 380 against 320. They fall on either side of 15 % whichever
  // of the two lengths is taken as the base.
  it.each([
    ['top edge 40 longer than the bottom (within 15 %)', (c: Canvas) => c.fill(r.x - 40, r.y, 40, 2, 0), 1],
    ['top edge 60 longer than the bottom (beyond 15 %)', (c: Canvas) => c.fill(r.x - 60, r.y, 60, 2, 0), 0],
    ['inside 37/314 inked (under 12 %)', hatch(37), 1],
    ['inside 38/314 inked (over 12 %)', hatch(38), 0],
    ['right edge missing', (c: Canvas) => c.fill(r.x + r.width - 2, r.y + 3, 2, r.height - 6, 255), 0],
  ])('%s: %d box(es)', (_name, draw, count) => {
    const boxes = boxesOf(inkOf(draw(new Canvas(W, H).outline(r))), W, H);
    expect(boxes).toHaveLength(count);
    // With the overhanging top edge the box still keeps the x and width of the closed outline, not
    // those of the longer bar.
    for (const b of boxes) expect(b.rect).toMatchObject({ x: 199, width: 320, height: 120 });
  });

  // The even horizontal kernel moves every found box one pixel left of its outline.
  it.each<[string, { x: number; y: number; width: number; height: number }, typeof DIALOG | undefined, number]>([
    ['12 to 1, the widest shape', { x: 100, y: 200, width: 600, height: 50 }, undefined, 1],
    ['12.8 to 1, a text-field shape', { x: 100, y: 200, width: 640, height: 50 }, undefined, 0],
    ['0.8 to 1, the tallest shape', { x: 300, y: 100, width: 168, height: 210 }, undefined, 1],
    ['0.76 to 1', { x: 300, y: 100, width: 160, height: 210 }, undefined, 0],
    ['790 of 800 pixels wide on a page', { x: 5, y: 100, width: 790, height: 200 }, undefined, 0],
    ['790 of 800 pixels wide in a dialog', { x: 5, y: 100, width: 790, height: 200 }, DIALOG, 1],
    ['over 90 % of the image high', { x: 200, y: 20, width: 400, height: 460 }, DIALOG, 0],
  ])('an outline %s: %d box(es)', (_name, outline, limits, count) => {
    const boxes = boxesOf(inkOf(new Canvas(W, H).outline(outline)), W, H, limits);
    // Just the presence of a box is compared, since an outline may yield more than one. The loop
    // then holds all of them to the same rectangle.
    expect(boxes.length > 0 ? 1 : 0).toBe(count);
    for (const b of boxes) expect(b.rect).toEqual({ ...outline, x: outline.x - 1 });
  });

  it('needs each side edge to span from the top edge to the bottom one', () => {
    // Either half of a broken edge stops far short of the other horizontal edge.
    const c = new Canvas(W, H).outline(r).fill(r.x, r.y + 50, 2, 20, 255);
    expect(boxesOf(inkOf(c), W, H)).toEqual([]);
  });

  it('measures the inked share of the inside', () => {
    const [box] = boxesOf(inkOf(hatch(37)(new Canvas(W, H).outline(r))), W, H);
    // Twelve digits allow no stray pixel: the count has to be 37 × 114 of 314 × 114, with none of
    // the outline itself in it.
    expect(box!.ink).toBeCloseTo(37 / 314, 12);
  });

  it('finds nothing on a uniform white image', () => {
    expect(boxesOf(inkOf(new Canvas(W, H)), W, H)).toEqual([]);
  });
});

describe('largestRect', () => {
  it.each([
    ['no set cell: area 0', ['....', '....'], { x: 0, y: 1, width: 1, height: 0, area: 0 }],
    ['a full mask', ['###', '###'], { x: 0, y: 0, width: 3, height: 2, area: 6 }],
    ['tall beats wide', ['#...#', '####.', '.##..', '.##..'], { x: 1, y: 1, width: 2, height: 3, area: 6 }],
    ['equal areas: the one ending on the higher row', ['##..', '##..', '..##', '..##'], { x: 0, y: 0, width: 2, height: 2, area: 4 }],
    ['equal areas on one row: the first popped', ['#.#'], { x: 0, y: 0, width: 1, height: 1, area: 1 }],
  ])('%s', (_name, input, expected) => {
    const { m, w, h } = mask(input);
    // The tie cases fix which rectangle wins, so that equal areas give a stable result. In the
    // third case the 2 × 3 block beats the 4-wide row, 6 cells to 4.
    expect(largestRect(m, w, h)).toEqual(expected);
  });

  it('finds the largest area of random masks, and only set cells', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const w = 7 + (seed % 9);
      const h = 5 + (seed % 7);
      const m = noise(w * h, seed).map((v) => (v < 190 ? 1 : 0));
      const full = (x0: number, y0: number, x1: number, y1: number): boolean => {
        for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) if (!m[y * w + x]) return false;
        return true;
      };
      // Tries all pairs of corners, which is affordable because the masks are at most 15 × 11.
      let best = 0;
      for (let y0 = 0; y0 < h; y0++)
        for (let x0 = 0; x0 < w; x0++)
          for (let y1 = y0; y1 < h; y1++)
            for (let x1 = x0; x1 < w; x1++)
              if (full(x0, y0, x1, y1)) best = Math.max(best, (x1 - x0 + 1) * (y1 - y0 + 1));
      const r = largestRect(m, w, h)!;
      expect(r.area).toBe(best);
      expect(r.width * r.height).toBe(best);
      // Several rectangles can share the largest area, so the test checks the area and that the
      // cells are set, not the position.
      expect(full(r.x, r.y, r.x + r.width - 1, r.y + r.height - 1)).toBe(true);
    }
  });

  it('gives none for a mask without columns', () => {
    // Without columns the result is undefined, unlike a mask with columns but no set cell, which
    // gives a rectangle of area 0. Callers have to handle both.
    expect(largestRect(new Uint8Array(0), 0, 3)).toBeUndefined();
  });
});

describe('blankRegions', () => {
  function regions(c: Canvas): ReturnType<typeof blankRegions> {
    const g = toGray(c.bgra, c.width, c.height);
    // Both arguments come from the same grey picture, so a pixel's ink flag and its brightness
    // belong together.
    return blankRegions(g, adaptiveInk(g, c.width, c.height), c.width, c.height);
  }

  it('finds none on a uniform white image, whose blank touches the border', () => {
    expect(regions(new Canvas(400, 300))).toEqual([]);
  });

  it('finds none when the image has fewer than 8 cells across', () => {
    // 31 pixels hold 7 whole cells of 4, one short of the minimum, although the pale area itself
    // is large.
    const c = new Canvas(31, 500, 200).fill(10, 100, 12, 300, 255);
    expect(regions(c)).toEqual([]);
  });

  it('finds a pale canvas inside a darker window, on the 4-pixel grid', () => {
    const c = new Canvas(400, 300, 225).fill(42, 61, 200, 120, 250);
    // Just the grid cells wholly inside the area count. The fill spans x 42 to 242 and y 61 to
    // 181, so the region runs from 44 to 240 and from 64 to 180.
    expect(regions(c)).toEqual([{ x: 44, y: 64, width: 196, height: 116 }]);
  });

  // On 400 × 300 a region needs 9 pixels to every border, and at least 15 pixels of height.
  it.each([
    ['12 pixels from the left border', 12, 60, 200, 120, true],
    ['8 pixels from the left border', 8, 60, 200, 120, false],
    ['8 pixels from the right border', 192, 60, 200, 120, false],
    ['8 pixels from the top border', 100, 8, 200, 120, false],
    ['8 pixels from the bottom border', 100, 172, 200, 120, false],
    ['16 pixels high', 100, 100, 152, 16, true],
    ['12 pixels high, a strip', 100, 100, 152, 12, false],
    ['over 90 % of the image high', 80, 12, 240, 276, false],
  ])('a pale area %s is kept: %s', (_name, x, y, width, height, kept) => {
    // The coordinates are multiples of 4, so a kept region comes back exactly as drawn. On that
    // grid 8 and 12 are the neighbouring distances around the 9-pixel margin.
    const c = new Canvas(400, 300, 225).fill(x, y, width, height, 250);
    expect(regions(c)).toEqual(kept ? [{ x, y, width, height }] : []);
  });

  it('lists at most four, largest first, and drops the too narrow', () => {
    const c = new Canvas(800, 600, 225);
    const cells = [
      [40, 40, 300, 200],
      [400, 40, 260, 180],
      [40, 300, 220, 160],
      [400, 300, 200, 150],
      [650, 300, 120, 100],
      [300, 500, 40, 60], // narrower than 10 % of the width
    ] as const;
    for (const [x, y, w, h] of cells) c.fill(x, y, w, h, 255);
    const found = regions(c);
    // The fifth area, 120 × 100, is wide enough but is the smallest left and falls to the cap of
    // four. The fourth ends at y = 450, inside a cell, so its height drops from 150 to 148.
    expect(found.map((r) => [r.x, r.y, r.width, r.height])).toEqual([
      [40, 40, 300, 200],
      [400, 40, 260, 180],
      [40, 300, 220, 160],
      [400, 300, 200, 148],
    ]);
  });
});

describe('bandAbove and emptinessAbove', () => {
  const W = 500;
  const H = 400;
  // A 200-pixel rule: minH = max(rnd(24), 14) = 24; maxH = min(180, rnd(140)) = 140.
  const rule = { x: 100, y: 300, width: 200, height: 2 };

  function band(c: Canvas, r = rule) {
    const g = toGray(c.bgra, W, H);
    // The clearness is measured over the height that bandAbove has just found, so the two results
    // describe the same band.
    const b = bandAbove(g, W, H, r, 0.9);
    return { ...b, clear: emptinessAbove(g, W, r, b.height) };
  }

  // The height leaves out the printed row that stops the walk: a hairline at y = 260 is 40 above
  // the rule, so the band is rows 261 to 299, 39 in all. A lone row stops the walk when it spans
  // the rule, but not when it covers 60 of 200 pixels.
  it.each([
    ['an empty page: the walk reaches its ceiling', (c: Canvas) => c, { height: 140, blocked: false, clear: 1 }],
    ['one printed row, a mark, does not stop it', (c: Canvas) => c.fill(150, 290, 60, 1, 0), { height: 140, blocked: false }],
    ['a hairline rule across it 40 rows up bounds a 39-row band', (c: Canvas) => c.fill(100, 260, 200, 1, 0), { height: 39, blocked: true, clear: 1 }],
    ['two printed rows at 5 and 6 above end it at minH', (c: Canvas) => c.fill(100, 294, 200, 2, 0), { height: 24, blocked: true }],
    ['text ending 60 rows up bounds a 59-row band', (c: Canvas) => c.text(100, 227, 200, 1, 14), { height: 59, blocked: true, clear: 1 }],
    ['a row with 2 % dark is not printed', (c: Canvas) => c.fill(100, 280, 4, 3, 0), { height: 140, blocked: false }],
    ['two rows with 3 % dark at 50 and 51 above end it', (c: Canvas) => c.fill(100, 249, 6, 2, 0), { height: 49, blocked: true }],
  ])('%s', (_name, draw, expected) => {
    const c = draw(new Canvas(W, H).fill(rule.x, rule.y, rule.width, rule.height, 0));
    // Cases that give no clear value leave it unchecked, because toMatchObject compares just the
    // listed fields.
    expect(band(c)).toMatchObject(expected);
  });

  it('gives a rule on the top row minH unblocked rows and a clearness of 0', () => {
    const top = { ...rule, y: 0 };
    // No row exists above y = 0, yet the height is still the minimum of 24. The clearness of 0 is
    // what tells that there is no room.
    expect(band(new Canvas(W, H).fill(100, 0, 200, 2, 0), top)).toEqual({ height: 24, blocked: false, clear: 0 });
  });

  it('lets a short rule walk no higher than 0.9 of its width', () => {
    // 100 wide: maxH = min(rnd(90), rnd(140)) = 90, minH = 14.
    const short = { x: 100, y: 300, width: 100, height: 2 };
    expect(band(new Canvas(W, H).fill(100, 300, 100, 2, 0), short)).toEqual({ height: 90, blocked: false, clear: 1 });
  });

  it('stops at the top of the image with the rows walked', () => {
    const high = { ...rule, y: 50 };
    // The 50 rows above y = 50 all count. Reaching the image edge is not the same as meeting
    // print, so the band is not blocked.
    expect(band(new Canvas(W, H), high)).toMatchObject({ height: 50, blocked: false });
  });

  it('penalises dark pixels six-fold', () => {
    const c = new Canvas(W, H).fill(100, 250, 200, 5, 0); // 5 of 50 rows dark: 1 − 6 × 0.1
    const g = toGray(c.bgra, W, H);
    expect(emptinessAbove(g, W, rule, 50)).toBeCloseTo(0.4, 10);
  });
});
