/// <reference lib="dom" />
// The overlay and progress pages in a real browser, fed the way the main process feeds them.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { Display } from '../../src/shell/shell.js';
import type { Rect } from '../../src/system/geometry.js';
import { createWindowHandler } from '../../src/ui/window_handler.js';
import { ROOT } from '../support/built.js';
import { FakeShell } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { pageSuite, pixels } from './page_harness.js';
import { HINT_KEYS } from '../../src/app/constants.js';

/**
 * Non-breaking spaces around a middle dot. The texts are compared exactly, so ordinary spaces here
 * would fail the hint tests.
 */
const NB_DOT = '\u00a0\u00b7\u00a0';
const WHITE = 255;
// Black at 55 % over white.
const DIMMED = Math.round(WHITE * 0.45);

/**
 * Has to run at the top level of the file, because it registers the hooks that start and stop the
 * browser. Pages opened through it are checked for errors and closed after each test, so the tests
 * don't close them.
 */
const pages = pageSuite();
const open = pages.open;

/**
 * Compares only as many channels as expected has, so three values leave alpha out. With the
 * default tolerance, 118 still matches 115 and 119 does not.
 */
function near(actual: readonly number[], expected: readonly number[], tolerance = 3): boolean {
  return expected.every((v, i) => Math.abs(actual[i]! - v) <= tolerance);
}

/** The window and message the window handler produces for an area, on the given displays. */
function spotlightFor(displays: Display[], area: Rect, marks = {}) {
  const shell = new FakeShell({ platform: 'win32' });
  shell.displays = displays;
  const handler = createWindowHandler({ shell, logger: new MemoryLogger(), hintKeys: HINT_KEYS });
  handler.showSpotlight(area, marks);
  const win = shell.windowsWithPage('spotlight.html')[0]!;
  // The page has to count as loaded before the message is read from win.sent.
  win.ready();
  const result = { bounds: win.options.bounds!, message: win.sent[0]!.payload };
  handler.dispose();
  return result;
}

