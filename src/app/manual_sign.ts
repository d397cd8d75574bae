// Manual Sign: a rectangle the operator dragged becomes a containment at once, with a clip of its
// own. It does not go through the engine's poll, which is what parks the cursor and releases it
// by itself for the other areas, so this module runs a small watch of its own for both. Every way
// out ends in the release routine, which stops the watch and lifts the engine's suspension.
import { describeRect, type Rect } from '../system/geometry.js';
import type { Session } from '../data/session.js';
import { num } from '../data/data_handler.js';
import { guarded } from '../system/guarded.js';
import { createThrottle, type Throttle } from '../system/throttle.js';
import { errorText, type Logger } from '../system/logger.js';
import { samePath } from '../containment/saved_windows.js';
import type { ContainmentEngine, WindowRecord, WindowTargeting } from '../containment/types.js';
import type { Dialogs } from '../ui/dialog.js';
import { RELEASE_REASON } from './constants.js';

/** Period of the watch; the engine's own poll runs at the same pace. */
export const MANUAL_TICK_MS = 700;
/** The auto-release check runs every tick; its diagnostic line at most this often. */
export const MANUAL_LOG_MS = 5000;

export const MANUAL_TITLE = 'Manual Sign';
export const NO_WINDOW_UNDER_RECT = 'No window found under that rectangle. Please try again.';
/** The reason the release routine logs when an arming that had begun is undone. */
export const MANUAL_FAILED_REASON = 'manual sign failed';

const TAG = 'Manual sign: ';

export interface ManualSignDeps {
  session: Session;
  logger: Logger;
  targeting: Pick<WindowTargeting, 'windowAt' | 'raiseWindow' | 'foregroundWindow' | 'startClip' | 'parkCursor' | 'holdCursor'>;
  containment: Pick<ContainmentEngine, 'setSuspended'>;
  /** The stroke mapping: the dragged rectangle is where the signature is placed. */
  mapper: { setManualTarget(rect?: Rect): void };
  overlays: { showSpotlight(rect: Rect | undefined, opts?: { detected?: boolean }): void };
  dialogs: Pick<Dialogs, 'showAlert'>;
  /** The one release routine; given late, since it calls back into this module. */
  releaseContainment(reason: string): void;
  tickMs?: number;
  now?: () => number;
}

export interface ManualSign {
  /** Arms the rectangle (physical pixels); settles once armed or given up. */
  finishManualSign(rect: Rect): Promise<void>;
  /** The clip saw the cursor move inside the rectangle. */
  onManualActivity(): void;
  manualTick(): void;
  /** Part of every release: the watch ends, and an arming still under way arms nothing. */
  stopManualWatch(): void;
  /** Whether the watch runs (a Manual Sign is armed). */
  watching(): boolean;
}

const titleOf = (w: WindowRecord): string => (typeof w.title === 'string' ? w.title : '');
const centre = (r: Rect): { x: number; y: number } => ({ x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) });

