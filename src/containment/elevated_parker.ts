// For windows that refuse input from a normal-rights process (UIPI): the elevated parker, a
// helper started once per run through an elevation prompt, which parks the cursor on command
// and carries the stroke's cursor moves through a named pipe. The pipe is served by a relay at
// normal rights, because only the helper can check who connected; the parker reads park
// commands from a file this side replaces whole.
import path from 'node:path';
import fs from 'node:fs';
import type { Shell } from '../shell/shell.js';
import { writeFileAtomic } from '../system/atomic_write.js';
import { CodedError } from '../system/errors.js';
import { rnd } from '../system/geometry.js';
import { guarded } from '../system/guarded.js';
import { errorText } from '../system/logger.js';
import { classifyRelayLine, HELPER_COMMAND, HELPER_INPUT, type HelperContext } from './helper_protocol.js';
import { HIDDEN, onLines, quitThenKill, track, writeLine, type Tracked } from './helper_lines.js';

/** A value that could change what the elevation command does; it is refused, never escaped further. */
export const UNSAFE_ARGUMENT = 'EUNSAFEARG';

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
  if (CONTROL_CHARS.test(value)) throw new CodedError(UNSAFE_ARGUMENT, `refusing a value with a control character: ${JSON.stringify(value)}`);
  return `'${value.replace(PS_QUOTES, (q) => q + q)}'`;
}

/**
 * A value for Start-Process's argument list. The list is joined with blanks into the command
 * line of the new process, so a path holding a blank (a user folder such as "C:\Users\Ann Lee")
 * must carry its own double quotes to arrive as one argument.
 */
