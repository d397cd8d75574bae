/// <reference lib="dom" />
// The stand-in shell's pages in Debian's Chromium, served by a real web shell in this process:
// the tray page's menu and message boxes, a spotlight of the real window handler on two
// displays reaching its page through the real bridge, the bridge's Escape that comes before the
// page's, and a page of another origin that knows the token but is still refused.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Display } from '../../src/shell/shell.js';
import { createWebShell, type WebShell } from '../../src/shell/web/web_shell.js';
import { createWindowHandler } from '../../src/ui/window_handler.js';
import { ROOT } from '../support/built.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { launchChromium, pixels } from '../ui/page_harness.js';
import { HINT_KEYS } from '../../src/app/constants.js';

/**
 * Bounds are in DIP, with the second display starting where the first ends. At scale 1.5 its 1280
 * × 720 DIP make 1920 × 1080 physical pixels, so a coordinate mixed up between the two units shows
 * at once.
 */
const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
const SECOND: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 };

/**
 * One browser and one shell serve the whole run, so menus and windows set by one test are still
 * there for the next.
 */
let browser: Browser;
let shell: WebShell;
let dir: string;
let exited: Promise<number>;
const said: string[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'html', 'tray.html'))) throw new Error('dist/html is missing: run "npm run build" first (npm test does it)');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-webpages-'));
  // The Promise constructor runs its callback at once, so done is set before the shell can call
  // exit; the "!" tells TypeScript what it cannot work out.
  let done!: (code: number) => void;
  exited = new Promise((r) => (done = r));
  // The temporary directory stands in for both home and the config directory. The exit callback
  // only resolves a promise, so quitting the shell does not end the test process.
  shell = createWebShell({ env: { XDG_CONFIG_HOME: dir }, home: dir, displays: [PRIMARY, SECOND], say: (m) => said.push(m), exit: (c) => done(c), children: { waitForAll: async () => undefined } });
  [browser] = await Promise.all([launchChromium(), shell.whenReady()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning the browser or the shell.
  await browser?.close();
  shell?.quit();
  // The exit code is awaited before the directory is removed, so the shell has finished quitting
  // by then.
  expect(await exited).toBe(0);
  fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so each test starts with none.
  // Closing here, not in the tests, also covers a test that failed halfway.
  for (const c of contexts.splice(0)) await c.close();
});

async function context(viewport = { width: 420, height: 700 }): Promise<BrowserContext> {
  const c = await browser.newContext({ viewport });
  contexts.push(c);
  return c;
}