export function createManualSign(deps: ManualSignDeps): ManualSign {
  const { session, logger, targeting } = deps;
  const tickMs = deps.tickMs ?? MANUAL_TICK_MS;
  const now = deps.now ?? (() => Date.now());

  let timer: ReturnType<typeof setInterval> | undefined;
  let activityAt: number | undefined;
  let signed = false;
  let parked = false;
  let checkLine: Throttle = createThrottle(MANUAL_LOG_MS, now);
  /** Rises with every release, so an arming that was waiting on the helper when one came arms nothing. */
  let releases = 0;

  function clearWatch(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function startWatch(): void {
    clearWatch();
    activityAt = undefined;
    signed = false;
    parked = false;
    checkLine = createThrottle(MANUAL_LOG_MS, now);
    timer = setInterval(manualTick, tickMs);
  }

  function stopManualWatch(): void {
    releases++;
    clearWatch();
  }

  function onManualActivity(): void {
    const first = activityAt === undefined;
    activityAt = now();
    // From the first movement on the cursor is the operator's: the clip would otherwise park it
    // again whenever the target window flickers back to the front.
    if (first) guarded(logger, `${TAG}holding the cursor`, () => targeting.holdCursor());
    signed = true;
  }

  function manualTick(): void {
    const t = now();
    const idle = activityAt === undefined ? -1 : t - activityAt;
    if (!parked && activityAt === undefined) {
      parked = true;
      guarded(logger, `${TAG}parking the cursor`, () => targeting.parkCursor());
    }
    const seconds = num(session.general?.autoRelease);
    if (seconds === undefined || seconds <= 0) return;
    const wait = seconds * 1000;
    if (checkLine()) logger.debug(`${TAG}auto-release check: wait=${wait}ms signed=${signed} idle=${idle}ms`);
    if (!signed || idle < wait) return;
    // One release per signature, even if the release is slow.
    signed = false;
    logger.info(`${TAG}signed, then still for ${seconds}s; releasing containment automatically.`);
    guarded(logger, `${TAG}auto-release`, () => deps.releaseContainment(`manual sign auto-release ${seconds}s after signing`));
  }

  /** The handle to clip to: the clip confines only while its target is the foreground window. */
  async function clipTarget(win: WindowRecord): Promise<WindowRecord> {
    let fg: WindowRecord | undefined;
    try {
      fg = await targeting.foregroundWindow();
      if (!fg) throw new Error('no foreground window');
    } catch (err) {
      logger.info(`${TAG}foreground check failed (${errorText(err)}); using hwnd=${win.hwnd}`);
      return win;
    }
    if (Number(fg.hwnd) === Number(win.hwnd)) return win;
    // The point query resolves to the root owner, which for some applications never becomes the
    // foreground window itself: the clip would then confine nothing.
    if (samePath(fg.path, win.path)) {
      logger.info(`${TAG}clipping to foreground hwnd=${fg.hwnd} "${titleOf(fg)}" instead of hwnd=${win.hwnd} (same exe)`);
      return fg;
    }
    logger.info(`${TAG}foreground is hwnd=${fg.hwnd} ${fg.path ?? ''} "${titleOf(fg)}", not the target -- clipping to hwnd=${win.hwnd} anyway`);
    return win;
  }

  async function finishManualSign(rect: Rect): Promise<void> {
    const mine = releases;
    let begun = false;
    try {
      // The selector has closed by now, so the answer is the document, not this program's window.
      const at = centre(rect);
      const win = await targeting.windowAt(at.x, at.y);
      if (!win) {
        deps.dialogs.showAlert(NO_WINDOW_UNDER_RECT, MANUAL_TITLE);
        return;
      }
      // Closing the selector gave the focus to this program, and the clip confines and parks
      // only while its target is in front.
      const raised = await targeting.raiseWindow(win.hwnd);
      if (!raised || raised.foreground === false) logger.info(`${TAG}could not bring hwnd=${win.hwnd} to the foreground`);
      const chosen = await clipTarget(win);
      if (releases !== mine) {
        logger.info(`${TAG}released before the rectangle was armed; nothing armed.`);
        return;
      }
      begun = true;
      deps.mapper.setManualTarget(rect);
      // No saved or detected area may arm underneath: two clips would fight over the cursor.
      deps.containment.setSuspended('manual-sign', true);
      targeting.startClip(
        chosen.hwnd,
        rect,
        () => deps.releaseContainment(RELEASE_REASON.manualSignEsc),
        () => onManualActivity(),
      );
      startWatch();
      const outline = session.general?.showSpotlight !== false;
      if (outline) deps.overlays.showSpotlight(rect, {});
      logger.info(`${TAG}containment on hwnd=${chosen.hwnd} "${titleOf(chosen)}" rect ${describeRect(rect)}${outline ? '' : ' (outline hidden)'}`);
    } catch (err) {
      logger.error(`Manual sign failed: ${errorText(err)}`);
      // Half an arming would leave the engine suspended with no clip and nothing to release it.
      if (begun) guarded(logger, `${TAG}undoing the arming`, () => deps.releaseContainment(MANUAL_FAILED_REASON));
    }
  }

  return { finishManualSign, onManualActivity, manualTick, stopManualWatch, watching: () => timer !== undefined };
}
