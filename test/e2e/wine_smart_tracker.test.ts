// The intelligent tracker end to end, as `npm run start:wine` runs it, with nothing saved: a real
// form rendered into the Win32 test window on a private display, the program finding its
// signature line by itself (capture of the X screen, detector, OCR), the real window helper
// confining the cursor there, and the phone simulator's signature landing on that line. Then the
// operator's tray items: "Move Signature Area > Right" steps to the other signature line of the
// row, and "Not a Signature Field" frees the cursor and the runner-up is offered.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD } from '../../src/detection/field_detector.js';
import { bmpFromBgra, formsDir, overlap, readManifest, renderersPresent, viewerCapture } from '../../tools/form_capture.js';
import { ROOT, built } from '../support/built.js';
import { coverage, dilate, expectedInk, inkInside, readInk, type Point, type Rect } from '../support/ink.js';
import { signatureStrokes } from '../support/phone.js';
import { Lines } from '../support/program_output.js';
import { TreeWatch } from '../support/process_tree.js';
import { HELPER_EXE, startWine, wineMissing, type LineProcess, type TestWindowInfo, type WineWorld } from '../support/wine.js';
import { eventually } from '../support/waiting.js';
import { CHROMIUM, launchChromium } from '../ui/page_harness.js';

const onPath = (c: string): boolean => spawnSync('sh', ['-c', `command -v ${c}`], { stdio: 'ignore' }).status === 0;
const canIsolate = process.platform === 'linux' && onPath('nsenter') && spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
const forms = formsDir(ROOT);
const missing =
  wineMissing() ??
  (onPath('xwd') ? null : 'xwd is not installed') ??
  (fs.existsSync(CHROMIUM) ? null : 'chromium is not installed') ??
  (canIsolate ? null : 'network namespaces (unshare -n, nsenter) are not available') ??
  (forms ? null : `the shared forms are not at ${path.resolve(ROOT, '..', 'shared', 'forms')}`) ??
  (renderersPresent() ? null : 'pdftoppm or ImageMagick convert is not installed') ??
  (fs.existsSync(path.join(ROOT, 'ocr', 'eng.traineddata')) ? null : 'the OCR trained data is not installed (npm run setup)');
if (missing) console.warn(`Wine end-to-end tracker test skipped: ${missing}`);

/** The last page of a means-test form: "Signature of Debtor 1" and "... Debtor 2" on one row. */
const FORM = { file: 'us-courts-b122a1-current-monthly-income.pdf', page: 3 };
const PAGE = { width: 960, height: 640 };
const DOC_TITLE = 'Statement of current monthly income - page 3';
/**
 * The detector (its quality is a later issue's) also keeps the section's outline and a name rule
 * above the default 0.65; at 0.95 the two signature lines are the fields of this page.
 */
const THRESHOLD = 0.95;

const rectOf = (line: string): Rect => {
  const m = / rect \((-?\d+),(-?\d+) (\d+)x(\d+)\)$/.exec(line);
  if (!m) throw new Error(`no rectangle in "${line}"`);
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
};
const parkOf = (r: Rect): Point => ({ x: r.x + r.width * 0.15, y: r.y + r.height - r.height * 0.3 });

