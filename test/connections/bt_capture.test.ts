import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  candidates,
  choiceLabel,
  createBtCapture,
  otherPadLinked,
  parseHelperEvent,
  type BtCaptureModule,
  type DeviceSnapshot,
} from '../../src/connections/bt_capture.js';
import { createSignatureRecord, type SignatureRecord } from '../../src/connections/signature_record.js';
import { bluetoothStateReporter } from '../../src/app/contracts.js';
import type { ContainmentHooks, PenState } from '../../src/containment/types.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { ScriptedHelper, type ScriptedChild } from '../support/scripted_helper.js';

const PID = 4242;
// Keys as Windows gives them: the phone and a second Bluetooth mouse (both classic Bluetooth
// HID), the operator's USB mouse.
const PHONE = '\\\\?\\HID#{00001124-0000-1000-8000-00805f9b34fb}_VID&0002054c_PID&05c4&Col01#8&2c0cc2c0&0&0000#{378de44c-56ef-11d1-bc8c-00a0c91405dd}';
const OTHER = '\\\\?\\BTHENUM#{00001124-0000-1000-8000-00805f9b34fb}_LOCALMFG&000f#7&1f&0&A0B1C2D3E4F5_C00000000#{378de44c}';
const USB = '\\\\?\\HID#VID_046D&PID_C077#7&3a1c1e5a&0&0000#{378de44c-56ef-11d1-bc8c-00a0c91405dd}';

const json = (v: unknown): string => JSON.stringify(v);
const devices = (list: unknown[], names?: unknown[], linked?: unknown[], live?: unknown[]): string =>
  json({ t: 'devices', list, ...(names ? { names } : {}), ...(linked ? { linked } : {}), ...(live ? { live } : {}) });

class FakeContainment {
  hooks: ContainmentHooks | undefined;
  starts = 0;
  stops = 0;
  readonly notes: (PenState | undefined)[] = [];
  start(hooks?: ContainmentHooks): void {
    this.starts++;
    this.hooks = hooks;
  }
  stop(): void {
    this.stops++;
    this.hooks = undefined;
  }
  noteActivity(state?: PenState): void {
    this.notes.push(state);
  }
  get running(): boolean {
    return this.hooks !== undefined;
  }
}

interface Rig {
  bt: BtCaptureModule;
  helper: ScriptedHelper;
  logger: MemoryLogger;
  stored: Map<string, unknown>;
  connection: { status: string };
  containment: FakeContainment;
  record: SignatureRecord;
  alerts: { message: string; title?: string }[];
  choices: { options: string[]; message: string; title?: string }[];
  answer: { index: number };
  callback: ReturnType<typeof vi.fn<() => void>>;
  exe: string;
  /** The helper started last. */
  child(): ScriptedChild;
}

let roots: string[] = [];

interface RigOptions {
  pad?: unknown;
  platform?: NodeJS.Platform;
  helperIn?: 'resources' | 'build' | 'none';
  storeFails?: boolean;
  /** How the choice box answers; by default at once with `answer.index`. */
  choice?: () => Promise<number>;
}

function rig(opts: RigOptions = {}): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bt-'));
  roots.push(root);
  const resources = path.join(root, 'resources');
  const app = path.join(root, 'app');
  const where = opts.helperIn ?? 'resources';
  const exe = where === 'build' ? path.join(app, 'native', 'bt_capture', 'bin', 'Release', 'bt_capture_helper.exe') : path.join(resources, 'bt_capture_helper.exe');
  fs.mkdirSync(resources, { recursive: true });
  fs.mkdirSync(app, { recursive: true });
  if (where !== 'none') {
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, 'MZ');
  }
  const stored = new Map<string, unknown>();
  if (opts.pad !== undefined) stored.set('bt_device', opts.pad);
  const helper = new ScriptedHelper();
  const logger = new MemoryLogger();
  const connection = { status: '' };
  const containment = new FakeContainment();
  const record = createSignatureRecord({ logger: new MemoryLogger() });
  const alerts: Rig['alerts'] = [];
  const choices: Rig['choices'] = [];
  const answer = { index: 0 };
  const callback = vi.fn<() => void>();
  const bt = createBtCapture({
    logger,
    processes: { platform: opts.platform ?? 'win32', spawn: helper.spawn },
    shell: { resourcesPath: () => resources, appPath: () => app },
    store: {
      readData: (key) => stored.get(key),
      writeData: (key, value) => {
        if (opts.storeFails) throw new Error('disk full');
        stored.set(key, value);
      },
    },
    reportState: bluetoothStateReporter(connection),
    containment,
    signature: record,
    dialogs: {
      showAlert: (message, title) => void alerts.push({ message, title }),
      showChoice: async (options, message, title) => {
        choices.push({ options, message, title });
        return opts.choice ? opts.choice() : answer.index;
      },
    },
    hostPid: PID,
  });
  return {
    bt,
    helper,
    logger,
    stored,
    connection,
    containment,
    record,
    alerts,
    choices,
    answer,
    callback,
    exe,
    child: () => {
      const c = helper.children[helper.children.length - 1];
      if (!c) throw new Error('no helper was started');
      return c;
    },
  };
}

