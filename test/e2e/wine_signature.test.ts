// The Windows path end to end, as `npm run start:wine` runs it: the program in a network
// namespace of its own (its service announcement never leaves the test), the real window helper
// through Wine on a private display, a Win32 test window standing in for the document, and the
// phone simulator drawing the recorded signature over TLS. Checked from outside only: the
// program's log lines, the cursor as a Windows process sees it, and the window's own ink.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { devices, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicKeyPin } from '../../src/connections/certificate_checks.js';
import type { Point, Rect } from '../../src/system/geometry.js';
import { drawStrokes, fitToCanvas } from '../../tools/pad_driver.js';
import { ROOT, built } from '../support/built.js';
import { coverage, dilate, expectedInk, readInk } from '../support/ink.js';
import { SAMPLE_PAD, signatureStrokes, type PadPoint } from '../support/phone.js';
import { Lines } from '../support/program_output.js';
import { TreeWatch } from '../support/process_tree.js';
import { HELPER_EXE, startWine, wineMissing, type LineProcess, type TestWindowInfo, type WineWorld } from '../support/wine.js';
import { eventually } from '../support/waiting.js';
import { CHROMIUM, launchChromium } from '../ui/page_harness.js';

const onPath = (c: string): boolean => spawnSync('sh', ['-c', `command -v ${c}`], { stdio: 'ignore' }).status === 0;
const canIsolate = process.platform === 'linux' && onPath('nsenter') && spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
const missing =
  wineMissing() ??
  (onPath('xdotool') ? null : 'xdotool is not installed') ??
  (fs.existsSync(CHROMIUM) ? null : 'chromium is not installed') ??
  (canIsolate ? null : 'network namespaces (unshare -n, nsenter) are not available');
if (missing) console.warn(`Wine end-to-end signature test skipped: ${missing}`);

