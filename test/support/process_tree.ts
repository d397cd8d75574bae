// The processes below a launch, read from /proc: what a test checks is left behind at the end.
import fs from 'node:fs';

/** pid -> [parent pid, start time]; the start time tells a pid apart from a later reuse of it. */
export function processTable(): Map<number, [number, string]> {
  const table = new Map<number, [number, string]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), [Number(fields[1]), fields[19]!]);
    } catch {}
  }
  return table;
}

/** Every process below root now, with its start time. */
export function descendants(root: number): Map<number, string> {
  const table = processTable();
  const out = new Map<number, string>();
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    for (const [child, [parent, start]] of table) {
      if (parent === pid && !out.has(child)) {
        out.set(child, start);
        queue.push(child);
      }
    }
  }
  return out;
}

/** Whether the process is there and not a zombie. */
export function isRunning(pid: number): boolean {
  try {
    return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

export function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/**
 * Samples the tree below a process while it runs, so that children that come and go between
 * two looks are still known at the end.
 */
export class TreeWatch {
  readonly seen = new Map<number, { start: string; cmd: string }>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly root: number,
    everyMs = 100,
  ) {
    this.timer = setInterval(() => this.sample(), everyMs);
    this.sample();
  }

  sample(): void {
    for (const [pid, start] of descendants(this.root)) {
      const known = this.seen.get(pid);
      if (known?.start === start && known.cmd) continue;
      this.seen.set(pid, { start, cmd: cmdline(pid) });
    }
  }

  /** Seen processes that are still running (same pid, same start time). */
  alive(): { pid: number; cmd: string }[] {
    const now = processTable();
    return [...this.seen].filter(([pid, v]) => now.get(pid)?.[1] === v.start).map(([pid, v]) => ({ pid, cmd: v.cmd }));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Ends whatever is still running; for clean-up after a failure. */
  killAlive(): void {
    for (const { pid } of this.alive()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }
}