/** Lets pending promise callbacks run (a request answered, a choice made). */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Log lines of this module, without its tag. */
const btLines = (r: Rig): string[] => r.logger.lines.filter((l) => l.startsWith('BT Capture: ')).map((l) => l.slice('BT Capture: '.length));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  roots = [];
});

describe('decisions', () => {
  const snap = (entries: [string, boolean][], at = 0): DeviceSnapshot => ({
    count: entries.length,
    entries: entries.map(([key, linked]) => ({ key, name: '', linked, live: false })),
    at,
  });

  it('candidates are the Bluetooth HID mice, linked ones first, otherwise in the helper order', () => {
    const s = snap([
      [USB, true],
      [OTHER, false],
      [PHONE.toLowerCase(), false],
      ['x BTHENUM y', true],
      ['HID#{00001124-...}', true],
    ]);
    expect(candidates(s).map((c) => [c.key, c.linked])).toEqual([
      ['x BTHENUM y', true],
      ['HID#{00001124-...}', true],
      [OTHER, false],
      [PHONE.toLowerCase(), false],
    ]);
    expect(candidates(undefined)).toEqual([]);
  });

  it.each([
    { name: 'another Bluetooth mouse linked, the pad not', entries: [[PHONE, false], [OTHER, true]], pad: PHONE, at: 0, other: true },
    { name: 'the pad linked too', entries: [[PHONE, true], [OTHER, true]], pad: PHONE, at: 0, other: false },
    { name: 'the pad linked, its key in another case', entries: [[PHONE.toUpperCase(), true], [OTHER, true]], pad: PHONE, at: 0, other: false },
    { name: 'only a USB mouse linked', entries: [[PHONE, false], [USB, true]], pad: PHONE, at: 0, other: false },
    { name: 'no pad registered', entries: [[OTHER, true]], pad: '', at: 0, other: false },
    { name: 'the pad absent from the list', entries: [[OTHER, true]], pad: PHONE, at: 0, other: true },
    { name: 'a list exactly 20000 ms old', entries: [[OTHER, true]], pad: PHONE, at: -20_000, other: true },
    { name: 'a list older than 20000 ms', entries: [[OTHER, true]], pad: PHONE, at: -20_001, other: false },
  ] as const)('otherPadLinked: $name', ({ entries, pad, at, other }) => {
    expect(otherPadLinked(snap(entries as unknown as [string, boolean][], at), pad, 0)).toBe(other);
  });

  it('choice labels: name or "Unnamed device", the link, " - current" for the pad', () => {
    expect(choiceLabel({ key: PHONE, name: 'Pixel 7', linked: true, live: false }, PHONE)).toBe('Pixel 7 (connected) - current');
    expect(choiceLabel({ key: OTHER, name: '', linked: false, live: true }, PHONE)).toBe('Unnamed device (not connected)');
  });

  it('a devices event is read along its list; shorter or missing lists count as missing entries', () => {
    expect(parseHelperEvent(devices([PHONE, '', 7, OTHER], ['Pixel'], [true, true, true, 'yes']))).toEqual({
      t: 'devices',
      count: 4,
      entries: [
        { key: PHONE, name: 'Pixel', linked: true, live: false },
        { key: OTHER, name: '', linked: false, live: false },
      ],
    });
  });
});

