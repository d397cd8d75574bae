// The real bt_capture_helper.exe under Wine on a private display, a test window in front (Wine
// hands raw input to a message-only window only while one of its windows is in front under the
// pointer). Wine's mouse carries no Bluetooth marker, so the helper is bound with --lock to the
// key it lists; learning on a first stroke is shown by the helper core's own tests.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/built.js';
import { ask, startWine, wineMissing, type LineProcess, type TestWindowInfo, type WineWorld } from '../support/wine.js';
import { TEST_WINDOW_EXE } from '../support/wine.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { eventually } from '../support/waiting.js';
import { createBtCapture } from '../../src/connections/bt_capture.js';
import { createSignatureRecord } from '../../src/connections/signature_record.js';
import { bluetoothStateReporter } from '../../src/app/contracts.js';
import type { ContainmentHooks } from '../../src/containment/types.js';

/**
 * Runs the native helper as a child process and judges it by the JSON events it prints, one to a
 * line. The tests share one Wine world, one document window and one mouse key. The first test
 * takes that key from the helper's device list and the later ones pass it on, so they depend on
 * the order in which they stand. A test that draws puts the document in front, notes how many
 * lines have been printed, draws with xdotool, and looks only at what came after. The last test
 * puts the capture module between helper and signature record and compares the recorded points
 * with the movements on the same output.
 */
const BT_EXE = path.join(ROOT, 'native/bt_capture/bin/Release/bt_capture_helper.exe');

interface Point {
  x: number;
  y: number;
}
interface Event {
  t: string;
  [key: string]: unknown;
}

