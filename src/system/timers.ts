// Short timers a module starts and must be able to account for at quit: grace kills after a
// "quit", delayed reads, a window's closing pause.

export interface PendingTimers {
  /** Runs `fn` once after `ms`. */
  later(ms: number, fn: () => void): void;
  /** Runs every pending callback now, in the order they were set, and clears their timers. */
  settleAll(): void;
  /** How many have not run yet. */
  readonly size: number;
}

export interface PendingTimerOptions {
  /** The timers do not keep the process alive (a quit is never held up by them). */
  unref?: boolean;
}

export function createPendingTimers(opts: PendingTimerOptions = {}): PendingTimers {
  const pending = new Map<ReturnType<typeof setTimeout>, () => void>();
  return {
    later(ms, fn) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        fn();
      }, ms);
      if (opts.unref) timer.unref?.();
      pending.set(timer, fn);
    },
    settleAll() {
      for (const [timer, fn] of [...pending]) {
        clearTimeout(timer);
        pending.delete(timer);
        fn();
      }
    },
    get size() {
      return pending.size;
    },
  };
}