describe('start and the first registration', () => {
  it('off Windows it only says so', () => {
    const r = rig({ platform: 'linux' });
    r.bt.start(r.callback);
    r.bt.stop();
    expect(btLines(r)).toEqual(['Bluetooth capture is Windows-only; skipping.']);
    expect(r.helper.children).toEqual([]);
    expect(r.connection.status).toBe('');
  });

  it('without a pad: the register box, no --lock; the first stroke locks, stores, connects and starts the watch', () => {
    const r = rig();
    r.bt.start(r.callback);
    expect(r.child().command).toBe(r.exe);
    expect(r.child().args).toEqual(['--parent', String(PID)]);
    expect(r.child().options.windowsHide).toBe(true);
    expect(r.connection.status).toBe('Disconnected');
    expect(r.callback).not.toHaveBeenCalled();
    expect(r.record.signatureData).toMatchObject({ padWidth: 1000, padHeight: 1000 });
    expect(r.alerts).toEqual([
      {
        title: 'Register Bluetooth Pad',
        message:
          'No phone registered yet.\n\nDraw a short stroke ON THE PHONE now to register it as the signature pad. Do not draw with your mouse - your mouse will be ignored.',
      },
    ]);

    r.child().print(json({ t: 'started' }), devices([USB, PHONE], ['Mouse', 'Pixel 7'], [true, true], [true, false]));
    expect(r.containment.running).toBe(false);
    r.child().print(json({ t: 'lock', device: PHONE }));

    expect(r.stored.get('bt_device')).toBe(PHONE);
    expect(r.connection.status).toBe('Connected');
    expect(r.callback).toHaveBeenCalledTimes(1);
    expect(r.containment.starts).toBe(1);
    expect(Object.keys(r.containment.hooks ?? {})).toEqual(['onTick']);
    expect(r.alerts[1]).toEqual({ title: 'Bluetooth Pad Registered', message: 'Bluetooth signature pad registered.\nOnly this phone will draw now; other mice are ignored.' });
    expect(btLines(r)).toEqual([
      'started (learning on first stroke)',
      'helper started (locked: <learning>)',
      'mouse devices seen (2):',
      `  Mouse live=true linked=true ${USB}`,
      `  Pixel 7 live=false linked=true ${PHONE}`,
      `LOCKED onto device: ${PHONE}`,
      'status -> Connected',
    ]);

    // The learnt pad is kept for the next start.
    r.bt.stop();
    r.bt.start(r.callback);
    expect(r.child().args).toEqual(['--parent', String(PID), '--lock', PHONE]);
    expect(r.alerts).toHaveLength(2);
  });

  it('with a stored pad: --lock, no box; arrived connects and removed disconnects and asks for the list', () => {
    const r = rig({ pad: PHONE });
    r.bt.start(r.callback);
    expect(r.child().args).toEqual(['--parent', String(PID), '--lock', PHONE]);
    expect(r.alerts).toEqual([]);
    r.child().print(json({ t: 'started', locked: PHONE }), devices([PHONE], [''], [true], [false]));
    r.child().print(json({ t: 'arrived', device: PHONE }));
    expect(r.connection.status).toBe('Connected');
    expect(r.containment.running).toBe(true);
    r.child().print(json({ t: 'removed', device: PHONE }));
    expect(r.connection.status).toBe('Disconnected');
    expect(r.containment.running).toBe(false);
    expect(r.child().input).toEqual(['list']);
    expect(r.callback).toHaveBeenCalledTimes(2);
    expect(btLines(r)).toEqual([
      'started (locked to saved device)',
      `helper started (locked: ${PHONE})`,
      'mouse devices seen (1):',
      `  (no name) live=false linked=true ${PHONE}  <-- REGISTERED`,
      `phone connected: ${PHONE}`,
      'status -> Connected',
      `phone disconnected: ${PHONE}`,
      'status -> Disconnected',
    ]);
  });

  it('a stored pad that is not text counts as none; a failed store of the learnt pad still keeps it for this run', () => {
    const r = rig({ pad: 42, storeFails: true });
    r.bt.start(r.callback);
    expect(r.child().args).toEqual(['--parent', String(PID)]);
    r.child().print(json({ t: 'lock', device: OTHER }));
    expect(r.connection.status).toBe('Connected');
    expect(r.logger.has('BT Capture: could not store the pad: disk full')).toBe(true);
    r.bt.stop();
    r.bt.start();
    expect(r.child().args).toEqual(['--parent', String(PID), '--lock', OTHER]);
  });

  it('starting twice keeps one helper and the second callback', () => {
    const r = rig({ pad: PHONE });
    const first = vi.fn<() => void>();
    r.bt.start(first);
    r.bt.start(r.callback);
    expect(r.helper.children).toHaveLength(1);
    r.child().print(json({ t: 'arrived', device: PHONE }));
    expect(first).not.toHaveBeenCalled();
    expect(r.callback).toHaveBeenCalledTimes(1);
  });

  it('looks for the helper in the resources folder, then in the build output', () => {
    const r = rig({ helperIn: 'build', pad: PHONE });
    r.bt.start();
    expect(r.child().command).toBe(r.exe);
    expect(r.bt.helperPath()).toBe(r.exe);
  });

  it.each([
    {
      name: 'helper missing',
      setup: (_r: Rig): void => undefined,
      helperIn: 'none' as const,
      log: (r: Rig) => `helper not found at ${r.bt.helperPath()}`,
    },
    {
      name: 'spawn throws',
      setup: (r: Rig): void => void (r.helper.throwOnSpawn = new Error('EACCES')),
      helperIn: 'resources' as const,
      log: () => 'failed to spawn helper: EACCES',
    },
  ])('$name: logged, nothing runs, the "not connected" label stays', ({ setup, helperIn, log }) => {
    const r = rig({ helperIn, pad: PHONE });
    setup(r);
    r.bt.start(r.callback);
    expect(btLines(r)).toEqual([log(r)]);
    expect(r.helper.running()).toEqual([]);
    expect(r.connection.status).toBe('Disconnected');
    vi.advanceTimersByTime(20_000);
    expect(r.callback).not.toHaveBeenCalled();
  });
});