describe('spotlight page', () => {
  const primary: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  // Bounds are in scaled units while areas are in physical pixels: 1920 x 1080 at scale 1.5 is
  // 2880 x 1620 physical.
  const second: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 };

  // Physical pixels of the second display start at x 1920 (where the primary's end) and run 2880 wide.
  it.each<[string, Display, Rect, { x: number; y: number }]>([
    ['primary display, scale 1', primary, { x: 400, y: 300, width: 300, height: 150 }, { x: 0, y: 0 }],
    ['second display, scale 1.5', second, { x: 2220, y: 150, width: 300, height: 150 }, { x: 1920, y: 0 }],
  ])('leaves the physical area bright on the %s', async (_name, display, area, physOrigin) => {
    // The real handler computes window bounds and message, so this test covers its conversion from
    // physical pixels together with the page's drawing.
    const { bounds, message } = spotlightFor([primary, second], area);
    // The viewport takes the size of the whole overlay window, and the device scale is that of the
    // display under test.
    const p = await open('spotlight.html', { width: bounds.width, height: bounds.height, scale: display.scaleFactor });
    await p.deliver('spotlight', message);
    // The screenshot of one display, at its scale, is that display's physical pixels.
    const shot = pixels(
      await p.page.screenshot({
        clip: { x: display.bounds.x - bounds.x, y: display.bounds.y - bounds.y, width: display.bounds.width, height: display.bounds.height },
      }),
    );
    // The clip is in CSS pixels and the image in device pixels, so this confirms the scale took
    // effect before single pixels are judged.
    expect([shot.width, shot.height]).toEqual([display.bounds.width * display.scaleFactor, display.bounds.height * display.scaleFactor]);
    // From here coordinates are physical and relative to the display. For the second one left is
    // 2220 - 1920 = 300, right 599, top 150, bottom 299 and midY 225.
    const left = area.x - physOrigin.x;
    const top = area.y - physOrigin.y;
    const right = left + area.width - 1;
    const bottom = top + area.height - 1;
    const midY = top + area.height / 2;
    // The frame is 3 CSS pixels wide, which is 4.5 physical pixels at scale 1.5.
    const frameW = 3 * display.scaleFactor;

    // Two opposite corners, one pixel in, and the centre: a conversion that is off by a few pixels
    // would put frame colour or dimming there.
    for (const [x, y] of [[left + 1, top + 1], [right - 1, bottom - 1], [left + area.width / 2, midY]]) {
      expect(shot.at(x!, y!), `bright at ${x},${y}`).toEqual([WHITE, WHITE, WHITE, 255]);
    }
    // The middle of the frame on either side. At scale 1.5 the left point is 300 - 2.25 = 297.75,
    // which at() rounds to 298.
    for (const [x, y] of [[left - frameW / 2, midY], [right + frameW / 2, midY]]) {
      const [r, g, b] = shot.at(x!, y!);
      // Only the hue is tested, through loose limits, so a small change of the frame colour does
      // not fail this.
      expect(b > 200 && g > 150 && r < 120, `light-blue frame at ${x},${y}: ${[r, g, b]}`).toBe(true);
    }
    // One point 20 pixels beyond the frame, and two near opposite corners of the display.
    for (const [x, y] of [[left - frameW - 20, midY], [5, 5], [shot.width - 5, shot.height - 5]]) {
      expect(near(shot.at(x!, y!), [DIMMED, DIMMED, DIMMED]), `dimmed at ${x},${y}: ${shot.at(x!, y!)}`).toBe(true);
    }
  });

  // Base message for the hint tests; each spreads it first and then overrides what its case needs.
  const plain = { releaseKeys: 'Alt+Shift+Esc', moveKeys: 'Alt+Shift', rejectKeys: 'Alt+Shift+D', index: 0, count: 0 };
  const releaseLine = `Cursor is held inside the signature area${NB_DOT}press Alt+Shift+Esc to release`;
  const skipLine = 'Not the right area? press Alt+Shift+D to skip it';

  // Index counts from zero, so index 1 of 3 reads as Field 2 of 3. The line about moving needs a
  // detected area and more than one field: the first case has a count of 3 but is not detected, so
  // it gets the release line alone.
  it.each<[string, object, string[], string[]]>([
    ['a saved window or a drawn rectangle: one line', { detected: false, count: 3, index: 1 }, [releaseLine], []],
    ['one detected field: release and skip', { detected: true, count: 1 }, [releaseLine, skipLine], []],
    [
      'the second of three detected fields',
      { detected: true, index: 1, count: 3 },
      [releaseLine, `Field 2 of 3${NB_DOT}Alt+Shift+\u2190\u2192\u2191\u2193 to move between fields`, skipLine],
      ['2 of 3'],
    ],
    [
      'caps follow the registered keys',
      { detected: true, count: 1, releaseKeys: 'Ctrl+Alt+Q', rejectKeys: 'F9' },
      [`Cursor is held inside the signature area${NB_DOT}press Ctrl+Alt+Q to release`, 'Not the right area? press F9 to skip it'],
      [],
    ],
  ])('hint for %s', async (_name, marks, lines, bold) => {
    const p = await open('spotlight.html', { width: 1280, height: 720 });
    // The marks come last so that a case can replace the default keys.
    await p.deliver('spotlight', { ...plain, x: 300, y: 200, width: 400, height: 80, ...marks });
    const hint = await p.page.evaluate(() => {
      const h = document.getElementById('hint')!;
      return {
        lines: [...h.querySelectorAll('.line')].map((l) => l.textContent),
        caps: [...h.querySelectorAll('.line')].map((l) => [...l.querySelectorAll('kbd')].map((k) => k.textContent)),
        bold: [...h.querySelectorAll('b')].map((b) => b.textContent),
        box: h.getBoundingClientRect().toJSON() as DOMRect,
      };
    });
    expect(hint.lines).toEqual(lines);
    expect(hint.bold).toEqual(bold);
    // Each key of the combination is its own kbd element: 'Ctrl+Alt+Q' must give Ctrl, Alt and Q.
    // Cases that set no releaseKeys fall back to the default from plain.
    expect(hint.caps[0]).toEqual(((marks as { releaseKeys?: string }).releaseKeys ?? 'Alt+Shift+Esc').split('+'));
    // Below the area, centred on it.
    expect(hint.box.top).toBe(200 + 80 + 14);
    // The area's centre is 300 + 400 / 2 = 500; a pixel of slack covers widths that do not halve
    // evenly.
    expect(Math.abs(hint.box.left + hint.box.width / 2 - 500)).toBeLessThanOrEqual(1);
  });

  it('puts the hint above a field near the bottom of the screen', async () => {
    const p = await open('spotlight.html', { width: 1280, height: 720 });
    // The field ends at 700, so a hint 14 below it would start at 714 and have only 6 pixels left
    // in a 720 high window. It must end 14 above the field instead, at 626.
    await p.deliver('spotlight', { ...plain, detected: true, count: 2, x: 400, y: 640, width: 300, height: 60 });
    const box = await p.page.evaluate(() => document.getElementById('hint')!.getBoundingClientRect().toJSON() as DOMRect);
    expect(box.top).toBeGreaterThanOrEqual(0);
    // Rounded because the hint's height, and with it this edge, may be fractional.
    expect(Math.round(box.bottom)).toBe(640 - 14);
  });

  it('is drawn over a document for the README', async () => {
    const size = { width: 900, height: 560 };
    const area = { x: 96, y: 404, width: 360, height: 84 };
    const doc = await pages.browser().newPage({ viewport: size });
    await doc.setContent(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'document.html'), 'utf8'));
    // The document is rendered on its own page first, since the overlay page has no document
    // beneath it; the two pictures are combined below.
    const under = PNG.sync.read(await doc.screenshot());
    await doc.close();

    const p = await open('spotlight.html', size);
    await p.deliver('spotlight', { ...plain, ...area, detected: true, index: 0, count: 2 });
    // Leaving out the default white background keeps the overlay's real alpha, which the blend
    // needs.
    const over = PNG.sync.read(await p.page.screenshot({ omitBackground: true }));
    // Blends the overlay over the document pixel by pixel, four bytes each. Where black lies at
    // alpha 140, a is about 0.55 and a white document pixel becomes 255 * 0.45, about 115. Only
    // the three colour bytes are written, and the result is saved as RGB without alpha.
    for (let i = 0; i < under.data.length; i += 4) {
      const a = over.data[i + 3]! / 255;
      for (let c = 0; c < 3; c++) under.data[i + c] = Math.round(over.data[i + c]! * a + under.data[i + c]! * (1 - a));
    }
    const out = PNG.sync.write(under, { colorType: 2 });
    const composite = pixels(out);
    // The signature line inside the area is as the document drew it; the text above is dimmed.
    expect(over.data[((area.y + 40) * size.width + area.x + 40) * 4 + 3]).toBe(0);
    expect(composite.at(area.x + 40, area.y + 40)).toEqual([WHITE, WHITE, WHITE, 255]);
    expect(near(composite.at(10, 10), [DIMMED, DIMMED, DIMMED])).toBe(true);
    // The limit is 153600 bytes. It and the checks above run before the optional write, so a
    // picture that fails them never replaces the stored one.
    expect(out.length).toBeLessThan(150 * 1024);

    // DVN_WRITE_SCREENSHOTS=1 refreshes the README's picture.
    if (process.env.DVN_WRITE_SCREENSHOTS) fs.writeFileSync(path.join(ROOT, 'docs', 'screenshot-spotlight.png'), out);
  });
});

