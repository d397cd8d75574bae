// The operator sets a signature area by hand, as `npm run start:wine` runs the program: nothing
// saved at first, the Win32 test window showing a document on a private display, the real window
// helper under Wine, and Chromium on the tray page and on the overlay pages the program opens.
// Select Signature Window (the pointer over the window, the click on the picker page, the
// question answered, a rectangle dragged on the selector page) saves the window and the engine
// arms it; Manual Sign confines the cursor to a dragged rectangle at once, the phone's signature
// lands inside it, and the release chord typed into the window lets the cursor go. The settings
// window stays open through the pick, and its next Save keeps the window just saved.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureXScreens } from '../../src/shell/web/x_capture.js';
import type { Point, Rect } from '../../src/system/geometry.js';
import { bmpFromBgra, decodePng } from '../../tools/form_capture.js';
import { ROOT } from '../support/built.js';
import { expectInkAsDrawn, inkInside } from '../support/ink.js';
import { signatureStrokes } from '../support/phone.js';
import { isolationMissing, onPath, PhoneBeside, startProgramInNamespace, underWine, type RunningProgram } from '../support/program_in_namespace.js';
import type { Lines } from '../support/program_output.js';
import { HELPER_EXE, ask, startWine, wineMissing, type LineProcess, type TestWindowInfo, type WineWorld } from '../support/wine.js';
import { eventually } from '../support/waiting.js';
import { CHROMIUM, launchChromium } from '../ui/page_harness.js';

const missing =
  wineMissing() ??
  (onPath('xdotool') ? null : 'xdotool is not installed') ??
  (onPath('xwd') ? null : 'xwd is not installed') ??
  (fs.existsSync(CHROMIUM) ? null : 'chromium is not installed') ??
  isolationMissing();
if (missing) console.warn(`Wine end-to-end picker test skipped: ${missing}`);

const SCREEN = { width: 1280, height: 800 };
const DOC_TITLE = 'Service Agreement - signature page';
const DOCUMENT = path.join(ROOT, 'test', 'ui', 'fixtures', 'document.html');
/** Several passes of the 700 ms watch. */
const PASSES_MS = 3600;

