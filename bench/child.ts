// A process kept running beside the benchmark that answers each request line with one JSON
// line: a baseline kept warm between rounds, or one side of a client/server pair. Lines that
// do not start with "{" (a library's chatter on standard output) are skipped.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import readline from 'node:readline';

export class JsonChild {
  private readonly lines: AsyncIterableIterator<string>;
  private readonly exited: Promise<number | null>;
  private stderr = '';

  private constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    this.lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    child.stderr?.on('data', (d: Buffer) => {
      // Only the tail is kept, to explain a failure.
      this.stderr = (this.stderr + d.toString()).slice(-4000);
    });
  }

  /** Standard error is kept for error messages unless `opts.stdio` says otherwise. */
  static start(name: string, command: string, args: readonly string[], opts: SpawnOptions = {}): JsonChild {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], ...opts });
    return new JsonChild(name, child);
  }

  /** The next JSON line; fails when the child ends first or answers with an `error` field. */
  async next<T = Record<string, unknown>>(): Promise<T> {
    for (;;) {
      const { value, done } = await this.lines.next();
      if (done) {
        const code = await this.exited;
        throw new Error(`${this.name} ended (exit ${code}) before answering${this.stderr ? `:\n${this.stderr.trim()}` : ''}`);
      }
      if (!value.startsWith('{')) continue;
      const msg = JSON.parse(value) as Record<string, unknown>;
      if (typeof msg.error === 'string') throw new Error(`${this.name}: ${msg.error}`);
      return msg as T;
    }
  }

  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  async request<T = Record<string, unknown>>(line: string): Promise<T> {
    this.send(line);
    return this.next<T>();
  }

  /** Sends `quitLine` (when given) and waits for the exit, ending the child after `graceMs`. */
  async stop(quitLine?: string, graceMs = 5000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (quitLine !== undefined && this.child.stdin?.writable) this.child.stdin.write(`${quitLine}\n`);
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}
