// Steps whose failure must not stop the steps after them (tear-down, release, quit). Every
// module runs them the same way, so a failure is never swallowed in one place and logged in
// another: it is logged as "{what} failed: {error}" and the caller goes on.
import { errorText, type Logger } from './logger.js';

/**
 * Runs one step; true when it finished, false (logged) when it threw. A step that answers a
 * promise is not waited for, but its rejection is logged the same way instead of going unhandled.
 */
export function guarded(logger: Pick<Logger, 'error'>, what: string, step: () => unknown): boolean {
  const failed = (err: unknown): void => {
    try {
      logger.error(`${what} failed: ${errorText(err)}`);
    } catch {
      // A logger that fails must not stop the next step either.
    }
  };
  try {
    const answer = step();
    if (answer instanceof Promise) answer.catch(failed);
    return true;
  } catch (err) {
    failed(err);
    return false;
  }
}

/** Runs every step in order, each guarded on its own. */
export function guardedSteps(logger: Pick<Logger, 'error'>, steps: readonly (readonly [string, () => unknown])[]): void {
  for (const [what, step] of steps) guarded(logger, what, step);
}
