// Screen capture of an X display for the stand-in shell: the root window dumped by xwd and
// turned into packed BGRA. Without a display that answers there is nothing to capture, and the
// answer is an empty list, as the port expects of a shell that cannot capture.
import { spawn } from 'node:child_process';
import type { ScreenImage } from '../shell.js';

export interface XCaptureOptions {
  /** Identifier the shell gives its one display. */
  displayId?: string;
  /** A display that stops answering must not hold the detection pass. */
  timeoutMs?: number;
  /** The program that dumps the root window; tests point it elsewhere. */
  command?: string;
}

export const X_CAPTURE_TIMEOUT_MS = 5000;
// A dump larger than this is no screen: an 8K display at 32 bits is 132 MB.
const MAX_DUMP_BYTES = 256 * 1024 * 1024;
const XWD_HEADER_BYTES = 100;
const XWD_COLOR_BYTES = 12;
const Z_PIXMAP = 2;

export interface RawImage {
  width: number;
  height: number;
  bgra: Buffer;
}

/** Decodes a ZPixmap xwd dump of true colour (16, 24 or 32 bits a pixel) to BGRA; undefined for anything else. */
export function parseXwd(buf: Buffer): RawImage | undefined {
  if (buf.length < XWD_HEADER_BYTES) return undefined;
  const f = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = f(0);
  const format = f(2);
  const width = f(4);
  const height = f(5);
  const byteOrder = f(7);
  const bitsPerPixel = f(11);
  const bytesPerLine = f(12);
  const masks = [f(14), f(15), f(16)] as const;
  const ncolors = f(19);
  if (format !== Z_PIXMAP || width === 0 || height === 0 || headerSize < XWD_HEADER_BYTES) return undefined;
  if (![16, 24, 32].includes(bitsPerPixel) || masks.some((m) => m === 0)) return undefined;
  const bytesPerPixel = bitsPerPixel / 8;
  if (bytesPerLine < width * bytesPerPixel) return undefined;
  const data = headerSize + ncolors * XWD_COLOR_BYTES;
  if (buf.length < data + bytesPerLine * height) return undefined;

  const channels = masks.map((mask) => {
    let shift = 0;
    while (((mask >>> shift) & 1) === 0) shift++;
    return { mask, shift, max: mask >>> shift };
  });
  const [red, green, blue] = channels as [(typeof channels)[0], (typeof channels)[0], (typeof channels)[0]];
  const scale = (p: number, c: typeof red) => (c.max === 255 ? (p & c.mask) >>> c.shift : Math.round((((p & c.mask) >>> c.shift) * 255) / c.max));
  const lsb = byteOrder === 0;
  const bgra = Buffer.allocUnsafe(width * height * 4);
  let o = 0;
  for (let y = 0; y < height; y++) {
    let i = data + y * bytesPerLine;
    for (let x = 0; x < width; x++, i += bytesPerPixel) {
      let p = 0;
      for (let b = 0; b < bytesPerPixel; b++) {
        const byte = buf[i + (lsb ? b : bytesPerPixel - 1 - b)]!;
        p |= byte << (8 * b);
      }
      p >>>= 0;
      bgra[o++] = scale(p, blue);
      bgra[o++] = scale(p, green);
      bgra[o++] = scale(p, red);
      bgra[o++] = 255;
    }
  }
  return { width, height, bgra };
}

/** Nearest-neighbour resampling to an exact size; the image itself when it already has it. */
export function resample(img: RawImage, width: number, height: number): RawImage {
  if (img.width === width && img.height === height) return img;
  const out = Buffer.allocUnsafe(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(img.height - 1, Math.floor(((y + 0.5) * img.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(img.width - 1, Math.floor(((x + 0.5) * img.width) / width));
      img.bgra.copy(out, (y * width + x) * 4, (sy * img.width + sx) * 4, (sy * img.width + sx) * 4 + 4);
    }
  }
  return { width, height, bgra: out };
}

function dumpRoot(command: string, display: string, timeoutMs: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, ['-root', '-silent', '-display', display], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (value: Buffer | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(undefined);
    }, timeoutMs);
    child.stdout.on('data', (d: Buffer) => {
      size += d.length;
      if (size > MAX_DUMP_BYTES) {
        child.kill('SIGKILL');
        finish(undefined);
        return;
      }
      chunks.push(d);
    });
    child.on('error', () => finish(undefined));
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks) : undefined));
  });
}

/**
 * The X display's screen at the asked size, or [] when no display is named, none answers,
 * or its dump cannot be read.
 */
export async function captureXScreens(
  display: string | undefined,
  size: { width: number; height: number },
  opts: XCaptureOptions = {},
): Promise<ScreenImage[]> {
  if (!display) return [];
  const dump = await dumpRoot(opts.command ?? 'xwd', display, opts.timeoutMs ?? X_CAPTURE_TIMEOUT_MS);
  if (!dump) return [];
  const img = parseXwd(dump);
  if (!img) return [];
  const width = size.width > 0 ? Math.round(size.width) : img.width;
  const height = size.height > 0 ? Math.round(size.height) : img.height;
  const out = resample(img, width, height);
  return [{ displayId: opts.displayId ?? '', width: out.width, height: out.height, bgra: out.bgra }];
}
