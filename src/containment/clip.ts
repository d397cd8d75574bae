// The cursor clip: one helper process per armed area that confines the cursor to the signing
// rectangle while its window is in front, parks it at the start point, and reports Escape,
// cursor activity and parks the window refused. The park point's percentages live here too:
// the clip and the stroke mapper's anchor read them the same way.
import type { Session } from '../data/session.js';
import { DEFAULT_PARK, num } from '../data/data_handler.js';
import { rnd, type Rect } from '../system/geometry.js';
import { guarded } from '../system/guarded.js';
import { errorText } from '../system/logger.js';
import { isRecord } from '../system/values.js';
import { classifyClipLine, HELPER_COMMAND, HELPER_INPUT, type HelperContext } from './helper_protocol.js';
import { HIDDEN, kill, onLines, track, writeLine, type Tracked } from './helper_lines.js';

/** The most a park percentage may be, as the helper clamps it too (HC_PARK_MAX in helper_core.h). */
export const MAX_PARK_PERCENT = 95;

/** A park percentage from a stored value: whole percent 0..95, the fallback for non-numbers. */
export function clampParkPercent(value: unknown, fallback: number): number {
  const n = num(value);
  if (n === undefined) return fallback;
  return Math.min(MAX_PARK_PERCENT, Math.max(0, rnd(n)));
}

export interface ClipDeps {
  ctx: HelperContext;
  session: Session;
  /** Releases a confinement on the desktop whoever set it (a fresh helper's `unclip`). */
  unclip(): void;
  /** The window refused a park: the point the clip aimed at, when it said. */
  onRefused(x: number | undefined, y: number | undefined): void;
}

export interface Clip {
  parkPercent(key: 'parkX' | 'parkY', fallback: number): number;
  startClip(hwnd: number, rect: Rect, onEscape?: () => void, onActivity?: () => void): void;
  stopClip(): void;
  retargetClip(rect: Rect): boolean;
  parkCursor(): boolean;
  holdCursor(): boolean;
}

export function createClip(deps: ClipDeps): Clip {
  const { ctx, session } = deps;
  const { logger } = ctx;
  let clip: Tracked | undefined;
  /** Rises with every start and stop, so a late `unclip` never releases a newer clip. */
  let generation = 0;

  function parkPercent(key: 'parkX' | 'parkY', fallback: number): number {
    const general = session.general;
    if (!isRecord(general)) return fallback;
    return clampParkPercent(general[key], fallback);
  }

  function startClip(hwnd: number, rect: Rect, onEscape?: () => void, onActivity?: () => void): void {
    if (!ctx.onWindows()) return;
    stopClip();
    generation++;
    const helper = ctx.presentHelper();
    if (!helper) return;
    const args = [
      HELPER_COMMAND.clip,
      String(rnd(hwnd)),
      String(rnd(rect.x)),
      String(rnd(rect.y)),
      String(rnd(rect.width)),
      String(rnd(rect.height)),
      String(ctx.hostPid),
      String(parkPercent('parkX', DEFAULT_PARK.parkX)),
      String(parkPercent('parkY', DEFAULT_PARK.parkY)),
    ];
    let t: Tracked;
    try {
      t = track(ctx.processes.spawn(helper, args, HIDDEN));
    } catch (err) {
      logger.error(`startClip failed: ${errorText(err)}`);
      return;
    }
    clip = t;
    const forget = (): void => {
      if (clip === t) clip = undefined;
    };
    t.child.once('exit', forget);
    t.child.once('error', (err) => {
      logger.error(`startClip failed: ${errorText(err)}`);
      forget();
    });
    onLines(t.child, ctx.limits.maxLineChars, (line) => {
      const what = classifyClipLine(line);
      if (what.kind === 'empty') return;
      if (what.kind === 'activity') {
        if (onActivity) guarded(logger, 'Clip helper: the activity handler', onActivity);
        return;
      }
      logger.info(`Clip helper: ${line}`);
      if (what.kind === 'escaped') {
        if (onEscape) guarded(logger, 'Clip helper: the Escape handler', onEscape);
      } else if (what.kind === 'refused') {
        guarded(logger, 'Clip helper: the refused park', () => deps.onRefused(what.x, what.y));
      }
    });
  }

  function stopClip(): void {
    const t = clip;
    if (!t) return;
    clip = undefined;
    const mine = ++generation;
    writeLine(t.child, HELPER_INPUT.quit);
    ctx.timers.later(ctx.timings.clipQuitGraceMs, () => {
      kill(t);
      // The confinement is desktop-wide: a fresh helper can release it whoever set it, but not
      // once a newer clip holds it.
      if (generation === mine) deps.unclip();
    });
  }

  function clipLine(line: string): boolean {
    return clip !== undefined && writeLine(clip.child, line);
  }

  return {
    parkPercent,
    startClip,
    stopClip,
    retargetClip: (r) => clipLine(`${HELPER_INPUT.rect} ${rnd(r.x)} ${rnd(r.y)} ${rnd(r.width)} ${rnd(r.height)}`),
    parkCursor: () => clipLine(HELPER_INPUT.park),
    holdCursor: () => clipLine(HELPER_INPUT.noPark),
  };
}
