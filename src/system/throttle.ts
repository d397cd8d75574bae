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
