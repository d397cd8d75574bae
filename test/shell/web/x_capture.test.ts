/*
 * Checks screen capture at two levels: the whole path against a private X display whose root
 * window is painted in known colours, and the dump parser against small hand-built buffers. The
 * display suite shares one display and one temporary folder, made before its tests and removed
 * after them, and is skipped without Xvfb. The other suites need no running X server, so failure
 * handling and pixel layouts are checked either way.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureXScreens, parseXwd } from '../../../src/shell/web/x_capture.js';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../../support/xvfb.js';

/**
 * Rows follow each other without padding, four bytes a pixel: at width 320, pixel (10,20) starts
 * at byte (20 * 320 + 10) * 4 = 25640.
 */
function pixel(bgra: Buffer, width: number, x: number, y: number): number[] {
  const i = (y * width + x) * 4;
  return [...bgra.subarray(i, i + 4)];
}

describe.skipIf(!hasXvfb())('captureXScreens on a private X display', () => {
  let x: VirtualDisplay;
  let tmp: string;

  beforeAll(async () => {
    x = await startXvfb(320, 200);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'x-capture-'));
    // A blue screen with a red box at (10,20)-(59,49), painted onto the root window.
    const bg = path.join(tmp, 'bg.png');
    execFileSync('convert', ['-size', '320x200', 'xc:#336699', '-fill', '#ff0000', '-draw', 'rectangle 10,20 59,49', bg]);
    try {
      execFileSync('display', ['-window', 'root', bg], { env: x.env, stdio: 'ignore' });
    } catch {
      // It exits non-zero here even after painting the root; the pixels read below are the judge.
    }
  });
  afterAll(async () => {
    // Either value may still be unset when the setup failed part way.
    await x?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('reads what the display shows as BGRA at its own size', async () => {
    const [img, ...rest] = await captureXScreens(x.display, { width: 320, height: 200 }, { displayId: '1' });
    expect(rest).toEqual([]);
    expect(img).toMatchObject({ displayId: '1', width: 320, height: 200 });
    expect(img!.bgra.length).toBe(320 * 200 * 4);
    // #336699 is red 0x33, green 0x66, blue 0x99, so blue comes first here, with a full alpha byte
    // last.
    expect(pixel(img!.bgra, 320, 0, 0)).toEqual([0x99, 0x66, 0x33, 255]);
    expect(pixel(img!.bgra, 320, 10, 20)).toEqual([0, 0, 255, 255]);
    // The drawn rectangle includes its end corner: (59,49) is still red and (60,50) is background
    // again.
    expect(pixel(img!.bgra, 320, 59, 49)).toEqual([0, 0, 255, 255]);
    expect(pixel(img!.bgra, 320, 60, 50)).toEqual([0x99, 0x66, 0x33, 255]);
  });

  it('scales to the asked size', async () => {
    const [img] = await captureXScreens(x.display, { width: 160, height: 100 });
    expect(img).toMatchObject({ displayId: '', width: 160, height: 100 });
    // At half size (5,10) stands for (10,20), the box's first corner, and (31,26) for (62,52),
    // just outside it.
    expect(pixel(img!.bgra, 160, 5, 10)).toEqual([0, 0, 255, 255]);
    expect(pixel(img!.bgra, 160, 31, 26)).toEqual([0x99, 0x66, 0x33, 255]);
  });

  it('gives nothing when the dump does not come back in time, and ends the dumping program', async () => {
    const slow = path.join(tmp, 'slow-xwd');
    const pidFile = path.join(tmp, 'slow.pid');
    // exec keeps the shell's process id, so the number in the file is that of the sleeping program
    // itself.
    fs.writeFileSync(slow, `#!/bin/sh\necho $$ > ${pidFile}\nexec sleep 30\n`, { mode: 0o755 });
    expect(await captureXScreens(x.display, { width: 320, height: 200 }, { command: slow, timeoutMs: 300 })).toEqual([]);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await new Promise((r) => setTimeout(r, 100));
    // Signal 0 delivers nothing and throws once the process is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('captureXScreens without a display', () => {
  it('gives nothing when no display is named, none answers, or the dumping program is missing', async () => {
    let unused = 64000;
    // A local X server listens on a socket file named after its number, so a number without one
    // has nobody to answer.
    while (fs.existsSync(`/tmp/.X11-unix/X${unused}`)) unused++;
    expect(await captureXScreens(undefined, { width: 10, height: 10 })).toEqual([]);
    expect(await captureXScreens(`:${unused}`, { width: 10, height: 10 })).toEqual([]);
    expect(await captureXScreens(':0', { width: 10, height: 10 }, { command: '/nonexistent/xwd' })).toEqual([]);
  });
});

describe('parseXwd', () => {
  // A 2 × 1 dump: header, an 8-byte window name, no colour map, one row padded to 8 bytes.
  function dump(opts: { bitsPerPixel: number; byteOrder: number; masks: [number, number, number]; row: number[] }): Buffer {
    // 25 four-byte fields make 100 bytes; the 8 left at zero are the window name, which the first
    // field counts into the header size.
    const header = Buffer.alloc(108);
    const fields = [108, 7, 2, 24, 2, 1, 0, opts.byteOrder, 32, opts.byteOrder, 32, opts.bitsPerPixel, 8, 4, ...opts.masks, 8, 0, 0, 2, 1, 0, 0, 0];
    // The header is big-endian in each case; the byteOrder field concerns the pixels.
    fields.forEach((v, i) => header.writeUInt32BE(v >>> 0, i * 4));
    const row = Buffer.alloc(8);
    Buffer.from(opts.row).copy(row);
    return Buffer.concat([header, row]);
  }
  const rgb: [number, number, number] = [0xff0000, 0x00ff00, 0x0000ff];

  // The three rows encode the same two pixels, 0x302010 and 0x0000ff, so one expected result
  // serves them all.
  it.each([
    ['32 bits, least significant byte first', dump({ bitsPerPixel: 32, byteOrder: 0, masks: rgb, row: [0x10, 0x20, 0x30, 0, 0xff, 0, 0, 0] })],
    ['32 bits, most significant byte first', dump({ bitsPerPixel: 32, byteOrder: 1, masks: rgb, row: [0, 0x30, 0x20, 0x10, 0, 0, 0, 0xff] })],
    ['24 bits, least significant byte first', dump({ bitsPerPixel: 24, byteOrder: 0, masks: rgb, row: [0x10, 0x20, 0x30, 0xff, 0, 0] })],
  ])('decodes %s', (_name, buf) => {
    const img = parseXwd(buf)!;
    expect([img.width, img.height]).toEqual([2, 1]);
    expect([...img.bgra]).toEqual([0x10, 0x20, 0x30, 255, 0xff, 0, 0, 255]);
  });

  it('widens 16-bit 5-6-5 colour to full range', () => {
    // white, then pure red
    const img = parseXwd(dump({ bitsPerPixel: 16, byteOrder: 0, masks: [0xf800, 0x07e0, 0x001f], row: [0xff, 0xff, 0x00, 0xf8] }))!;
    // Five bits of 31 and six bits of 63 must both reach 255; 0xf800, stored low byte first, sets
    // red alone.
    expect([...img.bgra]).toEqual([255, 255, 255, 255, 0, 0, 255, 255]);
  });

  it.each([
    ['a truncated dump', dump({ bitsPerPixel: 32, byteOrder: 0, masks: rgb, row: [] }).subarray(0, 110)],
    ['a colour-mapped visual', dump({ bitsPerPixel: 32, byteOrder: 0, masks: [0, 0, 0], row: [] })],
    ['something that is not a dump', Buffer.from('not an image')],
  ])('refuses %s', (_name, buf) => {
    expect(parseXwd(buf)).toBeUndefined();
  });
});
