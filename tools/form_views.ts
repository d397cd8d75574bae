// Viewer-like captures of the shared real forms, the way the tracker sees a document viewer on
// a real display: a toolbar with a few words in it, a grey backdrop, one page centred and scrolled,
// a scroll bar. Three display sizes and two zoom levels; for a page with places to sign one view
// per place, scrolled so that place is on screen; for a page without, views that cover it top to
// bottom. Pages are rendered once per zoom with pdftoppm and kept on disk, so the views themselves
// are composed in memory.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { ManifestDocument, Rect } from './form_capture.js';

export interface Screen {
  name: string;
  width: number;
  height: number;
  /** backdrop grey around the page: viewers differ, from dark to nearly white */
  backdrop: number;
}

export const SCREENS: readonly Screen[] = [
  { name: '1366x768', width: 1366, height: 768, backdrop: 0x52 },
  { name: '1920x1080', width: 1920, height: 1080, backdrop: 0x8a },
  { name: '2560x1440', width: 2560, height: 1440, backdrop: 0xe3 },
];
export const ZOOMS: readonly number[] = [100, 150];

const TOOLBAR_H = 40;
const SCROLLBAR_W = 15;
/** Space between the toolbar and the page's top edge when scrolled to the top. */
const PAGE_GAP = 10;
/** Where the place to sign sits in the viewport, as a share of its height, view by view. */
const FIELD_AT = [0.35, 0.55, 0.75];
/** Negative pages are covered by views this much of a viewport apart. */
const NEGATIVE_STEP = 0.8;
/** A truth field counts as on screen when this share of it is visible. */
const VISIBLE_SHARE = 0.5;

export interface ViewSpec {
  id: string;
  file: string;
  page: number;
  pageCount: number;
  kind: 'positive' | 'negative';
  screen: string;
  zoom: number;
  /** the page's offset inside the viewport's scrolled content, in pixels of the render */
  scrollX: number;
  scrollY: number;
  /** the place to sign this view was made for */
  fieldIndex?: number;
}

export interface PageImage {
  rgba: Uint8Array;
  width: number;
  height: number;
}

export interface View {
  spec: ViewSpec;
  bgra: Uint8Array;
  width: number;
  height: number;
  /** truth rectangles on screen, clipped to the viewport, in capture pixels */
  fields: Rect[];
  /** index into the page's fields of each entry of `fields` */
  fieldIds: number[];
}

export function dpiOf(zoom: number): number {
  return (96 * zoom) / 100;
}

export function cacheRoot(): string {
  return process.env.DVN_FORMS_CACHE ?? path.join(os.tmpdir(), 'dvn-forms-cache');
}

function screenOf(name: string): Screen {
  const s = SCREENS.find((x) => x.name === name);
  if (!s) throw new Error(`no screen ${name}`);
  return s;
}

interface Viewport {
  x: number;
  y: number;
  width: number;
  height: number;
}

function viewportOf(s: Screen): Viewport {
  return { x: 0, y: TOOLBAR_H, width: s.width - SCROLLBAR_W, height: s.height - TOOLBAR_H };
}

/** Page size in render pixels; pdftoppm rounds points × dpi / 72 up. */
function renderSize(doc: ManifestDocument, zoom: number): { width: number; height: number } {
  const k = dpiOf(zoom) / 72;
  return { width: Math.ceil(doc.page_size[0] * k), height: Math.ceil(doc.page_size[1] * k) };
}

function clampScroll(v: number, max: number): number {
  return Math.round(Math.min(Math.max(v, 0), Math.max(max, 0)));
}

