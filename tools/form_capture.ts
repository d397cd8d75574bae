// Imitates the capture of a document viewer showing one page of a real form: the page rendered
// with pdftoppm, pasted on a grey background under a toolbar with ImageMagick, and the
// manifest's signature rectangles moved into the capture's pixels. Used by the detector's
// tests, its evaluation over the shared forms and its benchmark.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { intersectionArea, iou, type Rect } from '../src/system/geometry.js';

export type { Rect };

export interface ManifestField extends Rect {
  label: string;
  found: string;
}

export interface ManifestPage {
  page: number;
  kind: 'positive' | 'negative';
  fields?: ManifestField[];
  note?: string;
}

export interface ManifestDocument {
  file: string;
  title: string;
  page_count: number;
  page_size: [number, number];
  pages: ManifestPage[];
}

export interface Capture {
  bgra: Uint8Array;
  width: number;
  height: number;
  /** the same pixels as PNG, for OCR */
  png: Buffer;
  /** where the page's top-left corner landed in the capture */
  pageX: number;
  pageY: number;
  /** truth rectangles in capture pixels */
  fields: Rect[];
}

export interface ViewerOptions {
  dpi: number;
  /** capture size; the page is centred horizontally and cut off at the bottom when taller */
  width?: number;
  height?: number;
  toolbar?: number;
}

/** The shared forms live beside the project: ../shared/forms from its root. */
export function defaultFormsFolder(root: string): string {
  return path.resolve(root, '..', 'shared', 'forms');
}

/**
 * The forms folder when it holds a manifest: `folder` when given (relative to the working
 * folder), else the shared forms beside the project.
 */
export function formsDir(root: string, folder?: string): string | undefined {
  const dir = folder !== undefined ? path.resolve(folder) : defaultFormsFolder(root);
  return fs.existsSync(path.join(dir, 'manifest.json')) ? dir : undefined;
}

export function readManifest(dir: string): ManifestDocument[] {
  const parsed = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as { documents: ManifestDocument[] };
  return parsed.documents;
}

/** Whether the outside programs the renders need are installed. */
export function renderersPresent(): boolean {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    execFileSync('convert', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function decodePng(png: Buffer): { bgra: Uint8Array; width: number; height: number } {
  const img = PNG.sync.read(png);
  const bgra = new Uint8Array(img.data.length);
  for (let i = 0; i < bgra.length; i += 4) {
    bgra[i] = img.data[i + 2]!;
    bgra[i + 1] = img.data[i + 1]!;
    bgra[i + 2] = img.data[i]!;
    bgra[i + 3] = 255;
  }
  return { bgra, width: img.width, height: img.height };
}

/** Renders one page as a viewer capture; the temporary files go when it returns. */
export function viewerCapture(pdf: string, page: number, fields: readonly Rect[], opts: ViewerOptions): Capture {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-form-'));
  try {
    const base = path.join(tmp, 'page');
    execFileSync('pdftoppm', ['-r', String(opts.dpi), '-png', '-f', String(page), '-l', String(page), '-singlefile', pdf, base]);
    const pagePng = `${base}.png`;
    const size = PNG.sync.read(fs.readFileSync(pagePng));
    const toolbar = opts.toolbar ?? 40;
    const margin = Math.round(opts.dpi / 6);
    const width = opts.width ?? size.width + 2 * margin * 3;
    const height = opts.height ?? toolbar + margin + size.height + margin;
    const pageX = Math.floor((width - size.width) / 2);
    const pageY = toolbar + margin;
    const out = path.join(tmp, 'capture.png');
    // A toolbar with a few icon-like marks and a hairline under it, over a mid-grey backdrop.
    const icons: string[] = [];
    for (let i = 0; i < 6; i++) {
      const x = 12 + i * 34;
      icons.push('-draw', `rectangle ${x},${12} ${x + 15},${toolbar - 13}`);
    }
    execFileSync('convert', [
      '-size', `${width}x${height}`, 'xc:#8a8d91',
      '-fill', '#f0f0f0', '-draw', `rectangle 0,0 ${width - 1},${toolbar - 1}`,
      '-fill', '#c8c8c8', '-draw', `rectangle 0,${toolbar - 1} ${width - 1},${toolbar - 1}`,
      '-fill', '#505050', ...icons,
      pagePng, '-geometry', `+${pageX}+${pageY}`, '-composite',
      '-alpha', 'off', '-depth', '8', '-define', 'png:color-type=2', out,
    ]);
    const png = fs.readFileSync(out);
    const { bgra } = decodePng(png);
    const k = opts.dpi / 72;
    return {
      bgra,
      width,
      height,
      png,
      pageX,
      pageY,
      fields: fields.map((f) => ({ x: f.x * k + pageX, y: f.y * k + pageY, width: f.width * k, height: f.height * k })),
    };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

export interface Overlap {
  iou: number;
  /** share of the truth rectangle the field covers */
  covered: number;
}

/** How a found field overlaps a truth rectangle: exact equality means nothing for a detected band. */
export function overlap(field: Rect, truth: Rect): Overlap {
  const inter = intersectionArea(field, truth);
  return { iou: iou(field, truth), covered: inter > 0 ? inter / (truth.width * truth.height) : 0 };
}

/** Packed BGRA as a 24-bit bottom-up BMP, the form a Win32 program loads with one call. */
export function bmpFromBgra(bgra: Uint8Array, width: number, height: number): Buffer {
  const stride = (width * 3 + 3) & ~3;
  const data = 54;
  const out = Buffer.alloc(data + stride * height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(data, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(stride * height, 34);
  for (let y = 0; y < height; y++) {
    const row = data + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      out[row + x * 3] = bgra[i]!;
      out[row + x * 3 + 1] = bgra[i + 1]!;
      out[row + x * 3 + 2] = bgra[i + 2]!;
    }
  }
  return out;
}
