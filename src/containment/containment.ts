// The containment engine: while a phone is connected it watches the window in front, lets the
// ranked trackers decide whether a signature area applies to it, and keeps the cursor confined
// to that area until the window leaves, the operator releases, or a signature has been drawn and
// the pen has rested long enough.
import type { Session } from '../data/session.js';
import { errorText, type Logger, type LogLevel } from '../system/logger.js';
import { num } from '../data/data_handler.js';
import { describeRect, rnd, type Rect } from '../system/geometry.js';
import { createThrottle } from '../system/throttle.js';
import { guarded } from '../system/guarded.js';
import { matchForegroundTarget } from './saved_windows.js';
import { nullSmartTracker, type EngageMarks, type SmartContext, type SmartTracker } from './smart_types.js';
import type {
  ArmPayload,
  ContainmentEngine,
  ContainmentHooks,
  Direction,
  FieldMove,
  Overlays,
  PenState,
  ReleaseRequest,
  SuspendReason,
  TrackerMode,
  WindowTargeting,
} from './types.js';

/** Period of the foreground watch. */
export const POLL_MS = 700;
/**
 * Continuous absence after which an operator's release is forgotten: signing dialogs leave the
 * front for a poll or two by themselves, and a failed helper query also reads as "not in front".
 */
export const RELEASE_FORGET_MS = 3000;
/** Stillness after which the cursor is parked again, before the first stroke only. */
export const PARK_IDLE_MS = 2000;
/** A pass running longer than this is abandoned, so one hung query cannot stop the watch. */
export const POLL_STUCK_MS = 60000;
/** The auto-release check runs every pass; its diagnostic line is throttled to this. */
export const AUTO_RELEASE_LOG_MS = 5000;

const TAG = 'Containment: ';

export interface ContainmentDeps {
  session: Session;
  logger: Logger;
  targeting: Pick<WindowTargeting, 'foregroundWindow' | 'startClip' | 'stopClip' | 'parkCursor' | 'holdCursor' | 'retargetClip'>;
  overlays: Pick<Overlays, 'showSpotlight' | 'hideSpotlight'>;
  trackerMode: TrackerMode;
  requestRelease: ReleaseRequest;
  /** Build tag of the field detector, shown with the tracker line. */
  detectorBuild: string;
  smart?: SmartTracker;
  now?: () => number;
}

export interface Containment extends ContainmentEngine {
  moveField(direction: Direction): FieldMove | undefined;
  rejectLastDetectedArea(): ReturnType<SmartTracker['rejectLastDetectedArea']>;
}

