// What a signature from the phone should leave in the Win32 test window, and how much of it did:
// the placement the stroke mapper promises (one scale for both axes, the pad centred in the
// rectangle, the first point on the park point), drawn as a mask of the window's client area.
import fs from 'node:fs';
import { expect } from 'vitest';
import type { Point, Rect } from '../../src/system/geometry.js';
import { SAMPLE_PAD, type PadPoint } from './phone.js';
import { eventually } from './waiting.js';
import type { LineProcess } from './wine.js';

/**
 * The signature as the program should have placed it in `rect` (screen pixels), in a mask of a
 * client area at `client`: whole pixels as the cursor takes them, and a line two pixels wide from
 * each point to the next while the pen is down. `pad` is the size the phone reported, the
 * simulator's unless a page drew on a canvas of its own.
 */
export function expectedInk(
  strokes: PadPoint[][],
  rect: Rect,
  client: Point,
  width: number,
  height: number,
  pad: { width: number; height: number } = SAMPLE_PAD,
): Uint8Array {
  const mask = new Uint8Array(width * height);
  const scale = Math.min(rect.width / pad.width, rect.height / pad.height);
  const offX = rect.x + (rect.width - pad.width * scale) / 2;
  const offY = rect.y + (rect.height - pad.height * scale) / 2;
  const first = strokes[0]![0]!;
  const shiftX = rect.x + (rect.width * 15) / 100 - (offX + first.x * scale);
  const shiftY = rect.y + rect.height - (rect.height * 30) / 100 - (offY + first.y * scale);
  const at = (p: PadPoint): Point => ({
    x: Math.floor(offX + p.x * scale + shiftX + 0.5) - client.x,
    y: Math.floor(offY + p.y * scale + shiftY + 0.5) - client.y,
  });
  const dot = (x: number, y: number): void => {
    for (let dy = -1; dy <= 0; dy++)
      for (let dx = -1; dx <= 0; dx++) {
        const px = x + dx;
        const py = y + dy;
        if (px >= 0 && py >= 0 && px < width && py < height) mask[py * width + px] = 1;
      }
  };
  for (const stroke of strokes) {
    for (let i = 1; i < stroke.length; i++) {
      const a = at(stroke[i - 1]!);
      const b = at(stroke[i]!);
      const n = Math.max(Math.abs(b.x - a.x), Math.abs(b.y - a.y), 1);
      for (let k = 0; k <= n; k++) dot(Math.round(a.x + ((b.x - a.x) * k) / n), Math.round(a.y + ((b.y - a.y) * k) / n));
    }
  }
  return mask;
}

export function dilate(mask: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      for (let dy = -r; dy <= r; dy++)
        for (let dx = -r; dx <= r; dx++) {
          const px = x + dx;
          const py = y + dy;
          if (px >= 0 && py >= 0 && px < width && py < height) out[py * width + px] = 1;
        }
    }
  return out;
}

/** The share of a's pixels that fall on b. */
export function coverage(a: Uint8Array, b: Uint8Array): number {
  let total = 0;
  let hit = 0;
  for (let i = 0; i < a.length; i++) {
    if (!a[i]) continue;
    total++;
    if (b[i]) hit++;
  }
  return total === 0 ? 0 : hit / total;
}

/** The test window's ink dump (binary PGM, 0 = ink) as a 0/1 mask. */
export function readInk(file: string): { ink: Uint8Array; width: number; height: number } {
  const data = fs.readFileSync(file);
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 32).toString('latin1'));
  if (!header) throw new Error(`${file} is not a PGM dump`);
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = data.subarray(header[0].length);
  const ink = new Uint8Array(width * height);
  for (let i = 0; i < ink.length; i++) ink[i] = pixels[i] === 0 ? 1 : 0;
  return { ink, width, height };
}

/** The share of the ink that lies inside `rect` (screen pixels) grown by `margin`. */
export function inkInside(ink: Uint8Array, width: number, height: number, client: Point, rect: Rect, margin: number): number {
  let total = 0;
  let inside = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (!ink[y * width + x]) continue;
      total++;
      const sx = x + client.x;
      const sy = y + client.y;
      if (sx >= rect.x - margin && sx < rect.x + rect.width + margin && sy >= rect.y - margin && sy < rect.y + rect.height + margin) inside++;
    }
  return total === 0 ? 0 : inside / total;
}

/** The Win32 test window whose ink is read: its line process, its client corner on the screen. */
export interface InkedWindow {
  win: LineProcess;
  client: Point;
  /** The Windows path of a file of this machine. */
  winPath(file: string): string;
}

/**
 * Dumps the window's ink to `file` once every stroke has reached it, and checks it against the
 * signature as it should have been placed in `rect`, drawn on a pad of `pad`'s size. Both ways,
 * each after a 2-pixel dilation of the other: ink where none was expected, and expected strokes
 * that left no ink, both count against it. Answers the ink, for checks of where it lies.
 */
export async function expectInkAsDrawn(
  window: InkedWindow,
  file: string,
  strokes: PadPoint[][],
  rect: Rect,
  pad: { width: number; height: number } = SAMPLE_PAD,
): Promise<{ ink: Uint8Array; width: number; height: number }> {
  await eventually(async () => {
    const from = window.win.lines.length;
    window.win.send(`dump ${window.winPath(file)}`);
    const meta = await window.win.waitJson<{ dumped: boolean; downs: number; ups: number }>((v) => 'dumped' in v, 8000, from);
    expect({ dumped: meta.dumped, downs: meta.downs, ups: meta.ups }).toEqual({ dumped: true, downs: strokes.length, ups: strokes.length });
  }, 5000);
  const read = readInk(file);
  const { ink, width, height } = read;
  const want = expectedInk(strokes, rect, window.client, width, height, pad);
  const inkOnWanted = coverage(ink, dilate(want, width, height, 2));
  const wantedInked = coverage(want, dilate(ink, width, height, 2));
  expect({ inkOnWanted: inkOnWanted >= 0.8, wantedInked: wantedInked >= 0.8 }, `ink on expected ${inkOnWanted.toFixed(3)}, expected inked ${wantedInked.toFixed(3)}`).toEqual({
    inkOnWanted: true,
    wantedInked: true,
  });
  return read;
}
