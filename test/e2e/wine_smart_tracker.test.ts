// The intelligent tracker end to end, as `npm run start:wine` runs it, with nothing saved: a real
// form rendered into the Win32 test window on a private display, the program finding its
// signature line by itself (capture of the X screen, detector, OCR), the real window helper
// confining the cursor there, and the phone simulator's signature landing on that line. Then the
// operator's tray items: "Move Signature Area > Right" steps to the other signature line of the
// row, and "Not a Signature Field" frees the cursor and the runner-up is offered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD } from '../../src/detection/detector_build.js';
import type { Point, Rect } from '../../src/system/geometry.js';
import { bmpFromBgra, formsDir, overlap, readManifest, renderersPresent, viewerCapture } from '../../tools/form_capture.js';
import { ROOT } from '../support/built.js';
import { expectInkAsDrawn, inkInside } from '../support/ink.js';
import { signatureStrokes } from '../support/phone.js';
import { isolationMissing, onPath, PhoneBeside, startProgramInNamespace, underWine, type RunningProgram } from '../support/program_in_namespace.js';
import type { Lines } from '../support/program_output.js';
import { HELPER_EXE, ask, startWine, wineMissing, type LineProcess, type TestWindowInfo, type WineWorld } from '../support/wine.js';
import { eventually } from '../support/waiting.js';
import { CHROMIUM, launchChromium } from '../ui/page_harness.js';

const forms = formsDir(ROOT);
const missing =
  wineMissing() ??
  (onPath('xwd') ? null : 'xwd is not installed') ??
  (fs.existsSync(CHROMIUM) ? null : 'chromium is not installed') ??
  isolationMissing() ??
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
  let tmp: string;
  let program: RunningProgram;
  let out: Lines;
  let phone: PhoneBeside | undefined;
  let browser: Browser | undefined;
  let tray: Page;
  let left: Rect;
  let right: Rect;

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

    const port = 20000 + ((process.pid + 7) % 20000);
    program = await startProgramInNamespace(
      'dvn-e2e-smart-program-',
      {
        general: { debug: true, startup: false, autoWindowTracker: false, browserExtensionTracker: false, smartFieldTracker: true, smartFieldScore: THRESHOLD },
        server: { connection_type: 0, port, http_port: port + 1 },
        winList: [],
      },
      { ...underWine(world), browser: 'none', listeningOn: port, listeningMs: 60_000 },
    );
    out = program.out;
    phone = await PhoneBeside.connect(program, port, 'wine-smart');

    browser = await launchChromium({ pid: program.pid, dir: tmp });
    tray = await browser.newPage();
    await tray.goto(program.trayUrl);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    phone?.leave();
    await program?.dispose(10_000);
    await phone?.end();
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
    await phone!.draw();
    const client = { x: info.clientX, y: info.clientY };
    const { ink, width, height } = await expectInkAsDrawn({ win: doc, client, winPath: (f) => world.winPath(f) }, path.join(tmp, 'ink.pgm'), signatureStrokes(), left);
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
    const stored = JSON.parse(fs.readFileSync(program.configFile, 'utf8')) as { rejects: { path: string; kind: string }[]; winList: unknown[] };
    expect(stored.rejects).toEqual([expect.objectContaining({ path: record.path, title: DOC_TITLE, kind: 'rule' })]);
    expect(stored.winList).toEqual([]);
    await box.first().locator('button.default').click();
    await expect.poll(() => box.count()).toBe(0);
    expect(onLines()).toHaveLength(2);
  });

  it('SIGTERM with the OCR engine running quits with status 0, the cursor free and no helper left', async () => {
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