describe('the helper process', () => {
  it('logs its stderr, its exit and its process error', () => {
    const r = rig({ pad: PHONE });
    r.bt.start();
    r.child().stderr.emit('data', '  err:rawinput:oops\n');
    r.child().stderr.emit('data', ' \n');
    r.child().exit(3);
    r.bt.start();
    r.child().fail(new Error('spawn wine ENOENT'));
    expect(btLines(r).filter((l) => !l.startsWith('started'))).toEqual([
      'helper stderr: err:rawinput:oops',
      'helper exited (3)',
      'helper process error: spawn wine ENOENT',
    ]);
  });

  it('a helper that exits by itself leaves the status disconnected, the watch stopped, and is not restarted', () => {
    const r = rig({ pad: PHONE });
    r.bt.start(r.callback);
    r.child().print(json({ t: 'arrived', device: PHONE }));
    r.callback.mockClear();
    r.child().exit(1);
    expect(r.connection.status).toBe('Disconnected');
    expect(r.callback).toHaveBeenCalledTimes(1);
    expect(r.containment.running).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(r.helper.children).toHaveLength(1);
    // The tray's start/stop item stops it; the status is empty after, as after any stop.
    r.bt.stop();
    expect(r.connection.status).toBe('');
    r.bt.start(r.callback);
    expect(r.helper.children).toHaveLength(2);
  });

  it('stop: quit, then terminated as a backstop; status empty, record cleared, watch stopped, no callback', () => {
    const r = rig({ pad: PHONE });
    r.bt.start(r.callback);
    const c = r.child();
    c.exitOnKill = false;
    c.print(json({ t: 'arrived', device: PHONE }), json({ t: 'down' }), json({ t: 'move', dx: 5, dy: 5 }), json({ t: 'move', dx: 5, dy: 5 }));
    expect(r.record.signatureData.currentStroke?.points).toEqual([{ x: 505, y: 505 }]);
    r.callback.mockClear();
    r.bt.stop();
    expect(c.input).toEqual(['quit']);
    expect(c.killed).toBe(false);
    vi.advanceTimersByTime(200);
    expect(c.killed).toBe(true);
    expect(r.connection.status).toBe('');
    expect(r.record.signatureData.currentStroke).toBeNull();
    expect(r.containment.running).toBe(false);
    expect(r.callback).not.toHaveBeenCalled();
    // Whatever it still says on its way out is not the phone's.
    c.print(json({ t: 'arrived', device: PHONE }));
    c.exit(0);
    expect(r.connection.status).toBe('');
    expect(btLines(r).slice(-1)).toEqual(['helper exited (0)']);
  });

  it('a failed termination is logged as a stop error', () => {
    const r = rig({ pad: PHONE });
    r.bt.start();
    const c = r.child();
    c.kill = () => {
      throw new Error('EPERM');
    };
    r.bt.stop();
    vi.advanceTimersByTime(200);
    expect(r.logger.has('BT Capture: stop error: EPERM')).toBe(true);
  });

  it('a bad line between good ones is logged and the next line is handled', () => {
    const r = rig({ pad: PHONE });
    r.bt.start(r.callback);
    const bad = [
      'not json',
      '[1,2]',
      'null',
      json({ t: 'move', dx: '5' }),
      json({ t: 'move', dx: 1, dy: null }),
      json({ t: 'devices', list: 'PHONE' }),
      json({ t: 'lock', device: USB }),
      json({ t: 'lock', device: 7 }),
      json({ t: 'lock', device: `BTHENUM${'x'.repeat(1100)}` }),
    ];
    const c = r.child();
    c.print(json({ t: 'arrived', device: PHONE }), json({ t: 'down' }), json({ t: 'move', dx: 1, dy: 1 }));
    for (const line of bad) c.print(line, json({ t: 'move', dx: 10, dy: 20 }));
    c.print(json({ t: 'move' }), json({ t: 'move', dy: 3 }), json({ t: 'hover', dx: 'x' }), '   ', json({ t: 'up' }));
    const strokes = r.record.signatureData.strokes;
    expect(strokes).toHaveLength(1);
    const points = strokes[0]!.points;
    expect(points).toHaveLength(bad.length + 2);
    expect(points[points.length - 1]).toEqual({ x: 500 + 10 * bad.length, y: 500 + 20 * bad.length + 3 });
    expect(points.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))).toBe(true);
    expect(btLines(r).filter((l) => l.startsWith('bad line: '))).toEqual(bad.map((l) => `bad line: ${l.length > 1000 ? `${l.slice(0, 1000)}…` : l}`));
    expect(r.stored.get('bt_device')).toBe(PHONE);
  });

  it('output is read in chunks, and a line past 64 KiB is dropped whole, its tail too', () => {
    const r = rig({ pad: PHONE });
    r.bt.start(r.callback);
    const c = r.child();
    c.printRaw('{"t":"arr');
    c.printRaw(`ived","device":${JSON.stringify(PHONE)}}\n{"t":"error","msg":"`);
    for (let i = 0; i < 5; i++) c.printRaw('x'.repeat(20_000));
    c.printRaw('"}\n{"t":"error","msg":"after"}\n');
    expect(r.connection.status).toBe('Connected');
    expect(btLines(r).slice(-2)).toEqual(['bad line: (longer than 65536 characters, dropped)', 'helper error: after']);
  });
});

