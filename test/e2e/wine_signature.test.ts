// The Windows path end to end, as `npm run start:wine` runs it: the program in a network
// namespace of its own (its service announcement never leaves the test), the real window helper
// through Wine on a private display, a Win32 test window standing in for the document, and the
// phone simulator drawing the recorded signature over TLS. Checked from outside only: the
// program's log lines, the cursor as a Windows process sees it, and the window's own ink.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { devices, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Point, Rect } from '../../src/system/geometry.js';
import { drawStrokes, fitToCanvas } from '../../tools/pad_driver.js';
import { expectInkAsDrawn } from '../support/ink.js';
import { SAMPLE_PAD, signatureStrokes, type PadPoint } from '../support/phone.js';
import { isolationMissing, onPath, PhoneBeside, startProgramInNamespace, underWine, type RunningProgram } from '../support/program_in_namespace.js';
import type { Lines } from '../support/program_output.js';
import { HELPER_EXE, ask, startWine, wineMissing, type LineProcess, type TestWindowInfo, type WineWorld } from '../support/wine.js';
import { eventually } from '../support/waiting.js';
import { CERTUTIL, CHROMIUM, homeTrusting, launchChromium } from '../ui/page_harness.js';

const missing =
  wineMissing() ??
  (onPath('xdotool') ? null : 'xdotool is not installed') ??
  (fs.existsSync(CHROMIUM) ? null : 'chromium is not installed') ??
  (fs.existsSync(CERTUTIL) ? null : 'certutil is not installed (scripts/apt-packages.txt lists libnss3-tools)') ??
  isolationMissing();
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
  let port: number;
  let tmp: string;
  let program: RunningProgram;
  let out: Lines;
  let phone: PhoneBeside | undefined;
  let browser: Browser | undefined;

  const cursor = (): Promise<Point> => ask<Point>(doc, 'cursor');
  /** A move synthesised by a Windows program: what the confinement holds against. */
  const moveFromDoc = (p: Point): Promise<Point> => ask<Point>(doc, `move ${p.x} ${p.y}`);
  const toFront = async (win: LineProcess): Promise<void> => expect(await ask<{ front: boolean }>(win, 'front')).toEqual({ front: true });
  const foreground = async (): Promise<number> => {
    const { stdout } = await world.run(HELPER_EXE, ['foreground']);
    return Number((JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { hwnd?: number }).hwnd ?? 0);
  };
  const armedLines = (): number => out.count((l) => l.includes('Containment: ON (match=hwnd '));

  /** The window's ink against the signature as it should have been placed in the field, drawn on a pad of this size. */
  const expectInkInField = async (name: string, strokes: PadPoint[][], pad: { width: number; height: number }): Promise<void> => {
    await expectInkAsDrawn({ win: doc, client: { x: info.clientX, y: info.clientY }, winPath: (f) => world.winPath(f) }, path.join(tmp, name), strokes, field, pad);
  };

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

    // Its own network namespace: any free-looking ports will do.
    port = 20000 + (process.pid % 20000);
    program = await startProgramInNamespace(
      'dvn-e2e-wine-program-',
      {
        general: { debug: true, startup: false },
        server: { connection_type: 0, port, http_port: port + 1 },
        winList: [entry],
      },
      { ...underWine(world), browser: 'none', listeningOn: port, listeningMs: 60_000 },
    );
    out = program.out;
    // The phone lives in the program's namespace; it draws when told to, once the area is armed.
    phone = await PhoneBeside.connect(program, port, 'wine-e2e');
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await phone?.end();
    await program?.dispose();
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
    await phone!.draw();
    const strokes = signatureStrokes();
    await expectInkInField('ink.pgm', strokes, SAMPLE_PAD);
    // The signature still holds the cursor inside the field.
    expect(await moveFromDoc({ x: field.x - 80, y: field.y + field.height + 90 })).toEqual({ x: field.x, y: field.y + field.height - 1 });
  });

  it('an About box open on the tray page does not stop the strokes going into the window', async () => {
    const trayUrl = out.lines.map((l) => /^Tray: (\S+)$/.exec(l)?.[1]).find((u) => u !== undefined);
    expect(trayUrl).toBeDefined();
    // The browser in the program's namespace, where the tray page is served.
    browser = await launchChromium({ pid: program.pid, dir: tmp });
    const tray = await browser.newPage();
    await tray.goto(trayUrl!);
    await tray.getByRole('button', { name: 'About' }).click();
    const box = tray.locator('.box');
    await box.first().waitFor();
    expect(await box.first().locator('.message').innerText()).toContain('Version:');

    await ask(doc, 'clear');
    const from = out.lines.length;
    await phone!.draw();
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
    phone!.leave();
    await out.waitFor((l) => l.includes('Server: A user disconnected Reason:'), 'the simulator gone', 10_000, from);
    const armed = armedLines();
    // Trusted as a phone that installed the authority trusts it: the browser's own checks of
    // the chain, the names and the dates pass, with no error overlooked.
    browser = await launchChromium({ pid: program.pid, dir: tmp }, [], { home: homeTrusting(tmp, path.join(program.dataFolder, 'ca.pem')) });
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
    await expectInkInField('ink-web-pad.pgm', strokes, phoneView.viewport);
    expect(out.lines.slice(from).filter((l) => l.includes('[DIAG stroke] pad(')).length).toBe(strokes.length);
    // The pad stays connected: the program is still armed when it is told to quit.
  }, 90_000);

  it('SIGTERM while armed quits with status 0, leaves the cursor free and no helper process behind', async () => {
    const tree = program.tree!;
    tree.sample();
    const helpers = [...tree.seen.values()].filter((p) => /window_helper\.exe/i.test(p.cmd));
    // The key watcher, the clips and the one-shot queries all ran as processes below the program.
    expect(helpers.some((p) => /watchkeys/.test(p.cmd))).toBe(true);
    expect(helpers.some((p) => /\bclip\b/.test(p.cmd))).toBe(true);
    program.child.kill('SIGTERM');
    expect(await program.exited).toBe(0);
    expect(out.lines).toContain('info App will quit now.');
    expect(tree.alive()).toEqual([]);
    // It quit while armed: the cursor must not stay confined to the field.
    const away = { x: field.x + field.width + 150, y: field.y - 60 };
    expect(await moveFromDoc(away)).toEqual(away);
    phone!.leave();
  });
});