const skip = wineMissing([BT_EXE, TEST_WINDOW_EXE]);

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe.skipIf(skip !== null)(`bt_capture_helper under Wine${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let w: WineWorld;
  let doc: LineProcess;
  let info: TestWindowInfo;
  /** The key the helper lists for Wine's mouse. */
  let mouse: string;
  // Helpers started by the current test, emptied after it. The document window is opened another
  // way and stays out of this list, so it outlives the single test.
  const running: LineProcess[] = [];
  const start = (args: string[]): LineProcess => {
    const p = w.start(BT_EXE, args);
    running.push(p);
    return p;
  };
  // Events printed from line index `from` on; a caller notes `p.lines.length` before it acts to
  // see only what its action caused. Lines that are not JSON are dropped instead of failing the
  // test.
  const events = (p: LineProcess, from = 0): Event[] =>
    p.lines.slice(from).flatMap((l) => {
      try {
        return [JSON.parse(l) as Event];
      } catch {
        return [];
      }
    });
  /** The pointer on the document and the document in front: from now on Wine delivers raw input. */
  const ready = async (): Promise<Point> => {
    w.xdotool('mousemove', `${info.clientX + 40}`, `${info.clientY + 40}`);
    expect(await ask<{ front: boolean }>(doc, 'front')).toEqual({ front: true });
    // The jump to the document is itself a movement. The pause gives its events time to come out
    // before the position is read and the caller notes its line index, so they stay out of the
    // sums.
    await pause(200);
    return ask<Point>(doc, 'cursor');
  };
  /** A stroke typed on the display: to the start point, button down, a few moves, button up. */
  const stroke = async (points: Point[]): Promise<void> => {
    // The first point is reached with the button up, the others with it down: four points give one
    // free move and three drawn ones. The pauses keep presses and moves apart in time.
    const [first, ...rest] = points;
    w.xdotool('mousemove', `${first!.x}`, `${first!.y}`);
    await pause(60);
    w.xdotool('mousedown', '1');
    for (const p of rest) {
      await pause(60);
      w.xdotool('mousemove', `${p.x}`, `${p.y}`);
    }
    await pause(60);
    w.xdotool('mouseup', '1');
  };
  // Adds up the relative movements. Tests compare totals and not event counts, because moves
  // merged on the way still add up to the same distance.
  const sum = (list: Event[]): Point =>
    list.filter((e) => e.t === 'move').reduce((s, e) => ({ x: s.x + (e.dx as number), y: s.y + (e.dy as number) }), { x: 0, y: 0 });

  beforeAll(async () => {
    w = await startWine();
    ({ win: doc, info } = await w.openTestWindow({ title: 'Contract', x: 100, y: 80, width: 640, height: 420, cls: 'DvnDocument' }));
  }, 240_000);

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, and a process with neither exit
    // code nor signal is still running. Those get "quit", up to two seconds together, and then
    // SIGKILL, so a failed test leaves no helper to the next one.
    const left = running.splice(0).filter((p) => p.child.exitCode === null && p.child.signalCode === null);
    for (const p of left) p.send('quit');
    await Promise.race([Promise.all(left.map((p) => p.exited)), pause(2000)]);
    for (const p of left) if (p.child.exitCode === null) p.child.kill('SIGKILL');
  });

  afterAll(async () => {
    // `w` is still undefined here if the world failed to start.
    await w?.stop();
  }, 60_000);

  it('learning: lists Wine\'s mouse, which carries no Bluetooth marker and so never binds; "list" answers, "quit" ends it', async () => {
    const p = start(['--parent', '0']);
    expect(JSON.parse(await p.waitFor((l) => l.includes('"started"')))).toEqual({ t: 'started', build: 1 });
    const listed = await p.waitJson<{ t: string; list: string[]; names: string[]; linked: boolean[]; live: boolean[] }>((v) => v.t === 'devices');
    expect(listed.list.length).toBeGreaterThanOrEqual(1);
    // Kept for the tests below, which lock to it. The first listed device serves when no key
    // matches the pattern.
    mouse = listed.list.find((k) => /VID_845E/i.test(k)) ?? listed.list[0]!;
    expect(mouse).toMatch(/^\\\\\?\\HID#/);
    expect(listed.names).toHaveLength(listed.list.length);
    // `list`, `names` and `linked` run in parallel: the entry at the key's index belongs to the
    // key.
    expect(listed.linked[listed.list.indexOf(mouse)]).toBe(true);

    const at = await ready();
    const from = p.lines.length;
    await stroke([{ x: at.x + 50, y: at.y + 50 }, { x: at.x + 150, y: at.y + 80 }, { x: at.x + 250, y: at.y + 60 }]);
    await pause(500);
    p.send('list');
    await p.waitJson<Event>((v) => v.t === 'devices', 8000, from);
    // The answer to "list" is the only event after the stroke: an unbound helper reports neither
    // button nor movement.
    expect(events(p, from).map((e) => e.t)).toEqual(['devices']);

    p.send('quit');
    expect(await p.exited).toBe(0);
  });

  it('--lock with the listed key: started, devices and arrived, then down, moves that add up to the stroke, up', async () => {
    expect(mouse).toBeDefined();
    const p = start(['--parent', '0', '--lock', mouse]);
    expect(JSON.parse(await p.waitFor((l) => l.includes('"started"')))).toEqual({ t: 'started', build: 1, locked: mouse });
    await p.waitJson<Event>((v) => v.t === 'arrived' && v.device === mouse);
    expect(events(p).map((e) => e.t).slice(0, 3)).toEqual(['started', 'devices', 'arrived']);

    const before = await ready();
    const from = p.lines.length;
    const points = [
      { x: info.clientX + 100, y: info.clientY + 150 },
      { x: info.clientX + 160, y: info.clientY + 170 },
      { x: info.clientX + 220, y: info.clientY + 150 },
      { x: info.clientX + 300, y: info.clientY + 190 },
    ];
    await stroke(points);
    await p.waitJson<Event>((v) => v.t === 'up', 8000, from);
    // Device lists may come in between at any time; without them the order of the rest can be
    // checked exactly.
    const got = events(p, from).filter((e) => e.t !== 'devices');
    const kinds = got.map((e) => e.t);
    expect(kinds.filter((t) => t !== 'move')).toEqual(['down', 'up']);
    const down = kinds.indexOf('down');
    const up = kinds.indexOf('up');
    // Before the press: the pointer's way to the start point; pressed: the stroke itself.
    expect(sum(got.slice(0, down))).toEqual({ x: points[0]!.x - before.x, y: points[0]!.y - before.y });
    // From (100,150) to (300,190) in client coordinates the moves are (60,20), (60,-20) and
    // (80,40), so the sum must be (200,40) however they were split or merged.
    expect(sum(got.slice(down, up))).toEqual({ x: points[3]!.x - points[0]!.x, y: points[3]!.y - points[0]!.y });
    expect(got.slice(down, up).filter((e) => e.t === 'move').length).toBeGreaterThanOrEqual(1);
    // A movement carries its two distances and nothing more, neither an absolute position nor the
    // device.
    for (const e of got.filter((x) => x.t === 'move')) expect(Object.keys(e)).toEqual(['t', 'dx', 'dy']);

    // The list on request, now with the mouse seen moving.
    const at = p.lines.length;
    p.send('list');
    const listed = await p.waitJson<{ t: string; list: string[]; live: boolean[] }>((v) => v.t === 'devices', 8000, at);
    expect(listed.live[listed.list.indexOf(mouse)]).toBe(true);
    p.send('quit');
    expect(await p.exited).toBe(0);
  });

  it('ends when its standard input ends, and when the parent process ends', async () => {
    const eof = start(['--parent', '0', '--lock', mouse]);
    await eof.waitFor((l) => l.includes('"started"'));
    eof.child.stdin?.end();

    const host = await w.openTestWindow({ title: 'Host stand-in', x: 900, y: 560, width: 200, height: 150, cls: 'DvnOther' });
    const child = start(['--parent', `${host.info.pid}`, '--lock', mouse]);
    await child.waitFor((l) => l.includes('"started"'));
    await pause(300);
    // Still running after the pause, so the exit awaited below follows from the host's end and not
    // from a failed start.
    expect(child.child.exitCode).toBeNull();
    host.win.send('quit');
    expect(await Promise.all([eof.exited, host.win.exited, child.exited])).toEqual([0, 0, 0]);
  });

  it('a bad command line is refused with status 2 and an error event', async () => {
    // In order: no arguments, a parent that is no number, `--lock` without its key, and an unknown
    // option.
    for (const args of [[], ['--parent', 'x'], ['--parent', '1', '--lock'], ['--parent', '1', '--speed', '3']]) {
      const { code, stdout } = await w.run(BT_EXE, args);
      expect({ args, code }).toEqual({ args, code: 2 });
      expect(JSON.parse(stdout.trim().split('\n').pop()!)).toMatchObject({ t: 'error', msg: expect.any(String) });
    }
  });

  it('the capture module with the real helper: locked to the stored key, phone linked, the stroke in the signature record, stopped by its quit', async () => {
    const logger = new MemoryLogger();
    const record = createSignatureRecord({ logger: new MemoryLogger() });
    const connection = { status: '' };
    let hooks: ContainmentHooks | undefined;
    const notes: unknown[] = [];
    let child: ChildProcess | undefined;
    const lines: string[] = [];
    // The key is in the store beforehand, so the module starts the helper locked, as the log line
    // below confirms.
    const stored = new Map<string, unknown>([['bt_device', mouse]]);
    const bt = createBtCapture({
      logger,
      processes: {
        platform: 'win32',
        spawn: (command, args, options) => {
          // The test reads the helper's output beside the module, to know the movements sent.
          child = w.spawn(command, args, options);
          child.stdout?.on('data', (d: Buffer | string) => lines.push(...String(d).split('\n').filter(Boolean)));
          return child;
        },
      },
      shell: { resourcesPath: () => path.join(ROOT, 'no-such-folder'), appPath: () => ROOT },
      store: { readData: (k) => stored.get(k), writeData: (k, v) => void stored.set(k, v) },
      reportState: bluetoothStateReporter(connection),
      containment: {
        start: (h) => void (hooks = h),
        stop: () => void (hooks = undefined),
        noteActivity: (s) => void notes.push(s),
      },
      signature: record,
      dialogs: { showAlert: () => undefined, showChoice: async () => -1 },
      // Time enough for the helper to leave on "quit" by itself, on a busy machine too.
      options: { quitGraceMs: 5000 },
    });
    const repaints: string[] = [];
    bt.start(() => repaints.push(connection.status));
    await eventually(() => expect(connection.status).toBe('Connected'), 20_000, 100);
    expect(hooks?.onTick).toBeTypeOf('function');
    expect(logger.lines).toContain(`BT Capture: helper started (locked: ${mouse})`);
    expect(logger.lines).toContain(`BT Capture: phone connected: ${mouse}`);

    await ready();
    const from = lines.length;
    const start = { x: info.clientX + 120, y: info.clientY + 200 };
    await stroke([start, { x: start.x + 40, y: start.y + 10 }, { x: start.x + 90, y: start.y - 20 }, { x: start.x + 150, y: start.y + 30 }]);
    await eventually(() => expect(record.signatureData.strokes).toHaveLength(1), 8000, 100);
    const sent = lines.slice(from).map((l) => JSON.parse(l) as Event);
    const afterDown = sent.slice(sent.findIndex((e) => e.t === 'down') + 1).filter((e) => e.t === 'move');
    // The first movement of a session is the phone's jump and is dropped; the rest accumulate from the centre.
    const rest = sum(afterDown.slice(1));
    const points = record.signatureData.strokes[0]!.points;
    expect(points).toHaveLength(afterDown.length - 1);
    // Drawn here are (40,10), (50,-30) and (60,50). If each arrives as one event, the first is
    // dropped and two points remain, the last at (500+110, 500+20) = (610,520).
    expect(points.at(-1)).toEqual({ x: 500 + rest.x, y: 500 + rest.y });
    expect(notes.filter((n) => n !== undefined)).toEqual([{ penDown: true }, { penDown: false }]);

    const helper = child!;
    // Listening begins before `stop`, so the exit cannot be missed. Status 0 also tells a
    // voluntary exit from a kill, which would give null.
    const exited = new Promise((r) => helper.once('exit', r));
    bt.stop();
    expect(await exited).toBe(0);
    expect(connection.status).toBe('');
    expect(logger.lines).toContain('BT Capture: helper exited (0)');
    // The one repaint came with the connection; stopping clears the status without calling back.
    expect(repaints).toEqual(['Connected']);
  });
});
