// The one client of the native window helper: one-shot window queries, the cursor clip, the
// key watch, and the elevated parker with its cursor pipe. Everything the helper says arrives
// as lines on the event thread; everything this module starts it can stop again.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Rect, Shell } from '../shell/shell.js';
import type { Session } from '../data/session.js';
import { num } from '../data/data_handler.js';
import { rnd } from '../system/geometry.js';
import { errorText, type Logger } from '../system/logger.js';
import type { Processes } from '../system/processes.js';
import type { WindowRecord, WindowTargeting } from './types.js';
import { MAX_LINE_CHARS, kill, locateHelper, onLines, track, writeLine, type Tracked } from './helper_lines.js';

export const HELPER_EXE = 'window_helper.exe';
/** The helper's build output inside a source tree, relative to the application folder. */
export const HELPER_BUILD_PATH = ['native', 'window_helper', 'bin', 'Release', HELPER_EXE] as const;

/** Killing a clip in the same instant as its `quit` beat its clean-up and left the cursor confined. */
export const CLIP_QUIT_GRACE_MS = 200;
/** The parker polls its command file; its reply is looked at once this long after each command. */
export const PARK_RESULT_WAIT_MS = 2000;
/** Long enough that a slowly answered elevation prompt is not taken for a refusal. */
export const PARK_GIVE_UP_MS = 45_000;
export const KEY_WATCH_RESTART_MS = 1000;
export const KEY_WATCH_QUIT_GRACE_MS = 200;

/** A one-shot answer is bounded like every line of helper output. */
const MAX_ANSWER_CHARS = 1024 * 1024;

const HIDDEN: SpawnOptions = { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] };

export interface TargetingFs {
  existsSync(p: string): boolean;
  writeFileSync(p: string, data: string): void;
  renameSync(from: string, to: string): void;
  readFileSync(p: string, encoding: 'utf8'): string;
  rmSync(p: string, opts: { force: boolean }): void;
}

export interface WindowTargetingDeps {
  session: Session;
  logger: Logger;
  processes: Processes;
  shell: Pick<Shell, 'resourcesPath' | 'appPath' | 'getPath'>;
  fs?: TargetingFs;
  /** The id the helper is told to treat as its host (defaults to this process). */
  hostPid?: number;
}

/** The helper client with the parts other modules do not call but diagnostics and tests may. */
export interface WindowTargetingClient extends WindowTargeting {
  run(args: readonly string[]): Promise<unknown>;
  elevatedPark(px: number, py: number): void;
}

// ---------------------------------------------------------------------------------------------
// Pure decisions

export type ParsedAnswer = { ok: true; value: unknown } | { ok: false; line: string };

/** The last line of a one-shot answer, parsed: the helper may print other lines before it. */
export function parseHelperAnswer(output: string): ParsedAnswer {
  const lines = output.trim().split('\n');
  const line = (lines[lines.length - 1] ?? '').trim();
  try {
    return { ok: true, value: JSON.parse(line) as unknown };
  } catch {
    return { ok: false, line };
  }
}

/** A window record when the answer names a window (non-zero `hwnd`, compared as a number). */
export function windowFromAnswer(value: unknown): WindowRecord | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const rec = value as Record<string, unknown>;
  const raw = rec.hwnd;
  if (raw === undefined || raw === null || raw === '' || typeof raw === 'boolean') return undefined;
  const hwnd = Number(raw);
  if (!Number.isFinite(hwnd) || hwnd === 0) return undefined;
  return { ...rec, hwnd } as WindowRecord;
}

/** A park percentage from a stored value: whole percent 0..95, the fallback for non-numbers. */
export function clampParkPercent(value: unknown, fallback: number): number {
  const n = num(value);
  if (n === undefined) return fallback;
  return Math.min(95, Math.max(0, rnd(n)));
}

export type ClipLine =
  | { kind: 'empty' }
  | { kind: 'activity' }
  | { kind: 'escaped' }
  | { kind: 'refused'; x?: number; y?: number }
  | { kind: 'other' };

