// Small synthetic captures for the detector tests: a grey canvas with filled rectangles.
import type { Rect } from '../../src/system/geometry.js';

export class Canvas {
  readonly bgra: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background = 255,
  ) {
    this.bgra = new Uint8Array(width * height * 4);
    this.fill(0, 0, width, height, background);
  }

  /** Paints a rectangle (clipped to the canvas) in one grey level. */
  fill(x: number, y: number, w: number, h: number, grey = 0): this {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) {
        const p = (yy * this.width + xx) * 4;
        this.bgra[p] = grey;
        this.bgra[p + 1] = grey;
        this.bgra[p + 2] = grey;
        this.bgra[p + 3] = 255;
      }
    }
    return this;
  }

  /** A closed outline drawn inside the rectangle with the given stroke. */
  outline(r: Rect, stroke = 2, grey = 0): this {
    this.fill(r.x, r.y, r.width, stroke, grey);
    this.fill(r.x, r.y + r.height - stroke, r.width, stroke, grey);
    this.fill(r.x, r.y, stroke, r.height, grey);
    this.fill(r.x + r.width - stroke, r.y, stroke, r.height, grey);
    return this;
  }

  /** Rows of short dark dashes standing for printed text. */
  text(x: number, y: number, w: number, lines: number, lineH = 14, gap = 8): this {
    for (let l = 0; l < lines; l++) {
      const top = y + l * (lineH + gap);
      for (let xx = x; xx + 6 <= x + w; xx += 10) this.fill(xx, top, 6, lineH, 0);
    }
    return this;
  }

  gray(): Uint8Array {
    const g = new Uint8Array(this.width * this.height);
    for (let i = 0; i < g.length; i++) g[i] = this.bgra[i * 4]!;
    return g;
  }
}

/** A 0/1 mask from rows of '#' and '.', for the small mask cases. */
export function mask(rows: string[]): { m: Uint8Array; w: number; h: number } {
  const h = rows.length;
  const w = rows[0]!.length;
  const m = new Uint8Array(w * h);
  rows.forEach((row, y) => {
    for (let x = 0; x < w; x++) m[y * w + x] = row[x] === '#' ? 1 : 0;
  });
  return { m, w, h };
}

/** A mask back as rows, so expectations read like the fixtures. */
export function rows(m: Uint8Array, w: number, h: number): string[] {
  const out: string[] = [];
  for (let y = 0; y < h; y++) {
    let s = '';
    for (let x = 0; x < w; x++) s += m[y * w + x] ? '#' : '.';
    out.push(s);
  }
  return out;
}

/** Deterministic pseudo-random bytes (xorshift), so failures replay. */
export function noise(n: number, seed: number, mod = 256): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    out[i] = s % mod;
  }
  return out;
}
