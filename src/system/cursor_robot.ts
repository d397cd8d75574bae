// The Cursor port on robotjs: SendInput on Windows, XTest on an X display. robotjs is loaded
// only once chosen, because on Linux any call without a reachable display kills the whole
// process (it does not throw), so the display is asked first.
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { createNullCursor, type Cursor, type MouseButton } from './cursor.js';
import { rnd } from './geometry.js';
import { errorText, type Logger } from './logger.js';
import { createThrottle } from './throttle.js';

/** The part of robotjs the adapter uses. */
export interface RobotModule {
  moveMouse(x: number, y: number): void;
  mouseToggle(down: string, button: string): void;
  mouseClick(button: string, double?: boolean): void;
  getMousePos(): { x: number; y: number };
  setMouseDelay(ms: number): void;
  /** Linux only. Without it robotjs opens ":0" first and reads DISPLAY only when that fails. */
  setXDisplayName?(name: string): void;
}

export function loadRobot(): RobotModule {
  return createRequire(import.meta.url)('robotjs') as RobotModule;
}

/** A failing call is logged, but not for every point of a signature. */
const FAILURE_LOG_EVERY_MS = 5000;

export function createRobotCursor(robot: RobotModule, logger?: Logger, now: () => number = Date.now): Cursor {
  const mayLog = createThrottle(FAILURE_LOG_EVERY_MS, now);
  const failed = (op: string, err: unknown): void => {
    if (mayLog()) logger?.error(`Cursor: ${op} failed: ${errorText(err)}`);
  };
  const guard = <T>(op: string, fallback: T, fn: () => T): T => {
    try {
      return fn();
    } catch (err) {
      failed(op, err);
      return fallback;
    }
  };
  // The forward server sets the pause before every move; the library is told only when it changes.
  let delay: number | undefined;
  return {
    // Once per pen event: no closure made for the guard.
    move(x, y) {
      try {
        robot.moveMouse(rnd(x), rnd(y));
      } catch (err) {
        failed('move', err);
      }
    },
    toggleLeft: (down) => guard('button', undefined, () => robot.mouseToggle(down ? 'down' : 'up', 'left')),
    click: (button: MouseButton) => guard('click', undefined, () => robot.mouseClick(button)),
    position: () =>
      guard('position', { x: 0, y: 0 }, () => {
        const p = robot.getMousePos();
        return { x: p.x, y: p.y };
      }),
    setDelay(ms) {
      const next = Number.isFinite(ms) ? Math.max(0, rnd(ms)) : 0;
      if (next === delay) return;
      guard('delay', undefined, () => {
        robot.setMouseDelay(next);
        delay = next;
      });
    },
  };
}

export type XAddress = { kind: 'unix'; paths: string[] } | { kind: 'tcp'; host: string; port: number };

/**
 * Where the X server of a DISPLAY value listens: "[protocol/][host]:number[.screen]".
 * A local display has a socket file in the socket folder and, on Linux, an abstract socket of
 * the same name; a named host is reached over TCP at 6000 + number.
 */
export function xDisplayAddress(display: string, socketDir = '/tmp/.X11-unix'): XAddress | undefined {
  const m = /^(?:([a-z]+)\/)?(.*):(\d+)(?:\.\d+)?$/i.exec(display.trim());
  if (!m) return undefined;
  const protocol = (m[1] ?? '').toLowerCase();
  const host = m[2] ?? '';
  const n = Number(m[3]);
  if (host.startsWith('/')) return { kind: 'unix', paths: [display.trim()] };
  if (protocol === 'unix' || (protocol === '' && (host === '' || host === 'unix'))) {
    const file = path.posix.join(socketDir, `X${n}`);
    return { kind: 'unix', paths: [file, `\0${file}`] };
  }
  if (protocol !== '' && protocol !== 'tcp' && protocol !== 'inet' && protocol !== 'inet6') return undefined;
  return { kind: 'tcp', host: host === '' ? 'localhost' : host, port: 6000 + n };
}

// The X connection setup request: little-endian, protocol 11.0, no authorisation data.
const X_SETUP = Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

function probeOne(connect: () => net.Socket, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const socket = connect();
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => socket.write(X_SETUP));
    // Any reply, even a refusal for want of a cookie, shows a live server; a stale socket file or
    // a dead port never answers.
    socket.once('data', () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
  });
}

/** Whether an X server answers at that DISPLAY value. */
export async function xDisplayAnswers(display: string | undefined, opts: { timeoutMs?: number; socketDir?: string } = {}): Promise<boolean> {
  if (!display) return false;
  const address = xDisplayAddress(display, opts.socketDir);
  if (!address) return false;
  const timeoutMs = opts.timeoutMs ?? 1000;
  if (address.kind === 'tcp') {
    return probeOne(() => net.connect({ host: address.host, port: address.port }), timeoutMs);
  }
  for (const p of address.paths) {
    if (p.startsWith('\0') && process.platform !== 'linux') continue;
    if (await probeOne(() => net.connect({ path: p }), timeoutMs)) return true;
  }
  return false;
}

export interface ChooseCursorOptions {
  platform: NodeJS.Platform;
  /** Where DISPLAY is read (the process environment unless given). */
  env?: NodeJS.ProcessEnv;
  logger: Logger;
  load?: () => RobotModule;
  probe?: (display: string | undefined) => Promise<boolean>;
}

/** robotjs where it can work, else a cursor that injects nothing; says once why not. */
export async function chooseCursor(opts: ChooseCursorOptions): Promise<Cursor> {
  const { platform, logger } = opts;
  const env = opts.env ?? process.env;
  const load = opts.load ?? loadRobot;
  const none = (why: string): Cursor => {
    logger.warn(`Cursor: ${why}; cursor injection is off and strokes are not drawn.`);
    return createNullCursor(() => undefined);
  };
  if (platform === 'linux') {
    const display = env.DISPLAY;
    if (!display) return none('no X display (DISPLAY is not set)');
    const answers = await (opts.probe ?? ((d) => xDisplayAnswers(d)))(display);
    if (!answers) return none(`the X display ${display} does not answer`);
  } else if (platform !== 'win32') {
    return none(`no injection facility on ${platform}`);
  }
  try {
    const robot = load();
    // Drive the display that was asked, not whichever server happens to own ":0".
    if (platform === 'linux' && env.DISPLAY) robot.setXDisplayName?.(env.DISPLAY);
    return createRobotCursor(robot, logger);
  } catch (err) {
    return none(`robotjs could not be loaded (${errorText(err)})`);
  }
}