/** What one trimmed line of the clip process means. */
export function classifyClipLine(line: string): ClipLine {
  if (line === '') return { kind: 'empty' };
  if (line.includes('cursor-active')) return { kind: 'activity' };
  if (line.includes('clip-escaped')) return { kind: 'escaped' };
  if (line.includes('"landed":false')) {
    const point = jsonObjectIn(line);
    const x = point?.x;
    const y = point?.y;
    if (typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y)) {
      return { kind: 'refused', x, y };
    }
    return { kind: 'refused' };
  }
  return { kind: 'other' };
}

function jsonObjectIn(line: string): Record<string, unknown> | undefined {
  for (const text of [line, line.slice(Math.max(0, line.indexOf('{')))]) {
    try {
      const v = JSON.parse(text) as unknown;
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {}
  }
  return undefined;
}

export type RelayLine =
  | { kind: 'listening' }
  | { kind: 'connected'; pid: string }
  | { kind: 'refused'; detail: string }
  | { kind: 'closed' }
  | { kind: 'error'; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'other' };

/** What one trimmed line of the cursor-pipe relay means. */
export function classifyRelayLine(line: string): RelayLine {
  const [word = '', ...rest] = line.split(' ');
  const tail = rest.join(' ').trim();
  switch (word) {
    case 'pipe-listening':
      return { kind: 'listening' };
    case 'pipe-connected':
      return { kind: 'connected', pid: tail };
    case 'pipe-refused':
      return { kind: 'refused', detail: tail };
    case 'pipe-closed':
      return { kind: 'closed' };
    case 'pipe-error':
      return { kind: 'error', message: tail };
    case 'pipe-failed':
      return { kind: 'failed', message: tail };
    default:
      return { kind: 'other' };
  }
}

/** A key-watcher line that reports the release key. */
export function isEscapeReport(line: string): boolean {
  return line.includes('"key"') && line.includes('escape');
}

// PowerShell ends a single-quoted string at any of these, not only at the ASCII apostrophe.
const PS_QUOTES = /['\u2018\u2019\u201A\u201B]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * One value as a PowerShell single-quoted literal: nothing inside it is expanded, and each
 * quote character is doubled so it cannot end the literal. Control characters never belong in
 * a path, a number or a pipe name, and a line break could end the command: they are refused.
 */
export function psQuote(value: string): string {
  if (CONTROL_CHARS.test(value)) throw new Error(`refusing a value with a control character: ${JSON.stringify(value)}`);
  return `'${value.replace(PS_QUOTES, (q) => q + q)}'`;
}

/**
 * A value for Start-Process's argument list. The list is joined with blanks into the command
 * line of the new process, so a path holding a blank (a user folder such as "C:\Users\Ann Lee")
 * must carry its own double quotes to arrive as one argument.
 */
export function psProcessArgument(value: string): string {
  if (value.includes('"')) throw new Error(`refusing an argument with a double quote: ${JSON.stringify(value)}`);
  if (!/\s/.test(value) && value !== '') return psQuote(value);
  // Backslashes just before the closing double quote would escape it: double them.
  return psQuote(`"${value.replace(/(\\+)$/, '$1$1')}"`);
}

export interface ParkServerLaunch {
  helper: string;
  pid: number;
  cmdFile: string;
  resultFile: string;
  pipeName?: string;
}

/** The PowerShell command that starts the parker elevated, every value quoted. */
export function parkServerCommand(l: ParkServerLaunch): string {
  const args = ['parkserver', String(l.pid), l.cmdFile, l.resultFile];
  if (l.pipeName) args.push(l.pipeName);
  return (
    `Start-Process -FilePath ${psQuote(l.helper)} -Verb RunAs -WindowStyle Hidden ` +
    `-ArgumentList ${args.map(psProcessArgument).join(',')}`
  );
}

/** The full argument vector of powershell.exe for that command. */
export function parkServerPowerShellArgs(l: ParkServerLaunch): string[] {
  return ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', parkServerCommand(l)];
}

// ---------------------------------------------------------------------------------------------

export function createWindowTargeting(deps: WindowTargetingDeps): WindowTargetingClient {
  const { session, logger, processes, shell } = deps;
  const fs: TargetingFs = deps.fs ?? nodeFs;
  const hostPid = deps.hostPid ?? process.pid;
  const onWindows = (): boolean => processes.platform === 'win32';

  // Clip
  let clip: Tracked | undefined;
  let clipGeneration = 0;
  // Elevated parker
  let spawned = false;
  let seq = 0;
  let cmdFile = '';
  let resultFile = '';
  let lastResult = '';
  let confirmed = false;
  let giveUpTimer: NodeJS.Timeout | undefined;
  // Cursor stream
  let blocked = false;
  let pipeName: string | undefined;
  let relay: Tracked | undefined;
  let relayConnected = false;
  // Key watch
  let watcher: Tracked | undefined;
  let stopping = false;
  let restartTimer: NodeJS.Timeout | undefined;
  // Short timers (grace kills, result reads); unref'd so a quit is never held up by them.
  const pending = new Set<NodeJS.Timeout>();

  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      pending.delete(t);
      fn();
    }, ms);
    t.unref?.();
    pending.add(t);
  };

  function helperPath(): string {
    return locateHelper(shell, HELPER_EXE, HELPER_BUILD_PATH, exists);
  }

  function exists(p: string): boolean {
    try {
      return fs.existsSync(p);
    } catch {
      return false;
    }
  }

  /** The helper's path when the file is there. */
  function presentHelper(): string | undefined {
    const p = helperPath();
    return exists(p) ? p : undefined;
  }

  function run(args: readonly string[]): Promise<unknown> {
    if (!onWindows()) return Promise.resolve(undefined);
    const helper = helperPath();
    if (!exists(helper)) {
      logger.warn(`window_helper not found at ${helper}`);
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = processes.spawn(helper, args, { ...HIDDEN, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        logger.error(`window_helper spawn failed: ${errorText(err)}`);
        resolve(undefined);
        return;
      }
      track(child);
      let out = '';
      let settled = false;
      const finish = (value: unknown): void => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string | Buffer) => {
        out += String(chunk);
        if (out.length > MAX_ANSWER_CHARS) out = out.slice(-MAX_LINE_CHARS);
      });
      child.once('error', (err) => {
        logger.error(`window_helper spawn failed: ${errorText(err)}`);
        finish(undefined);
      });
      child.once('close', () => {
        if (settled) return;
        const parsed = parseHelperAnswer(out);
        if (!parsed.ok) {
          logger.warn(`window_helper bad output: ${parsed.line}`);
          finish(undefined);
          return;
        }
        finish(parsed.value);
      });
    });
  }

  async function query(args: string[]): Promise<WindowRecord | undefined> {
    return windowFromAnswer(await run(args));
  }

  function parkPercent(key: 'parkX' | 'parkY', fallback: number): number {
    const general = session.general as Record<string, unknown> | undefined;
    if (!general || typeof general !== 'object') return fallback;
    return clampParkPercent(general[key], fallback);
  }

  // ---- Clip

  function startClip(hwnd: number, rect: Rect, onEscape?: () => void, onActivity?: () => void): void {
    if (!onWindows()) return;
    stopClip();
    clipGeneration++;
    const helper = presentHelper();
    if (!helper) return;
    const args = [
      'clip',
      String(rnd(hwnd)),
      String(rnd(rect.x)),
      String(rnd(rect.y)),
      String(rnd(rect.width)),
      String(rnd(rect.height)),
      String(hostPid),
      String(parkPercent('parkX', 15)),
      String(parkPercent('parkY', 30)),
    ];
    let t: Tracked;
    try {
      t = track(processes.spawn(helper, args, HIDDEN));
    } catch (err) {
      logger.error(`startClip failed: ${errorText(err)}`);
      return;
    }
    clip = t;
    const forget = (): void => {
      if (clip === t) clip = undefined;
    };
    t.child.once('exit', forget);
    t.child.once('error', (err) => {
      logger.error(`startClip failed: ${errorText(err)}`);
      forget();
    });
    onLines(t.child, (line) => {
      const what = classifyClipLine(line);
      if (what.kind === 'empty') return;
      if (what.kind === 'activity') {
        swallow(onActivity);
        return;
      }
      logger.info(`Clip helper: ${line}`);
      if (what.kind === 'escaped') {
        swallow(onEscape);
      } else if (what.kind === 'refused') {
        swallow(() => {
          noteInjectionRefused();
          if (what.x !== undefined && what.y !== undefined) elevatedPark(what.x, what.y);
        });
      }
    });
  }

  function stopClip(): void {
    const t = clip;
    if (!t) return;
    clip = undefined;
    const generation = ++clipGeneration;
    writeLine(t.child, 'quit');
    later(CLIP_QUIT_GRACE_MS, () => {
      kill(t);
      // The confinement is desktop-wide: a fresh helper can release it whoever set it, but not
      // once a newer clip holds it.
      if (clipGeneration === generation) void run(['unclip']);
    });
  }

  function clipLine(line: string): boolean {
    return clip !== undefined && writeLine(clip.child, line);
  }

  const retargetClip = (r: Rect): boolean =>
    clipLine(`rect ${rnd(r.x)} ${rnd(r.y)} ${rnd(r.width)} ${rnd(r.height)}`);
  const parkCursor = (): boolean => clipLine('park');
  const holdCursor = (): boolean => clipLine('nopark');

  // ---- Elevated parker and cursor stream

  function noteInjectionRefused(): void {
    if (blocked) return;
    blocked = true;
    logger.warn('Cursor injection refused (UIPI): routing strokes through the elevated helper.');
  }

  function startCursorPipe(helper: string): void {
    if (relay) return;
    const name = `dvn_cursor_${hostPid}`;
    let t: Tracked;
    try {
      t = track(processes.spawn(helper, ['pipeserver', name, String(hostPid)], HIDDEN));
    } catch (err) {
      logger.error(`Cursor pipe failed to start: ${errorText(err)}`);
      return;
    }
    relay = t;
    pipeName = name;
    const forget = (): void => {
      if (relay !== t) return;
      relay = undefined;
      relayConnected = false;
    };
    t.child.once('exit', forget);
    t.child.once('error', (err) => {
      if (relay === t) logger.error(`Cursor pipe failed to start: ${errorText(err)}`);
      forget();
    });
    onLines(t.child, (line) => {
      if (relay !== t) return;
      const what = classifyRelayLine(line);
      switch (what.kind) {
        case 'connected':
          relayConnected = true;
          logger.info('Elevated cursor stream connected.');
          break;
        case 'closed':
          relayConnected = false;
          break;
        case 'refused':
          // The current connection stays; a stranger on the pipe is worth knowing about.
          logger.warn(`Cursor pipe refused a client: ${what.detail}`);
          break;
        case 'error':
          logger.warn(`Cursor pipe error: ${what.message}`);
          break;
        case 'failed':
          logger.error(`Cursor pipe failed to start: ${what.message}`);
          forget();
          writeLine(t.child, 'quit');
          later(CLIP_QUIT_GRACE_MS, () => kill(t));
          break;
        default:
          break;
      }
    });
  }

  function ensureParkServer(): boolean {
    if (spawned) return true;
    if (!onWindows()) return false;
    const helper = presentHelper();
    if (!helper) return false;
    const temp = shell.getPath('temp');
    cmdFile = path.join(temp, `dvn_park_${hostPid}_cmd.txt`);
    resultFile = path.join(temp, `dvn_park_${hostPid}_res.json`);
    for (const stale of [cmdFile, resultFile]) {
      try {
        fs.rmSync(stale, { force: true });
      } catch {}
    }
    startCursorPipe(helper);
    try {
      const args = parkServerPowerShellArgs({
        helper,
        pid: hostPid,
        cmdFile,
        resultFile,
        pipeName: relay ? pipeName : undefined,
      });
      const child = processes.spawn('powershell.exe', args, { windowsHide: true, stdio: 'ignore' });
      child.once('error', (err) => logger.error(`Elevated parker spawn failed: ${errorText(err)}`));
    } catch (err) {
      logger.error(`Elevated parker spawn failed: ${errorText(err)}`);
      return false;
    }
    spawned = true;
    logger.info('Elevated cursor parker starting (one UAC prompt for this run).');
    if (giveUpTimer) clearTimeout(giveUpTimer);
    giveUpTimer = setTimeout(() => {
      giveUpTimer = undefined;
      // A reply is otherwise looked for only 2000 ms after a command: a prompt accepted later
      // than that is answered by now, and taking it for a refusal would ask a second time.
      readParkReply();
      if (confirmed) return;
      spawned = false;
      logger.warn('Elevated parker never answered (UAC declined?); parking stays unavailable until the next attempt.');
    }, PARK_GIVE_UP_MS);
    giveUpTimer.unref?.();
    return true;
  }

  function elevatedPark(px: number, py: number): void {
    if (!ensureParkServer()) return;
    seq++;
    try {
      const tmp = `${cmdFile}.tmp`;
      fs.writeFileSync(tmp, `${seq} ${rnd(px)} ${rnd(py)}\n`);
      fs.renameSync(tmp, cmdFile);
    } catch (err) {
      logger.error(`Elevated park request failed: ${errorText(err)}`);
      return;
    }
    later(PARK_RESULT_WAIT_MS, readParkReply);
  }

  /** Logs the parker's reply when it is a new one; any reply confirms the parker. */
  function readParkReply(): void {
    let reply: string;
    try {
      reply = fs.readFileSync(resultFile, 'utf8');
    } catch {
      return;
    }
    if (reply.trim() === '' || reply === lastResult) return;
    lastResult = reply;
    confirmed = true;
    logger.info(`Elevated park: ${reply.trim()}`);
  }

  function cursorAvailable(): boolean {
    if (!blocked || !relay || !relayConnected) return false;
    const stdin = relay.child.stdin;
    return !relay.exited && !!stdin && !stdin.destroyed && stdin.writable;
  }

  function send(line: string): boolean {
    return cursorAvailable() && writeLine(relay?.child, line);
  }

  // ---- Key watch

  function startKeyWatch(onEscape: () => void): void {
    if (!onWindows()) return;
    stopping = false;
    if (watcher) return;
    const helper = presentHelper();
    if (!helper) return;
    let t: Tracked;
    try {
      t = track(processes.spawn(helper, ['watchkeys', String(hostPid)], HIDDEN));
    } catch (err) {
      logger.error(`startKeyWatch failed: ${errorText(err)}`);
      return;
    }
    watcher = t;
    let ended = false;
    const died = (): void => {
      if (ended) return;
      ended = true;
      if (watcher !== t) return;
      watcher = undefined;
      if (stopping || restartTimer) return;
      restartTimer = setTimeout(() => {
        restartTimer = undefined;
        logger.warn('Key watcher died; restarting.');
        startKeyWatch(onEscape);
      }, KEY_WATCH_RESTART_MS);
    };
    t.child.once('exit', died);
    t.child.once('error', died);
    onLines(t.child, (line) => {
      if (line === '') return;
      if (isEscapeReport(line)) swallow(onEscape);
      else logger.info(`Key watcher: ${line}`);
    });
  }

  function stopKeyWatch(): void {
    stopping = true;
    if (restartTimer) {
      clearTimeout(restartTimer);
      restartTimer = undefined;
    }
    const t = watcher;
    watcher = undefined;
    if (!t) return;
    writeLine(t.child, 'quit');
    later(KEY_WATCH_QUIT_GRACE_MS, () => kill(t));
  }

  function dispose(): void {
    const steps: (() => void)[] = [
      stopClip,
      stopKeyWatch,
      () => {
        const t = relay;
        relay = undefined;
        relayConnected = false;
        if (!t) return;
        writeLine(t.child, 'quit');
        later(CLIP_QUIT_GRACE_MS, () => kill(t));
      },
      () => {
        if (giveUpTimer) clearTimeout(giveUpTimer);
        giveUpTimer = undefined;
      },
    ];
    for (const step of steps) swallow(step);
  }

  return {
    helperPath,
    run,
    foregroundWindow: () => query(['foreground']),
    windowAt: (x, y) => query(['at', String(rnd(x)), String(rnd(y)), String(hostPid)]),
    raiseWindow: (hwnd) => query(['raise', String(rnd(hwnd))]),
    parkPercent,
    startClip,
    stopClip,
    retargetClip,
    parkCursor,
    holdCursor,
    noteInjectionRefused,
    elevatedPark,
    cursorAvailable,
    cursorMove: (x, y) => send(`m ${rnd(x)} ${rnd(y)}`),
    cursorButton: (down) => send(down ? 'd' : 'u'),
    startKeyWatch,
    stopKeyWatch,
    dispose,
  };
}

function swallow(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch {}
}