/** Every view of every page of the set, in manifest order. */
export function planViews(docs: readonly ManifestDocument[]): ViewSpec[] {
  const out: ViewSpec[] = [];
  for (const doc of docs) {
    for (const page of doc.pages) {
      SCREENS.forEach((screen, si) => {
        ZOOMS.forEach((zoom, zi) => {
          const vp = viewportOf(screen);
          const size = renderSize(doc, zoom);
          const k = dpiOf(zoom) / 72;
          // Content is the page with a gap around it; wider than the viewport, it scrolls sideways.
          const maxX = size.width + 2 * PAGE_GAP - vp.width;
          const maxY = size.height + 2 * PAGE_GAP - vp.height;
          const base = { file: doc.file, page: page.page, pageCount: doc.page_count, kind: page.kind, screen: screen.name, zoom };
          const name = `${doc.file.replace(/\.pdf$/, '')}/p${page.page}/${screen.name}@${zoom}`;
          if (page.kind === 'positive') {
            (page.fields ?? []).forEach((f, fi) => {
              const at = FIELD_AT[(fi + si + zi) % FIELD_AT.length]!;
              const scrollY = clampScroll(PAGE_GAP + (f.y + f.height / 2) * k - at * vp.height, maxY);
              const scrollX = clampScroll(PAGE_GAP + (f.x + f.width / 2) * k - vp.width / 2, maxX);
              out.push({ ...base, id: `${name}/f${fi}`, scrollX: maxX > 0 ? scrollX : 0, scrollY, fieldIndex: fi });
            });
          } else {
            const scrollX = maxX > 0 ? clampScroll(maxX / 2, maxX) : 0;
            const step = Math.max(1, Math.round(NEGATIVE_STEP * vp.height));
            let n = 0;
            for (let y = 0; ; y += step) {
              const scrollY = clampScroll(y, maxY);
              out.push({ ...base, id: `${name}/v${n++}`, scrollX, scrollY });
              if (scrollY >= maxY) break;
            }
          }
        });
      });
    }
  }
  return out;
}

function sha(text: string | Buffer): string {
  return createHash('sha1').update(text).digest('hex');
}

/** A page rendered at the zoom's dpi, from the disk cache or made now. */
export function renderPage(formsDir: string, file: string, page: number, zoom: number): PageImage {
  const pdf = path.join(formsDir, 'pdf', file);
  const dir = path.join(cacheRoot(), 'pages');
  fs.mkdirSync(dir, { recursive: true });
  const key = sha(`${fs.statSync(pdf).size}:${file}:${page}:${zoom}`);
  const png = path.join(dir, `${key}.png`);
  if (!fs.existsSync(png)) {
    const tmp = fs.mkdtempSync(path.join(dir, 'r-'));
    try {
      const base = path.join(tmp, 'page');
      execFileSync('pdftoppm', ['-r', String(dpiOf(zoom)), '-png', '-f', String(page), '-l', String(page), '-singlefile', pdf, base], {
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      fs.renameSync(`${base}.png`, png);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }
  const img = PNG.sync.read(fs.readFileSync(png));
  return { rgba: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length), width: img.width, height: img.height };
}

/** A short text as a grey image on the toolbar's colour, rendered once and kept. */
function textImage(text: string, size: number): PageImage {
  const dir = path.join(cacheRoot(), 'text');
  fs.mkdirSync(dir, { recursive: true });
  const png = path.join(dir, `${sha(`${size}:${text}`)}.png`);
  if (!fs.existsSync(png)) {
    const tmp = `${png}.${process.pid}.tmp.png`;
    execFileSync('convert', ['-background', '#f0f0f0', '-fill', '#303030', '-font', 'DejaVu-Sans', '-pointsize', String(size), `label:${text}`, '-alpha', 'off', '-depth', '8', '-define', 'png:color-type=2', tmp]);
    fs.renameSync(tmp, png);
  }
  const img = PNG.sync.read(fs.readFileSync(png));
  return { rgba: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length), width: img.width, height: img.height };
}

function fillRect(bgra: Uint8Array, w: number, h: number, r: Rect, grey: number): void {
  const x0 = Math.max(0, Math.round(r.x));
  const y0 = Math.max(0, Math.round(r.y));
  const x1 = Math.min(w, Math.round(r.x + r.width));
  const y1 = Math.min(h, Math.round(r.y + r.height));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const p = (y * w + x) * 4;
      bgra[p] = grey;
      bgra[p + 1] = grey;
      bgra[p + 2] = grey;
      bgra[p + 3] = 255;
    }
  }
}

/** Copies an RGBA image into the BGRA capture at (dx, dy), cut at the clip rectangle. */
function paste(bgra: Uint8Array, w: number, img: PageImage, dx: number, dy: number, clip: Rect): void {
  const x0 = Math.max(dx, clip.x);
  const y0 = Math.max(dy, clip.y);
  const x1 = Math.min(dx + img.width, clip.x + clip.width);
  const y1 = Math.min(dy + img.height, clip.y + clip.height);
  for (let y = y0; y < y1; y++) {
    let s = ((y - dy) * img.width + (x0 - dx)) * 4;
    let d = (y * w + x0) * 4;
    for (let x = x0; x < x1; x++, s += 4, d += 4) {
      bgra[d] = img.rgba[s + 2]!;
      bgra[d + 1] = img.rgba[s + 1]!;
      bgra[d + 2] = img.rgba[s]!;
      bgra[d + 3] = 255;
    }
  }
}

