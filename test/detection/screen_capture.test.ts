import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { createScreenCapture } from '../../src/detection/screen_capture.js';
import type { Display, ScreenImage } from '../../src/shell/shell.js';
import type { Rect } from '../../src/system/geometry.js';
import { FakeShell } from '../support/fake_shell.js';

// Every pixel tells where it came from: which screen image, and its column and row there.
function stampedImage(tag: number, displayId: string, width: number, height: number): ScreenImage {
  const bgra = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      bgra[i] = x & 0xff;
      bgra[i + 1] = ((x >> 8) & 0x0f) | (tag << 4);
      bgra[i + 2] = y & 0xff;
      bgra[i + 3] = (y >> 8) & 0xff;
    }
  }
  return { displayId, width, height, bgra };
}

function origin(bgra: Buffer, width: number, x: number, y: number): { tag: number; x: number; y: number } {
  const i = (y * width + x) * 4;
  return { tag: bgra[i + 1]! >> 4, x: bgra[i]! | ((bgra[i + 1]! & 0x0f) << 8), y: bgra[i + 2]! | (bgra[i + 3]! << 8) };
}

function shellWith(displays: Display[], images: ScreenImage[]): FakeShell {
  const shell = new FakeShell();
  shell.displays = displays;
  shell.screenImages = images;
  return shell;
}

const at150: Display = { id: 7, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 };
const plain: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