describe('rectangle selector page', () => {
  // Opens the page and adds two helpers. drag leaves the button down on purpose, so a test can
  // look at the rectangle in mid-drag and then choose between a release and Escape.
  async function selector() {
    const p = await open('rect_select.html', { width: 1280, height: 720 });
    const selection = () =>
      p.page.evaluate(() => {
        const s = document.getElementById('selection')!;
        // A hidden rectangle is reported as undefined, which keeps it apart from a visible one of
        // zero size.
        return getComputedStyle(s).display === 'none' ? undefined : s.getBoundingClientRect().toJSON() as DOMRect;
      });
    const drag = async (from: [number, number], to: [number, number], button: 'left' | 'right' = 'left') => {
      await p.page.mouse.move(...from);
      await p.page.mouse.down({ button });
      await p.page.mouse.move(...to, { steps: 4 });
    };
    return { ...p, selection, drag };
  }

  it('shows its hint near the top over a tint', async () => {
    const p = await selector();
    const look = await p.page.evaluate(() => {
      const h = document.getElementById('hint')!;
      const s = getComputedStyle(h);
      return {
        text: h.textContent,
        top: h.getBoundingClientRect().top,
        color: s.color,
        weight: s.fontWeight,
        align: s.textAlign,
        tint: getComputedStyle(document.body).backgroundColor,
        cursor: getComputedStyle(document.body).cursor,
      };
    });
    expect(look).toEqual({
      text: `Drag a rectangle over the signature area${NB_DOT}Esc to cancel`,
      top: 40,
      color: 'rgb(255, 255, 255)',
      weight: '700',
      align: 'center',
      tint: 'rgba(0, 0, 0, 0.25)',
      cursor: 'crosshair',
    });
  });

  it('ignores a drag narrower than 20 and reports nothing', async () => {
    const p = await selector();
    // 15 wide and 200 high, so the width alone disqualifies it. The rectangle is still drawn while
    // dragging and disappears on release.
    await p.drag([300, 300], [315, 500]);
    expect(await p.selection()).toMatchObject({ x: 300, y: 300, width: 15, height: 200 });
    await p.page.mouse.up();
    expect(await p.selection()).toBeUndefined();
    expect(await p.sent()).toEqual([]);
  });

  it('reports a right-to-left drag with x where the drag ended', async () => {
    const p = await selector();
    // The drag runs from x 400 to x 300, and the report must be normalised to the left edge, 300,
    // with a positive width of 100.
    await p.drag([400, 300], [300, 340]);
    await p.page.mouse.up();
    expect(await p.sent()).toEqual([{ channel: 'rect-confirm', payload: { x: 300, y: 300, width: 100, height: 40 } }]);
    // Unlike a refused drag, a confirmed one leaves its rectangle on screen.
    expect(await p.selection()).toMatchObject({ x: 300, y: 300, width: 100, height: 40 });
  });

  it('leaves a right-button drag alone', async () => {
    const p = await selector();
    await p.drag([100, 100], [400, 400], 'right');
    await p.page.mouse.up({ button: 'right' });
    expect(await p.selection()).toBeUndefined();
    expect(await p.sent()).toEqual([]);
  });

  it('cancels on Escape before any click, ahead of every other handler', async () => {
    const p = await selector();
    await p.page.evaluate(() => {
      const w = window as unknown as { otherSaw: number };
      w.otherSaw = 0;
      // These listeners are added after the page's own. Capture listeners on the window run in
      // order of registration, so they see nothing only if the page listens there too, registered
      // earlier, and stops immediate propagation; stopping plain propagation would still let this
      // first one run.
      window.addEventListener('keydown', () => w.otherSaw++, { capture: true });
      document.addEventListener('keydown', () => w.otherSaw++, { capture: true });
    });
    await p.page.keyboard.press('Escape');
    expect(await p.sent()).toEqual([{ channel: 'rect-cancel' }]);
    expect(await p.page.evaluate(() => (window as unknown as { otherSaw: number }).otherSaw)).toBe(0);
  });

  it('Escape during a drag removes the rectangle; the release then reports nothing', async () => {
    const p = await selector();
    await p.drag([100, 100], [400, 300]);
    await p.page.keyboard.press('Escape');
    expect(await p.selection()).toBeUndefined();
    // 300 x 200 would be large enough to confirm, so a rect-confirm here would mean that Escape
    // had not ended the drag.
    await p.page.mouse.up();
    expect(await p.sent()).toEqual([{ channel: 'rect-cancel' }]);
  });
});