const rectOf = (line: string): Rect => {
  const m = / rect \((-?\d+),(-?\d+) (\d+)x(\d+)\)/.exec(line);
  if (!m) throw new Error(`no rectangle in "${line}"`);
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
};
const parkOf = (r: Rect): Point => ({ x: r.x + r.width * 0.15, y: r.y + r.height - r.height * 0.3 });
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe.skipIf(missing !== null)('setting a signature area by hand, under Wine', () => {
  let world: WineWorld;
  let doc: LineProcess;
  let info: TestWindowInfo;
  let record: { hwnd: number; path: string; title: string; class: string; x: number; y: number; width: number; height: number };
  let tmp: string;
  let program: RunningProgram;
  let out: Lines;
  let phone: PhoneBeside | undefined;
  let browser: Browser | undefined;
  let tray: Page;
  let trayUrl: string;
  /** The rectangle dragged in Select Signature Window (screen pixels, scale 1). */
  let saved: Rect;
  let httpPort: number;
  /** The settings window's page, open from before the pick. */
  let settings: Page;
  /** Every bridge message of the pages of the tray's browser context, both ways. */
  const frames: string[] = [];

  const cursor = (): Promise<Point> => ask<Point>(doc, 'cursor');
  /** A move synthesised by a Windows program: what the confinement holds against. */
  const moveFromDoc = (p: Point): Promise<Point> => ask<Point>(doc, `move ${p.x} ${p.y}`);
  const config = (): { server: Record<string, unknown>; winList: Record<string, unknown>[] } => program.config() as { server: Record<string, unknown>; winList: Record<string, unknown>[] };
  /** The statuses of this type the settings page has received so far. */
  const statuses = (type: string): number =>
    frames.filter((f) => {
      try {
        const m = JSON.parse(f) as { channel?: unknown; payload?: { type?: unknown } };
        return m.channel === 'settings-status' && m.payload?.type === type;
      } catch {
        return false;
      }
    }).length;
  const armedLines = (): string[] => out.lines.filter((l) => l.startsWith('info Containment: ON ('));
  const expectConfinedTo = async (r: Rect): Promise<void> => {
    const park = parkOf(r);
    await eventually(async () => {
      const c = await cursor();
      expect(Math.abs(c.x - park.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(c.y - park.y)).toBeLessThanOrEqual(1);
    }, 5000);
    // A Windows program's move out of it stops at its edge. A focus change drops the confinement
    // until the clip's next tick puts it back, which a loaded machine may delay.
    await eventually(async () => expect(await moveFromDoc({ x: r.x + r.width + 60, y: r.y - 40 })).toEqual({ x: r.x + r.width - 1, y: r.y }), 5000);
  };
  /** The page of a window the program has just opened, by the web shell's line for it. */
  const openedWindow = async (page: string, from: number): Promise<Page> => {
    const line = await out.waitFor((l) => new RegExp(`Web shell: window \\d+ \\(${page.replace('.', '\\.')}\\) created`).test(l), `the ${page} window`, 10_000, from);
    const id = /window (\d+) /.exec(line)![1]!;
    const context = await browser!.newContext({ viewport: SCREEN });
    const p = await context.newPage();
    await p.goto(trayUrl.replace(/tray\.html$/, `${page}?w=${id}`));
    return p;
  };
  /** A left-button drag on the selector page, from one corner to the other. */
  const drag = async (selector: Page, r: Rect, beforeRelease?: () => Promise<void>): Promise<void> => {
    await selector.mouse.move(r.x + r.width, r.y + r.height);
    await selector.mouse.down();
    await selector.mouse.move(r.x, r.y, { steps: 6 });
    await beforeRelease?.();
    await selector.mouse.up();
  };
  const answerBox = async (title: string, button: string): Promise<string> => {
    const box = tray.locator('.box', { hasText: title });
    await box.first().waitFor();
    const message = await box.first().locator('.message').innerText();
    await box.first().getByRole('button', { name: button, exact: true }).click();
    return message;
  };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-e2e-picker-'));
    // The document the window shows, rendered by the browser at its own size.
    const render = await launchChromium();
    try {
      const page = await render.newPage({ viewport: { width: 900, height: 560 } });
      await page.setContent(fs.readFileSync(DOCUMENT, 'utf8'));
      const img = decodePng(await page.screenshot());
      fs.writeFileSync(path.join(tmp, 'document.bmp'), bmpFromBgra(img.bgra, img.width, img.height));
    } finally {
      await render.close();
    }

    world = await startWine(SCREEN.width, SCREEN.height);
    ({ win: doc, info } = await world.openTestWindow({ title: DOC_TITLE, cls: 'DvnDocument', x: 140, y: 70, width: 940, height: 640, image: path.join(tmp, 'document.bmp') }));
    expect(await ask<{ front: boolean }>(doc, 'front')).toEqual({ front: true });
    const { stdout } = await world.run(HELPER_EXE, ['foreground']);
    record = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as typeof record;
    expect(record).toMatchObject({ hwnd: info.hwnd, title: DOC_TITLE, x: info.x, y: info.y, width: info.width, height: info.height });

    const port = 20000 + ((process.pid + 13) % 20000);
    httpPort = port + 1;
    program = await startProgramInNamespace(
      'dvn-e2e-picker-program-',
      { general: { debug: true, startup: false, autoRelease: 0 }, server: { connection_type: 0, port, http_port: httpPort }, winList: [] },
      { ...underWine(world), browser: 'none', listeningOn: port, listeningMs: 60_000 },
    );
    out = program.out;
    phone = await PhoneBeside.connect(program, port, 'wine-picker');

    trayUrl = program.trayUrl;
    browser = await launchChromium({ pid: program.pid, dir: tmp });
    tray = await browser.newPage();
    // The pages the tray page opens (the settings window's) come up in its context.
    tray.context().on('page', (page) =>
      page.on('websocket', (ws) => {
        ws.on('framesent', (f) => frames.push(String(f.payload)));
        ws.on('framereceived', (f) => frames.push(String(f.payload)));
      }),
    );
    await tray.goto(trayUrl);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await phone?.end();
    await program?.dispose();
    doc?.send('quit');
    await world?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  it('Settings, opened from the tray page before anything is saved, lists no saved window', async () => {
    const opened = tray.context().waitForEvent('page');
    await tray.getByRole('button', { name: 'Settings' }).click();
    settings = await opened;
    await expect.poll(() => settings.locator('#status-text').innerText()).toBe('Ready.');
    expect(await settings.locator('#windows-rows tr').allInnerTexts()).toEqual([expect.stringContaining('No saved windows')]);
  }, 30_000);

  it('Select Signature Window: the click, the question, the drag; config.json holds the record and the engine arms the window', async () => {
    const from = out.lines.length;
    await tray.getByRole('button', { name: 'Select Signature Window' }).click();
    const picker = await openedWindow('picker.html', from);
    // The pointer over the document, where the operator clicks; the picker page takes the press.
    const at = { x: info.clientX + 420, y: info.clientY + 240 };
    world.xdotool('mousemove', String(at.x), String(at.y));
    await picker.mouse.click(200, 200);
    await out.waitFor((l) => l === `info window-clicked stage=window DIP(${at.x},${at.y}) phys(${at.x},${at.y})`, 'the click', 10_000, from);
    await out.waitFor(
      (l) => l === `info Stage 1: window hwnd=${info.hwnd} ${record.path} class=${record.class} "${DOC_TITLE}" bounds (${record.x},${record.y} ${record.width}x${record.height})`,
      'step one',
      10_000,
      from,
    );
    await picker.context().close();
    expect(await answerBox('Set Signature Area', 'Yes')).toBe('Window selected. Click OK, then DRAG a rectangle over the area where the signature should appear.');

    const selector = await openedWindow('rect_select.html', from);
    // Over the document's customer signature line (the page is 900 x 560 at the client's corner).
    saved = { x: info.clientX + 90, y: info.clientY + 400, width: 380, height: 96 };
    await drag(selector, saved, async () => {
      // DVN_WRITE_SCREENSHOTS=1 refreshes the README's picture: the selector mid-drag over the document.
      if (!process.env.DVN_WRITE_SCREENSHOTS) return;
      const [screen] = await captureXScreens(world.display.display, SCREEN);
      const over = PNG.sync.read(await selector.screenshot({ omitBackground: true }));
      const shot = new PNG({ width: SCREEN.width, height: SCREEN.height });
      for (let i = 0; i < shot.data.length; i += 4) {
        const a = over.data[i + 3]! / 255;
        for (let c = 0; c < 3; c++) shot.data[i + c] = Math.round(over.data[i + c]! * a + screen!.bgra[i + 2 - c]! * (1 - a));
        shot.data[i + 3] = 255;
      }
      fs.writeFileSync(path.join(ROOT, 'docs', 'screenshot-selector.png'), PNG.sync.write(shot, { colorType: 2 }));
    });
    const fx = (saved.x - record.x) / record.width;
    const fy = (saved.y - record.y) / record.height;
    const fw = saved.width / record.width;
    const fh = saved.height / record.height;
    const three = (v: number): string => v.toFixed(3);
    await out.waitFor((l) => l === `info Stage 2: saved target ${record.path} area frac (${three(fx)},${three(fy)} ${three(fw)}x${three(fh)})`, 'step two', 10_000, from);
    expect(await answerBox('Signing Target Set', 'OK')).toBe(
      `Signing target saved:\n${path.win32.basename(record.path)}\nSignature area: ${Math.round(fw * 100)}% x ${Math.round(fh * 100)}% of the window.`,
    );
    await selector.context().close();

    const stored = JSON.parse(fs.readFileSync(program.configFile, 'utf8')) as { winList: Record<string, unknown>[] };
    expect(stored.winList).toHaveLength(1);
    const entry = stored.winList[0]!;
    expect(entry).toMatchObject({ hwnd: info.hwnd, path: record.path, title: DOC_TITLE, cls: record.class, path_chk: true, title_chk: false });
    for (const [key, want] of [['rectFx', fx], ['rectFy', fy], ['rectFw', fw], ['rectFh', fh]] as const) expect(entry[key]).toBeCloseTo(want, 9);

    const on = await out.waitFor((l) => l.startsWith('info Containment: ON ('), 'the arm', 10_000, from);
    expect(on).toBe(`info Containment: ON (match=hwnd ${record.path} "${DOC_TITLE}") rect (${saved.x},${saved.y} ${saved.width}x${saved.height})`);
    await out.waitFor((l) => /Clip helper: clip-started pid=\d+$/.test(l), 'the clip start', 10_000, from);
    await expectConfinedTo(saved);
  }, 60_000);

  it('the window picked while Settings was open survives the next Save, which reads "Settings saved." once', async () => {
    const picked = config().winList;
    expect(picked).toEqual([expect.objectContaining({ hwnd: info.hwnd, path: record.path })]);
    // The page still holds the list it was sent before the pick.
    expect(await settings.locator('#windows-rows tr').allInnerTexts()).toEqual([expect.stringContaining('No saved windows')]);
    await settings.getByRole('tab', { name: 'Server Configurations' }).click();
    await settings.getByLabel('HTTP Port').fill(String(httpPort + 1));
    const done = statuses('Done');
    await settings.getByRole('menubar').getByRole('menuitem', { name: 'Save', exact: true }).click();
    await expect.poll(() => config().server.http_port).toBe(String(httpPort + 1));
    await expect.poll(() => settings.locator('#status-text').innerText()).toBe('Settings saved.');
    // The three stores of the Save, no more and no fewer, make its one answer.
    await sleep(300);
    expect(statuses('Done')).toBe(done + 1);
    expect(config().winList).toEqual(picked);
    // Shown again, the window lists it.
    await tray.getByRole('button', { name: 'Settings' }).click();
    await settings.getByRole('tab', { name: 'Saved Signature Windows' }).click();
    await expect.poll(() => settings.locator('#windows-rows tr td:first-child').allInnerTexts()).toEqual([path.win32.basename(record.path)]);
  }, 30_000);

  it('Manual Sign: the saved area let go, a dragged rectangle confines the cursor at once, the phone\'s signature lands inside, the chord releases it', async () => {
    const from = out.lines.length;
    await tray.getByRole('button', { name: 'Manual Sign' }).click();
    await out.waitFor((l) => l === 'info Containment released (starting manual sign).', 'the release first', 10_000, from);
    const free = { x: saved.x + saved.width + 60, y: saved.y - 40 };
    await eventually(async () => expect(await moveFromDoc(free)).toEqual(free));

    const selector = await openedWindow('rect_select.html', from);
    // Beside the date line this time: clearly not the saved rectangle.
    const drawn = { x: info.clientX + 520, y: info.clientY + 380, width: 300, height: 120 };
    await drag(selector, drawn);
    const armed = await out.waitFor((l) => l.startsWith('info Manual sign: containment on '), 'the manual arm', 10_000, from);
    expect(armed).toBe(`info Manual sign: containment on hwnd=${info.hwnd} "${DOC_TITLE}" rect (${drawn.x},${drawn.y} ${drawn.width}x${drawn.height})`);
    expect(rectOf(armed)).toEqual(drawn);
    expect(out.lines.slice(from)).toContain('info Containment: suspended (manual-sign).');
    await selector.context().close();
    await expectConfinedTo(drawn);

    await ask(doc, 'clear');
    await phone!.draw();
    const client = { x: info.clientX, y: info.clientY };
    const { ink, width, height } = await expectInkAsDrawn({ win: doc, client, winPath: (f) => world.winPath(f) }, path.join(tmp, 'ink.pgm'), signatureStrokes(), drawn);
    expect(inkInside(ink, width, height, client, drawn, 2)).toBeGreaterThanOrEqual(0.99);
    // The saved window in front all along, and never armed underneath.
    expect(armedLines()).toHaveLength(1);

    // Keys typed on the display go to the X window with the focus.
    world.xdotool('mousemove', String(info.clientX + 30), String(info.clientY + 30));
    world.xdotool('search', '--limit', '1', '--name', `^${DOC_TITLE}$`, 'windowfocus', '--sync');
    const keyFrom = out.lines.length;
    world.xdotool('key', 'alt+shift+Escape');
    await out.waitFor((l) => /^info Containment released \(Esc \((manual sign|key watcher)\)\)\.$/.test(l), 'the release', 10_000, keyFrom);
    await out.waitFor((l) => l === 'info Containment: resumed.', 'the engine resumed', 10_000, keyFrom);
    const away = { x: drawn.x - 80, y: drawn.y - 60 };
    await eventually(async () => expect(await moveFromDoc(away)).toEqual(away));
    // Released means released: the saved window, still in front, is not armed again.
    await sleep(PASSES_MS);
    expect(armedLines()).toHaveLength(1);
    expect(await moveFromDoc(free)).toEqual(free);
  }, 90_000);

  it('SIGTERM quits with status 0, the cursor free and no helper left', async () => {
    await browser?.close();
    browser = undefined;
    program.child.kill('SIGTERM');
    expect(await program.exited).toBe(0);
    expect(out.lines).toContain('info App will quit now.');
    expect(program.tree!.alive()).toEqual([]);
    const away = { x: 20, y: 20 };
    expect(await moveFromDoc(away)).toEqual(away);
  }, 30_000);
});