describe('captureWindow', () => {
  // The window (100, 50) 800 × 600 physical; each pixel of the crop says where in the image it came from.
  it.each<[string, Display, [number, number], [number, number], [number, number], [number, number], Rect]>([
    ['on a 150 % display, an image at physical size: the window as it is', at150, [1920, 1080], [800, 600], [100, 50], [899, 649], { x: 110, y: 70, width: 30, height: 40 }],
    ['an image at half the asked size: half the window, rectangles doubled back', plain, [960, 540], [400, 300], [50, 25], [449, 324], { x: 120, y: 90, width: 60, height: 80 }],
    ['only the height came back halved: each direction measured on its own', plain, [1920, 540], [800, 300], [100, 25], [899, 324], { x: 110, y: 90, width: 30, height: 80 }],
  ])('%s', async (_name, display, [iw, ih], [cw, ch], first, last, back) => {
    const shell = shellWith([display], [stampedImage(1, String(display.id), iw, ih)]);
    const cap = await createScreenCapture({ shell }).captureWindow({ x: 100, y: 50, width: 800, height: 600 });
    // The whole display is asked for at its physical size, whatever the image then is.
    expect(shell.captureRequests).toEqual([{ width: 1920, height: 1080 }]);
    expect(cap).toMatchObject({ width: cw, height: ch });
    expect(origin(cap!.bgra, cw, 0, 0)).toEqual({ tag: 1, x: first[0], y: first[1] });
    expect(origin(cap!.bgra, cw, cw - 1, ch - 1)).toEqual({ tag: 1, x: last[0], y: last[1] });
    expect(cap!.toPhysical({ x: 10, y: 20, width: 30, height: 40 })).toEqual(back);
  });

  it.each([
    ['at full size', 1],
    // The part cut away is measured in image pixels too, so it scales back with the rest.
    ['at half size', 0.5],
  ])('cuts a maximised window hanging 8 px off its display at the corner, and maps (0,0) to the corner, %s', async (_name, s) => {
    const shell = shellWith([plain], [stampedImage(1, '1', 1920 * s, 1080 * s)]);
    const cap = await createScreenCapture({ shell }).captureWindow({ x: -8, y: -8, width: 1936, height: 1096 });
    expect(cap).toMatchObject({ width: 1920 * s, height: 1080 * s });
    expect(origin(cap!.bgra, cap!.width, 0, 0)).toEqual({ tag: 1, x: 0, y: 0 });
    expect(cap!.toPhysical({ x: 0, y: 0, width: 100 * s, height: 10 * s })).toEqual({ x: 0, y: 0, width: 100, height: 10 });
    expect(cap!.toPhysical({ x: 1900 * s, y: 1070 * s, width: 20 * s, height: 10 * s })).toEqual({ x: 1900, y: 1070, width: 20, height: 10 });
  });

  it('takes a window on the second of two differently scaled displays from that display image', async () => {
    // The primary at 150 % spans physical 0..1920; the second, at 100 %, starts at DIP 1280 but
    // physical 1920: its DIP origin times its scale factor would land 640 px short.
    const second: Display = { id: 2, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
    const shell = shellWith([at150, second], [stampedImage(1, '7', 1920, 1080), stampedImage(2, '2', 1920, 1080)]);
    const cap = await createScreenCapture({ shell }).captureWindow({ x: 2000, y: 100, width: 800, height: 600 });
    expect(shell.captureRequests).toEqual([{ width: 1920, height: 1080 }]);
    expect(origin(cap!.bgra, cap!.width, 0, 0)).toEqual({ tag: 2, x: 80, y: 100 });
    expect(cap!.toPhysical({ x: 5, y: 6, width: 7, height: 8 })).toEqual({ x: 2005, y: 106, width: 7, height: 8 });

    // Physical 1400 lies on the primary, though read as DIP it would lie on the second.
    const onPrimary = await createScreenCapture({ shell }).captureWindow({ x: 1400, y: 100, width: 400, height: 300 });
    expect(origin(onPrimary!.bgra, onPrimary!.width, 0, 0)).toEqual({ tag: 1, x: 1400, y: 100 });
    expect(onPrimary!.toPhysical({ x: 5, y: 6, width: 7, height: 8 })).toEqual({ x: 1405, y: 106, width: 7, height: 8 });
  });

  it('falls back to the first image when no identifier matches, as when the platform leaves it empty', async () => {
    const shell = shellWith([plain], [stampedImage(3, '', 1920, 1080), stampedImage(4, '', 1920, 1080)]);
    const cap = await createScreenCapture({ shell }).captureWindow({ x: 10, y: 10, width: 100, height: 100 });
    expect(origin(cap!.bgra, cap!.width, 0, 0)).toEqual({ tag: 3, x: 10, y: 10 });
  });

  it.each<[string, Rect, ScreenImage[]]>([
    ['a window 39 px wide', { x: 100, y: 100, width: 39, height: 600 }, [stampedImage(1, '1', 1920, 1080)]],
    ['a window 39 px high', { x: 100, y: 100, width: 600, height: 39 }, [stampedImage(1, '1', 1920, 1080)]],
    ['a window that shows only 30 px at the right edge', { x: 1890, y: 100, width: 600, height: 600 }, [stampedImage(1, '1', 1920, 1080)]],
    ['a window wholly off screen', { x: 3000, y: 100, width: 600, height: 600 }, [stampedImage(1, '1', 1920, 1080)]],
    ['no screen images', { x: 100, y: 100, width: 600, height: 600 }, []],
    ['an empty image', { x: 100, y: 100, width: 600, height: 600 }, [{ displayId: '1', width: 0, height: 0, bgra: Buffer.alloc(0) }]],
    ['an image shorter than its size says', { x: 100, y: 100, width: 600, height: 600 }, [{ displayId: '1', width: 1920, height: 1080, bgra: Buffer.alloc(16) }]],
  ])('gives nothing for %s', async (_name, win, images) => {
    const shell = shellWith([plain], images);
    expect(await createScreenCapture({ shell }).captureWindow(win)).toBeUndefined();
  });

  it('keeps a crop of exactly 40 × 40', async () => {
    const shell = shellWith([plain], [stampedImage(1, '1', 1920, 1080)]);
    expect(await createScreenCapture({ shell }).captureWindow({ x: 0, y: 0, width: 40, height: 40 })).toMatchObject({ width: 40, height: 40 });
  });

  it('rounds halves up when mapping back', async () => {
    // At half size 0.75 image pixels are 1.5 physical ones.
    const shell = shellWith([plain], [stampedImage(1, '1', 960, 540)]);
    const cap = await createScreenCapture({ shell }).captureWindow({ x: 0, y: 0, width: 600, height: 300 });
    expect(cap!.toPhysical({ x: 0.75, y: 0.75, width: 0.75, height: 0.75 })).toEqual({ x: 2, y: 2, width: 2, height: 2 });
  });

  it('lets a failure of the shell reach the caller', async () => {
    const shell = shellWith([plain], []);
    shell.captureScreens = async () => {
      throw new Error('capture denied');
    };
    await expect(createScreenCapture({ shell }).captureWindow({ x: 0, y: 0, width: 100, height: 100 })).rejects.toThrow('capture denied');
  });

  it('encodes the crop as an RGBA PNG only when asked', async () => {
    const shell = shellWith([plain], [stampedImage(1, '1', 1920, 1080)]);
    const cap = (await createScreenCapture({ shell }).captureWindow({ x: 300, y: 200, width: 64, height: 48 }))!;
    const png = PNG.sync.read(cap.toPNG());
    expect([png.width, png.height]).toEqual([64, 48]);
    for (const [x, y] of [[0, 0], [63, 47], [17, 30]] as const) {
      const i = (y * 64 + x) * 4;
      expect([png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]]).toEqual([cap.bgra[i + 2], cap.bgra[i + 1], cap.bgra[i], cap.bgra[i + 3]]);
    }
  });
});