export function createContainment(deps: ContainmentDeps): Containment {
  const { session, logger, targeting, overlays, trackerMode } = deps;
  const smart = deps.smart ?? nullSmartTracker;
  const now = deps.now ?? (() => Date.now());

  let timer: ReturnType<typeof setInterval> | undefined;
  let hooks: ContainmentHooks = {};
  /** Rises with every start and stop, so a pass begun under an earlier watch arms nothing. */
  let watchGeneration = 0;
  let passCounter = 0;
  /** Id of the pass in flight; 0 when none. */
  let inFlight = 0;
  let pollStartedAt = 0;
  const reasons = new Set<SuspendReason>();

  let containedHwnd: number | undefined;
  let releasedHwnd: number | undefined;
  let awaySince: number | undefined;
  let lastActivity: number | undefined;
  let idleParked = false;
  let signedSinceEngage = false;
  let strokeSinceEngage = false;
  let penDown = false;
  let loggedTracker: string | undefined;
  const mayLogAutoCheck = createThrottle(AUTO_RELEASE_LOG_MS, now);

  function log(message: string, level: LogLevel = 'info'): void {
    try {
      // The level methods, not log(): only they also print to the terminal, which shows every
      // message whether or not the log file is on.
      logger[level](TAG + message);
    } catch {}
  }

  /** A step that must not stop the ones after it; its failure is logged as "Containment: {what} failed: ...". */
  function guard(what: string, step: () => void): void {
    guarded(logger, TAG + what, step);
  }

  const running = (): boolean => timer !== undefined;
  const suspended = (): boolean => reasons.size > 0;

  function outlineWanted(): boolean {
    return session.general?.showSpotlight !== false;
  }

  function forgetHeld(): void {
    containedHwnd = undefined;
  }

  function forgetReleased(): void {
    releasedHwnd = undefined;
    awaySince = undefined;
  }

  function rememberReleased(hwnd: number): void {
    releasedHwnd = hwnd;
    awaySince = undefined;
  }

  function teardown(): void {
    guard('stopClip', () => targeting.stopClip());
    guard('hideSpotlight', () => overlays.hideSpotlight());
    guard('onRelease', () => hooks.onRelease?.());
  }

  function callOnArm(payload: ArmPayload): void {
    try {
      hooks.onArm?.(payload);
    } catch (err) {
      log(`onArm failed: ${errorText(err)}`, 'error');
    }
  }

  function showOutline(rect: Rect, marks: EngageMarks | undefined): void {
    guard('showSpotlight', () => overlays.showSpotlight(rect, { detected: marks?.detected === true, index: marks?.index ?? 0, count: marks?.count ?? 0 }));
  }

  function freshArea(): void {
    idleParked = false;
    strokeSinceEngage = false;
    signedSinceEngage = false;
    penDown = false;
  }

  function onCursorActivity(): void {
    // The Wi-Fi connections report real strokes; the engine's own parks move the cursor too.
    if (hooks.cursorIsSigning === false) return;
    noteActivity();
  }

  function engage(hwnd: number, rect: Rect, payload: ArmPayload, description: string, marks?: EngageMarks): void {
    freshArea();
    guard('startClip', () =>
      targeting.startClip(
        hwnd,
        rect,
        () => onEscaped(hwnd),
        () => onCursorActivity(),
      ),
    );
    const outline = outlineWanted();
    if (outline) showOutline(rect, marks);
    containedHwnd = hwnd;
    // Before the log line, so that a stroke arriving at once is already mapped.
    callOnArm(payload);
    log(`ON (${description}${outline ? '' : ', outline hidden'}) rect ${describeRect(rect)}`);
  }

  function retarget(rect: Rect, payload: ArmPayload, marks?: EngageMarks): boolean {
    if (containedHwnd === undefined) return false;
    let taken = false;
    try {
      taken = targeting.retargetClip(rect);
    } catch {}
    if (!taken) return false;
    freshArea();
    if (outlineWanted()) showOutline(rect, marks);
    callOnArm(payload);
    return true;
  }

  function noteAbsent(label: string): void {
    if (releasedHwnd === undefined) return;
    const t = now();
    if (awaySince === undefined) {
      awaySince = t;
    } else if (t - awaySince >= RELEASE_FORGET_MS) {
      log(`${label} gone ${RELEASE_FORGET_MS}ms; Esc release forgotten (hwnd ${releasedHwnd}).`);
      forgetReleased();
    }
  }

  function notePresent(): void {
    awaySince = undefined;
  }

  function maybeAutoRelease(): void {
    const seconds = num(session.general?.autoRelease);
    if (seconds === undefined || seconds <= 0) return;
    const wait = seconds * 1000;
    const t = now();
    const idle = lastActivity === undefined ? -1 : t - lastActivity;
    if (mayLogAutoCheck()) {
      log(`auto-release check: wait=${wait}ms signed=${signedSinceEngage} penDown=${penDown} idle=${idle}ms`, 'debug');
    }
    // Releasing on stillness alone would drop the area while the operator is still reading.
    if (!signedSinceEngage || penDown || idle < wait) return;
    log(`signed, then still for ${seconds}s; releasing automatically.`);
    signedSinceEngage = false;
    try {
      deps.requestRelease(`auto-release ${seconds}s after signing`);
    } catch (err) {
      log(`auto-release failed: ${errorText(err)}`, 'error');
    }
  }

  function serviceContained(): void {
    // One area parks only until its first pen-down: parking later would drag the pen across
    // the signature or pull the cursor away from a second field.
    const t = now();
    if (!strokeSinceEngage && !idleParked && (lastActivity === undefined || t - lastActivity > PARK_IDLE_MS)) {
      idleParked = true;
      guard('parkCursor', () => targeting.parkCursor());
    }
    maybeAutoRelease();
  }

  function noteActivity(state?: PenState): void {
    lastActivity = now();
    signedSinceEngage = true;
    idleParked = false;
    if (state && typeof state.penDown === 'boolean') {
      penDown = state.penDown;
      if (state.penDown && !strokeSinceEngage) {
        strokeSinceEngage = true;
        // The clip also parks by itself when its window returns to the front; a dialog
        // flickering over the document would otherwise yank the pen mid-signature.
        guard('holdCursor', () => targeting.holdCursor());
      }
    }
  }

  function onEscaped(hwnd: number): void {
    rememberReleased(Number(hwnd));
    forgetHeld();
    guard('resetting the intelligent tracker', () => smart.reset('armed'));
    teardown();
    log(`released by clip helper Esc (hwnd ${hwnd}).`);
  }

  function notifyReleased(): void {
    if (containedHwnd !== undefined) rememberReleased(containedHwnd);
    forgetHeld();
    guard('resetting the intelligent tracker', () => smart.reset('armed'));
    teardown();
  }

  function setSuspended(reason: SuspendReason, on: boolean): void {
    const before = suspended();
    if (on) reasons.add(reason);
    else reasons.delete(reason);
    const after = suspended();
    if (!before && after && containedHwnd !== undefined) {
      // Not a release: the area comes back by itself once the reason goes.
      forgetHeld();
      guard('resetting the intelligent tracker', () => smart.reset('armed'));
      teardown();
    }
    if (before !== after) log(after ? `suspended (${[...reasons].join(', ')}).` : 'resumed.');
  }

  function makeContext(isAlive: () => boolean): SmartContext {
    return {
      engage,
      teardown,
      serviceContained,
      retarget,
      heldHwnd: () => containedHwnd,
      forgetHeld,
      releasedHwnd: () => releasedHwnd,
      forgetReleased,
      noteAbsent,
      notePresent,
      canArm: isAlive,
      log,
    };
  }

  const operatorContext = makeContext(() => running() && !suspended());

  /** Saved-window tracker; true when it handled the window in front. */
  async function pollAuto(ctx: SmartContext): Promise<boolean> {
    const found = await matchForegroundTarget(session.winList, () => targeting.foregroundWindow());
    if (!found) {
      // A detected area belongs to the intelligent tracker, which decides about it itself.
      if (containedHwnd !== undefined && !smart.holdsDetection()) {
        log('signature window left the foreground; releasing.');
        forgetHeld();
        teardown();
      }
      noteAbsent('signature window');
      return false;
    }
    notePresent();
    const hwnd = Number(found.win.hwnd);
    // A lower-ranked tracker must not arm on a window the operator said no to.
    if (releasedHwnd !== undefined && hwnd === releasedHwnd) return true;
    if (containedHwnd !== undefined && hwnd === containedHwnd) {
      serviceContained();
      return true;
    }
    if (!ctx.canArm()) return true;
    forgetReleased();
    guard('resetting the intelligent tracker', () => smart.reset('detections'));
    const { entry, win, rect, match } = found;
    const title = typeof win.title === 'string' ? win.title : '';
    engage(hwnd, rect, { win, rect, match, entry }, `match=${match} ${win.path ?? ''} "${title}"`);
    return true;
  }

  function standDown(message: string): void {
    if (containedHwnd === undefined) return;
    log(message);
    forgetHeld();
    guard('resetting the intelligent tracker', () => smart.reset('armed'));
    teardown();
  }

  async function pass(ctx: SmartContext): Promise<void> {
    guard('onTick', () => hooks.onTick?.());
    if (suspended()) return;
    const description = trackerMode.describe();
    if (description !== loggedTracker) {
      loggedTracker = description;
      log(`trackers: ${description}. [detector ${deps.detectorBuild}]`);
    }
    if (trackerMode.autoWindowEnabled()) {
      if (await pollAuto(ctx)) return;
      if (!ctx.canArm()) return;
    }
    if (trackerMode.extensionDetecting()) {
      // Clipping would trap the operator's own mouse for a signature the extension draws.
      standDown('browser extension has found the canvas; standing down.');
      return;
    }
    if (trackerMode.smartFieldEnabled()) {
      await smart.pollSmart(ctx);
      return;
    }
    standDown('no tracker applies to this window; releasing.');
  }

  async function poll(): Promise<void> {
    if (inFlight !== 0) {
      const elapsed = now() - pollStartedAt;
      if (elapsed > POLL_STUCK_MS) {
        log(`a detection pass has been running for ${rnd(elapsed / 1000)}s; abandoning it so the watch can continue.`, 'warn');
        inFlight = 0;
      }
      return;
    }
    const id = ++passCounter;
    const generation = watchGeneration;
    inFlight = id;
    pollStartedAt = now();
    const ctx = makeContext(() => running() && !suspended() && watchGeneration === generation && inFlight === id);
    try {
      await pass(ctx);
    } catch (err) {
      log(`poll error: ${errorText(err)}`, 'error');
    } finally {
      if (inFlight === id) inFlight = 0;
    }
  }

  function start(opts?: ContainmentHooks): void {
    hooks = opts ?? {};
    if (running()) return;
    reasons.clear();
    watchGeneration++;
    timer = setInterval(() => void poll(), POLL_MS);
    log('watching for the saved signature window.');
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    watchGeneration++;
    teardown();
    forgetHeld();
    forgetReleased();
    guard('resetting the intelligent tracker', () => smart.reset('watch'));
    reasons.clear();
    hooks = {};
  }

  return {
    start,
    stop,
    isRunning: running,
    isArmed: () => containedHwnd !== undefined,
    isSuspended: suspended,
    setSuspended,
    noteActivity,
    notifyReleased,
    moveField(direction) {
      try {
        return smart.moveField(direction, operatorContext);
      } catch (err) {
        log(`move ${direction} failed: ${errorText(err)}`, 'error');
        return undefined;
      }
    },
    rejectLastDetectedArea() {
      try {
        return smart.rejectLastDetectedArea(operatorContext);
      } catch (err) {
        log(`could not reject the area: ${errorText(err)}`, 'error');
        return undefined;
      }
    },
  };
}
