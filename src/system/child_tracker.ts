// Knows every child process the program started, so that quit can wait until they are gone
// instead of leaving helpers behind. Detached processes (the update script) are meant to outlive
// the program and are not tracked.
import type { ChildProcess } from 'node:child_process';
import type { Processes } from './processes.js';

export interface TrackedProcesses extends Processes {
  live(): ChildProcess[];
  /** Resolves once every tracked child has exited; after `graceMs` the rest are killed. */
  waitForAll(graceMs: number): Promise<void>;
}

/** After a kill, how long to wait for the exit to be reported. */
const KILL_WAIT_MS = 1000;

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function trackProcesses(base: Processes): TrackedProcesses {
  const children = new Set<ChildProcess>();

  const running = (): ChildProcess[] => [...children].filter((c) => !exited(c));

  function gone(child: ChildProcess, ms: number): Promise<void> {
    if (exited(child) || !children.has(child)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(finish, ms);
      function finish(): void {
        clearTimeout(timer);
        child.off('exit', finish);
        child.off('error', finish);
        resolve();
      }
      child.once('exit', finish);
      child.once('error', finish);
    });
  }

  return {
    get platform() {
      return base.platform;
    },
    spawn(command, args, options) {
      const child = base.spawn(command, args, options);
      if (!options.detached) {
        children.add(child);
        const forget = (): void => {
          children.delete(child);
        };
        child.once('exit', forget);
        child.once('error', forget);
      }
      return child;
    },
    live: running,
    async waitForAll(graceMs) {
      // Stopping a child can start another (the clean-up that releases the cursor after a
      // clip): what starts during the wait is waited for too, within the same grace.
      const deadline = Date.now() + graceMs;
      for (let pending = running(); pending.length > 0; pending = running()) {
        const left = deadline - Date.now();
        if (left <= 0) break;
        await Promise.all(pending.map((c) => gone(c, left)));
      }
      const stubborn = running();
      for (const c of stubborn) {
        try {
          c.kill('SIGKILL');
        } catch {}
      }
      await Promise.all(stubborn.map((c) => gone(c, KILL_WAIT_MS)));
    },
  };
}
