// Steps whose failure must not stop the steps after them (tear-down, release, quit). Every
// module runs them the same way, so a failure is never swallowed in one place and logged in
// another: it is logged as "{what} failed: {error}" and the caller goes on.
import { errorText, type Logger } from './logger.js';

/** Runs one step; true when it finished, false (logged) when it threw. */
export function guarded(logger: Pick<Logger, 'error'>, what: string, step: () => void): boolean {
  try {
    step();
    return true;
  } catch (err) {
    try {
      logger.error(`${what} failed: ${errorText(err)}`);
    } catch {
      // A logger that fails must not stop the next step either.
    }
    return false;
  }
}

/** Runs every step in order, each guarded on its own. */
export function guardedSteps(logger: Pick<Logger, 'error'>, steps: readonly (readonly [string, () => void])[]): void {
  for (const [what, step] of steps) guarded(logger, what, step);
}