export function psProcessArgument(value: string): string {
  if (value.includes('"')) throw new CodedError(UNSAFE_ARGUMENT, `refusing an argument with a double quote: ${JSON.stringify(value)}`);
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
  const args: string[] = [HELPER_COMMAND.parkServer, String(l.pid), l.cmdFile, l.resultFile];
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

export interface ElevatedParker {
  /** Strokes go through the elevated stream from now on, once it is connected; said once. */
  noteInjectionRefused(): void;
  /** Asks the parker (launching it first, once per run) to park the cursor at a physical point. */
  elevatedPark(px: number, py: number): void;
  /** Whether strokes should go through the stream: injection was refused and the parker is connected. */
  cursorAvailable(): boolean;
  /** True when the stream took the move. */
  cursorMove(x: number, y: number): boolean;
  cursorButton(down: boolean): boolean;
  /** Ends the relay and the give-up timer (quit); the elevated parker leaves once its host has gone. */
  dispose(): void;
}

/**
 * Where the parker stands. `idle`: not launched, or given up on (the next refused park launches
 * it again). `launching`: the elevation was asked for and no reply has come yet; after the
 * give-up time without one it goes back to idle. `answering`: it has replied at least once.
 */
type ParkerState = { phase: 'idle' } | { phase: 'launching'; giveUp: ReturnType<typeof setTimeout> } | { phase: 'answering' };

/** The relay serving the cursor pipe; `connected` while the parker is on the other end. */
interface Relay {
  t: Tracked;
  pipeName: string;
  connected: boolean;
}

export interface ElevatedParkerDeps {
  ctx: HelperContext;
  shell: Pick<Shell, 'getPath'>;
}

export function createElevatedParker(deps: ElevatedParkerDeps): ElevatedParker {
  const { ctx, shell } = deps;
  const { logger, processes, hostPid } = ctx;
  let state: ParkerState = { phase: 'idle' };
  /** Set once the first refusal is seen; until then strokes go through the normal cursor. */
  let injectionRefused = false;
  let relay: Relay | undefined;
  /** The command and reply files of this run, known from the first launch on. */
  let files: { cmd: string; result: string } | undefined;
  let seq = 0;
  let lastReply = '';

  function noteInjectionRefused(): void {
    if (injectionRefused) return;
    injectionRefused = true;
    logger.warn('Cursor injection refused (UIPI): routing strokes through the elevated helper.');
  }

  function startCursorPipe(helper: string): void {
    if (relay) return;
    const pipeName = `dvn_cursor_${hostPid}`;
    let t: Tracked;
    try {
      t = track(processes.spawn(helper, [HELPER_COMMAND.pipeServer, pipeName, String(hostPid)], HIDDEN));
    } catch (err) {
      logger.error(`Cursor pipe failed to start: ${errorText(err)}`);
      return;
    }
    const mine: Relay = { t, pipeName, connected: false };
    relay = mine;
    const forget = (): void => {
      if (relay === mine) relay = undefined;
    };
    t.child.once('exit', forget);
    t.child.once('error', (err) => {
      if (relay === mine) logger.error(`Cursor pipe failed to start: ${errorText(err)}`);
      forget();
    });
    onLines(t.child, ctx.limits.maxLineChars, (line) => {
      if (relay !== mine) return;
      const what = classifyRelayLine(line);
      switch (what.kind) {
        case 'connected':
          mine.connected = true;
          logger.info('Elevated cursor stream connected.');
          break;
        case 'closed':
          mine.connected = false;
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
          quitThenKill(ctx, t, ctx.timings.clipQuitGraceMs);
          break;
        default:
          break;
      }
    });
  }

  /** Launches the parker unless it runs or is launching; false when it cannot be launched. */
  function ensureParkServer(): boolean {
    if (state.phase !== 'idle') return true;
    if (!ctx.onWindows()) return false;
    const helper = ctx.presentHelper();
    if (!helper) return false;
    const temp = shell.getPath('temp');
    const run = { cmd: path.join(temp, `dvn_park_${hostPid}_cmd.txt`), result: path.join(temp, `dvn_park_${hostPid}_res.json`) };
    files = run;
    for (const stale of [run.cmd, run.result]) {
      try {
        fs.rmSync(stale, { force: true });
      } catch {}
    }
    startCursorPipe(helper);
    const spawned = guarded(logger, 'Elevated parker spawn', () => {
      const args = parkServerPowerShellArgs({ helper, pid: hostPid, cmdFile: run.cmd, resultFile: run.result, pipeName: relay?.pipeName });
      const child = processes.spawn('powershell.exe', args, { windowsHide: true, stdio: 'ignore' });
      child.once('error', (err) => logger.error(`Elevated parker spawn failed: ${errorText(err)}`));
    });
    if (!spawned) return false;
    logger.info('Elevated cursor parker starting (one UAC prompt for this run).');
    const giveUp = setTimeout(() => {
      // A reply is otherwise looked for only a moment after each command: a prompt accepted
      // later than that is answered by now, and taking it for a refusal would ask a second time.
      readParkReply();
      if (state.phase !== 'launching') return;
      state = { phase: 'idle' };
      logger.warn('Elevated parker never answered (UAC declined?); parking stays unavailable until the next attempt.');
    }, ctx.timings.parkGiveUpMs);
    giveUp.unref?.();
    state = { phase: 'launching', giveUp };
    return true;
  }

  function elevatedPark(px: number, py: number): void {
    if (!ensureParkServer() || !files) return;
    seq++;
    const cmd = files.cmd;
    if (!guarded(logger, 'Elevated park request', () => writeFileAtomic(cmd, `${seq} ${rnd(px)} ${rnd(py)}\n`))) return;
    ctx.timers.later(ctx.timings.parkResultWaitMs, readParkReply);
  }

  /** Logs the parker's reply when it is a new one; any reply shows the parker is answering. */
  function readParkReply(): void {
    if (!files) return;
    let reply: string;
    try {
      reply = fs.readFileSync(files.result, 'utf8');
    } catch {
      return;
    }
    if (reply.trim() === '' || reply === lastReply) return;
    lastReply = reply;
    if (state.phase === 'launching') {
      clearTimeout(state.giveUp);
      state = { phase: 'answering' };
    }
    logger.info(`Elevated park: ${reply.trim()}`);
  }

  function cursorAvailable(): boolean {
    if (!injectionRefused || !relay || !relay.connected) return false;
    const stdin = relay.t.child.stdin;
    return !relay.t.exited && !!stdin && !stdin.destroyed && stdin.writable;
  }

  function send(line: string): boolean {
    return cursorAvailable() && writeLine(relay?.t.child, line);
  }

  function dispose(): void {
    const mine = relay;
    relay = undefined;
    if (mine) quitThenKill(ctx, mine.t, ctx.timings.clipQuitGraceMs);
    if (state.phase === 'launching') {
      clearTimeout(state.giveUp);
      state = { phase: 'idle' };
    }
  }

  return {
    noteInjectionRefused,
    elevatedPark,
    cursorAvailable,
    cursorMove: (x, y) => send(`${HELPER_INPUT.move} ${rnd(x)} ${rnd(y)}`),
    cursorButton: (down) => send(down ? HELPER_INPUT.down : HELPER_INPUT.up),
    dispose,
  };
}
