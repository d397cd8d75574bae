// How the clients of the native helpers find, watch and talk to them: the helper's location,
// its standard output as bounded lines, a line written to its standard input, and an end that
// tolerates a process already gone. Shared by the window helper's client and the Bluetooth
// capture, so both read and write the helpers alike; the words each helper speaks live with
// its client (helper_protocol.ts for the window helper).
import nodeFs from 'node:fs';
import path from 'node:path';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { PendingTimers } from '../system/timers.js';

/** Helper output is bounded: a runaway line cannot grow memory without end. */
export const MAX_LINE_CHARS = 64 * 1024;

/** Both helpers leave on this input line, releasing what they hold first. */
export const QUIT_LINE = 'quit';

/** A helper process with a hidden window and all three pipes. */
export const HIDDEN: SpawnOptions = { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] };

export interface Tracked {
  child: ChildProcess;
  exited: boolean;
}

/** Follows a child's end and keeps its pipes from ending the program. */
export function track(child: ChildProcess): Tracked {
  const t: Tracked = { child, exited: false };
  const done = (): void => {
    t.exited = true;
  };
  child.once('exit', done);
  child.once('error', done);
  // A write to a helper that has gone raises EPIPE on the stream; unhandled, it ends the program.
  child.stdin?.on('error', () => undefined);
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('error', () => undefined);
  // An unread stderr pipe can fill and stall the helper.
  child.stderr?.resume();
  return t;
}

/**
 * Hands each complete line of the child's standard output (UTF-8), trimmed, to `handle`. A line
 * longer than `maxLineChars` is dropped, the rest of it up to its line feed too, and
 * `onOverlong` is told.
 */
export function onLines(child: ChildProcess, maxLineChars: number, handle: (line: string) => void, onOverlong?: () => void): void {
  const out = child.stdout;
  if (!out) return;
  out.setEncoding('utf8');
  let buf = '';
  // Inside an overlong line: everything up to its line feed is dropped, so its tail never
  // passes for a line of its own.
  let skipping = false;
  const overlong = (): void => {
    try {
      onOverlong?.();
    } catch {}
  };
  out.on('data', (chunk: string | Buffer) => {
    let text = String(chunk);
    while (text.length > 0) {
      const nl = text.indexOf('\n');
      if (skipping) {
        if (nl < 0) return;
        skipping = false;
        text = text.slice(nl + 1);
        continue;
      }
      if (nl < 0) {
        buf += text;
        if (buf.length > maxLineChars) {
          buf = '';
          skipping = true;
          overlong();
        }
        return;
      }
      const line = buf + text.slice(0, nl);
      buf = '';
      text = text.slice(nl + 1);
      if (line.length > maxLineChars) overlong();
      else handle(line.trim());
    }
  });
}

/** Writes one line to the child's standard input; the failure, or undefined when written. */
export function sendLine(child: ChildProcess | undefined, line: string): Error | undefined {
  const stdin = child?.stdin;
  if (!stdin || stdin.destroyed || !stdin.writable) return new Error('standard input is closed');
  try {
    stdin.write(`${line}\n`);
    return undefined;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

/** False when the child's input is closed or gone. */
export function writeLine(child: ChildProcess | undefined, line: string): boolean {
  return sendLine(child, line) === undefined;
}

/** Ends the process unless it has ended; answers the failure, for callers that report it. */
export function kill(t: Tracked): Error | undefined {
  if (t.exited) return undefined;
  try {
    t.child.kill();
    return undefined;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

/** Asks a long-lived helper to leave, and ends it after the grace if it has not. */
export function quitThenKill(owner: { timers: Pick<PendingTimers, 'later'> }, t: Tracked, graceMs: number, onKillFailed?: (err: Error) => void): void {
  writeLine(t.child, QUIT_LINE);
  owner.timers.later(graceMs, () => {
    const failed = kill(t);
    if (failed) onKillFailed?.(failed);
  });
}

export interface HelperFolders {
  resourcesPath(): string;
  appPath(): string;
}

export interface HelperLocator {
  /** The helper's path: the resources folder's when it is there, else the source tree's build output. */
  helperPath(): string;
  /** That path when the file is there. */
  presentHelper(): string | undefined;
}

/**
 * Finds a helper in the program's resources folder when it is there (the installed location),
 * else its build output in the source tree under the application folder. Looks afresh on
 * every call: an update may put the helper in place while the program runs.
 */
export function createLocator(
  folders: HelperFolders,
  exe: string,
  buildPath: readonly string[],
  fs: Pick<typeof nodeFs, 'existsSync'> = nodeFs,
): HelperLocator {
  const exists = (p: string): boolean => {
    try {
      return fs.existsSync(p);
    } catch {
      return false;
    }
  };
  const helperPath = (): string => {
    const packaged = path.join(folders.resourcesPath(), exe);
    if (exists(packaged)) return packaged;
    return path.join(folders.appPath(), ...buildPath);
  };
  return {
    helperPath,
    presentHelper() {
      const p = helperPath();
      return exists(p) ? p : undefined;
    },
  };
}
