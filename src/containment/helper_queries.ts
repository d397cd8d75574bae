// One-shot questions to the window helper: which window is in front, which is at a point, and
// raising one. Each runs a fresh helper process that prints its answer and ends; nothing is
// kept between questions, and any failure answers nothing.
import type { ChildProcess } from 'node:child_process';
import { rnd } from '../system/geometry.js';
import { errorText } from '../system/logger.js';
import { HELPER_COMMAND, parseHelperAnswer, windowFromAnswer, type HelperContext } from './helper_protocol.js';
import { HIDDEN, track } from './helper_lines.js';
import type { WindowRecord } from './types.js';

export interface HelperQueries {
  /** The parsed last line of the helper's answer; undefined off Windows, without the helper, or on any failure. */
  run(args: readonly string[]): Promise<unknown>;
  foregroundWindow(): Promise<WindowRecord | undefined>;
  windowAt(physX: number, physY: number): Promise<WindowRecord | undefined>;
  raiseWindow(hwnd: number): Promise<WindowRecord | undefined>;
}

export function createHelperQueries(ctx: HelperContext): HelperQueries {
  const { logger, processes } = ctx;

  function run(args: readonly string[]): Promise<unknown> {
    if (!ctx.onWindows()) return Promise.resolve(undefined);
    const helper = ctx.helperPath();
    if (!ctx.presentHelper()) {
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
        if (out.length > ctx.limits.maxAnswerChars) out = out.slice(-ctx.limits.maxLineChars);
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

  return {
    run,
    foregroundWindow: () => query([HELPER_COMMAND.foreground]),
    windowAt: (x, y) => query([HELPER_COMMAND.at, String(rnd(x)), String(rnd(y)), String(ctx.hostPid)]),
    raiseWindow: (hwnd) => query([HELPER_COMMAND.raise, String(rnd(hwnd))]),
  };
}
