// The real window_helper.exe under Wine, against a test window standing in for a document.
// One Wine world and one document window serve the whole file; every test leaves the document
// in front and the cursor free.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { built } from '../support/built.js';
import { HELPER_EXE, TEST_WINDOW_EXE, ask, startWine, wineMissing, type LineProcess, type TestWindowInfo, type WineWorld } from '../support/wine.js';
import { eventually } from '../support/waiting.js';

interface Point {
  x: number;
  y: number;
}
interface Record {
  hwnd: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  path?: string;
  title?: string;
  class?: string;
  pid?: number;
  foreground?: boolean;
}

const skip = wineMissing();

describe.skipIf(skip !== null)(`window_helper under Wine${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let w: WineWorld;
  let doc: LineProcess;
  let info: TestWindowInfo;
  let tmp: string;
  /** Long-lived processes of the running test, ended after it whatever happened. */
  const running: LineProcess[] = [];
  const start = (exe: string, args: string[]): LineProcess => {
    const p = w.start(exe, args);
    running.push(p);
    return p;
  };

  const helper = async (...args: string[]): Promise<{ code: number | null; last: Record }> => {
    const { code, stdout } = await w.run(HELPER_EXE, args);
    const last = stdout.trim().split('\n').pop() ?? '';
    return { code, last: JSON.parse(last) as Record };
  };
  /** Synthesised input from another program: what a confinement has to hold against. */
  const moveFrom = (win: LineProcess, x: number, y: number): Promise<Point> => ask<Point>(win, `move ${x} ${y}`);
  const cursor = (): Promise<Point> => ask<Point>(doc, 'cursor');
  const openWindow = (title: string, x: number, y: number, width: number, height: number, cls = 'DvnOther'): Promise<{ win: LineProcess; info: TestWindowInfo }> =>
    w.openTestWindow({ title, x, y, width, height, cls });
  const closeWindow = async (win: LineProcess): Promise<void> => {
    win.send('quit');
    await win.exited;
  };
  const toFront = async (win = doc): Promise<void> => {
    expect(await ask<{ front: boolean }>(win, 'front')).toEqual({ front: true });
  };
  /** Keys typed on the display go to the X window with the input focus, and without a window
   * manager that focus may follow the pointer: put both on the document. */
  const focusDoc = async (): Promise<void> => {
    await toFront();
    w.xdotool('mousemove', `${info.clientX + 20}`, `${info.clientY + 20}`);
    w.xdotool('search', '--limit', '1', '--name', '^Contract', 'windowfocus', '--sync');
  };
  /** Asserts that an injected move lands where asked: nothing confines the cursor (a clip lets
   * go on its next look at the foreground window, so give it a moment). */
  const expectFree = async (from: LineProcess, x: number, y: number): Promise<void> => {
    await eventually(async () => expect(await moveFrom(from, x, y)).toEqual({ x, y }), 2000);
  };
  /** Gives an awaited line a moment that it must NOT appear in. */
  const quietFor = async (p: LineProcess, test: (l: string) => boolean, ms: number, from: number): Promise<void> => {
    await new Promise((r) => setTimeout(r, ms));
    expect(p.lines.slice(from).filter(test)).toEqual([]);
  };
  const parked = (p: LineProcess, from: number): Promise<Point & { landed: boolean }> =>
    p.waitFor((l) => l.startsWith('clip-parked '), 8000, from).then((l) => JSON.parse(l.slice('clip-parked '.length)) as Point & { landed: boolean });

  beforeAll(async () => {
    w = await startWine();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-helper-'));
    ({ win: doc, info } = await openWindow('Contract \u2013 "sign here"', 100, 80, 640, 420, 'DvnDocument'));
    running.splice(0); // the document lives for the whole file
  }, 240_000);

  afterEach(async () => {
    const left = running.splice(0).filter((p) => p.child.exitCode === null && p.child.signalCode === null);
    for (const p of left) p.send('quit');
    await Promise.race([Promise.all(left.map((p) => p.exited)), new Promise((r) => setTimeout(r, 1000))]);
    for (const p of left) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    if (left.length > 0) await helper('unclip');
  });

  afterAll(async () => {
    await w?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  describe('one-shot queries', () => {
    it('foreground describes the window in front', async () => {
      await toFront();
      const { code, last } = await helper('foreground');
      expect(code).toBe(0);
      expect(last).toMatchObject({
        hwnd: info.hwnd,
        x: info.x,
        y: info.y,
        width: info.width,
        height: info.height,
        title: 'Contract \u2013 "sign here"',
        class: 'DvnDocument',
        pid: info.pid,
      });
      expect(last.path).toMatch(/^Z:\\.*\\test_window\\bin\\Release\\test_window\.exe$/i);
    });

    it('at finds the window under a point in z-order, never one of the excluded process', async () => {
      const other = await openWindow('Overlapping dialog', 400, 300, 300, 200);
      try {
        const cases: Array<[string, number, number, number, number]> = [
          // name, x, y, excluded pid, expected hwnd
          ['inside the document only', 150, 150, 0, info.hwnd],
          ['where both overlap: the top one', 500, 400, 0, other.info.hwnd],
          ['top one excluded: the one beneath', 500, 400, other.info.pid, info.hwnd],
          ['document excluded where only it is', 150, 150, info.pid, 0],
          ['on no window', 1200, 760, 0, 0],
        ];
        for (const [name, x, y, host, hwnd] of cases) {
          const { last } = await helper('at', `${x}`, `${y}`, `${host}`);
          expect({ name, hwnd: last.hwnd }).toEqual({ name, hwnd });
        }
        // raise brings the document back over the window that was in front of it.
        const before = await helper('foreground');
        expect(before.last.hwnd).toBe(other.info.hwnd);
        const raised = await helper('raise', `${info.hwnd}`);
        expect(raised.last).toMatchObject({ hwnd: info.hwnd, foreground: true, x: info.x, width: info.width });
        expect((await helper('foreground')).last.hwnd).toBe(info.hwnd);
        expect((await helper('at', '500', '400', '0')).last.hwnd).toBe(info.hwnd);
      } finally {
        await closeWindow(other.win);
      }
      const gone = await helper('raise', `${other.info.hwnd}`);
      expect(gone.last).toEqual({ hwnd: 0, foreground: false });
    });

    it('refuses bad command lines with status 2 and a JSON error', async () => {
      for (const args of [[], ['hover'], ['at', '1', '2'], ['clip', '1', '0', '0', '0', '10', '0', '15', '30'], ['pipeserver', '..\\x', '0']]) {
        const { code, last } = await helper(...args);
        expect({ args, code }).toEqual({ args, code: 2 });
        expect(typeof (last as unknown as { error: unknown }).error).toBe('string');
      }
    });
  });

  describe('clip', () => {
    // A field inside the document's client area.
    const field = (): { x: number; y: number; width: number; height: number } => ({ x: info.clientX + 60, y: info.clientY + 80, width: 300, height: 120 });
    const startClip = (rect: { x: number; y: number; width: number; height: number }, host = 0, px = '15', py = '30'): LineProcess =>
      start(HELPER_EXE, ['clip', `${info.hwnd}`, `${rect.x}`, `${rect.y}`, `${rect.width}`, `${rect.height}`, `${host}`, px, py]);

    it('confines and parks, follows rect, stops re-parking after nopark, releases on quit', async () => {
      await toFront();
      const r = field();
      const clip = startClip(r, 0, '15', '30');
      expect(await clip.waitFor((l) => l.startsWith('clip-started pid='))).toMatch(/^clip-started pid=\d+$/);
      // 15 % in from the left, 30 % up from the bottom.
      const park = { x: r.x + 45, y: r.y + r.height - 36 };
      expect(await parked(clip, 0)).toEqual({ ...park, landed: true });
      expect(await cursor()).toEqual(park);

      // Injected moves outside land on the confinement's edge (right and bottom are exclusive).
      expect(await moveFrom(doc, r.x + r.width + 200, r.y + r.height + 150)).toEqual({ x: r.x + r.width - 1, y: r.y + r.height - 1 });
      expect(await moveFrom(doc, r.x - 50, r.y - 50)).toEqual({ x: r.x, y: r.y });
      await clip.waitFor((l) => l === 'cursor-active');

      // rect moves both the confinement and the start point.
      const r2 = { x: r.x + 100, y: r.y + 150, width: 200, height: 100 };
      let from = clip.lines.length;
      clip.send(`rect ${r2.x} ${r2.y} ${r2.width} ${r2.height}`);
      expect(await parked(clip, from)).toEqual({ x: r2.x + 30, y: r2.y + 70, landed: true });
      expect(await moveFrom(doc, 5, 5)).toEqual({ x: r2.x, y: r2.y });

      // park puts it back on the start point.
      from = clip.lines.length;
      clip.send('park');
      expect(await parked(clip, from)).toEqual({ x: r2.x + 30, y: r2.y + 70, landed: true });

      // Another window in front frees the cursor; coming back confines and parks again.
      const other = await openWindow('Another program', 900, 500, 300, 200);
      try {
        await expectFree(other.win, 1000, 600);
        from = clip.lines.length;
        await toFront();
        expect(await parked(clip, from)).toEqual({ x: r2.x + 30, y: r2.y + 70, landed: true });

        // After nopark the return to the front confines without parking.
        clip.send('nopark');
        await toFront(other.win);
        await expectFree(other.win, 1000, 600);
        from = clip.lines.length;
        await toFront();
        await new Promise((res) => setTimeout(res, 300));
        expect(await moveFrom(doc, 5, 5)).toEqual({ x: r2.x, y: r2.y });
        clip.send('park');
        await quietFor(clip, (l) => l.startsWith('clip-parked'), 300, from);
      } finally {
        await closeWindow(other.win);
      }

      await toFront();
      clip.send('quit');
      expect(await clip.exited).toBe(0);
      await expectFree(doc, 1000, 700);
    });

    it('parks on the exclusive corner as landed, reports a park that cannot land with its aim', async () => {
      await toFront();
      const r = field();
      const corner = startClip(r, 0, '0', '0');
      // The bottom-left corner: the confinement pins the cursor one pixel inside.
      expect(await parked(corner, 0)).toEqual({ x: r.x, y: r.y + r.height - 1, landed: true });
      corner.send('quit');
      await corner.exited;

      // A field running off the bottom of the screen: the cursor stops at the screen's edge.
      const off = { x: 1100, y: 700, width: 400, height: 200 };
      const clip = startClip(off);
      const line = await clip.waitFor((l) => l.includes('"landed":false'));
      expect(JSON.parse(line)).toMatchObject({ landed: false, x: 1160, y: 840 });
      expect(line.startsWith('{')).toBe(true);
      clip.send('quit');
      await clip.exited;
    });

    it('unclip frees a confinement whose process died', async () => {
      await toFront();
      const r = field();
      const clip = startClip(r);
      await parked(clip, 0);
      clip.child.kill('SIGKILL');
      await clip.exited;
      // Nothing released it: the confinement outlives its process.
      expect(await moveFrom(doc, 1000, 700)).toEqual({ x: r.x + r.width - 1, y: r.y + r.height - 1 });
      const { last } = await helper('unclip');
      expect(last).toEqual({ unclipped: true });
      await expectFree(doc, 1000, 700);
    });

    it('lets go on Alt+Shift+Esc typed on the display and says so', async () => {
      await focusDoc();
      const r = field();
      const clip = startClip(r);
      await parked(clip, 0);
      w.xdotool('key', 'shift+Escape');
      w.xdotool('key', 'alt+shift+Escape');
      await clip.waitFor((l) => l === 'clip-escaped');
      expect(clip.lines.filter((l) => l === 'clip-escaped')).toHaveLength(1);
      await expectFree(doc, 1000, 700);
      clip.send('quit');
      expect(await clip.exited).toBe(0);
    });
  });

  it('watchkeys reports the release chord and nothing else, once per press', async () => {
    await focusDoc();
    const keys = start(HELPER_EXE, ['watchkeys', '0']);
    expect(await keys.waitFor((l) => l.startsWith('keywatch-started'))).toMatch(/^keywatch-started build=\d+$/);
    // A chord typed in one go (a few milliseconds), a plain Escape, and one held down.
    w.xdotool('key', 'alt+shift+Escape');
    await keys.waitJson((v) => v.key === 'escape');
    // Near misses: no Alt, no Shift, no Escape (and not Alt+Esc, which switches windows).
    await focusDoc();
    w.xdotool('key', 'Escape');
    w.xdotool('key', 'shift+Escape');
    w.xdotool('key', 'alt+shift+x');
    // Two sightings of the chord closer than a human could press it twice count as one.
    await new Promise((r) => setTimeout(r, 200));
    w.xdotool('keydown', 'alt', 'keydown', 'shift', 'keydown', 'Escape');
    await new Promise((r) => setTimeout(r, 250));
    w.xdotool('keyup', 'Escape', 'keyup', 'shift', 'keyup', 'alt');
    await eventually(() => expect(keys.lines.filter((l) => l.includes('"key"')).length).toBeGreaterThanOrEqual(2), 2000);
    await new Promise((r) => setTimeout(r, 200));
    const reports = keys.lines.filter((l) => l.includes('"key"'));
    expect(reports).toEqual(['{"key":"escape","chord":"Alt+Shift+Esc"}', '{"key":"escape","chord":"Alt+Shift+Esc"}']);
    keys.send('quit');
    expect(await keys.exited).toBe(0);
  });

  it('clip, watchkeys and parkserver end when their host process ends', async () => {
    const host = await openWindow('Host stand-in', 1000, 600, 200, 150);
    await toFront();
    const r = { x: info.clientX + 10, y: info.clientY + 10, width: 100, height: 80 };
    const clip = start(HELPER_EXE, ['clip', `${info.hwnd}`, `${r.x}`, `${r.y}`, `${r.width}`, `${r.height}`, `${host.info.pid}`, '15', '30']);
    const keys = start(HELPER_EXE, ['watchkeys', `${host.info.pid}`]);
    const park = start(HELPER_EXE, ['parkserver', `${host.info.pid}`, w.winPath(path.join(tmp, 'host_cmd.txt')), w.winPath(path.join(tmp, 'host_res.json'))]);
    await Promise.all([parked(clip, 0), keys.waitFor((l) => l.startsWith('keywatch-started')), park.waitFor((l) => l.startsWith('parkserver-started'))]);
    await closeWindow(host.win);
    expect(await Promise.all([clip.exited, keys.exited, park.exited])).toEqual([0, 0, 0]);
    // The clip let the cursor go on its way out.
    await expectFree(doc, 1000, 700);
  });

  it('clip and pipeserver end when their input closes, the clip letting go first', async () => {
    // Host 0: nothing but standard input ties them to the application, as when its id cannot
    // be watched.
    await toFront();
    const r = { x: info.clientX + 10, y: info.clientY + 10, width: 100, height: 80 };
    const clip = start(HELPER_EXE, ['clip', `${info.hwnd}`, `${r.x}`, `${r.y}`, `${r.width}`, `${r.height}`, '0', '15', '30']);
    const relay = start(HELPER_EXE, ['pipeserver', `dvn_cursor_eof_${process.pid}`, '0']);
    await Promise.all([parked(clip, 0), relay.waitFor((l) => l === 'pipe-listening')]);
    clip.child.stdin?.end();
    relay.child.stdin?.end();
    expect(await Promise.all([clip.exited, relay.exited])).toEqual([0, 0]);
    await expectFree(doc, 1000, 700);
  });

  describe('elevated cursor stream', () => {
    const cmdFile = (): string => path.join(tmp, 'dvn_park_cmd.txt');
    const resFile = (): string => path.join(tmp, 'dvn_park_res.json');
    /** Writes a command the way the application does: whole, by a rename. */
    const command = (text: string): void => {
      fs.writeFileSync(`${cmdFile()}.tmp`, text);
      fs.renameSync(`${cmdFile()}.tmp`, cmdFile());
    };
    const reply = async (seq: number): Promise<{ seq: number; x: number; y: number; landed: boolean }> => {
      for (let i = 0; i < 100; i++) {
        const text = fs.existsSync(resFile()) ? fs.readFileSync(resFile(), 'utf8') : '';
        if (text) {
          const v = JSON.parse(text) as { seq: number; x: number; y: number; landed: boolean };
          if (v.seq === seq) return v;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no reply ${seq}`);
    };

    it('parkserver carries out each numbered command once and leaves on quit', async () => {
      await toFront();
      // Written before the parker exists, as while the elevation prompt is open.
      command('1 300 260\n');
      const park = start(HELPER_EXE, ['parkserver', '0', w.winPath(cmdFile()), w.winPath(resFile())]);
      expect(await reply(1)).toEqual({ seq: 1, x: 300, y: 260, landed: true });
      expect(await cursor()).toEqual({ x: 300, y: 260 });
      // A number already carried out is stale: nothing moves.
      command('1 500 500\n');
      await new Promise((r) => setTimeout(r, 300));
      expect(await cursor()).toEqual({ x: 300, y: 260 });
      command('2 420 330\n');
      expect(await reply(2)).toEqual({ seq: 2, x: 420, y: 330, landed: true });
      command('quit\n');
      expect(await park.exited).toBe(0);
    });

    it('the relay admits only the helper itself; m, d and u lines reach the cursor as ink', async () => {
      await toFront();
      await ask(doc, 'clear');
      const name = `dvn_cursor_test_${process.pid}`;
      const relay = start(HELPER_EXE, ['pipeserver', name, '0']);
      await relay.waitFor((l) => l === 'pipe-listening');

      // The name is taken: a second relay cannot share it.
      const squatter = await w.run(HELPER_EXE, ['pipeserver', name, '0']);
      expect(squatter.stdout).toMatch(/^pipe-failed /m);

      const foreign = start(TEST_WINDOW_EXE, ['--connect-pipe', name]);
      expect(await relay.waitFor((l) => l.startsWith('pipe-refused '))).toMatch(/^pipe-refused \d+ Z:\\.*test_window\.exe$/i);
      await foreign.waitJson((v) => v.pipe === 'closed');

      fs.rmSync(cmdFile(), { force: true });
      const parker = start(HELPER_EXE, ['parkserver', '0', w.winPath(cmdFile()), w.winPath(resFile()), name]);
      await relay.waitFor((l) => /^pipe-connected \d+$/.test(l));
      await parker.waitFor((l) => /^pipe-connected \d+$/.test(l));

      // A foreign client arriving later is refused and the parker keeps the stream.
      let from = relay.lines.length;
      const late = start(TEST_WINDOW_EXE, ['--connect-pipe', name]);
      await relay.waitFor((l) => l.startsWith('pipe-refused '), 8000, from);
      await late.waitJson((v) => v.pipe === 'closed');
      expect(late.lines.filter((l) => l.includes('"data"'))).toEqual([]);

      // A stroke inside the document's client area.
      const x0 = info.clientX + 100;
      const y0 = info.clientY + 150;
      // Paced like pen events: a window that falls behind is handed only the latest move.
      for (const line of [`m ${x0} ${y0}`, 'd', `m ${x0 + 60} ${y0 + 20}`, `m ${x0 + 120} ${y0}`, `m ${x0 + 200} ${y0 + 40}`, 'u', 'bogus']) {
        relay.send(line);
        await new Promise((r) => setTimeout(r, 30));
      }
      await relay.waitFor((l) => l.startsWith('pipe-error unknown input'));
      await eventually(async () => expect(await cursor()).toEqual({ x: x0 + 200, y: y0 + 40 }), 2000);
      const ink = await dumpInk(doc, path.join(tmp, 'stream.pgm'), w);
      expect(ink.downs).toBe(1);
      expect(ink.ups).toBe(1);
      // Ink from the pen-down point to the pen-up point, and none away from the stroke.
      expect([ink.dark(100, 150, 2), ink.dark(300, 190, 2), ink.dark(100, 300, 3), ink.dark(300, 100, 3)]).toEqual([true, true, false, false]);
      expect(ink.inked).toBeGreaterThan(200);

      from = relay.lines.length;
      command('quit\n');
      expect(await parker.exited).toBe(0);
      await relay.waitFor((l) => l === 'pipe-closed', 8000, from);
      // With nobody connected, lines are dropped and the relay stays up.
      relay.send(`m ${x0} ${y0}`);
      relay.send('quit');
      expect(await relay.exited).toBe(0);
      expect(await cursor()).toEqual({ x: x0 + 200, y: y0 + 40 });
    });
  });

  it('the robotjs Cursor adapter draws a stroke into the window, as the stroke path does', async () => {
    await toFront();
    await ask(doc, 'clear');
    // A zigzag across the client area, in client coordinates.
    const stroke = Array.from({ length: 25 }, (_, i) => ({ x: 80 + i * 12, y: 120 + (i % 2 ? 40 : 0) }));
    const screen = stroke.map((p) => ({ x: info.clientX + p.x + 0.4, y: info.clientY + p.y - 0.3 }));
    // Its own process: robotjs on a display that goes away takes the process with it.
    const script = `
      import { chooseCursor } from ${JSON.stringify(pathToFileURL(built('src/system/cursor_robot.ts')).href)};
      const logger = { error: console.error, warn: console.error, info: () => {}, debug: () => {}, log: () => {} };
      const cursor = await chooseCursor({ platform: 'linux', env: process.env, logger });
      const points = ${JSON.stringify(screen)};
      cursor.setDelay(8);
      cursor.move(points[0].x, points[0].y);
      cursor.toggleLeft(true);
      for (const p of points.slice(1)) cursor.move(p.x, p.y);
      cursor.toggleLeft(false);
      console.log(JSON.stringify(cursor.position()));
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { env: w.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => child.once('close', r));
    expect({ code, err }).toEqual({ code: 0, err: '' });
    const last = stroke[stroke.length - 1]!;
    expect(JSON.parse(out)).toEqual({ x: info.clientX + last.x, y: info.clientY + last.y });

    await eventually(async () => expect((await dumpInk(doc, path.join(tmp, 'robot.pgm'), w)).ups).toBe(1), 2000);
    const ink = await dumpInk(doc, path.join(tmp, 'robot.pgm'), w);
    expect(ink.downs).toBe(1);
    // A busy machine may merge motion events (Windows does the same with mouse moves), cutting
    // corners of the zigzag: up to a quarter of them is allowed. A dropped or a shifted stroke
    // misses nearly all of them.
    const allowed = Math.floor(stroke.length / 4);
    const missed = stroke.filter((p) => !ink.dark(p.x, p.y, 2));
    expect(missed.length).toBeLessThanOrEqual(allowed);
    // Midway between two points of the zigzag: drawn as lines, not as dots (merged events may
    // cut a corner or two here as well).
    const midways = stroke.slice(1).map((p, i) => ({ x: (p.x + stroke[i]!.x) / 2, y: (p.y + stroke[i]!.y) / 2 }));
    expect(midways.filter((p) => !ink.dark(Math.round(p.x), Math.round(p.y), 2)).length).toBeLessThanOrEqual(allowed);
    expect(ink.dark(86, 200, 3)).toBe(false);
  });
});


/** Reads the test window's ink (client coordinates) through its dump command. */
async function dumpInk(win: LineProcess, file: string, w: WineWorld): Promise<{ downs: number; ups: number; inked: number; dark(x: number, y: number, radius: number): boolean }> {
  const from = win.lines.length;
  win.send(`dump ${w.winPath(file)}`);
  const meta = await win.waitJson<{ dumped: boolean; width: number; height: number; inked: number; downs: number; ups: number }>((v) => 'dumped' in v, 8000, from);
  expect(meta.dumped).toBe(true);
  const data = fs.readFileSync(file);
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 32).toString('latin1'));
  if (!header) throw new Error('not a PGM');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = data.subarray(header[0].length);
  const at = (x: number, y: number): boolean => x >= 0 && y >= 0 && x < width && y < height && pixels[y * width + x] === 0;
  return {
    downs: meta.downs,
    ups: meta.ups,
    inked: meta.inked,
    dark(x, y, radius) {
      for (let dy = -radius; dy <= radius; dy++) for (let dx = -radius; dx <= radius; dx++) if (at(x + dx, y + dy)) return true;
      return false;
    },
  };
}
