// The Bluetooth connection: the phone is paired as a mouse and the operating system moves the
// cursor with it; bt_capture_helper tells which mouse is the phone and reports its pen events.
// Those feed the signature record on a virtual pad and the containment's signing signal, and
// the phone's link drives the containment watch and the tray's status.
import type nodeFs from 'node:fs';
import { errorText, printable, type Logger } from '../system/logger.js';
import type { Processes } from '../system/processes.js';
import type { ContainmentEngine } from '../containment/types.js';
import { createLocator, HIDDEN, MAX_LINE_CHARS, onLines, quitThenKill, sendLine, track, type HelperFolders, type Tracked } from '../containment/helper_lines.js';
import { guarded } from '../system/guarded.js';
import { createPendingTimers } from '../system/timers.js';
import { isRecord } from '../system/values.js';
import type { BluetoothCapture, BluetoothState, BluetoothStateReport, PadDialogs } from './contracts.js';
import { SESSION_IDLE_MS, type SignatureFeed } from './signature_record.js';

const TAG = 'BT Capture: ';

export const HELPER_EXE = 'bt_capture_helper.exe';
/** The helper's build output inside a source tree, relative to the application folder. */
export const HELPER_BUILD_PATH = ['native', 'bt_capture', 'bin', 'Release', HELPER_EXE] as const;

/** The virtual pad's width and height: relative movement is accumulated on it. */
export const PAD = 1000;
/** While the pad is off nothing reports other mice coming and going: the list is asked for. */
export const DEVICE_POLL_MS = 5000;
/** An older device list is no evidence of what is linked now. */
export const DEVICE_STALE_MS = 20_000;
/** How long a request for the device list waits for the helper before the last list is used. */
export const DEVICE_LIST_WAIT_MS = 1500;
/** Between "quit" and ending the helper: time to release its raw-input registration itself. */
export const QUIT_GRACE_MS = 200;
/** A device key in upper case holding either belongs to a Bluetooth HID mouse; the helper applies the same test. */
export const BT_MARKERS = ['BTHENUM', '00001124'] as const;
/** Longest device key taken from the helper (interface paths are a few hundred characters). */
export const MAX_KEY_CHARS = 1024;

export const SETTINGS_KEY = 'bt_device';

export const MESSAGES = {
  registerTitle: 'Register Bluetooth Pad',
  register:
    'No phone registered yet.\n\nDraw a short stroke ON THE PHONE now to register it as the signature pad. Do not draw with your mouse - your mouse will be ignored.',
  registeredTitle: 'Bluetooth Pad Registered',
  registered: 'Bluetooth signature pad registered.\nOnly this phone will draw now; other mice are ignored.',
  notRunningTitle: 'Bluetooth Not Running',
  notRunning: 'Start the Bluetooth connection first, then re-register the pad.',
  noPadTitle: 'No Pad Found',
  noPad: 'No Bluetooth mouse is attached.\n\nConnect the signature pad over Bluetooth, then try again.',
  chooseTitle: 'Re-register Bluetooth Pad',
  choose: 'Which device is the signature pad?\n\nOnly this device will draw; every other mouse is ignored.',
  alreadyTitle: 'Already Registered',
} as const;

export interface BtCaptureOptions {
  devicePollMs: number;
  deviceStaleMs: number;
  listWaitMs: number;
  sessionIdleMs: number;
  quitGraceMs: number;
}

export interface BtCaptureDeps {
  logger: Logger;
  processes: Processes;
  shell: HelperFolders;
  /** The settings store: `bt_device` at the top level of config.json. */
  store: { readData(key: string): unknown; writeData(key: string, value: unknown): void };
  /** Where the capture's state goes up to the tray. */
  reportState: BluetoothStateReport;
  containment: Pick<ContainmentEngine, 'start' | 'stop' | 'noteActivity'>;
  signature: Pick<SignatureFeed, 'updateSignatureInit' | 'updateSignatureDown' | 'updateSignatureMove' | 'updateSignatureUp' | 'clearSignatureData'>;
  dialogs: PadDialogs;
  /** The id the helper watches to end with the program (defaults to this process). */
  hostPid?: number;
  fs?: Pick<typeof nodeFs, 'existsSync'>;
  now?: () => number;
  options?: Partial<BtCaptureOptions>;
}

// ---------------------------------------------------------------------------------------------
// Pure decisions

/** One mouse the helper sees. */
export interface DeviceEntry {
  key: string;
  name: string;
  linked: boolean;
  live: boolean;
}

