// Log lines that could come once per pen point or per poll: the first one is written, then at
// most one per period.

/** True when a line may be written now: the first time, then once `everyMs` has passed since the last. */
export type Throttle = () => boolean;

export function createThrottle(everyMs: number, now: () => number = Date.now): Throttle {
  let last: number | undefined;
  return () => {
    const t = now();
    if (last !== undefined && t - last < everyMs) return false;
    last = t;
    return true;
  };
}

/**
 * The same answer without reading the clock at each call: a line let through shuts the gate, and
 * a timer opens it again `everyMs` later. For paths that every pen event takes, where reading the
 * clock costs more than the rest of the event's work. The timer never keeps the process up.
 */
export function createTimedGate(everyMs: number): Throttle {
  let shut: NodeJS.Timeout | undefined;
  const open = (): void => {
    shut = undefined;
  };
  return () => {
    if (shut) return false;
    shut = setTimeout(open, everyMs);
    shut.unref?.();
    return true;
  };
}
