/// <reference lib="dom" />
// The web pad against the running program: `node dist/src/main.js` in a network namespace of its
// own with the default ports, Debian's Chromium inside that namespace as a phone (a phone's
// viewport, touch, pen) that trusts the installation authority as a phone that installed it
// does, the tray page in the same browser, and the extension endpoint read from outside through
// a forwarder. Strokes are dispatched through the DevTools protocol, so the page sees the
// Pointer Events a phone makes.
import fs from 'node:fs';
import http from 'node:http';
import { devices, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawStroke, fitToCanvas } from '../../tools/pad_driver.js';
import { SAMPLE_PAD, signatureStrokes, type PadPoint } from '../support/phone.js';
import { canIsolate, startProgramInNamespace, type RunningProgram } from '../support/program_in_namespace.js';
import { until } from '../support/waiting.js';
import { CERTUTIL } from '../ui/page_harness.js';

const PHRASE = 'paper and ink 42';
const PAD_URL = 'https://127.0.0.1:36969/pad';
const PHONE = devices['Pixel 7'];
const PORTRAIT = PHONE.viewport;
const STATE = {
  ask: 'Enter the pass phrase to connect',
  connected: 'Connected',
  wrong: 'Wrong pass phrase',
  refused: 'Refused: another pad is connected',
  gone: 'Server gone: reconnecting…',
};

interface Recorded {
  generation?: number;
  strokes: { points: PadPoint[] }[];
  padWidth?: number;
  padHeight?: number;
}

interface Pad {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
  requests: string[];
}

/** The strokes that `after` holds beyond `before`: all of them once a new signing session began. */
function fresh(before: Recorded, after: Recorded): PadPoint[][] {
  const kept = before.generation !== undefined && before.generation === after.generation ? before.strokes.length : 0;
  return after.strokes.slice(kept).map((s) => s.points);
}

const reason = !canIsolate ? 'no private network namespace or no Chromium' : !fs.existsSync(CERTUTIL) ? 'certutil is not installed (scripts/apt-packages.txt lists libnss3-tools)' : undefined;