function clip(r: Rect, to: Rect): Rect | undefined {
  const x = Math.max(r.x, to.x);
  const y = Math.max(r.y, to.y);
  const right = Math.min(r.x + r.width, to.x + to.width);
  const bottom = Math.min(r.y + r.height, to.y + to.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/** The capture of one view, with the truth fields that are on screen in its pixels. */
export function composeView(spec: ViewSpec, doc: ManifestDocument, page: PageImage): View {
  const screen = screenOf(spec.screen);
  const { width: W, height: H } = screen;
  const vp = viewportOf(screen);
  const bgra = new Uint8Array(W * H * 4);
  fillRect(bgra, W, H, { x: 0, y: 0, width: W, height: H }, screen.backdrop);
  // Toolbar: light strip, a hairline under it, icon-like squares and the viewer's own words.
  fillRect(bgra, W, H, { x: 0, y: 0, width: W, height: TOOLBAR_H - 1 }, 0xf0);
  fillRect(bgra, W, H, { x: 0, y: TOOLBAR_H - 1, width: W, height: 1 }, 0xc8);
  for (let i = 0; i < 6; i++) {
    fillRect(bgra, W, H, { x: 12 + i * 34, y: 12, width: 16, height: 16 }, 0x50);
    fillRect(bgra, W, H, { x: 15 + i * 34, y: 15, width: 10, height: 10 }, 0xf0);
  }
  const bar: Rect = { x: 0, y: 0, width: W, height: TOOLBAR_H - 1 };
  let tx = 230;
  for (const text of [doc.file, `${spec.page} / ${spec.pageCount}`, `${spec.zoom}%`, 'Search']) {
    const img = textImage(text, 13);
    paste(bgra, W, img, tx, Math.round((TOOLBAR_H - img.height) / 2), bar);
    tx += img.width + 40;
  }
  // Scroll bar with its thumb where the scroll puts it.
  const content = page.height + 2 * PAGE_GAP;
  fillRect(bgra, W, H, { x: W - SCROLLBAR_W, y: TOOLBAR_H, width: SCROLLBAR_W, height: H - TOOLBAR_H }, 0xe6);
  const thumbH = Math.max(30, Math.round((vp.height * vp.height) / Math.max(content, vp.height)));
  const thumbY = TOOLBAR_H + Math.round(((vp.height - thumbH) * spec.scrollY) / Math.max(1, content - vp.height));
  fillRect(bgra, W, H, { x: W - SCROLLBAR_W + 3, y: thumbY, width: SCROLLBAR_W - 6, height: thumbH }, 0xa8);

  // The page, centred when it fits, else where the horizontal scroll puts it, with a thin edge.
  const fits = page.width + 2 * PAGE_GAP <= vp.width;
  const pageX = fits ? vp.x + Math.floor((vp.width - page.width) / 2) : vp.x + PAGE_GAP - spec.scrollX;
  const pageY = vp.y + PAGE_GAP - spec.scrollY;
  const edge = clip({ x: pageX - 1, y: pageY - 1, width: page.width + 2, height: page.height + 2 }, vp);
  if (edge) fillRect(bgra, W, H, edge, Math.max(0, screen.backdrop - 0x30));
  paste(bgra, W, page, pageX, pageY, vp);

  const k = dpiOf(spec.zoom) / 72;
  const fields: Rect[] = [];
  const fieldIds: number[] = [];
  const pageFields = doc.pages.find((p) => p.page === spec.page)?.fields ?? [];
  pageFields.forEach((f, i) => {
    const r = { x: pageX + f.x * k, y: pageY + f.y * k, width: f.width * k, height: f.height * k };
    const seen = clip(r, vp);
    if (!seen) return;
    if (seen.width * seen.height < VISIBLE_SHARE * r.width * r.height) return;
    fields.push(seen);
    fieldIds.push(i);
  });
  return { spec, bgra, width: W, height: H, fields, fieldIds };
}
