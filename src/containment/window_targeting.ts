// The one client of the native window helper, as the rest of the program calls it. Its parts
// live beside it: the line protocol and locator (helper_protocol.ts), the one-shot queries
// (helper_queries.ts), the clip (clip.ts), the elevated parker with its cursor pipe
// (elevated_parker.ts) and the key watch (key_watch.ts). Everything the helper says arrives as
// lines on the event thread; everything this client starts it can stop again.
import type { Session } from '../data/session.js';
import type { Shell } from '../shell/shell.js';
import { guardedSteps } from '../system/guarded.js';
import type { Logger } from '../system/logger.js';
import type { Processes } from '../system/processes.js';
import { createPendingTimers } from '../system/timers.js';
import { createClip } from './clip.js';
import { createElevatedParker } from './elevated_parker.js';
import {
  createHelperLocator,
  DEFAULT_LIMITS,
  DEFAULT_TIMINGS,
  HELPER_COMMAND,
  type HelperContext,
  type HelperLimits,
  type TargetingTimings,
} from './helper_protocol.js';
import { createHelperQueries } from './helper_queries.js';
import { createKeyWatch } from './key_watch.js';
import type { WindowTargeting } from './types.js';

export interface WindowTargetingDeps {
  session: Session;
  logger: Logger;
  processes: Processes;
  shell: Pick<Shell, 'resourcesPath' | 'appPath' | 'getPath'>;
  /** The id the helper is told to treat as its host (defaults to this process). */
  hostPid?: number;
  timings?: Partial<TargetingTimings>;
  limits?: Partial<HelperLimits>;
}

/** The helper client with the parts other modules do not call but diagnostics and tests may. */
export interface WindowTargetingClient extends WindowTargeting {
  run(args: readonly string[]): Promise<unknown>;
  elevatedPark(px: number, py: number): void;
}

export function createWindowTargeting(deps: WindowTargetingDeps): WindowTargetingClient {
  const { session, logger, processes, shell } = deps;
  const ctx: HelperContext = {
    ...createHelperLocator(shell),
    logger,
    processes,
    hostPid: deps.hostPid ?? process.pid,
    timings: { ...DEFAULT_TIMINGS, ...deps.timings },
    limits: { ...DEFAULT_LIMITS, ...deps.limits },
    timers: createPendingTimers({ unref: true }),
    onWindows: () => processes.platform === 'win32',
  };
  const queries = createHelperQueries(ctx);
  const parker = createElevatedParker({ ctx, shell });
  const clip = createClip({
    ctx,
    session,
    unclip: () => void queries.run([HELPER_COMMAND.unclip]),
    onRefused(x, y) {
      parker.noteInjectionRefused();
      if (x !== undefined && y !== undefined) parker.elevatedPark(x, y);
    },
  });
  const keys = createKeyWatch(ctx);

  return {
    helperPath: ctx.helperPath,
    run: queries.run,
    foregroundWindow: queries.foregroundWindow,
    windowAt: queries.windowAt,
    raiseWindow: queries.raiseWindow,
    parkPercent: clip.parkPercent,
    startClip: clip.startClip,
    stopClip: clip.stopClip,
    retargetClip: clip.retargetClip,
    parkCursor: clip.parkCursor,
    holdCursor: clip.holdCursor,
    noteInjectionRefused: parker.noteInjectionRefused,
    elevatedPark: parker.elevatedPark,
    cursorAvailable: parker.cursorAvailable,
    cursorMove: parker.cursorMove,
    cursorButton: parker.cursorButton,
    startKeyWatch: keys.startKeyWatch,
    stopKeyWatch: keys.stopKeyWatch,
    dispose() {
      // The grace kills these set up still run: a helper told to quit is ended if it lingers.
      guardedSteps(logger, [
        ['Window helper: stopClip', clip.stopClip],
        ['Window helper: stopKeyWatch', keys.stopKeyWatch],
        ['Window helper: the cursor pipe', parker.dispose],
      ]);
    },
  };
}