describe('window picker and border pages', () => {
  it('the picker reports a press of any button', async () => {
    const p = await open('picker.html', { width: 800, height: 600 });
    const look = await p.page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).cursor]);
    expect(look).toEqual(['rgba(0, 0, 0, 0.1)', 'crosshair']);
    await p.page.mouse.move(200, 200);
    for (const button of ['right', 'middle', 'left'] as const) {
      await p.page.mouse.down({ button });
      await p.page.mouse.up({ button });
    }
    // Three presses give exactly three messages, so neither the releases nor a context menu may
    // add one.
    expect(await p.sent()).toEqual([{ channel: 'picker-clicked' }, { channel: 'picker-clicked' }, { channel: 'picker-clicked' }]);
  });

  it('the border is a 4-pixel red frame inside the window edges, clear within', async () => {
    const p = await open('border.html', { width: 200, height: 100 });
    // Without the white default background, the clear middle shows up as alpha 0.
    const shot = pixels(await p.page.screenshot({ omitBackground: true }));
    // The outermost and innermost frame pixel on each side: 0 and 3, then 196 and 199 across or 96
    // and 99 down.
    for (const [x, y] of [[0, 50], [3, 50], [199, 50], [196, 50], [100, 0], [100, 3], [100, 99], [100, 96]]) {
      expect(shot.at(x!, y!), `frame at ${x},${y}`).toEqual([255, 0, 0, 255]);
    }
    // The first pixel past the frame on each side, plus the centre; together with the points above
    // this fixes the width at exactly 4.
    for (const [x, y] of [[4, 50], [195, 50], [100, 4], [100, 95], [100, 50]]) {
      expect(shot.at(x!, y!)[3], `clear at ${x},${y}`).toBe(0);
    }
  });
});