export interface DeviceSnapshot {
  /** Entries of the helper's `list`, empty keys included. */
  count: number;
  /** The entries with a key, in the helper's order. */
  entries: DeviceEntry[];
  /** When it arrived. */
  at: number;
}

/** A mouse that could be the pad. */
export type Candidate = DeviceEntry;

export type HelperEvent =
  | { t: 'started'; locked: string }
  | { t: 'devices'; count: number; entries: DeviceEntry[] }
  | { t: 'arrived' | 'removed' | 'lock'; device: string }
  | { t: 'down' | 'up' }
  | { t: 'move'; dx: number; dy: number }
  | { t: 'error'; msg: string }
  | { t: 'other' };

export function isBluetoothKey(key: string): boolean {
  const upper = key.toUpperCase();
  return key !== '' && BT_MARKERS.some((m) => upper.includes(m));
}

/** Interface paths name one device whatever the letter case; the helper compares them so too. */
export function sameKey(a: string | undefined, b: string | undefined): boolean {
  return !!a && !!b && a.toUpperCase() === b.toUpperCase();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A movement: absent is none; anything but a finite number makes the line unusable. */
function delta(v: unknown, field: string): number {
  if (v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${field} is not a number`);
  return v;
}

/** The lists of a `devices` event, taken entry by entry along `list`; shorter lists count as missing entries. */
function deviceEntries(rec: Record<string, unknown>): { count: number; entries: DeviceEntry[] } {
  const { list, names, linked, live } = rec;
  if (!Array.isArray(list)) throw new Error('devices without a list');
  const at = (arr: unknown, i: number): unknown => (Array.isArray(arr) ? (arr as unknown[])[i] : undefined);
  const entries: DeviceEntry[] = [];
  list.forEach((key: unknown, i) => {
    if (typeof key !== 'string' || key === '') return;
    entries.push({ key, name: text(at(names, i)), linked: at(linked, i) === true, live: at(live, i) === true });
  });
  return { count: list.length, entries };
}

/** One line of the helper's output as an event; throws for a line that cannot be one. */
export function parseHelperEvent(line: string): HelperEvent {
  const v = JSON.parse(line) as unknown;
  if (!isRecord(v)) throw new Error('not an object');
  switch (v.t) {
    case 'started':
      return { t: 'started', locked: text(v.locked) };
    case 'devices':
      return { t: 'devices', ...deviceEntries(v) };
    case 'arrived':
    case 'removed':
      return { t: v.t, device: text(v.device) };
    case 'lock': {
      // The key is stored and passed back on the next command line: only a Bluetooth mouse's.
      const device = v.device;
      if (typeof device !== 'string' || device.length > MAX_KEY_CHARS || !isBluetoothKey(device)) throw new Error('lock without a Bluetooth device');
      return { t: 'lock', device };
    }
    case 'down':
    case 'up':
      return { t: v.t };
    case 'move':
      return { t: 'move', dx: delta(v.dx, 'dx'), dy: delta(v.dy, 'dy') };
    case 'error':
      return { t: 'error', msg: text(v.msg) };
    default:
      return { t: 'other' };
  }
}

/** The Bluetooth HID mice of a snapshot, the linked ones first, otherwise in the helper's order. */
export function candidates(snapshot: DeviceSnapshot | undefined): Candidate[] {
  if (!snapshot) return [];
  const bt = snapshot.entries.filter((e) => isBluetoothKey(e.key));
  return [...bt.filter((e) => e.linked), ...bt.filter((e) => !e.linked)];
}

/** Whether another Bluetooth mouse is linked while the registered pad is not, by a recent list. */
export function otherPadLinked(snapshot: DeviceSnapshot | undefined, registered: string, now: number, staleMs = DEVICE_STALE_MS): boolean {
  if (!snapshot || now - snapshot.at > staleMs) return false;
  if (registered === '') return false;
  const list = candidates(snapshot);
  if (list.some((c) => sameKey(c.key, registered) && c.linked)) return false;
  return list.some((c) => !sameKey(c.key, registered) && c.linked);
}

/** The label of one entry of the re-registration choice. */
export function choiceLabel(c: Candidate, registered: string): string {
  return `${c.name || 'Unnamed device'} (${c.linked ? 'connected' : 'not connected'})${sameKey(c.key, registered) ? ' - current' : ''}`;
}

const clampPad = (v: number): number => Math.min(PAD, Math.max(0, v));

// ---------------------------------------------------------------------------------------------

export interface BtCaptureModule extends BluetoothCapture {
  reregister(): Promise<void>;
  /** The next device list from the helper, or the last one when it does not answer in time. */
  requestDevices(): Promise<DeviceSnapshot | undefined>;
  /** The state shown while the pad is linked or not: off, it tells whether another Bluetooth mouse is linked. */
  stateFor(linked: boolean): BluetoothState;
  /** Re-asserts the status label (the containment's tick does this). */
  refreshStatus(): void;
  isConnected(): boolean;
  helperPath(): string;
}

export function createBtCapture(deps: BtCaptureDeps): BtCaptureModule {
  const { logger, processes, shell, store, reportState, containment, signature, dialogs } = deps;
  const locator = createLocator(shell, HELPER_EXE, HELPER_BUILD_PATH, deps.fs);
  // The grace kills after a "quit"; unref'd, so a quit of the program is never held up by them.
  const timers = createPendingTimers({ unref: true });
  const now = deps.now ?? Date.now;
  const hostPid = deps.hostPid ?? process.pid;
  const opts: BtCaptureOptions = {
    devicePollMs: DEVICE_POLL_MS,
    deviceStaleMs: DEVICE_STALE_MS,
    listWaitMs: DEVICE_LIST_WAIT_MS,
    sessionIdleMs: SESSION_IDLE_MS,
    quitGraceMs: QUIT_GRACE_MS,
    ...deps.options,
  };

  let helper: Tracked | undefined;
  let statusCallback: (() => void) | undefined;
  let connected = false;
  let snapshot: DeviceSnapshot | undefined;
  const waiters = new Set<(s: DeviceSnapshot | undefined) => void>();
  let poll: ReturnType<typeof setInterval> | undefined;
  let watching = false;
  // Started and not stopped since: a re-registration answered after a stop must not start it again.
  let active = false;
  // The record was initialised by a start and not cleared by a stop since.
  let recordInUse = false;
  const acc = { x: PAD / 2, y: PAD / 2 };
  let lastPen = 0;
  // The first pen-down of a run begins a session even when the pad moved before it (a mouse
  // reports movement with the button up too, and that is pen activity).
  let penDownSeen = false;
  let dropNextMove = false;
  let pad: string | undefined;

  const info = (m: string): void => logger.info(`${TAG}${m}`);
  const warn = (m: string): void => logger.warn(`${TAG}${m}`);

  /** A step whose failure must not stop the capture (boxes, the callback, the engine, the record). */
  const step = (what: string, fn: () => unknown): void => void guarded(logger, `${TAG}${what}`, fn);
  const alert = (message: string, title: string): void => step(`the "${title}" box`, () => dialogs.showAlert(message, title));

  // ---- The registered pad

  function registeredPad(): string {
    if (pad === undefined) {
      let stored: unknown;
      try {
        stored = store.readData(SETTINGS_KEY);
      } catch {}
      pad = typeof stored === 'string' ? stored : '';
    }
    return pad;
  }

  function storePad(key: string): void {
    pad = key;
    try {
      store.writeData(SETTINGS_KEY, key);
    } catch (err) {
      warn(`could not store the pad: ${errorText(err)}`);
    }
  }

  // ---- Status

  function stateFor(linked: boolean): BluetoothState {
    if (linked) return 'connected';
    return otherPadLinked(snapshot, registeredPad(), now(), opts.deviceStaleMs) ? 'otherPadLinked' : 'disconnected';
  }

  function callBack(): void {
    const cb = statusCallback;
    if (cb) step('the status callback', cb);
  }

  function setConnected(v: boolean): void {
    const changed = v !== connected;
    connected = v;
    // Reported even when nothing changed here: another module may have written over the tray's word.
    const shown = reportState(stateFor(v));
    if (shown !== undefined) {
      info(`status -> ${shown}`);
      callBack();
      return;
    }
    if (changed) callBack();
  }

  const refreshStatus = (): void => setConnected(connected);

  // ---- Containment watch

  function startWatch(): void {
    watching = true;
    step('starting the containment watch', () => containment.start({ onTick: refreshStatus }));
  }

  function stopWatch(): void {
    watching = false;
    step('stopping the containment watch', () => containment.stop());
  }

  // ---- Device lists

  function answerWaiters(s: DeviceSnapshot | undefined): void {
    const list = [...waiters];
    waiters.clear();
    for (const w of list) w(s);
  }

  function requestDevices(): Promise<DeviceSnapshot | undefined> {
    const t = helper;
    if (!t) return Promise.resolve(snapshot);
    return new Promise((resolve) => {
      const waiter = (s: DeviceSnapshot | undefined): void => {
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(s);
      };
      waiters.add(waiter);
      const timer = setTimeout(() => waiter(snapshot), opts.listWaitMs);
      timer.unref?.();
      const failed = sendLine(t.child, 'list');
      if (failed) {
        warn(`could not ask for the device list: ${failed.message}`);
        waiter(snapshot);
      }
    });
  }

  function cancelPoll(): void {
    if (poll) clearInterval(poll);
    poll = undefined;
  }

  // ---- Events

  function handleEvent(e: HelperEvent): void {
    switch (e.t) {
      case 'started':
        info(`helper started (locked: ${e.locked ? printable(e.locked, MAX_KEY_CHARS) : '<learning>'})`);
        return;
      case 'devices': {
        snapshot = { count: e.count, entries: e.entries, at: now() };
        const registered = registeredPad();
        info(`mouse devices seen (${e.count}):`);
        for (const d of e.entries) {
          const mark = sameKey(d.key, registered) ? '  <-- REGISTERED' : '';
          info(`  ${d.name ? printable(d.name) : '(no name)'} live=${d.live} linked=${d.linked} ${printable(d.key, MAX_KEY_CHARS)}${mark}`);
        }
        answerWaiters(snapshot);
        refreshStatus();
        return;
      }
      case 'arrived':
        info(`phone connected: ${printable(e.device, MAX_KEY_CHARS)}`);
        setConnected(true);
        startWatch();
        return;
      case 'removed':
        info(`phone disconnected: ${printable(e.device, MAX_KEY_CHARS)}`);
        setConnected(false);
        stopWatch();
        // The label can then say whether another Bluetooth mouse is linked instead.
        void requestDevices();
        return;
      case 'lock':
        storePad(e.device);
        info(`LOCKED onto device: ${printable(e.device, MAX_KEY_CHARS)}`);
        setConnected(true);
        // A brand-new pad gets no "arrived" in this run: this is the only start of the watch for it.
        startWatch();
        alert(MESSAGES.registered, MESSAGES.registeredTitle);
        return;
      case 'down': {
        const t = now();
        if (!penDownSeen || t - lastPen >= opts.sessionIdleMs) {
          // A new signing session: the phone's first movement is its jump from wherever the last one ended.
          acc.x = PAD / 2;
          acc.y = PAD / 2;
          dropNextMove = true;
        }
        lastPen = t;
        penDownSeen = true;
        step('noting pen activity', () => containment.noteActivity({ penDown: true }));
        step('the pen-down in the record', () => signature.updateSignatureDown());
        return;
      }
      case 'move':
        lastPen = now();
        step('noting pen activity', () => containment.noteActivity());
        if (dropNextMove) {
          dropNextMove = false;
          return;
        }
        acc.x = clampPad(acc.x + e.dx);
        acc.y = clampPad(acc.y + e.dy);
        step('the move in the record', () => signature.updateSignatureMove(acc.x, acc.y));
        return;
      case 'up':
        lastPen = now();
        step('noting pen activity', () => containment.noteActivity({ penDown: false }));
        step('the pen-up in the record', () => signature.updateSignatureUp());
        return;
      case 'error':
        logger.error(`${TAG}helper error: ${printable(e.msg, 1000)}`);
        return;
      default:
        return;
    }
  }

  function handleLine(line: string): void {
    if (line === '') return;
    try {
      handleEvent(parseHelperEvent(line));
    } catch {
      warn(`bad line: ${printable(line, 1000)}`);
    }
  }

  /** The current helper ended by itself: nothing tells of the phone any more. */
  function helperGone(): void {
    helper = undefined;
    cancelPoll();
    answerWaiters(snapshot);
    if (watching) stopWatch();
    setConnected(false);
  }

  // ---- Start and stop

  function start(onStatusChange?: () => void): void {
    if (processes.platform !== 'win32') {
      info('Bluetooth capture is Windows-only; skipping.');
      return;
    }
    statusCallback = onStatusChange;
    if (helper) return;
    active = true;
    connected = false;
    reportState(stateFor(false));
    const exe = locator.presentHelper();
    if (!exe) {
      warn(`helper not found at ${locator.helperPath()}`);
      return;
    }
    const registered = registeredPad();
    const args = ['--parent', String(hostPid)];
    if (registered) args.push('--lock', registered);
    acc.x = PAD / 2;
    acc.y = PAD / 2;
    lastPen = 0;
    penDownSeen = false;
    dropNextMove = false;
    recordInUse = true;
    step('starting the record', () => signature.updateSignatureInit(PAD, PAD));

    let t: Tracked;
    try {
      t = track(processes.spawn(exe, args, HIDDEN));
    } catch (err) {
      logger.error(`${TAG}failed to spawn helper: ${errorText(err)}`);
      return;
    }
    helper = t;
    // A helper that was stopped may still print on its way out; it no longer speaks for the phone.
    onLines(
      t.child,
      MAX_LINE_CHARS,
      (line) => helper === t && handleLine(line),
      () => helper === t && warn(`bad line: (longer than ${MAX_LINE_CHARS} characters, dropped)`),
    );
    t.child.stderr?.setEncoding('utf8');
    t.child.stderr?.on('data', (chunk: string | Buffer) => {
      const said = String(chunk).trim();
      if (said) warn(`helper stderr: ${printable(said, 2000)}`);
    });
    t.child.once('exit', (code, signal) => {
      info(`helper exited (${code ?? signal})`);
      if (helper === t) helperGone();
    });
    t.child.once('error', (err) => {
      logger.error(`${TAG}helper process error: ${errorText(err)}`);
      if (helper === t) helperGone();
    });

    info(`started (${registered ? 'locked to saved device' : 'learning on first stroke'})`);
    cancelPoll();
    // While the pad is on the label is "Connected" whatever else is attached: no list is needed.
    poll = setInterval(() => {
      // Re-asserted after the answer or the wait: a list that stops being renewed ages out of
      // the warning only when someone looks again, and nothing else looks while the pad is off.
      const asked = helper;
      if (asked && !connected) void requestDevices().then(() => helper === asked && refreshStatus());
    }, opts.devicePollMs);
    poll.unref?.();
    if (!registered) alert(MESSAGES.register, MESSAGES.registerTitle);
  }

  function stop(): void {
    stopWatch();
    cancelPoll();
    snapshot = undefined;
    active = false;
    const t = helper;
    helper = undefined;
    // Reset whether or not a helper runs: one that ended by itself left a label behind, and a
    // non-empty label reads as a running connection to the tray's start/stop item.
    connected = false;
    reportState('stopped');
    answerWaiters(undefined);
    if (t) quitThenKill({ timers }, t, opts.quitGraceMs, (err) => warn(`stop error: ${err.message}`));
    if (t || recordInUse) step('clearing the record', () => signature.clearSignatureData());
    recordInUse = false;
  }

  // ---- Re-registration

  async function reregister(): Promise<void> {
    try {
      if (!helper) {
        alert(MESSAGES.notRunning, MESSAGES.notRunningTitle);
        return;
      }
      const list = candidates(await requestDevices());
      if (list.length === 0) {
        alert(MESSAGES.noPad, MESSAGES.noPadTitle);
        return;
      }
      const registered = registeredPad();
      const index = await dialogs.showChoice(
        list.map((c) => choiceLabel(c, registered)),
        MESSAGES.choose,
        MESSAGES.chooseTitle,
      );
      const chosen = Number.isInteger(index) && index >= 0 ? list[index] : undefined;
      if (!chosen) {
        info('re-registration cancelled');
        return;
      }
      if (sameKey(chosen.key, registeredPad())) {
        info(`re-registration: already registered to ${printable(chosen.name || chosen.key, MAX_KEY_CHARS)}`);
        alert(`${chosen.name || 'That device'} is already the registered pad. Nothing changed.`, MESSAGES.alreadyTitle);
        return;
      }
      info(`re-registering: ${printable(chosen.name || '(no name)')} ${printable(chosen.key, MAX_KEY_CHARS)}`);
      storePad(chosen.key);
      // The box waited for the operator while the program went on: a capture stopped meanwhile
      // (another connection kind chosen) keeps the new pad for its next start.
      if (active) {
        const cb = statusCallback;
        stop();
        start(cb);
        // The restart writes the label without announcing it, and with the new pad off nothing
        // else would repaint the tray.
        callBack();
      }
      alert(`Signature pad set to ${chosen.name || 'the selected device'}.\nOnly this device will draw now.`, MESSAGES.registeredTitle);
    } catch (err) {
      logger.error(`${TAG}re-registration failed: ${errorText(err)}`);
    }
  }

  return {
    start,
    stop,
    reregister,
    requestDevices,
    stateFor,
    refreshStatus,
    isConnected: () => connected,
    helperPath: locator.helperPath,
  };
}