describe('pen events', () => {
  function running(): Rig {
    const r = rig({ pad: PHONE });
    r.bt.start(r.callback);
    r.child().print(json({ t: 'arrived', device: PHONE }));
    return r;
  }
  const pen = (r: Rig, ...events: object[]): void => void r.child().print(...events.map(json));
  const points = (r: Rig): unknown[] => r.record.signatureData.strokes.map((s) => s.points);

  it('the first move of a session is dropped, later ones accumulate from the centre and stop at 0 and 1000', () => {
    const r = running();
    pen(r, { t: 'down' }, { t: 'move', dx: -300, dy: 900 }, { t: 'move', dx: 100, dy: -50 }, { t: 'move', dx: 2000, dy: -2000 }, { t: 'move', dx: -50 }, { t: 'move', dy: 7 }, { t: 'up' });
    expect(points(r)).toEqual([
      [
        { x: 600, y: 450 },
        { x: 1000, y: 0 },
        { x: 950, y: 0 },
        { x: 950, y: 7 },
      ],
    ]);
    // Every pen event is signing evidence; only down and up carry the pen state.
    expect(r.containment.notes).toEqual([{ penDown: true }, undefined, undefined, undefined, undefined, undefined, { penDown: false }]);
  });

  it.each([
    { gap: 6000, recentred: false },
    { gap: 6999, recentred: false },
    { gap: 7000, recentred: true },
    { gap: 60_000, recentred: true },
  ])('a pen-down $gap ms after the last pen event: re-centred $recentred', ({ gap, recentred }) => {
    const r = running();
    pen(r, { t: 'down' }, { t: 'move', dx: 1, dy: 1 }, { t: 'move', dx: 100, dy: 100 }, { t: 'up' });
    vi.advanceTimersByTime(gap);
    pen(r, { t: 'down' }, { t: 'move', dx: 10, dy: 20 }, { t: 'move', dx: 1, dy: 1 }, { t: 'up' });
    expect(points(r)[1]).toEqual(recentred ? [{ x: 501, y: 501 }] : [{ x: 610, y: 620 }, { x: 611, y: 621 }]);
  });

  it('the first pen-down of a run begins a session even right after movement with the button up', () => {
    const r = running();
    pen(r, { t: 'move', dx: 300, dy: 300 }, { t: 'down' }, { t: 'move', dx: 40, dy: 0 }, { t: 'move', dx: 1, dy: 2 }, { t: 'up' });
    expect(points(r)).toEqual([[{ x: 501, y: 502 }]]);
  });

  it('a move also counts as pen activity: a lost "up" does not re-centre a stroke still being drawn', () => {
    const r = running();
    pen(r, { t: 'down' }, { t: 'move', dx: 1, dy: 1 });
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(5000);
      pen(r, { t: 'move', dx: 10, dy: 0 });
    }
    vi.advanceTimersByTime(5000);
    pen(r, { t: 'down' }, { t: 'move', dx: 1, dy: 0 }, { t: 'up' });
    expect(points(r).at(-1)).toEqual([{ x: 601, y: 500 }]);
  });
});

