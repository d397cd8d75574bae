// The stand-in shell's display read from the X root window: its size and the operator's scale,
// and a window capture on it taken and mapped back at that size.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebShell, type WebShell } from '../../../src/shell/web/web_shell.js';
import { parseRootSize, parseXftScale, readXDisplay, xDisplay } from '../../../src/shell/web/x_display.js';
import { createScreenCapture } from '../../../src/detection/screen_capture.js';
import { hasXvfb, noSurfaces, startXvfb, type VirtualDisplay } from '../../support/xvfb.js';

describe('reading the root window', () => {
  // The scale is the dpi over 96, so 144 gives 1.5 and 120 gives 1.25. The doubled backslashes put
  // a literal \t and \n into the text, not a tab and a line end. 9600 would mean a scale of 100
  // and falls back to 1, as does a resource whose name merely ends in Xft.dpi.
  it.each([
    ['Xvfb without resources', 'RESOURCE_MANAGER:  not found.\n', 1],
    ['144 dpi', 'RESOURCE_MANAGER(STRING) = "Xft.dpi:\\t144\\n*customization:\\t-color\\n"', 1.5],
    ['120 dpi after other resources', 'RESOURCE_MANAGER(STRING) = "Xcursor.size:\\t24\\nXft.dpi:\\t120\\n"', 1.25],
    ['a fractional dpi', 'RESOURCE_MANAGER(STRING) = "Xft.dpi:\\t108.5\\n"', 108.5 / 96],
    ['a nonsense dpi', 'RESOURCE_MANAGER(STRING) = "Xft.dpi:\\t9600\\n"', 1],
    ['a similar name is not it', 'RESOURCE_MANAGER(STRING) = "MyXft.dpi:\\t192\\n"', 1],
  ])('the scale of %s', (_name, text, scale) => {
    expect(parseXftScale(text)).toBeCloseTo(scale, 10);
  });

  it('the size from xwininfo, and the display it makes', () => {
    expect(parseRootSize('  Width: 1280\n  Height: 800\n  Depth: 24\n')).toEqual({ width: 1280, height: 800 });
    expect(parseRootSize('xwininfo: error: unable to open display')).toBeUndefined();
    // DIP rounds; the physical rectangle stays the root window's, exactly.
    expect(xDisplay({ width: 1279, height: 801 }, 1.5)).toEqual({
      display: { id: 1, bounds: { x: 0, y: 0, width: 853, height: 534 }, workArea: { x: 0, y: 0, width: 853, height: 534 }, scaleFactor: 1.5 },
      physical: { x: 0, y: 0, width: 1279, height: 801 },
    });
  });

  it('a display that does not answer gives nothing, and the shell keeps its one default display and says so', async () => {
    // This asks the real reader, with a limit of two seconds; the shell below gets a reader that
    // answers undefined at once, so its fallback is tested without waiting.
    expect(await readXDisplay(':9876', { timeoutMs: 2000 })).toBeUndefined();
    const said: string[] = [];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'x-display-'));
    const shell = createWebShell({ env: { XDG_CONFIG_HOME: dir, DISPLAY: ':9876' }, home: dir, say: (m) => said.push(m), surfaces: () => noSurfaces(), readXDisplay: async () => undefined });
    await shell.whenReady();
    expect(shell.getAllDisplays().map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
    expect(said).toContain('Web shell: the X display :9876 could not be read; assuming one display of 1920 x 1080 at scale 1.');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe.skipIf(!hasXvfb())('the shell on a private X display', () => {
  let x: VirtualDisplay;
  let dir: string;
  const shells: WebShell[] = [];

  // No reader is passed, so the shell reads the private display by itself. The displays are asked
  // for only after whenReady, and a new shell per test picks up a scale set just before.
  async function shellOn(): Promise<WebShell> {
    const shell = createWebShell({ env: { XDG_CONFIG_HOME: dir, DISPLAY: x.display }, home: dir, say: () => undefined, surfaces: () => noSurfaces() });
    shells.push(shell);
    await shell.whenReady();
    return shell;
  }

  beforeAll(async () => {
    x = await startXvfb(1280, 800);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'x-display-'));
    // A dark box at (300,200)-(699,449) on a light screen.
    const bg = path.join(dir, 'bg.png');
    execFileSync('convert', ['-size', '1280x800', 'xc:#e0e0e0', '-fill', '#101010', '-draw', 'rectangle 300,200 699,449', bg]);
    try {
      execFileSync('display', ['-window', 'root', bg], { env: x.env, stdio: 'ignore' });
    } catch {
      // It exits non-zero even after painting the root; the pixels read below are the judge.
    }
  });
  afterAll(async () => {
    await x?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports the root window at scale 1, and a window captured on it keeps its size and place', async () => {
    const shell = await shellOn();
    expect(shell.getAllDisplays()).toEqual([{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 }]);
    const win = { x: 250, y: 150, width: 600, height: 400 };
    const cap = await createScreenCapture({ shell }).captureWindow(win);
    expect(cap).toMatchObject({ width: 600, height: 400 });
    // The box's corner lies 50 pixels into the crop and maps back onto the screen where it is.
    const at = (px: number, py: number): number => cap!.bgra[(py * 600 + px) * 4]!;
    // The crop starts at (250,150), so the box covers 50 to 449 across and 50 to 299 down in it.
    // The probes sit just outside and just inside two opposite corners; both colours are grey, so
    // the first byte of a pixel is enough.
    expect([at(49, 49), at(50, 50), at(449, 299), at(450, 300)]).toEqual([0xe0, 0x10, 0x10, 0xe0]);
    expect(cap!.toPhysical({ x: 50, y: 50, width: 400, height: 250 })).toEqual({ x: 300, y: 200, width: 400, height: 250 });
  });

  it('reports the scale the operator set, with the physical size still the root window\'s', async () => {
    // The property must be on the root window before the shell is made, as the shell has read its
    // display by the time it is ready.
    execFileSync('xprop', ['-root', '-f', 'RESOURCE_MANAGER', '8s', '-set', 'RESOURCE_MANAGER', 'Xft.dpi:\t144\n'], { env: x.env });
    try {
      const shell = await shellOn();
      const [d] = shell.getAllDisplays();
      // 1280 / 1.5 is 853.33 and 800 / 1.5 is 533.33, both rounded down here.
      expect(d).toMatchObject({ bounds: { x: 0, y: 0, width: 853, height: 533 }, scaleFactor: 1.5 });
      // Plain multiplying would give 1279.5 by 799.5; the whole display must map back to the exact
      // root size.
      expect(shell.dipToScreenRect(d!.bounds)).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      // 300, 600 and 300 divide evenly by 1.5; 200 gives 133.33 and becomes 133.
      expect(shell.screenToDipRect({ x: 300, y: 200, width: 600, height: 300 })).toEqual({ x: 200, y: 133, width: 400, height: 200 });
      // The rectangle is in physical pixels, so the picture and the mapping match those at scale
      // 1, not sizes multiplied or divided by 1.5.
      const cap = await createScreenCapture({ shell }).captureWindow({ x: 250, y: 150, width: 600, height: 400 });
      expect(cap).toMatchObject({ width: 600, height: 400 });
      expect(cap!.toPhysical({ x: 50, y: 50, width: 400, height: 250 })).toEqual({ x: 300, y: 200, width: 400, height: 250 });
    } finally {
      // The display is shared by the suite, so a property left behind would give later shells a
      // scale of 1.5.
      execFileSync('xprop', ['-root', '-remove', 'RESOURCE_MANAGER'], { env: x.env });
    }
  });
});