/**
 * The returned array is live: the listeners go on filling it, and a test checks it at its end.
 * Attach it before navigating where possible, since earlier errors are not collected.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Browsers ask for /favicon.ico by themselves, and a failed request for it is logged as a
    // console error that says nothing about the page.
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
  });
  return errors;
}

async function trayPage(c: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await c.newPage();
  const errors = watchErrors(page);
  await page.goto(shell.trayAddress()!);
  // A button in the menu shows that the page has received its state from the shell. Tests after
  // the first set no menu of their own and rely on one being there.
  await page.locator('#menu button').first().waitFor();
  return { page, errors };
}

describe('the tray page', () => {
  it('shows the live menu; a greyed item cannot be chosen; a chosen item runs in the program', async () => {
    const chosen: string[] = [];
    shell.createTray(path.join(ROOT, 'images', 'ic_launcher.png'), 'Dorvane Computer');
    shell.setTrayMenu([
      { label: 'Forward Connection', type: 'submenu', submenu: [{ label: 'Reverse Connection', click: () => chosen.push('reverse') }] },
      { label: '', click: () => chosen.push('status') },
      { type: 'separator' },
      { label: 'Generate QR Code', enabled: false, click: () => chosen.push('qr') },
      { label: 'About', click: () => chosen.push('about') },
    ]);
    const { page, errors } = await trayPage(await context());
    expect(await page.locator('#tooltip').innerText()).toBe('Dorvane Computer');
    // complete is also true for an image that failed to load; only a natural width above zero
    // shows that it was decoded.
    expect(await page.locator('#icon').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The submenu's own label and the separator are not buttons, so the six entries, counting the
    // nested one, give four texts.
    expect(await page.locator('#menu button').allInnerTexts()).toEqual(['Reverse Connection', '', 'Generate QR Code', 'About']);
    const qr = page.getByRole('button', { name: 'Generate QR Code' });
    expect(await qr.isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout.
    await qr.click({ force: true });
    await page.locator('#menu button.empty').click();
    await page.getByRole('button', { name: 'Reverse Connection' }).click();
    // The click handlers run in this process, some time after the page's click returns, hence the
    // poll. The greyed item was clicked first, so a 'qr' that got through would spoil the exact
    // match.
    await expect.poll(() => chosen).toEqual(['status', 'reverse']);
    // The program sets a new menu: the page follows without being reloaded.
    shell.setTrayMenu([{ label: 'Listening', click: () => chosen.push('stop') }]);
    await page.getByRole('button', { name: 'Listening' }).click();
    await expect.poll(() => chosen).toEqual(['status', 'reverse', 'stop']);
    expect(errors).toEqual([]);
  });

  it('answers message boxes: Enter the default, Escape and the close button the cancel answer; several at once', async () => {
    const { page, errors } = await trayPage(await context());
    // The three promises are left unawaited so that the boxes are open together. Each resolves to
    // the index of the chosen button.
    const about = shell.showMessageBox({ type: 'info', title: 'About', message: 'Dorvane Computer\nVersion:1.0.0', buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true });
    const choice = shell.showMessageBox({ type: 'question', title: 'Pad', message: 'Which mouse?', buttons: ['Pad A', 'Pad B', 'Cancel'], defaultId: 0, cancelId: 2, noLink: true });
    const confirm = shell.showMessageBox({ type: 'question', message: 'Sure?', buttons: ['Yes', 'No'], defaultId: 0 });
    const boxes = page.locator('.box');
    await expect.poll(() => boxes.count()).toBe(3);
    // A locator is looked up afresh at each use. This one keeps meaning the About box because that
    // box is the oldest and is answered last.
    const first = boxes.nth(0);
    expect(await first.locator('.title span').innerText()).toBe('About');
    // The line break of the message is kept.
    expect(await first.locator('.message').innerText()).toBe('Dorvane Computer\nVersion:1.0.0');
    expect(await boxes.nth(1).locator('.buttons button').allInnerTexts()).toEqual(['Pad A', 'Pad B', 'Cancel']);
    // The newest box has the focus on its default button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Yes');
    // Focus moves from the newest box to the middle one, so Escape must answer the box that holds
    // the focus. The result is 2, Cancel, and not 0, the focused button.
    await boxes.nth(1).locator('button', { hasText: 'Pad A' }).focus();
    await page.keyboard.press('Escape');
    expect(await choice).toEqual({ response: 2 });
    await page.locator('.box', { hasText: 'Sure?' }).locator('.close').click();
    // No cancelId was given for this box, and closing it answers 1, the index of 'No'.
    expect(await confirm).toEqual({ response: 1 });
    await first.locator('button', { hasText: 'OK' }).focus();
    await page.keyboard.press('Enter');
    expect(await about).toEqual({ response: 0 });
    await expect.poll(() => boxes.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('page windows through the real bridge', () => {
  it('a spotlight on the 1.5-scale display is listed, opens from the tray page, gets its message and closes with its window', async () => {
    const handler = createWindowHandler({ shell, logger: new MemoryLogger(), hintKeys: HINT_KEYS });
    // Physical pixels of the second display start at x 1920 and run 1920 wide (1280 DIP at 1.5).
    handler.showSpotlight({ x: 2220, y: 150, width: 300, height: 150 });
    const win = shell.allWindows().find((w) => w.options.page === 'spotlight.html')!;
    const desk = win.options.bounds!;
    // One window spans both displays: 1920 + 1280 = 3200 wide, and as high as the taller one,
    // 1080.
    expect(desk).toEqual({ x: 0, y: 0, width: 3200, height: 1080 });
    // With the viewport as large as the window and the window at 0, 0, a screenshot pixel has the
    // same coordinates as the desktop in DIP.
    const c = await context({ width: desk.width, height: desk.height });
    const { page: tray } = await trayPage(c);
    const link = tray.locator(`#windows a[data-window="${win.id}"]`);
    expect(await link.innerText()).toBe('spotlight.html');
    // The wait for the new page starts together with the click, so the event cannot slip by in
    // between.
    const [spot] = await Promise.all([c.waitForEvent('page'), link.click()]);
    const errors = watchErrors(spot);
    await spot.locator('#hint').filter({ hasText: 'Cursor is held inside the signature area' }).waitFor();
    // In DIP the area is at 1920 + 300 / 1.5 = 2120, 100, 200 × 100; the hole is bright, the rest dimmed.
    const shot = pixels(await spot.screenshot());
    // The first sample is the centre of the area and the second lies 60 left of its edge at 2120.
    // The last, at 2128, 105, is just inside the top left corner, so a shifted or shrunken hole
    // fails too.
    const bright = shot.at(2220, 150);
    const dimmed = shot.at(2060, 150);
    expect(bright[0]).toBeGreaterThan(200);
    expect(dimmed[0]).toBeLessThan(140);
    expect(shot.at(2128, 105)[0]).toBeGreaterThan(200);
    // The listener must be in place before the spotlight is hidden, or the close event could be
    // missed.
    const closed = spot.waitForEvent('close');
    handler.hideSpotlight();
    await closed;
    expect(errors).toEqual([]);
    handler.dispose();
  });

  it('a message that arrives while the page script is still loading waits for it', async () => {
    const handler = createWindowHandler({ shell, logger: new MemoryLogger(), hintKeys: HINT_KEYS });
    handler.showSpotlight({ x: 100, y: 100, width: 300, height: 100 });
    const win = shell.allWindows().find((w) => w.options.page === 'spotlight.html')!;
    const c = await context({ width: 1920, height: 1080 });
    // Hold back one import of the page's own script: the bridge's socket opens and the main
    // process answers 'ready' meanwhile, before the page has a handler for the message.
    await c.route('**/spotlight_layout.js', async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    const { page: tray } = await trayPage(c);
    const [spot] = await Promise.all([c.waitForEvent('page'), tray.locator(`#windows a[data-window="${win.id}"]`).click()]);
    // The hint text appears only if the message was kept until the page could handle it; the
    // timeout leaves ample room beyond the 700 ms delay.
    await spot.locator('#hint').filter({ hasText: 'Cursor is held inside the signature area' }).waitFor({ timeout: 10_000 });
    handler.dispose();
  });

  it("Escape reaches the window before the page's own handler sees it", async () => {
    const win = shell.createWindow({ page: 'rect_select.html', bounds: { x: 0, y: 0, width: 800, height: 600 } });
    const order: string[] = [];
    // Both listeners write to the same array, so its order shows which of the two arrived first.
    win.onKeyBeforePage((key) => order.push(`key ${key}`));
    win.onMessage((channel) => order.push(channel));
    // Listening starts before the page is opened, and the key is pressed only after 'ready', when
    // the window is connected to its page.
    const ready = new Promise<void>((r) => win.on('ready', r));
    const c = await context({ width: 800, height: 600 });
    const page = await c.newPage();
    const errors = watchErrors(page);
    // Only the file name at the end is replaced, so the rest of the tray address is kept; the w
    // parameter ties the page to this window.
    await page.goto(shell.trayAddress()!.replace(/tray\.html$/, `rect_select.html?w=${win.id}`));
    await ready;
    await page.keyboard.press('Escape');
    await expect.poll(() => order).toEqual(['key Escape', 'rect-cancel']);
    win.destroy();
    expect(errors).toEqual([]);
  });

  it('a page of another origin cannot open the bridge or read a page, even knowing the token', async () => {
    const address = shell.trayAddress()!;
    // The bridge sits beside the html directory: an address ending in html/tray.html becomes one
    // ending in bridge, with the part before it unchanged.
    const bridgeUrl = address.replace('http:', 'ws:').replace(/html\/tray\.html$/, 'bridge');
    // A different port is enough to make another origin. Both results start as 'pending', so the
    // test passes only once each attempt has really been refused; a readable reply would show its
    // status instead.
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>other</title><script>
        const out = { ws: 'pending', fetch: 'pending' };
        const ws = new WebSocket(${JSON.stringify(bridgeUrl)});
        ws.onopen = () => (out.ws = 'open');
        ws.onerror = () => (out.ws = 'refused');
        fetch(${JSON.stringify(address)}).then((r) => (out.fetch = String(r.status)), () => (out.fetch = 'refused'));
        window.out = out;
      </script>`);
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const page = await (await context()).newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { out: { ws: string; fetch: string } }).out))
        .toEqual({ ws: 'refused', fetch: 'refused' });
    } finally {
      // The browser context is still open here, and a kept-alive connection would hold up the
      // callback of close, so the connections are ended first.
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });
});