describe('status', () => {
  it('the wrong-pad label while another Bluetooth mouse is linked, falling back once the list is 20000 ms old', async () => {
    const r = rig({ pad: PHONE });
    r.bt.start(r.callback);
    const c = r.child();
    c.print(devices([PHONE, OTHER, USB], ['Pixel', 'Keyboard mouse', 'USB'], [false, true, true]));
    expect(r.connection.status).toBe('Disconnected - Re-register Pad');
    expect(r.callback).toHaveBeenCalledTimes(1);
    // The helper stops answering: the poll asks every 5000 ms and waits 1500 ms each time.
    for (let t = 5000; t < 20_000; t += 5000) {
      await vi.advanceTimersByTimeAsync(5000);
      expect(r.connection.status).toBe('Disconnected - Re-register Pad');
    }
    await vi.advanceTimersByTimeAsync(5000 + 1500);
    expect(r.connection.status).toBe('Disconnected');
    expect(r.callback).toHaveBeenCalledTimes(2);
    expect(c.input).toEqual(['list', 'list', 'list', 'list']);
    expect(btLines(r).filter((l) => l.startsWith('status'))).toEqual(['status -> Disconnected - Re-register Pad', 'status -> Disconnected']);
  });

  it('calls back only on a change, and writes the label back when another module wrote over it', () => {
    const r = rig({ pad: PHONE });
    r.bt.start(r.callback);
    const c = r.child();
    c.print(devices([PHONE], [''], [false]), devices([PHONE], [''], [false]));
    expect(r.callback).not.toHaveBeenCalled();
    c.print(json({ t: 'arrived', device: PHONE }));
    r.containment.hooks?.onTick?.();
    expect(r.callback).toHaveBeenCalledTimes(1);
    r.connection.status = 'Listening';
    r.containment.hooks?.onTick?.();
    expect(r.connection.status).toBe('Connected');
    expect(r.callback).toHaveBeenCalledTimes(2);
  });

  it('asks for the device list every 5000 ms only while the pad is off', () => {
    const r = rig({ pad: PHONE });
    r.bt.start(r.callback);
    const c = r.child();
    vi.advanceTimersByTime(10_000);
    expect(c.input).toEqual(['list', 'list']);
    c.print(json({ t: 'arrived', device: PHONE }));
    vi.advanceTimersByTime(30_000);
    expect(c.input).toEqual(['list', 'list']);
    c.print(json({ t: 'removed', device: PHONE }));
    vi.advanceTimersByTime(5000);
    expect(c.input).toEqual(['list', 'list', 'list', 'list']);
    r.bt.stop();
    vi.advanceTimersByTime(30_000);
    expect(c.input).toEqual(['list', 'list', 'list', 'list', 'quit']);
  });

  it('a failing callback or box does not stop the capture', () => {
    const r = rig();
    r.bt.start(() => {
      throw new Error('tray gone');
    });
    r.child().print(json({ t: 'lock', device: PHONE }), json({ t: 'down' }));
    expect(r.connection.status).toBe('Connected');
    expect(r.containment.notes).toEqual([{ penDown: true }]);
    expect(btLines(r)).toContain('the status callback failed: tray gone');
  });
});