describe.skipIf(missing !== null)('the intelligent tracker finds and arms a real form\'s signature line, under Wine', () => {
  let world: WineWorld;
  let doc: LineProcess;
  let info: TestWindowInfo;
  let record: { hwnd: number; path: string; title: string };
  /** The form's two signature fields on the screen, from the manifest. */
  let truth: Rect[];
  let home: string;
  let tmp: string;
  let program: ChildProcess;
  let out: Lines;
  let tree: TreeWatch;
  let phone: ChildProcess | undefined;
  let phoneOut: Lines;
  let browser: Browser | undefined;
  let tray: Page;
  let left: Rect;
  let right: Rect;

  const ask = async <T>(win: LineProcess, command: string): Promise<T> => {
    const from = win.lines.length;
    win.send(command);
    return win.waitJson<T>(() => true, 8000, from);
  };
  const cursor = (): Promise<Point> => ask<Point>(doc, 'cursor');
  /** A move synthesised by a Windows program: what the confinement holds against. */
  const moveFromDoc = (p: Point): Promise<Point> => ask<Point>(doc, `move ${p.x} ${p.y}`);
  const onLines = (): string[] => out.lines.filter((l) => l.startsWith('info Containment: ON ('));
  const expectParkedIn = async (r: Rect): Promise<void> => {
    const park = parkOf(r);
    await eventually(async () => {
      const c = await cursor();
      expect(Math.abs(c.x - park.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(c.y - park.y)).toBeLessThanOrEqual(1);
    }, 5000);
    // A Windows program's move out of the field stops at its edge.
    expect(await moveFromDoc({ x: r.x + r.width + 60, y: r.y - 40 })).toEqual({ x: r.x + r.width - 1, y: r.y });
  };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-e2e-smart-'));
    const doc0 = readManifest(forms!).find((d) => d.file === FORM.file)!;
    const page = doc0.pages.find((p) => p.page === FORM.page)!;
    // The page as a viewer shows it at 100 % on a display at scale 1.
    const shot = viewerCapture(path.join(forms!, 'pdf', FORM.file), FORM.page, page.fields ?? [], { dpi: 96, ...PAGE });
    const bmp = path.join(tmp, 'page.bmp');
    fs.writeFileSync(bmp, bmpFromBgra(shot.bgra, shot.width, shot.height));

    world = await startWine(1280, 800);
    ({ win: doc, info } = await world.openTestWindow({ title: DOC_TITLE, cls: 'DvnViewer', x: 60, y: 40, width: 1000, height: 700, image: bmp }));
    expect(await ask<{ front: boolean }>(doc, 'front')).toEqual({ front: true });
    truth = shot.fields
      .map((f) => ({ x: Math.round(info.clientX + f.x), y: Math.round(info.clientY + f.y), width: Math.round(f.width), height: Math.round(f.height) }))
      .sort((a, b) => a.x - b.x);
    expect(truth).toHaveLength(2);
    const { stdout } = await world.run(HELPER_EXE, ['foreground']);
    record = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as typeof record;
    expect(record).toMatchObject({ hwnd: info.hwnd, title: DOC_TITLE });

    home = path.join(tmp, 'config');
    fs.mkdirSync(path.join(home, 'Dorvane Computer'), { recursive: true });
    const port = 20000 + ((process.pid + 7) % 20000);
    fs.writeFileSync(
      path.join(home, 'Dorvane Computer', 'config.json'),
      JSON.stringify({
        general: { debug: true, startup: false, autoWindowTracker: false, browserExtensionTracker: false, smartFieldTracker: true, smartFieldScore: THRESHOLD },
        server: { connection_type: 0, port, http_port: port + 1 },
        winList: [],
      }),
    );
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: world.display.display, WINEPREFIX: world.prefix };
    delete env.NODE_EXTRA_CA_CERTS;
    program = spawn('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec "${process.execPath}" "${built('tools/start_wine.ts')}"`], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    out = new Lines(program);
    tree = new TreeWatch(program.pid!);
    await out.waitFor((l) => l.includes(`Server: Https Server listening on port ${port}`), 'the listening line', 60_000);

    const script = `
      import fs from 'node:fs';
      import readline from 'node:readline';
      import { PhoneSim } from ${JSON.stringify(pathToFileURL(built('tools/phone_sim.ts')).href)};
      import { SAMPLE_PAD, signatureStrokes } from ${JSON.stringify(pathToFileURL(built('tools/signature_sample.ts')).href)};
      const phone = await PhoneSim.connect({ port: Number(process.env.PHONE_PORT), userId: 'wine-smart', ca: fs.readFileSync(process.env.PHONE_CA, 'utf8') });
      console.log(JSON.stringify({ auth: await phone.auth('') }));
      phone.init(SAMPLE_PAD.width, SAMPLE_PAD.height);
      for await (const line of readline.createInterface({ input: process.stdin })) {
        if (line === 'draw') console.log(JSON.stringify({ drawn: await phone.draw(signatureStrokes(), { rate: 120 }) }));
      }
      phone.close();
    `;
    phone = spawn('nsenter', ['-t', String(program.pid), '-n', process.execPath, '--input-type=module', '-e', script], {
      env: { ...env, PHONE_PORT: String(port), PHONE_CA: path.join(home, 'Dorvane Computer', 'cert.pem') },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    phoneOut = new Lines(phone);
    await phoneOut.waitFor((l) => l === '{"auth":"true"}', 'the phone authenticated', 20_000);

    const trayUrl = await out.waitFor((l) => /^Tray: \S+$/.test(l), 'the tray address');
    browser = await launchChromium({ pid: program.pid!, dir: tmp });
    tray = await browser.newPage();
    await tray.goto(trayUrl.slice('Tray: '.length));
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    phone?.stdin?.end();
    if (program && program.exitCode === null && program.signalCode === null) {
      const gone = new Promise((r) => program.once('exit', r));
      program.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
      if (program.exitCode === null && program.signalCode === null) program.kill('SIGKILL');
    }
    tree?.stop();
    tree?.killAlive();
    if (phone && phone.exitCode === null) phone.kill('SIGKILL');
    doc?.send('quit');
    await world?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  // A capture of the display at its own size, mapped back at that size: with any other size the
  // band found would lie elsewhere on the screen.
  it('arms the left signature line it found on the display, with the whole description', async () => {
    const on = await out.waitFor((l) => l.startsWith('info Containment: ON ('), 'the arm', 60_000);
    expect(on).toMatch(
      new RegExp(
        '^info Containment: ON \\(detected rule score=0\\.9\\d+ >= 0\\.95, clear_above=[\\d.]+ width_fit=[\\d.]+ height_from=(text|cap) label_near=[\\d.]+, ' +
          `title_evidence=false, page ${info.width}x${info.height}, capture \\d+ms, geometry \\d+ms, ocr \\d+ words \\d+ labels \\d+ms, ` +
          `${record.path.replace(/[\\.]/g, (c) => `\\${c}`)} "${DOC_TITLE}"\\) rect \\(\\d+,\\d+ \\d+x\\d+\\)$`,
      ),
    );
    left = rectOf(on);
    // The band the detector found is the room the form offers above the left line.
    const o = overlap(left, truth[0]!);
    expect({ iou: o.iou >= 0.6, covered: o.covered >= 0.8 }, JSON.stringify({ left, truth: truth[0], ...o })).toEqual({ iou: true, covered: true });
    expect(out.lines).toContain(`info Containment: trackers: Intelligent (score >= 0.95) (in priority order). [detector ${BUILD}]`);
    await out.waitFor((l) => /Clip helper: clip-started pid=\d+$/.test(l), 'the clip start');
    await expectParkedIn(left);
  }, 90_000);

  it('the phone\'s signature lands on that signature line, placed as the mapper promises', async () => {
    await ask(doc, 'clear');
    const from = phoneOut.lines.length;
    phone!.stdin!.write('draw\n');
    await phoneOut.waitFor((l) => l.startsWith('{"drawn":'), 'the end of the drawing', 30_000, from);
    const strokes = signatureStrokes();
    const file = path.join(tmp, 'ink.pgm');
    await eventually(async () => {
      const at = doc.lines.length;
      doc.send(`dump ${world.winPath(file)}`);
      const meta = await doc.waitJson<{ dumped: boolean; downs: number; ups: number }>((v) => 'dumped' in v, 8000, at);
      expect(meta).toMatchObject({ dumped: true, downs: strokes.length, ups: strokes.length });
    }, 5000);
    const { ink, width, height } = readInk(file);
    const client = { x: info.clientX, y: info.clientY };
    const want = expectedInk(strokes, left, client, width, height);
    const inkOnWanted = coverage(ink, dilate(want, width, height, 2));
    const wantedInked = coverage(want, dilate(ink, width, height, 2));
    expect({ inkOnWanted: inkOnWanted >= 0.8, wantedInked: wantedInked >= 0.8 }, `ink on expected ${inkOnWanted.toFixed(3)}, expected inked ${wantedInked.toFixed(3)}`).toEqual({
      inkOnWanted: true,
      wantedInked: true,
    });
    // On the form's own signature field, not merely somewhere in the window.
    expect(inkInside(ink, width, height, client, truth[0]!, 4)).toBeGreaterThanOrEqual(0.95);
    // The page under the ink, for whoever looks at a failure.
    await ask(doc, 'clear');
  });

  it('"Move Signature Area > Right" re-aims the confinement at the other signature line of the row', async () => {
    const from = out.lines.length;
    await tray.getByRole('button', { name: 'Right (Alt+Shift+Right)' }).click();
    const moved = await out.waitFor((l) => l.startsWith('info Containment: moved right to field 2 of 2: rule score='), 'the move', 10_000, from);
    right = rectOf(moved);
    const o = overlap(right, truth[1]!);
    expect({ iou: o.iou >= 0.6, covered: o.covered >= 0.8 }, JSON.stringify({ right, truth: truth[1], ...o })).toEqual({ iou: true, covered: true });
    expect(out.lines).toContain('info Moved right: field 2 of 2.');
    await expectParkedIn(right);
    // Re-aimed, not restarted: still the one clip process.
    expect(out.lines.filter((l) => /Clip helper: clip-started pid=\d+$/.test(l))).toHaveLength(1);
  });

  it('"Not a Signature Field" frees the cursor, remembers the area, and the other line is offered', async () => {
    const from = out.lines.length;
    await tray.getByRole('button', { name: 'Not a Signature Field (Alt+Shift+D)' }).click();
    await out.waitFor((l) => /^info Containment: marked NOT a signature field: .+ \(was rule 0\.9\d+\)\. 1 area\(s\) remembered\.$/.test(l), 'the rejection', 10_000, from);
    const box = tray.locator('.box');
    await box.first().waitFor();
    expect(await box.first().locator('.message').innerText()).toMatch(/^Noted\. This area will not be offered again:/);
    // Free until the next pass arms the runner-up, a capture and OCR later.
    const away = { x: right.x + right.width + 40, y: right.y + right.height + 120 };
    await eventually(async () => expect(await moveFromDoc(away)).toEqual(away));
    expect(out.lines.slice(from).filter((l) => l.startsWith('info Containment: ON ('))).toEqual([]);
    const next = await out.waitFor((l) => l.startsWith('info Containment: ON ('), 'the next field', 20_000, from);
    expect(next).toMatch(/, 1 rejected area\(s\) skipped, .+ rect \(\d+,\d+ \d+x\d+\)$/);
    const again = rectOf(next);
    expect(overlap(again, truth[0]!).covered).toBeGreaterThanOrEqual(0.8);
    await expectParkedIn(again);
    const stored = JSON.parse(fs.readFileSync(path.join(home, 'Dorvane Computer', 'config.json'), 'utf8')) as { rejects: { path: string; kind: string }[]; winList: unknown[] };
    expect(stored.rejects).toEqual([expect.objectContaining({ path: record.path, title: DOC_TITLE, kind: 'rule' })]);
    expect(stored.winList).toEqual([]);
    await box.first().locator('button.default').click();
    await expect.poll(() => box.count()).toBe(0);
    expect(onLines()).toHaveLength(2);
  });
});
