// Grabs the pixels of one window for the field detector. The rest of the program speaks
// physical screen pixels; the shell's displays and screen capture speak DIP. This is the one
// place that crosses between them, and `toPhysical` is the one way back.
import type { Display, ScreenImage, Shell } from '../shell/shell.js';
import { rnd, type Rect } from '../system/geometry.js';
import { lazyCommonJs } from '../system/commonjs.js';

/** Crops narrower or lower than this hold nothing worth searching. */
export const MIN_CAPTURE_PX = 40;

export interface Capture {
  /** Blue, green, red, alpha per pixel; rows top to bottom, packed. */
  bgra: Buffer;
  width: number;
  height: number;
  /** The crop as PNG, encoded on request: most passes never need it. */
  toPNG(): Buffer;
  /** Image pixels of this crop to physical screen pixels. */
  toPhysical(r: Rect): Rect;
}

export interface ScreenCapture {
  captureWindow(win: Rect): Promise<Capture | undefined>;
}

/** Where the window's rectangle falls in a screen image, before and after cutting at its edges. */
export interface CropPlan {
  sx: number;
  sy: number;
  x0: number;
  y0: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The crop of `win` in an image of `display` (both physical). The image's own size is
 * measured against the display's, because the shell may clamp or round the size it was asked.
 */
export function planCrop(win: Rect, display: Rect, imageWidth: number, imageHeight: number): CropPlan {
  const sx = imageWidth / display.width;
  const sy = imageHeight / display.height;
  const x0 = rnd((win.x - display.x) * sx);
  const y0 = rnd((win.y - display.y) * sy);
  const w0 = rnd(win.width * sx);
  const h0 = rnd(win.height * sy);
  return {
    sx,
    sy,
    x0,
    y0,
    left: Math.max(0, x0),
    top: Math.max(0, y0),
    right: Math.min(x0 + w0, imageWidth),
    bottom: Math.min(y0 + h0, imageHeight),
  };
}

/** Maps a rectangle of the crop back, skipping whatever part of the window was cut away. */
export function cropToPhysical(win: Rect, plan: CropPlan, r: Rect): Rect {
  return {
    x: rnd(win.x + (plan.left - plan.x0 + r.x) / plan.sx),
    y: rnd(win.y + (plan.top - plan.y0 + r.y) / plan.sy),
    width: rnd(r.width / plan.sx),
    height: rnd(r.height / plan.sy),
  };
}

/** Copies the rows of a crop out of a packed 4-byte-per-pixel image. */
export function cutRows(src: Buffer, srcWidth: number, left: number, top: number, width: number, height: number): Buffer {
  const out = Buffer.allocUnsafe(width * height * 4);
  const rowBytes = width * 4;
  for (let row = 0; row < height; row++) {
    const from = ((top + row) * srcWidth + left) * 4;
    src.copy(out, row * rowBytes, from, from + rowBytes);
  }
  return out;
}

/** Loaded with the first PNG, which only OCR asks for. */
const pngLibrary = lazyCommonJs<typeof import('pngjs')>('pngjs');

/** BGRA to a PNG; the encoder takes RGBA, and level 1 keeps a whole window well under a second. */
export function encodePng(bgra: Buffer, width: number, height: number): Buffer {
  const { PNG } = pngLibrary();
  const png = new PNG({ width, height });
  const rgba = png.data;
  for (let i = 0; i < width * height * 4; i += 4) {
    rgba[i] = bgra[i + 2]!;
    rgba[i + 1] = bgra[i + 1]!;
    rgba[i + 2] = bgra[i]!;
    rgba[i + 3] = bgra[i + 3]!;
  }
  return PNG.sync.write(png, { deflateLevel: 1 });
}

function pickImage(images: ScreenImage[], display: Display): ScreenImage | undefined {
  const id = String(display.id);
  return images.find((img) => img.displayId === id) ?? images[0];
}

export function createScreenCapture(deps: { shell: Shell }): ScreenCapture {
  const { shell } = deps;

  async function captureWindow(rect: Rect): Promise<Capture | undefined> {
    const win: Rect = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    // The shell's own conversions, never a scale-factor product: with mixed scaling a
    // display's physical origin is not its DIP origin times anything.
    const display = shell.getDisplayMatching(shell.screenToDipRect(win));
    const phys = shell.dipToScreenRect(display.bounds);
    if (phys.width <= 0 || phys.height <= 0) return undefined;

    // Full physical size, so one-pixel rules survive in the image.
    const images = await shell.captureScreens({ width: phys.width, height: phys.height });
    if (!images || images.length === 0) return undefined;
    const image = pickImage(images, display);
    if (!image || image.width <= 0 || image.height <= 0 || image.bgra.length < image.width * image.height * 4) return undefined;

    const plan = planCrop(win, phys, image.width, image.height);
    const width = plan.right - plan.left;
    const height = plan.bottom - plan.top;
    if (width < MIN_CAPTURE_PX || height < MIN_CAPTURE_PX) return undefined;

    const bgra = cutRows(image.bgra, image.width, plan.left, plan.top, width, height);
    return {
      bgra,
      width,
      height,
      toPNG: () => encodePng(bgra, width, height),
      toPhysical: (r) => cropToPhysical(win, plan, r),
    };
  }

  return { captureWindow };
}