describe('requestDevices', () => {
  it('answers at once without a helper, else the next list, else the last one after 1500 ms', async () => {
    const r = rig({ pad: PHONE });
    await expect(r.bt.requestDevices()).resolves.toBeUndefined();
    r.bt.start();
    const c = r.child();
    c.print(devices([PHONE], ['Pixel'], [false]));
    const answered = r.bt.requestDevices();
    c.print(devices([PHONE, OTHER], ['Pixel', ''], [true, false]));
    expect((await answered)?.entries.map((e) => e.key)).toEqual([PHONE, OTHER]);
    const late = r.bt.requestDevices();
    let settled = false;
    void late.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await late)?.count).toBe(2);
  });

  it('a failed write is logged and answers the last list at once', async () => {
    const r = rig({ pad: PHONE });
    r.bt.start();
    r.child().stdin.failWith = new Error('EPIPE');
    await expect(r.bt.requestDevices()).resolves.toBeUndefined();
    expect(r.logger.has('BT Capture: could not ask for the device list: EPIPE')).toBe(true);
  });
});

describe('reregister', () => {
  /** A running capture whose helper answers "list" with these devices. */
  function withDevices(list: [string, string, boolean][], opts: RigOptions = {}): Rig {
    const r = rig({ pad: PHONE, ...opts });
    r.helper.on((child) => child.command === r.exe, (child) => {
      const write = child.stdin.write.bind(child.stdin);
      child.stdin.write = (chunk: string | Buffer): boolean => {
        const ok = write(chunk);
        if (String(chunk) === 'list\n') child.print(devices(list.map((d) => d[0]), list.map((d) => d[1]), list.map((d) => d[2])));
        return ok;
      };
    });
    r.bt.start(r.callback);
    return r;
  }

  it('without a running helper: "Bluetooth Not Running"', async () => {
    const r = rig({ pad: PHONE });
    await r.bt.reregister();
    expect(r.alerts).toEqual([{ title: 'Bluetooth Not Running', message: 'Start the Bluetooth connection first, then re-register the pad.' }]);
  });

  it('no Bluetooth mouse attached: "No Pad Found", also when the helper does not answer', async () => {
    const r = withDevices([[USB, 'USB', true]]);
    await flush();
    await r.bt.reregister();
    const silent = rig({ pad: PHONE });
    silent.bt.start();
    const pending = silent.bt.reregister();
    await vi.advanceTimersByTimeAsync(1500);
    await pending;
    for (const x of [r, silent]) {
      expect(x.alerts).toEqual([{ title: 'No Pad Found', message: 'No Bluetooth mouse is attached.\n\nConnect the signature pad over Bluetooth, then try again.' }]);
      expect(x.choices).toEqual([]);
    }
  });

  it('offers the Bluetooth mice, linked first, and a cancel changes nothing', async () => {
    const r = withDevices([
      [PHONE, 'Pixel 7', false],
      [USB, 'USB mouse', true],
      [OTHER, '', true],
    ]);
    await flush();
    r.answer.index = -1;
    await r.bt.reregister();
    expect(r.choices).toEqual([
      {
        title: 'Re-register Bluetooth Pad',
        message: 'Which device is the signature pad?\n\nOnly this device will draw; every other mouse is ignored.',
        options: ['Unnamed device (connected)', 'Pixel 7 (not connected) - current'],
      },
    ]);
    r.answer.index = 5;
    await r.bt.reregister();
    expect(btLines(r).filter((l) => l.startsWith('re-'))).toEqual(['re-registration cancelled', 're-registration cancelled']);
    expect(r.helper.children).toHaveLength(1);
    expect(r.stored.get('bt_device')).toBe(PHONE);
  });

  it.each([
    { name: 'Pixel 7', shown: 'Pixel 7', logged: 'Pixel 7' },
    { name: '', shown: 'That device', logged: PHONE.toUpperCase() },
  ])('choosing the current pad ("$name"): "Already Registered", nothing changes', async ({ name, shown, logged }) => {
    // The helper may spell the key in another case than the stored one.
    const r = withDevices([[PHONE.toUpperCase(), name, true]]);
    await flush();
    r.answer.index = 0;
    await r.bt.reregister();
    expect(r.alerts).toEqual([{ title: 'Already Registered', message: `${shown} is already the registered pad. Nothing changed.` }]);
    expect(btLines(r)).toContain(`re-registration: already registered to ${logged}`);
    expect(r.stored.get('bt_device')).toBe(PHONE);
    expect(r.helper.children).toHaveLength(1);
  });

  it('choosing another device stores it and restarts the helper with --lock once, repainting the tray once; the old helper is ignored', async () => {
    const r = withDevices([
      [PHONE, 'Pixel 7', false],
      [OTHER, 'Tablet', false],
    ]);
    await flush();
    const old = r.child();
    old.exitOnKill = false;
    r.answer.index = 1;
    await r.bt.reregister();

    expect(r.stored.get('bt_device')).toBe(OTHER);
    expect(r.helper.children).toHaveLength(2);
    const fresh = r.child();
    expect(fresh.args).toEqual(['--parent', String(PID), '--lock', OTHER]);
    expect(old.input).toEqual(['list', 'quit']);
    expect(r.callback).toHaveBeenCalledTimes(1);
    expect(r.connection.status).toBe('Disconnected');
    expect(r.alerts).toEqual([{ title: 'Bluetooth Pad Registered', message: 'Signature pad set to Tablet.\nOnly this device will draw now.' }]);
    expect(btLines(r)).toContain(`re-registering: Tablet ${OTHER}`);

    // The old helper's late words and exit do not touch the new one.
    old.print(json({ t: 'arrived', device: PHONE }));
    vi.advanceTimersByTime(200);
    old.exit(null, 'SIGTERM');
    expect(r.connection.status).toBe('Disconnected');
    fresh.print(json({ t: 'arrived', device: OTHER }));
    expect(r.connection.status).toBe('Connected');
    expect(r.helper.running()).toEqual([fresh]);
  });

  it('a choice answered after the capture was stopped stores the pad without starting the capture again', async () => {
    let answer!: (i: number) => void;
    const r = withDevices([[OTHER, '', true]], { choice: () => new Promise<number>((resolve) => (answer = resolve)) });
    await flush();
    const pending = r.bt.reregister();
    await flush();
    r.bt.stop();
    answer(0);
    await pending;
    expect(r.stored.get('bt_device')).toBe(OTHER);
    expect(r.helper.children).toHaveLength(1);
    expect(r.connection.status).toBe('');
    expect(r.alerts.at(-1)).toEqual({ title: 'Bluetooth Pad Registered', message: 'Signature pad set to the selected device.\nOnly this device will draw now.' });
  });

  it('a failure on the way is logged', async () => {
    const r = withDevices([[OTHER, '', true]], { choice: () => Promise.reject(new Error('no display')) });
    await flush();
    await r.bt.reregister();
    expect(r.logger.has('BT Capture: re-registration failed: no display')).toBe(true);
  });
});
