/// <reference lib="dom" />
// The running program driven from its tray page in Debian's Chromium: `node dist/src/main.js`
// in a network namespace of its own (its service announcement must not leave this test), the
// browser started inside that namespace, and the phone simulator and extension poller reaching
// the forward server and the extension endpoint through a forwarder into it. The program runs
// from a copy of the build so that its log is this test's own, not the shared one.
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtensionPoller } from '../../tools/extension_poller.js';
import { PhoneSim, SAMPLE_PAD, signatureStrokes } from '../support/phone.js';
import { descendants, isRunning } from '../support/process_tree.js';
import { canIsolate, startProgramInNamespace, type RunningProgram } from '../support/program_in_namespace.js';
import { freePort, until } from '../support/waiting.js';

const PHRASE = 'tray page test';
const IGNORED = 'No containment armed: stroke ignored';

describe.skipIf(!canIsolate)('the tray page of the running program', () => {
  let program: RunningProgram;
  const tunnels: net.Server[] = [];
  let tray: Page;
  let trayUrl: string;
  let port: number;
  let httpPort: number;
  const phones: PhoneSim[] = [];
  const pollers: ExtensionPoller[] = [];

  const stdout = (): string => program.output();
  const logLines = (): string[] => program.logText().split('\n');
  const statusItem = () => tray.locator('#menu > ul.items > li:nth-child(2) > button');

  beforeAll(async () => {
    [port, httpPort] = await Promise.all([freePort(), freePort()]);
    // The browser inside the namespace, and a forwarder into it for the phone and the poller.
    program = await startProgramInNamespace('dvn-tray-', { general: { debug: true, startup: false }, server: { port, http_port: httpPort, authentication: PHRASE } });
    trayUrl = program.trayUrl;
    const socket = await program.forward([port, httpPort]);
    for (const p of [port, httpPort]) {
      const s = net.createServer((c) => {
        const u = net.connect(socket(p));
        c.pipe(u).pipe(c);
        c.on('error', () => u.destroy());
        u.on('error', () => c.destroy());
      });
      await new Promise<void>((r) => s.listen(p, '127.0.0.1', r));
      tunnels.push(s);
    }
    tray = await (await program.browser.newContext({ viewport: { width: 340, height: 760 } })).newPage();
    await tray.goto(trayUrl);
  }, 60_000);

  afterAll(async () => {
    for (const p of pollers) p.stop();
    for (const p of phones) p.close();
    for (const s of tunnels) {
      s.close();
    }
    await program?.dispose();
  });

  it('prints the tray address with its token on the terminal, never in the log', () => {
    expect(stdout()).toMatch(/^Dorvane Computer is running: Forward Connection\. .*$\n^Tray: http:\/\/127\.0\.0\.1:\d+\/\S+\/html\/tray\.html$/m);
    const token = new URL(trayUrl).pathname.split('/')[1]!;
    expect(token.length).toBeGreaterThanOrEqual(32);
    const log = logLines().join('\n');
    expect(log).toContain('Web shell: the tray page is served on 127.0.0.1:');
    expect(log).not.toContain(token);
  });

  it('refuses the tray page without the token, and the bridge from another origin', async () => {
    const page = await tray.context().newPage();
    const origin = new URL(trayUrl).origin;
    expect((await page.goto(`${origin}/html/tray.html`))!.status()).toBe(403);
    expect((await page.goto(trayUrl.replace(/\/[^/]+\/html\//, '/not-the-token/html/')))!.status()).toBe(403);
    // A page of another origin (here an opaque one) that knows the whole address.
    await page.goto('about:blank');
    const bridge = trayUrl.replace('http:', 'ws:').replace(/html\/tray\.html$/, 'bridge');
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      bridge,
    );
    expect(outcome).toBe('refused');
    await page.close();
  });

  it('shows the menu; the status item stops the forward server and starts it again', async () => {
    // On a machine busy with the rest of the suite the first start (a new key pair) can be slow.
    await until('the listening line', () => stdout().includes(`Server: Https Server listening on port ${port}`), 45_000).catch((err: Error) => {
      throw new Error(`${err.message}; the program said:\n${stdout()}`);
    });
    await expect.poll(() => statusItem().innerText(), { timeout: 10_000 }).toBe('Listening');
    expect(await tray.locator('#tooltip').innerText()).toBe('Dorvane Computer');
    expect(await tray.locator('#menu > ul.items > li > .submenu-label').allInnerTexts()).toEqual(['Forward Connection', 'Actions']);
    expect(await tray.locator('#menu button').allInnerTexts()).toEqual([
      'Reverse Connection',
      'Bluetooth Connection',
      'Listening',
      'Generate QR Code',
      'Web Pad…',
      'Select Signature Window',
      'Manual Sign',
      'Left (Alt+Shift+Left)',
      'Right (Alt+Shift+Right)',
      'Up (Alt+Shift+Up)',
      'Down (Alt+Shift+Down)',
      'Not a Signature Field (Alt+Shift+D)',
      'Re-register Bluetooth Pad...',
      'Check for Updates',
      'Settings',
      'About',
      'Quit',
    ]);
    expect(await tray.getByRole('button', { name: 'Re-register Bluetooth Pad...' }).isDisabled()).toBe(true);
    await statusItem().click();
    await expect.poll(() => statusItem().innerText(), { timeout: 10_000 }).toBe('');
    await statusItem().click();
    await expect.poll(() => statusItem().innerText(), { timeout: 10_000 }).toBe('Listening');
  }, 90_000);

  it('a phone connects: the item reads Connected and Generate QR Code is greyed', async () => {
    const phone = await PhoneSim.connect({ port, userId: 'tray-test-phone' });
    phones.push(phone);
    expect(await phone.auth(PHRASE)).toBe('true');
    await expect.poll(() => statusItem().innerText(), { timeout: 10_000 }).toBe('Connected');
    expect(await tray.getByRole('button', { name: 'Generate QR Code' }).isDisabled()).toBe(true);
  });

  it('strokes keep being handled while About is open, and the tray page stays responsive', async () => {
    const phone = phones[0]!;
    phone.init(SAMPLE_PAD.width, SAMPLE_PAD.height);
    await tray.getByRole('button', { name: 'About' }).click();
    const box = tray.locator('.box');
    await box.first().waitFor();
    expect(await box.first().locator('.message').innerText()).toBe('Dorvane Computer\nVersion:1.0.0');
    const openedAt = Date.now();
    // Pen events at the pad's 120 a second, stroke after stroke, until told to stop; the first
    // comes before any poll, so the signature goes to the desktop, where no area is armed here.
    let drawing = true;
    const drawn = (async () => {
      let sent = 0;
      for (let seed = 1; drawing; seed++) {
        for (const stroke of signatureStrokes(seed)) {
          if (!drawing) break;
          sent += await phone.draw([stroke], { rate: 120 });
        }
      }
      return sent;
    })();
    await new Promise((r) => setTimeout(r, 300));
    const poller = new ExtensionPoller({ port: httpPort });
    pollers.push(poller);
    poller.start();
    await until('strokes at the poller', () => poller.drawn.length > 0);
    const early = poller.drawn.length;
    // The tray page answers while the box is open: a second box opens beside the first.
    await tray.getByRole('button', { name: 'About' }).click();
    await expect.poll(() => box.count()).toBe(2);
    await new Promise((r) => setTimeout(r, 7000));
    drawing = false;
    expect(await drawn).toBeGreaterThan(600);
    expect(await box.count()).toBe(2);
    expect(poller.drawn.length).toBeGreaterThan(early);
    const ignored = logLines()
      .filter((l) => l.includes(IGNORED))
      .map((l) => Date.parse(l.slice(1, l.indexOf(']'))))
      .filter((t) => t >= openedAt);
    // The throttled line keeps its rhythm while the box is open: every 3 s, no more often.
    expect(ignored.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < ignored.length; i++) expect(ignored[i]! - ignored[i - 1]!).toBeGreaterThanOrEqual(2900);
    // Enter answers the focused default button of each box.
    await tray.keyboard.press('Enter');
    await expect.poll(() => box.count()).toBe(1);
    await box.first().locator('button.default').focus();
    await tray.keyboard.press('Enter');
    await expect.poll(() => box.count()).toBe(0);
    poller.stop();
  }, 30_000);

  it('Quit ends the program with status 0 and leaves no process behind', async () => {
    const tree = [...descendants(program.pid).keys()];
    await tray.getByRole('button', { name: 'Quit' }).click();
    expect(await program.exited).toBe(0);
    expect(tree.filter(isRunning)).toEqual([]);
    expect(logLines().some((l) => l.endsWith('App will quit now.'))).toBe(true);
  }, 20_000);
});
