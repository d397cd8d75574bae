// The key watcher: one helper process for the whole run that reports the release key even while
// the tray cannot be reached (the cursor is confined, a full-screen window is in front). One
// that dies is started again after a pause, with the same handler, until the watch is stopped.
import { guarded } from '../system/guarded.js';
import { errorText } from '../system/logger.js';
import { HELPER_COMMAND, isEscapeReport, type HelperContext } from './helper_protocol.js';
import { HIDDEN, onLines, quitThenKill, track, type Tracked } from './helper_lines.js';

export interface KeyWatch {
  startKeyWatch(onEscape: () => void): void;
  stopKeyWatch(): void;
}

export function createKeyWatch(ctx: HelperContext): KeyWatch {
  const { logger } = ctx;
  let watcher: Tracked | undefined;
  let stopping = false;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;

  function startKeyWatch(onEscape: () => void): void {
    if (!ctx.onWindows()) return;
    stopping = false;
    if (watcher) return;
    const helper = ctx.presentHelper();
    if (!helper) return;
    let t: Tracked;
    try {
      t = track(ctx.processes.spawn(helper, [HELPER_COMMAND.watchKeys, String(ctx.hostPid)], HIDDEN));
    } catch (err) {
      logger.error(`startKeyWatch failed: ${errorText(err)}`);
      return;
    }
    watcher = t;
    let ended = false;
    const died = (): void => {
      if (ended) return;
      ended = true;
      if (watcher !== t) return;
      watcher = undefined;
      if (stopping || restartTimer) return;
      restartTimer = setTimeout(() => {
        restartTimer = undefined;
        logger.warn('Key watcher died; restarting.');
        startKeyWatch(onEscape);
      }, ctx.timings.keyWatchRestartMs);
    };
    t.child.once('exit', died);
    t.child.once('error', died);
    onLines(t.child, ctx.limits.maxLineChars, (line) => {
      if (line === '') return;
      if (isEscapeReport(line)) guarded(logger, 'Key watcher: the Escape handler', onEscape);
      else logger.info(`Key watcher: ${line}`);
    });
  }

  function stopKeyWatch(): void {
    stopping = true;
    if (restartTimer) {
      clearTimeout(restartTimer);
      restartTimer = undefined;
    }
    const t = watcher;
    watcher = undefined;
    if (t) quitThenKill(ctx, t, ctx.timings.keyWatchQuitGraceMs);
  }

  return { startKeyWatch, stopKeyWatch };
}
