// Private networks for tests: network namespaces made inside a private network and mount
// namespace of their own, so nothing reaches a real interface, and gone when the holder ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** Why these tests cannot run here, or undefined when they can. */
export function netnsSkipReason(extraTools: string[] = []): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'creating network namespaces needs root (CI runs as root)';
  for (const tool of ['unshare', 'nsenter', 'ip', ...extraTools]) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) return `${tool} is not installed (see scripts/apt-packages.txt)`;
  }
  return undefined;
}

export interface Line {
  [key: string]: unknown;
}

/** A child process that speaks JSON lines on standard output (other lines kept as `raw`). */
export class Child {
  readonly lines: Line[] = [];
  private waiters: (() => void)[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;
  constructor(readonly proc: ChildProcess) {
    let buf = '';
    proc.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const text = buf.slice(0, i);
        buf = buf.slice(i + 1);
        try {
          this.lines.push(JSON.parse(text) as Line);
        } catch {
          this.lines.push({ raw: text });
        }
        for (const w of this.waiters.splice(0)) w();
      }
    });
    proc.stderr!.on('data', (d: Buffer) => (this.stderr += d.toString()));
    this.exited = new Promise((r) => proc.once('exit', (code) => r(code)));
  }
  send(line: string): void {
    this.proc.stdin!.write(`${line}\n`);
  }
  /** The first line (after `from`) that satisfies `pred`. */
  async waitFor(pred: (l: Line) => boolean, ms: number, what: string, from = 0): Promise<Line> {
    const deadline = Date.now() + ms;
    for (;;) {
      const hit = this.lines.slice(from).find(pred);
      if (hit) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; stderr: ${this.stderr.slice(-2000)}; lines: ${JSON.stringify(this.lines.slice(-10))}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
  /** Log lines (`message`) written so far. */
  messages(): string[] {
    return this.lines.filter((l) => typeof l.message === 'string').map((l) => String(l.message));
  }
  async end(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    this.proc.kill('SIGKILL');
    await this.exited;
  }
}

export interface Namespaces {
  /** Runs a program inside namespace `ns`. */
  run(ns: string, command: string, args: string[], env?: NodeJS.ProcessEnv): Child;
  /** Runs a shell command inside the private world (for `ip` commands) and answers its output. */
  sh(script: string): string;
  end(): Promise<void>;
}

/**
 * Runs `setup` (a shell script making namespaces with `ip netns add` and links between them)
 * inside a fresh network and mount namespace; it must print READY and then wait.
 */
export async function createNamespaces(setup: string): Promise<Namespaces> {
  const holder = spawn('unshare', ['-n', '-m', '--propagation', 'private', 'sh', '-c', `${setup}\necho READY\nexec sleep 3600\n`], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  holder.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.on('data', (d: Buffer) => d.toString().includes('READY') && resolve());
    holder.once('exit', (code) => reject(new Error(`namespace setup failed (${code}): ${err}`)));
  });
  const children: Child[] = [];
  const enter = ['-t', String(holder.pid), '-m', '-n'];
  return {
    run(ns, command, args, env) {
      const c = new Child(spawn('nsenter', [...enter, 'ip', 'netns', 'exec', ns, command, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env: env ?? process.env }));
      children.push(c);
      return c;
    },
    sh(script) {
      const r = spawnSync('nsenter', [...enter, 'sh', '-c', script], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`${script}: ${r.stderr}`);
      return r.stdout;
    },
    async end() {
      for (const c of children) await c.end();
      if (holder.exitCode === null) {
        const gone = new Promise((r) => holder.once('exit', r));
        holder.kill('SIGKILL');
        await gone;
      }
    },
  };
}