const DOC_TITLE = 'Tenancy agreement - signature page';
/** The signing rectangle in the document's client area, as fractions of the client size. */
const FIELD = { fx: 0.2, fy: 0.55, fw: 0.6, fh: 0.35 };
/** Several passes of the 700 ms watch. */
const PASSES_MS = 3600;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe.skipIf(missing !== null)('a signature from the phone into a saved window, under Wine', () => {
  let world: WineWorld;
  let doc: LineProcess;
  let other: LineProcess;
  let info: TestWindowInfo;
  let record: { hwnd: number; path: string; title: string; x: number; y: number; width: number; height: number; class: string };
  let field: Rect;
  let home: string;
  let port: number;
  let tmp: string;
  let program: ChildProcess;
  let out: Lines;
  let tree: TreeWatch;
  let phone: ChildProcess | undefined;
  let phoneOut: Lines;
  let exited: Promise<number | null>;
  let browser: Browser | undefined;

  /** Sends a command to a test window and answers its JSON reply. */
  const ask = async <T>(win: LineProcess, command: string): Promise<T> => {
    const from = win.lines.length;
    win.send(command);
    return win.waitJson<T>(() => true, 8000, from);
  };
  const cursor = (): Promise<Point> => ask<Point>(doc, 'cursor');
  /** A move synthesised by a Windows program: what the confinement holds against. */
  const moveFromDoc = (p: Point): Promise<Point> => ask<Point>(doc, `move ${p.x} ${p.y}`);
  const toFront = async (win: LineProcess): Promise<void> => expect(await ask<{ front: boolean }>(win, 'front')).toEqual({ front: true });
  const foreground = async (): Promise<number> => {
    const { stdout } = await world.run(HELPER_EXE, ['foreground']);
    return Number((JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { hwnd?: number }).hwnd ?? 0);
  };
  const armedLines = (): number => out.count((l) => l.includes('Containment: ON (match=hwnd '));

  /** The window's ink against the signature as it should have been placed, drawn on a pad of this size. */
  async function expectInkAsDrawn(name: string, strokes: PadPoint[][], pad: { width: number; height: number }): Promise<void> {
    const file = path.join(tmp, name);
    let meta = { dumped: false, width: 0, height: 0, downs: 0, ups: 0, inked: 0 };
    await eventually(async () => {
      const from = doc.lines.length;
      doc.send(`dump ${world.winPath(file)}`);
      meta = await doc.waitJson<typeof meta>((v) => 'dumped' in v, 8000, from);
      expect({ dumped: meta.dumped, downs: meta.downs, ups: meta.ups }).toEqual({ dumped: true, downs: strokes.length, ups: strokes.length });
    }, 5000);
    const { ink, width: w, height: h } = readInk(file);
    const want = expectedInk(strokes, field, { x: info.clientX, y: info.clientY }, w, h, pad);
    // Both ways, each after a 2-pixel dilation of the other: ink where none was expected, and
    // expected strokes that left no ink, both count against it.
    const inkOnWanted = coverage(ink, dilate(want, w, h, 2));
    const wantedInked = coverage(want, dilate(ink, w, h, 2));
    expect({ inkOnWanted: inkOnWanted >= 0.8, wantedInked: wantedInked >= 0.8 }, `ink on expected ${inkOnWanted.toFixed(3)}, expected inked ${wantedInked.toFixed(3)}`).toEqual({
      inkOnWanted: true,
      wantedInked: true,
    });
  }

  beforeAll(async () => {
    world = await startWine(1280, 800);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-e2e-wine-'));
    ({ win: doc, info } = await world.openTestWindow({ title: DOC_TITLE, cls: 'DvnDocument', x: 160, y: 90, width: 720, height: 520 }));
    ({ win: other } = await world.openTestWindow({ title: 'Another program', cls: 'DvnOther', x: 900, y: 480, width: 320, height: 240 }));
    await toFront(doc);

    // The record the operator's picker would have saved: the helper's own view of the window.
    const { stdout } = await world.run(HELPER_EXE, ['foreground']);
    record = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as typeof record;
    expect(record).toMatchObject({ hwnd: info.hwnd, title: DOC_TITLE, x: info.x, y: info.y, width: info.width, height: info.height });
    const want: Rect = {
      x: info.clientX + Math.round(info.clientWidth * FIELD.fx),
      y: info.clientY + Math.round(info.clientHeight * FIELD.fy),
      width: Math.round(info.clientWidth * FIELD.fw),
      height: Math.round(info.clientHeight * FIELD.fh),
    };
    const entry = {
      hwnd: record.hwnd,
      path: record.path,
      title: record.title,
      cls: record.class,
      path_chk: true,
      title_chk: false,
      // Saved as fractions of the window's outer bounds.
      rectFx: (want.x - record.x) / record.width,
      rectFy: (want.y - record.y) / record.height,
      rectFw: want.width / record.width,
      rectFh: want.height / record.height,
    };
    const round = (v: number): number => Math.floor(v + 0.5);
    field = {
      x: round(record.x + entry.rectFx * record.width),
      y: round(record.y + entry.rectFy * record.height),
      width: round(entry.rectFw * record.width),
      height: round(entry.rectFh * record.height),
    };
    expect(field).toEqual(want);

    home = path.join(tmp, 'config');
    fs.mkdirSync(path.join(home, 'Dorvane Computer'), { recursive: true });
    // Its own network namespace: any free-looking ports will do.
    port = 20000 + (process.pid % 20000);
    fs.writeFileSync(
      path.join(home, 'Dorvane Computer', 'config.json'),
      JSON.stringify({
        general: { debug: true, startup: false },
        server: { connection_type: 0, port, http_port: port + 1 },
        winList: [entry],
      }),
    );
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: world.display.display, WINEPREFIX: world.prefix };
    delete env.NODE_EXTRA_CA_CERTS;
    program = spawn('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec "${process.execPath}" "${built('tools/start_wine.ts')}"`], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    exited = new Promise((r) => program.once('exit', (code) => r(code)));
    out = new Lines(program);
    tree = new TreeWatch(program.pid!);
    await out.waitFor((l) => l.includes(`Server: Https Server listening on port ${port}`), 'the listening line', 60_000);

    // The phone lives in the program's namespace; it draws when told to, once the area is armed.
    const script = `
      import fs from 'node:fs';
      import readline from 'node:readline';
      import { PhoneSim } from ${JSON.stringify(pathToFileURL(built('tools/phone_sim.ts')).href)};
      import { SAMPLE_PAD, signatureStrokes } from ${JSON.stringify(pathToFileURL(built('tools/signature_sample.ts')).href)};
      const phone = await PhoneSim.connect({ port: Number(process.env.PHONE_PORT), userId: 'wine-e2e', ca: fs.readFileSync(process.env.PHONE_CA, 'utf8') });
      console.log(JSON.stringify({ auth: await phone.auth('') }));
      phone.init(SAMPLE_PAD.width, SAMPLE_PAD.height);
      for await (const line of readline.createInterface({ input: process.stdin })) {
        if (line === 'draw') {
          const sent = await phone.draw(signatureStrokes(), { rate: 120 });
          console.log(JSON.stringify({ drawn: sent }));
        }
      }
      phone.close();
    `;
    phone = spawn(
      'nsenter',
      ['-t', String(program.pid), '-n', process.execPath, '--input-type=module', '-e', script],
      { env: { ...env, PHONE_PORT: String(port), PHONE_CA: path.join(home, 'Dorvane Computer', 'ca.pem') }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    phoneOut = new Lines(phone);
    await phoneOut.waitFor((l) => l === '{"auth":"true"}', 'the phone authenticated', 20_000);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    phone?.stdin?.end();
    if (program && program.exitCode === null && program.signalCode === null) program.kill('SIGKILL');
    tree?.stop();
    tree?.killAlive();
    if (phone && phone.exitCode === null) phone.kill('SIGKILL');
    doc?.send('quit');
    other?.send('quit');
    await world?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  it('arms the saved window in front: the real helper confines the cursor and parks it at the start point', async () => {
    const on = await out.waitFor((l) => l.includes('Containment: ON ('), 'the arm', 20_000);
    expect(on).toBe(`info Containment: ON (match=hwnd ${record.path} "${DOC_TITLE}") rect (${field.x},${field.y} ${field.width}x${field.height})`);
    await out.waitFor((l) => /Clip helper: clip-started pid=\d+$/.test(l), 'the clip start');
    expect(out.lines).toContain(`info Native target = ${record.path} area phys (${field.x},${field.y} ${field.width}x${field.height})`);
    const park = { x: field.x + field.width * 0.15, y: field.y + field.height - field.height * 0.3 };
    await eventually(async () => {
      const c = await cursor();
      expect(Math.abs(c.x - park.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(c.y - park.y)).toBeLessThanOrEqual(1);
    });
    // A Windows program's move out of the field stops at its edge.
    expect(await moveFromDoc({ x: field.x + field.width + 150, y: field.y - 60 })).toEqual({ x: field.x + field.width - 1, y: field.y });
  });

  it('draws the phone signature into the window, placed at the park point in the shape it was drawn', async () => {
    await ask(doc, 'clear');
    phone!.stdin!.write('draw\n');
    await phoneOut.waitFor((l) => l.startsWith('{"drawn":'), 'the end of the drawing', 30_000);
    const strokes = signatureStrokes();
    await expectInkAsDrawn('ink.pgm', strokes, SAMPLE_PAD);
    // The signature still holds the cursor inside the field.
    expect(await moveFromDoc({ x: field.x - 80, y: field.y + field.height + 90 })).toEqual({ x: field.x, y: field.y + field.height - 1 });
  });

  it('an About box open on the tray page does not stop the strokes going into the window', async () => {
    const trayUrl = out.lines.map((l) => /^Tray: (\S+)$/.exec(l)?.[1]).find((u) => u !== undefined);
    expect(trayUrl).toBeDefined();
    // The browser in the program's namespace, where the tray page is served.
    browser = await launchChromium({ pid: program.pid!, dir: tmp });
    const tray = await browser.newPage();
    await tray.goto(trayUrl!);
    await tray.getByRole('button', { name: 'About' }).click();
    const box = tray.locator('.box');
    await box.first().waitFor();
    expect(await box.first().locator('.message').innerText()).toContain('Version:');

    await ask(doc, 'clear');
    const from = out.lines.length;
    const drawnFrom = phoneOut.lines.length;
    phone!.stdin!.write('draw\n');
    await phoneOut.waitFor((l) => l.startsWith('{"drawn":'), 'the end of the drawing', 30_000, drawnFrom);
    // Every stroke reached the window while the box stayed open, and the move lines went on.
    const strokes = signatureStrokes().length;
    await eventually(async () => {
      const fromDoc = doc.lines.length;
      doc.send(`dump ${world.winPath(path.join(tmp, 'ink-about.pgm'))}`);
      const meta = await doc.waitJson<{ dumped: boolean; downs: number; ups: number; inked: number }>((v) => 'dumped' in v, 8000, fromDoc);
      expect({ downs: meta.downs, ups: meta.ups, inked: meta.inked > 0 }).toEqual({ downs: strokes, ups: strokes, inked: true });
    }, 5000);
    expect(await box.count()).toBe(1);
    expect(out.lines.slice(from).filter((l) => l.includes('[DIAG move] sent(')).length).toBeGreaterThanOrEqual(1);
    expect(out.lines.slice(from).filter((l) => l.includes('[DIAG stroke] pad(')).length).toBe(strokes);

    await box.first().locator('button.default').focus();
    await tray.keyboard.press('Enter');
    await expect.poll(() => box.count()).toBe(0);
    await browser.close();
    browser = undefined;
  }, 60_000);

  it('the release chord frees the cursor; no re-arm while the window stays in front, re-armed after it was away over 3 s', async () => {
    // Keys typed on the display go to the X window with the focus, which may follow the pointer.
    world.xdotool('mousemove', String(info.clientX + 30), String(info.clientY + 30));
    world.xdotool('search', '--limit', '1', '--name', `^${DOC_TITLE}$`, 'windowfocus', '--sync');
    const from = out.lines.length;
    world.xdotool('key', 'alt+shift+Escape');
    await out.waitFor(
      (l) => l === `info Containment: released by clip helper Esc (hwnd ${info.hwnd}).` || /^info Containment released \(.+\)\.$/.test(l),
      'the release',
      10_000,
      from,
    );
    const away = { x: field.x + field.width + 150, y: field.y - 60 };
    await eventually(async () => expect(await moveFromDoc(away)).toEqual(away));

    // Still in front for several passes: released means released.
    await sleep(PASSES_MS);
    expect(await foreground()).toBe(info.hwnd);
    expect(armedLines()).toBe(1);

    await toFront(other);
    await out.waitFor((l) => l === `info Containment: signature window gone 3000ms; Esc release forgotten (hwnd ${info.hwnd}).`, 'the release forgotten', 10_000, from);
    expect(armedLines()).toBe(1);
    await toFront(doc);
    await out.waitFor((l) => l.includes('Containment: ON (match=hwnd '), 'the second arm', 10_000, from);
    expect(armedLines()).toBe(2);
  });

  it('signs once from the web pad page in a phone\'s browser: the ink lands as it does from the simulator', async () => {
    const from = out.lines.length;
    // One pad at a time: the simulator leaves first, and the watch stops with it.
    phone!.stdin!.end();
    await out.waitFor((l) => l.includes('Server: A user disconnected Reason:'), 'the simulator gone', 10_000, from);
    const armed = armedLines();
    // Trusted as a phone that installed the authority trusts it: this server's key.
    const pin = publicKeyPin(fs.readFileSync(path.join(home, 'Dorvane Computer', 'key.pem'), 'utf8'));
    browser = await launchChromium({ pid: program.pid!, dir: tmp }, [`--ignore-certificate-errors-spki-list=${pin}`]);
    const phoneView = devices['Pixel 7 landscape'];
    const context = await browser.newContext(phoneView);
    const page = await context.newPage();
    await page.goto(`https://127.0.0.1:${port}/pad`);
    // The configured phrase is the default, empty one.
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => page.getByRole('status').innerText(), { timeout: 10_000 }).toBe('Connected');
    await out.waitFor((l) => l.includes('Containment: ON (match=hwnd '), 'the arm for the web pad', 20_000, from);
    expect(armedLines()).toBe(armed + 1);
    await out.waitFor((l) => l === `info Server: Mobile Pad w: ${phoneView.viewport.width}  h: ${phoneView.viewport.height}`, 'the canvas size', 10_000, from);
    const park = { x: field.x + field.width * 0.15, y: field.y + field.height - field.height * 0.3 };
    await eventually(async () => {
      const c = await cursor();
      expect(Math.abs(c.x - park.x) + Math.abs(c.y - park.y)).toBeLessThanOrEqual(2);
    }, 10_000);

    await ask(doc, 'clear');
    const strokes = fitToCanvas(signatureStrokes(), SAMPLE_PAD, phoneView.viewport);
    await drawStrokes(await context.newCDPSession(page), 'touch', strokes, { rate: 120 });
    await expectInkAsDrawn('ink-web-pad.pgm', strokes, phoneView.viewport);
    expect(out.lines.slice(from).filter((l) => l.includes('[DIAG stroke] pad(')).length).toBe(strokes.length);
    // The pad stays connected: the program is still armed when it is told to quit.
  }, 90_000);

  it('SIGTERM while armed quits with status 0, leaves the cursor free and no helper process behind', async () => {
    tree.sample();
    const helpers = [...tree.seen.values()].filter((p) => /window_helper\.exe/i.test(p.cmd));
    // The key watcher, the clips and the one-shot queries all ran as processes below the program.
    expect(helpers.some((p) => /watchkeys/.test(p.cmd))).toBe(true);
    expect(helpers.some((p) => /\bclip\b/.test(p.cmd))).toBe(true);
    program.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out.lines).toContain('info App will quit now.');
    expect(tree.alive()).toEqual([]);
    // It quit while armed: the cursor must not stay confined to the field.
    const away = { x: field.x + field.width + 150, y: field.y - 60 };
    expect(await moveFromDoc(away)).toEqual(away);
    phone!.stdin!.end();
  });
});
