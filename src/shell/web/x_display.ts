// The display of an X session as the stand-in shell reports it: the root window's size in
// physical pixels and the scale the operator set (Xft.dpi in the root window's resources, as
// desktop environments publish it; 96 dots per inch is scale 1). Without this the shell would
// assume one 1920 × 1080 display, and a capture of any other screen would be taken at one size
// and mapped back at another.
import type { Display } from '../shell.js';
import type { Rect } from '../../system/geometry.js';
import { nodeProcesses } from '../../system/processes.js';
import { runCommand } from '../../system/run_command.js';

export const X_QUERY_TIMEOUT_MS = 5000;
// The root window's resources are a few KiB; anything far larger is not what was asked for.
const MAX_ANSWER_BYTES = 1024 * 1024;
/** The resolution that X resources call scale 1. */
export const BASE_DPI = 96;
// A scale outside this is a typing error in a resource file, not a monitor.
const MIN_SCALE = 0.5;
const MAX_SCALE = 8;

export interface XDisplay {
  display: Display;
  /** Its physical rectangle: exactly the root window, whatever the DIP rounding. */
  physical: Rect;
}

/** Width and height of the root window from `xwininfo -root`. */
export function parseRootSize(text: string): { width: number; height: number } | undefined {
  const w = /^\s*Width:\s*(\d+)\s*$/m.exec(text);
  const h = /^\s*Height:\s*(\d+)\s*$/m.exec(text);
  const width = Number(w?.[1]);
  const height = Number(h?.[1]);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/**
 * The scale that `xprop -root RESOURCE_MANAGER` names through Xft.dpi; 1 when the property or
 * the resource is absent or unreadable. xprop prints the property as one quoted string with
 * its line breaks and tabs escaped.
 */
export function parseXftScale(text: string): number {
  const m = /(?:^|\\n|"|\n)Xft\.dpi:(?:\s|\\t)*([0-9]+(?:\.[0-9]+)?)/.exec(text);
  const dpi = Number(m?.[1]);
  if (!(dpi > 0)) return 1;
  const scale = dpi / BASE_DPI;
  return scale >= MIN_SCALE && scale <= MAX_SCALE ? scale : 1;
}

/** The one display of an X screen of this physical size at this scale. */
export function xDisplay(size: { width: number; height: number }, scale: number, id = 1): XDisplay {
  const bounds = { x: 0, y: 0, width: Math.round(size.width / scale), height: Math.round(size.height / scale) };
  return {
    display: { id, bounds, workArea: { ...bounds }, scaleFactor: scale },
    physical: { x: 0, y: 0, width: size.width, height: size.height },
  };
}

/** What the command printed when it ran and succeeded; undefined for any failure. */
async function run(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string | undefined> {
  try {
    const r = await runCommand(nodeProcesses.spawn, command, args, { env, timeoutMs, maxOutputBytes: MAX_ANSWER_BYTES });
    return r.code === 0 ? r.stdout : undefined;
  } catch {
    return undefined;
  }
}

export interface XDisplayQuery {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The programs that read the root window; tests point them elsewhere. */
  xwininfo?: string;
  xprop?: string;
}

/** The X display named by `display`, or undefined when it does not answer. */
export async function readXDisplay(display: string, q: XDisplayQuery = {}): Promise<XDisplay | undefined> {
  const env = { ...(q.env ?? process.env), DISPLAY: display };
  const timeout = q.timeoutMs ?? X_QUERY_TIMEOUT_MS;
  const [info, resources] = await Promise.all([
    run(q.xwininfo ?? 'xwininfo', ['-root'], env, timeout),
    run(q.xprop ?? 'xprop', ['-root', 'RESOURCE_MANAGER'], env, timeout),
  ]);
  const size = info === undefined ? undefined : parseRootSize(info);
  if (!size) return undefined;
  return xDisplay(size, parseXftScale(resources ?? ''));
}