describe('progress page', () => {
  it('fills to 100.00 %, then asks to close half a second later', async () => {
    // With the fake clock the page's timers stand still between steps, so the half second can be
    // checked to the millisecond.
    const p = await open('progress.html', { width: 300, height: 150, fakeClock: true });
    const state = () =>
      p.page.evaluate(() => {
        const bar = document.querySelector('progress')!;
        return { value: bar.value, max: bar.max, text: document.getElementById('percent')!.textContent };
      });
    const texts = await p.page.evaluate(() => ({
      title: document.title,
      lines: [...document.querySelectorAll('.line')].map((l) => l.textContent),
      overflow: [...document.querySelectorAll('main > *')].some((e) => e.getBoundingClientRect().bottom > 150),
    }));
    expect(texts).toEqual({
      title: 'Download Update Progress',
      lines: ['Downloading update. Please wait...', 'You need to copy and overwrite the existing program.'],
      overflow: false,
    });
    expect(await state()).toEqual({ value: 0, max: 100, text: '0%' });

    await p.deliver('progress', '42.17');
    expect(await state()).toEqual({ value: 42.17, max: 100, text: '42.17%' });
    // An unreadable value is ignored and the last good one stays on display.
    await p.deliver('progress', 'not a number');
    expect((await state()).text).toBe('42.17%');

    await p.deliver('progress', '99.50');
    await p.deliver('progress', '100.00');
    expect(await state()).toEqual({ value: 100, max: 100, text: '100.00%' });
    await p.page.clock.runFor(499);
    expect(await p.sent()).toEqual([]);
    await p.page.clock.runFor(1);
    expect(await p.sent()).toEqual([{ channel: 'close-me' }]);
    // The page also calls window.close(), which the stub bridge counts instead of letting it close
    // the page.
    expect(await p.closeCalls()).toBe(1);
    // A late value asks nothing more.
    await p.deliver('progress', '100.00');
    // Twice the closing delay, so a second request armed by the late value would have shown up.
    await p.page.clock.runFor(1000);
    expect(await p.sent()).toHaveLength(1);
  });
});

describe('QR page', () => {
  it('shows the encoded code filling the window, and takes nothing but a PNG data address', async () => {
    const QRCode = (await import('qrcode')).default;
    const png = await QRCode.toBuffer('wss://192.168.1.20:36969');
    const p = await open('qr.html', { width: 400, height: 400 });
    const shown = () =>
      p.page.evaluate(() => {
        const img = document.getElementById('code') as HTMLImageElement;
        const r = img.getBoundingClientRect();
        return { src: img.getAttribute('src'), loaded: img.complete && img.naturalWidth > 0, width: r.width, height: r.height };
      });
    // Sent before the valid image, so a null src afterwards shows that the address was refused and
    // not merely replaced.
    await p.deliver('qr-image', 'https://elsewhere.invalid/x.png');
    expect((await shown()).src).toBeNull();
    await p.deliver('qr-image', `data:image/png;base64,${png.toString('base64')}`);
    // Setting src loads the image asynchronously; without this wait the size and loaded checks
    // could run too early.
    await p.page.waitForFunction(() => (document.getElementById('code') as HTMLImageElement).naturalWidth > 0);
    // The code is stretched to the 400 x 400 window whatever the PNG's own size.
    expect(await shown()).toMatchObject({ loaded: true, width: 400, height: 400 });
    expect(await p.page.title()).toBe('QR Code');
    expect(p.errors).toEqual([]);
  });
});
