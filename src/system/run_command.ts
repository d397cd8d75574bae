// Short-lived system commands (reg, netsh, whoami, defaults): always an argument list, never a
// shell string, and always a deadline. Some of them can hang for good (under Wine the apply step
// of the mouse settings starts a debugger and waits), and a hang must never hold the program.
import type { SpawnFn } from './processes.js';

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

export type CommandErrorCode = 'ETIMEDOUT' | 'EOUTPUT' | 'ESPAWN';

export class CommandError extends Error {
  constructor(
    message: string,
    readonly code: CommandErrorCode | string,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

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
      reject(new CommandError(`${command} could not start: ${err instanceof Error ? err.message : String(err)}`, codeOf(err) ?? 'ESPAWN'));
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

    const deadline = setTimeout(() => finish(new CommandError(`${command} ${args.join(' ')} did not finish within ${opts.timeoutMs} ms`, 'ETIMEDOUT')), opts.timeoutMs);

    child.stdout?.on('data', (d: Buffer | string) => {
      const b = Buffer.isBuffer(d) ? d : Buffer.from(d);
      outBytes += b.length;
      if (outBytes > max) return finish(new CommandError(`${command} said more than ${max} bytes`, 'EOUTPUT'));
      out.push(b);
    });
    child.stderr?.on('data', (d: Buffer | string) => {
      const b = Buffer.isBuffer(d) ? d : Buffer.from(d);
      errBytes += b.length;
      if (errBytes > max) return finish(new CommandError(`${command} said more than ${max} bytes`, 'EOUTPUT'));
      err.push(b);
    });
    child.once('error', (e: Error) => finish(new CommandError(`${command} could not start: ${e.message}`, codeOf(e) ?? 'ESPAWN')));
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

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** What a failed command said, for a log line: its error output, else its status. */
export function failureText(r: CommandResult): string {
  const said = r.stderr.trim() || r.stdout.trim();
  if (said) return said;
  return r.signal ? `ended by ${r.signal}` : `exit code ${r.code}`;
}