describe.skipIf(reason !== undefined)(`the web pad against the running program${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let program: RunningProgram;
  /** The Unix socket that reaches the extension endpoint inside the namespace. */
  let httpSocket: string;
  let tray: Page;
  let first: Pad;
  const pads: Pad[] = [];

  const stdout = (): string => program.output();
  const said = (text: string): boolean => stdout().includes(text);
  const state = (pad: Pad): Promise<string> => pad.page.getByRole('status').innerText();
  const wakeLocks = (pad: Pad): Promise<number> => pad.page.evaluate(() => (window as unknown as { wakeLocksHeld: () => number }).wakeLocksHeld());

  function record(): Promise<Recorded> {
    return new Promise((resolve, reject) => {
      http
        .get({ socketPath: httpSocket, path: '/get-signature' }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => {
            const v = JSON.parse(body) as { generation?: number; signatureData?: Omit<Recorded, 'generation'> };
            resolve(v.signatureData ? { generation: v.generation, ...v.signatureData } : { strokes: [] });
          });
        })
        .on('error', reject);
    });
  }

  async function openPad(viewport = PORTRAIT): Promise<Pad> {
    const context = await program.browser.newContext({ ...PHONE, viewport });
    // A headless browser has no screen to keep on: a stand-in that counts the locks held.
    await context.addInitScript(() => {
      const held = new Set<EventTarget>();
      (window as unknown as { wakeLocksHeld: () => number }).wakeLocksHeld = () => held.size;
      const request = async (): Promise<EventTarget> => {
        const lock = Object.assign(new EventTarget(), {
          released: false,
          type: 'screen',
          async release() {
            if (lock.released) return;
            lock.released = true;
            held.delete(lock);
            lock.dispatchEvent(new Event('release'));
          },
        });
        held.add(lock);
        return lock;
      };
      Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    const requests: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(PAD_URL);
    const pad = { context, page, cdp: await context.newCDPSession(page), errors, requests };
    pads.push(pad);
    return pad;
  }

  async function signIn(pad: Pad, phrase: string, expected: string): Promise<void> {
    await expect.poll(() => state(pad)).toBe(STATE.ask);
    await pad.page.getByLabel('Pass phrase').fill(phrase);
    await pad.page.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => state(pad), { timeout: 10_000 }).toBe(expected);
  }

  /** Dark pixels on the canvas, once the next frame has drawn what is pending: the page's own ink. */
  const inked = (pad: Pad): Promise<number> =>
    pad.page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(r));
      const c = document.querySelector('canvas')!;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 128) n++;
      return n;
    });

  /** Resolves once the record holds `count` strokes beyond `before`. */
  async function strokesAfter(before: Recorded, count: number): Promise<PadPoint[][]> {
    let got: PadPoint[][] = [];
    await expect.poll(async () => (got = fresh(before, await record())).length, { timeout: 5000 }).toBe(count);
    return got;
  }

  beforeAll(async () => {
    // The default ports: the namespace is the program's own. The browser trusts the authority as
    // a phone that installed it trusts it: its own checks of the chain, the names and the dates
    // pass, with no error overlooked.
    program = await startProgramInNamespace('dvn-webpad-', { general: { debug: true, startup: false }, server: { authentication: PHRASE } }, { listeningOn: 36969, browser: 'trusting' });
    httpSocket = (await program.forward([5000]))(5000);
    tray = await (await program.browser.newContext({ viewport: { width: 340, height: 760 } })).newPage();
    await tray.goto(program.trayUrl);
  }, 90_000);

  afterAll(async () => {
    await program?.dispose();
  });

  it('asks for the pass phrase, connects, and a touch stroke and a pen stroke arrive as drawn, in canvas coordinates', async () => {
    first = await openPad();
    const { page } = first;
    expect(await page.locator('canvas').count()).toBe(1);
    expect(await page.locator('canvas').evaluate((c) => getComputedStyle(c).touchAction)).toBe('none');
    expect(await wakeLocks(first)).toBe(0);
    await signIn(first, PHRASE, STATE.connected);
    expect(await page.getByLabel('Pass phrase').isVisible()).toBe(false);
    // The screen stays on while the pad is connected.
    await expect.poll(() => wakeLocks(first)).toBe(1);
    await until('the canvas size at the server', () => said(`Server: Mobile Pad w: ${PORTRAIT.width}  h: ${PORTRAIT.height}`));
    // Taller than wide: the hint to turn the phone.
    expect(await page.getByText('Turn the phone sideways').isVisible()).toBe(true);

    const [touch, pen] = fitToCanvas(signatureStrokes(), SAMPLE_PAD, PORTRAIT);
    const before = await record();
    // Midway through each stroke the page is busy for a moment, as a phone's page is now and
    // then: the samples that arrive meanwhile reach it as one coalesced event, and must all go.
    const hiccup = (at: number) => (i: number): void => {
      if (i === at) void page.evaluate(() => {
        const until = performance.now() + 150;
        while (performance.now() < until);
      });
    };
    await drawStroke(first.cdp, 'touch', touch!, { rate: 120, onDispatch: hiccup(20) });
    await drawStroke(first.cdp, 'pen', pen!, { rate: 240, pressure: 0.7, onDispatch: hiccup(40) });
    expect(await strokesAfter(before, 2)).toEqual([touch, pen]);
    expect(await record()).toMatchObject({ padWidth: PORTRAIT.width, padHeight: PORTRAIT.height });

    // Everything came from this server, and nothing broke the page's policy.
    expect(first.requests.filter((u) => !u.startsWith('https://127.0.0.1:36969/'))).toEqual([]);
    expect(first.requests).toContain('https://127.0.0.1:36969/socket.io/socket.io.min.js');
    expect(first.errors).toEqual([]);

    // The ink is the page's own: Clear takes it off the screen.
    expect(await inked(first)).toBeGreaterThan(500);
    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await inked(first)).toBe(0);
  }, 60_000);

  it('a pen wins over the palm: a touch resting beside it, and touches just after it, draw nothing', async () => {
    const [, , third] = fitToCanvas(signatureStrokes(), SAMPLE_PAD, PORTRAIT);
    const before = await record();
    const palm = { id: 7, x: 330, y: 700 };
    await first.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: palm.x, y: palm.y, id: palm.id, radiusX: 20, radiusY: 20 }] });
    await drawStroke(first.cdp, 'pen', third!, { rate: 240, pressure: 0.4 });
    await first.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: palm.x + 6, y: palm.y + 3, id: palm.id, radiusX: 20, radiusY: 20 }] });
    await first.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await drawStroke(first.cdp, 'touch', [
      { x: 40, y: 600 },
      { x: 80, y: 610 },
      { x: 120, y: 620 },
    ]);
    expect(await strokesAfter(before, 1)).toEqual([third]);
    // Nothing else comes later.
    await new Promise((r) => setTimeout(r, 300));
    expect(fresh(before, await record())).toEqual([third]);
  });

  it('turned sideways, the server is told the new canvas size and the hint goes', async () => {
    const landscape = { width: PORTRAIT.height, height: PORTRAIT.width };
    await first.page.setViewportSize(landscape);
    try {
      await until('the new canvas size at the server', () => said(`Server: Mobile Pad w: ${landscape.width}  h: ${landscape.height}`));
      expect(await first.page.getByText('Turn the phone sideways').isVisible()).toBe(false);
      const [stroke] = fitToCanvas(signatureStrokes(), SAMPLE_PAD, landscape);
      const before = await record();
      // The pen again: a finger this soon after it would be taken for the palm.
      await drawStroke(first.cdp, 'pen', stroke!, { rate: 240 });
      expect(await strokesAfter(before, 1)).toEqual([stroke]);
      expect(await record()).toMatchObject({ padWidth: landscape.width, padHeight: landscape.height });
    } finally {
      await first.page.setViewportSize(PORTRAIT);
    }
  });

  it('keeps the phrase for this server: a reload connects without asking, and no storage holds it as text', async () => {
    await first.page.reload();
    await expect.poll(() => state(first), { timeout: 10_000 }).toBe(STATE.connected);
    expect(await first.page.getByLabel('Pass phrase').isVisible()).toBe(false);
    const stored = await first.page.evaluate(async () => {
      const open = indexedDB.open('dorvane-pad');
      const db = await new Promise<IDBDatabase>((r) => (open.onsuccess = () => r(open.result)));
      const all = await new Promise<unknown[]>((r) => {
        const q = db.transaction('sealed').objectStore('sealed').getAll();
        q.onsuccess = () => r(q.result);
      });
      db.close();
      return { local: JSON.stringify({ ...localStorage }), sealed: all.map((v) => (v instanceof CryptoKey ? `key extractable=${v.extractable}` : JSON.stringify(v))) };
    });
    expect(stored.local).not.toContain(PHRASE);
    expect(stored.sealed).toContain('key extractable=false');
    expect(stored.sealed.join('\n')).not.toContain(PHRASE);
  });

  it('a wrong phrase shows the wrong-phrase state and asks again; its ink stays on the phone and nothing moves', async () => {
    const other = await openPad();
    await signIn(other, 'not the phrase', STATE.wrong);
    expect(await other.page.getByLabel('Pass phrase').isVisible()).toBe(true);
    expect(await wakeLocks(other)).toBe(0);
    const before = await record();
    // Below the pass-phrase form, which takes the touches that land on it.
    const below = fitToCanvas(signatureStrokes(), SAMPLE_PAD, { width: PORTRAIT.width, height: 200 })[0]!.map((p) => ({ x: p.x, y: p.y + 600 }));
    await drawStroke(other.cdp, 'touch', below, { rate: 240 });
    // Drawn at once on the phone, whatever the server says.
    expect(await inked(other)).toBeGreaterThan(500);
    await new Promise((r) => setTimeout(r, 500));
    expect(fresh(before, await record())).toEqual([]);
    expect(said('Server: Auth result: false')).toBe(true);
    expect(await state(first)).toBe(STATE.connected);
    await other.context.close();
  });

  it('a second pad with the right phrase is told it is refused, and the first keeps drawing', async () => {
    const second = await openPad();
    await signIn(second, PHRASE, STATE.refused);
    expect(await second.page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    expect(said('Server: Is already connected')).toBe(true);
    // No retry of its own: every refused arrival would start a new signing session for the first.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await state(second)).toBe(STATE.refused);
    expect(await state(first)).toBe(STATE.connected);
    const [stroke] = fitToCanvas(signatureStrokes(), SAMPLE_PAD, PORTRAIT);
    const before = await record();
    await drawStroke(first.cdp, 'touch', stroke!, { rate: 240 });
    expect(await strokesAfter(before, 1)).toEqual([stroke]);
    await second.context.close();
  });

  it('the server stopped and started again from the tray: the pad shows it gone, then reconnects by itself', async () => {
    const status = tray.locator('#menu > ul.items > li:nth-child(2) > button');
    await expect.poll(() => status.innerText(), { timeout: 10_000 }).toBe('Connected');
    await status.click();
    await expect.poll(() => status.innerText(), { timeout: 10_000 }).toBe('');
    await expect.poll(() => state(first), { timeout: 10_000 }).toBe(STATE.gone);
    await expect.poll(() => wakeLocks(first)).toBe(0);
    // Gone is gone: the pad does not claim a connection while the port is closed.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await state(first)).toBe(STATE.gone);
    const inits = stdout().split(`Server: Mobile Pad w: ${PORTRAIT.width}`).length;
    await status.click();
    await expect.poll(() => state(first), { timeout: 20_000 }).toBe(STATE.connected);
    await expect.poll(() => wakeLocks(first)).toBe(1);
    await expect.poll(() => status.innerText(), { timeout: 10_000 }).toBe('Connected');
    await until('init again', () => stdout().split(`Server: Mobile Pad w: ${PORTRAIT.width}`).length > inits);
    const [stroke] = fitToCanvas(signatureStrokes(), SAMPLE_PAD, PORTRAIT);
    const before = await record();
    await drawStroke(first.cdp, 'pen', stroke!, { rate: 240 });
    expect(await strokesAfter(before, 1)).toEqual([stroke]);
    // The pass phrase never reaches the log.
    expect(stdout()).not.toContain(PHRASE);
  }, 60_000);
});
