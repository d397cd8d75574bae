// Short-lived system commands (reg, netsh, whoami, defaults): always an argument list, never a
// shell string, and always a deadline. Some of them can hang for good (under Wine the apply step
// of the mouse settings starts a debugger and waits), and a hang must never hold the program.
import type { SpawnFn } from './processes.js';
import { CodedError, errorCode } from './errors.js';

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs: number;
  /** Output beyond this many bytes (each stream) ends the command as failed. */
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** The command ran past its deadline and was killed. */
export const COMMAND_TIMED_OUT = 'ETIMEDOUT';
/** The command said more than the bound and was killed. */
export const COMMAND_TOO_CHATTY = 'EOUTPUT';
/** The command could not start and the system gave no code of its own. */
export const COMMAND_NOT_STARTED = 'ESPAWN';

/** Listings (a firewall with many rules) run to some hundreds of KiB; nothing needs more. */
export const DEFAULT_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

/**
 * After the process has exited, how long to wait for its output pipes to close. A grandchild
 * that inherited them (a debugger Wine starts) can keep them open long after the command ended.
 */
const CLOSE_GRACE_MS = 1000;

/**
 * Runs a command to its end and answers its exit status and output, whatever the status; the
 * caller decides what a status means. Rejects only when the command could not start, ran past
 * its deadline (it is killed) or said more than the bound.
 */
export function runCommand(spawn: SpawnFn, command: string, args: readonly string[], opts: RunOptions): Promise<CommandResult> {
  const max = opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    let settled = false;
    let child: ReturnType<SpawnFn>;
    try {
      child = spawn(command, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        ...(opts.env ? { env: opts.env } : {}),
        ...(opts.cwd ? { cwd: opts.cwd } : {}),
      });
    } catch (err) {
      reject(new CodedError(errorCode(err) ?? COMMAND_NOT_STARTED, `${command} could not start: ${err instanceof Error ? err.message : String(err)}`));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let grace: ReturnType<typeof setTimeout> | undefined;

    const finish = (result: CommandResult | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (grace) clearTimeout(grace);
      if (result instanceof Error) {
        try {
          child.kill('SIGKILL');
        } catch {}
        reject(result);
      } else {
        resolve(result);
      }
    };
    const result = (): CommandResult => ({
      code: exit?.code ?? null,
      signal: exit?.signal ?? null,
      stdout: Buffer.concat(out).toString('utf8'),
      stderr: Buffer.concat(err).toString('utf8'),
    });

    const deadline = setTimeout(() => finish(new CodedError(COMMAND_TIMED_OUT, `${command} ${args.join(' ')} did not finish within ${opts.timeoutMs} ms`)), opts.timeoutMs);

    child.stdout?.on('data', (d: Buffer | string) => {
      const b = Buffer.isBuffer(d) ? d : Buffer.from(d);
      outBytes += b.length;
      if (outBytes > max) return finish(new CodedError(COMMAND_TOO_CHATTY, `${command} said more than ${max} bytes`));
      out.push(b);
    });
    child.stderr?.on('data', (d: Buffer | string) => {
      const b = Buffer.isBuffer(d) ? d : Buffer.from(d);
      errBytes += b.length;
      if (errBytes > max) return finish(new CodedError(COMMAND_TOO_CHATTY, `${command} said more than ${max} bytes`));
      err.push(b);
    });
    child.once('error', (e: Error) => finish(new CodedError(errorCode(e) ?? COMMAND_NOT_STARTED, `${command} could not start: ${e.message}`)));
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      exit = { code, signal };
      grace = setTimeout(() => finish(result()), CLOSE_GRACE_MS);
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      exit ??= { code, signal };
      finish(result());
    });
  });
}

/** What a failed command said, for a log line: its error output, else its status. */
export function failureText(r: CommandResult): string {
  const said = r.stderr.trim() || r.stdout.trim();
  if (said) return said;
  return r.signal ? `ended by ${r.signal}` : `exit code ${r.code}`;
}
