// The intelligent field tracker: arms a signature area in whatever window is in front, with
// nothing saved in advance. It captures the window, runs the detection pass, and arms the best
// field that has a label beside it (or a signing title) and clears the threshold. It keeps every
// field that cleared it, so the operator can step between the fields of one form, and forgets an
// area the operator marks as not a signature field, so that the runner-up is offered instead.
//
// It runs inside the containment engine's pass and acts on the engine only through the context
// it is handed; the detections, the field list and the per-window memo are its own.
import { describeRect, type Rect } from '../system/geometry.js';
import type { Session } from '../data/session.js';
import type { RejectRecord } from '../data/settings_types.js';
import { errorText } from '../system/logger.js';
import { createThrottle } from '../system/throttle.js';
import type { Capture, ScreenCapture } from '../detection/screen_capture.js';
import { MIN_LABEL_EVIDENCE, labelNearOf, type DetectionPass, type PassResult } from '../detection/detection_pass.js';
import { describe as describeReject, entryFor, isRejected } from './rejects.js';
import { boundsValid, samePath } from './saved_windows.js';
import type { SmartContext, SmartReset, SmartTracker } from './smart_types.js';
import type { ArmPayload, Direction, FieldMove, TrackerMode, WindowRecord, WindowTargeting } from './types.js';

/** One window is examined at most this often: a pass costs a capture, the detector and OCR. */
export const SMART_RETRY_MS = 1200;
/** The four lines that say why nothing was armed share one throttle: the watch runs every 700 ms. */
export const MISS_LOG_MS = 10_000;
export { MIN_LABEL_EVIDENCE };

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** A field found on a window, in physical pixels. */
export interface DetectedArea {
  win: WindowRecord;
  rect: Rect;
  kind: string;
  score: number;
}

export interface SmartTrackerDeps {
  session: Session;
  targeting: Pick<WindowTargeting, 'foregroundWindow'>;
  trackerMode: Pick<TrackerMode, 'fieldScoreThreshold'>;
  capture: ScreenCapture;
  pass: DetectionPass;
  /** This program's own executable: its windows (picker, spotlight, settings) are never examined. */
  ownExe: string;
  /** Writes the whole `rejects` section. */
  saveRejects(list: RejectRecord[]): void;
  now?: () => number;
  retryMs?: number;
  missLogMs?: number;
}

/**
 * 32-bit FNV-1a over every byte of the frame. It only has to tell a redrawn window from the same
 * still frame, but a sample would miss a thin change: a one-pixel rule drawn across a field must
 * count as a redraw, or the window is never looked at again.
 */
export function frameHash(bytes: Uint8Array): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i]!;
    h = Math.imul(h, FNV_PRIME);
  }
  return h >>> 0;
}

function spanOverlap(a: number, al: number, b: number, bl: number): number {
  return Math.min(a + al, b + bl) - Math.max(a, b);
}

/**
 * The field nearest the one at `from` in a direction, or undefined. A form is a layout: a field
 * in the same row (or column) beats one nearer as the crow flies but diagonal, so the distance
 * across counts a quarter when aligned and four times otherwise; on equal cost the earlier wins.
 */
export function fieldTowards(rects: readonly Rect[], from: number, direction: Direction): number | undefined {
  const a = rects[from];
  if (rects.length < 2 || !a) return undefined;
  const horizontal = direction === 'left' || direction === 'right';
  const ax = a.x + a.width / 2;
  const ay = a.y + a.height / 2;
  let best: number | undefined;
  let bestCost = Infinity;
  rects.forEach((r, i) => {
    if (i === from) return;
    const dx = r.x + r.width / 2 - ax;
    const dy = r.y + r.height / 2 - ay;
    const along = direction === 'right' ? dx : direction === 'left' ? -dx : direction === 'down' ? dy : -dy;
    if (along <= 1) return;
    const across = horizontal ? Math.abs(dy) : Math.abs(dx);
    const aligned = horizontal ? spanOverlap(a.y, a.height, r.y, r.height) > 0 : spanOverlap(a.x, a.width, r.x, r.width) > 0;
    const cost = along + across * (aligned ? 0.25 : 4);
    if (cost < bestCost) {
      bestCost = cost;
      best = i;
    }
  });
  return best;
}

function titleOf(win: WindowRecord): string {
  return typeof win.title === 'string' ? win.title : '';
}

export function createSmartTracker(deps: SmartTrackerDeps): SmartTracker {
  const { session, targeting, trackerMode, capture, pass } = deps;
  const now = deps.now ?? (() => Date.now());
  const retryMs = deps.retryMs ?? SMART_RETRY_MS;
  const missLogMs = deps.missLogMs ?? MISS_LOG_MS;

  let lastHwnd: number | undefined;
  let lastAt = 0;
  let lastHash: number | undefined;
  const missLine = createThrottle(missLogMs, now);
  let armed: DetectedArea | undefined;
  let last: DetectedArea | undefined;
  let fields: DetectedArea[] = [];
  let index = 0;

  function isOurs(win: WindowRecord): boolean {
    const path = typeof win.path === 'string' ? win.path : '';
    return deps.ownExe !== '' && path !== '' && samePath(path, deps.ownExe);
  }

  function miss(ctx: SmartContext, message: string): void {
    if (missLine()) ctx.log(message);
  }

  function forgetMemo(): void {
    lastHwnd = undefined;
    lastAt = 0;
    lastHash = undefined;
  }

  function forgetFields(): void {
    fields = [];
    index = 0;
  }

  /** Lets go of a held window: state first, so that the next pass sees the release. */
  function release(ctx: SmartContext, message: string): void {
    ctx.log(message);
    ctx.forgetHeld();
    armed = undefined;
    ctx.teardown();
  }

  function payloadOf(area: DetectedArea): ArmPayload {
    return { win: area.win, rect: area.rect, match: 'detected' };
  }

  function describeArm(result: PassResult, best: DetectedArea, cap: Capture, captureMs: number, win: WindowRecord): string {
    const top = result.armed!;
    const evidence = Object.entries(top.evidence)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    const parts = [
      `detected ${best.kind} score=${best.score} >= ${result.threshold}`,
      evidence,
      `title_evidence=${result.titleEvidence}`,
      `${result.dialog ? 'dialog' : 'page'} ${cap.width}x${cap.height}`,
      `capture ${captureMs}ms`,
      `geometry ${result.ms.geometry}ms`,
      result.ocrNote,
    ];
    if (result.skipped > 0) parts.push(`${result.skipped} rejected area(s) skipped`);
    parts.push(`${typeof win.path === 'string' ? win.path : ''} "${titleOf(win)}"`);
    return parts.join(', ');
  }

  async function pollSmart(ctx: SmartContext): Promise<void> {
    const win = await targeting.foregroundWindow();
    if (!ctx.canArm()) return;
    if (!win || !boundsValid(win) || isOurs(win)) {
      // Confining the cursor in the program's own windows would trap the operator there.
      if (ctx.heldHwnd() !== undefined) release(ctx, 'signing window left the foreground; releasing.');
      ctx.noteAbsent('window');
      return;
    }
    ctx.notePresent();
    const hwnd = Number(win.hwnd);
    if (ctx.releasedHwnd() === hwnd) return;
    if (ctx.heldHwnd() === hwnd) {
      // A held window is not examined again, so the fields do not change under the operator.
      ctx.serviceContained();
      return;
    }
    if (ctx.heldHwnd() !== undefined) release(ctx, 'a different window came forward; releasing.');
    ctx.forgetReleased();

    const started = now();
    if (hwnd === lastHwnd && started - lastAt < retryMs) return;
    if (hwnd !== lastHwnd) lastHash = undefined;
    lastHwnd = hwnd;
    lastAt = started;
    // A pass thrown away for a reason other than the window's pixels must not leave its
    // fingerprint behind, or the same still window would never be looked at again.
    const discard = (): void => {
      if (lastHwnd === hwnd) lastHash = undefined;
    };

    const title = titleOf(win);
    let cap: Capture | undefined;
    try {
      cap = await capture.captureWindow(win);
    } catch (err) {
      ctx.log(`capture failed: ${errorText(err)}`, 'warn');
      return;
    }
    if (!ctx.canArm()) return;
    if (!cap) {
      miss(ctx, `could not capture "${title}" (${win.width}x${win.height}); nothing to search.`);
      return;
    }
    const hash = frameHash(cap.bgra);
    const captureMs = Math.round(now() - started);
    // Nothing has redrawn, so the answer cannot have changed: only the capture was paid for.
    if (hash === lastHash) return;
    lastHash = hash;

    const threshold = trackerMode.fieldScoreThreshold();
    const shot = cap;
    let result: PassResult;
    try {
      result = await pass.run(shot, {
        title,
        threshold,
        skip: (c) => isRejected(session.rejects, win, shot.toPhysical(c.rect)),
      });
    } catch (err) {
      ctx.log(`detector failed: ${errorText(err)}`, 'warn');
      return;
    }
    if (!ctx.canArm()) return discard();

    const count = result.candidates.length;
    const best = result.best;
    if (result.outcome === 'no-evidence') {
      const b = best ? `best ${best.score} (${best.kind}) label_near=${labelNearOf(best)}` : 'no candidates';
      miss(
        ctx,
        `no signature evidence in "${title}": nothing in the title, and no label beside the field (need label_near >= ${MIN_LABEL_EVIDENCE}); not containing. ${b}, ${count} candidate(s), ${result.ocrNote}.`,
      );
      return;
    }
    // The window in front may have changed while OCR ran.
    const again = await targeting.foregroundWindow();
    if (!ctx.canArm()) return discard();
    if (!again || Number(again.hwnd) !== hwnd) {
      miss(ctx, `"${title}" left the foreground while detecting; discarding this pass.`);
      discard();
      return;
    }
    if (result.outcome === 'below-threshold' || !result.armed) {
      const b = best ? `best ${best.score} (${best.kind})` : 'no candidates';
      miss(ctx, `no field determined in "${title}": ${b}, need >= ${threshold}. ${count} candidate(s), ${result.ms.geometry}ms, ${result.ocrNote}.`);
      return;
    }

    // Stored only now that arming is still allowed: a pass that outlived a stop, a restart or
    // a suspension keeps nothing, so no later move can start a second clip from it.
    fields = result.fields.map((c) => ({ win, rect: shot.toPhysical(c.rect), kind: c.kind, score: c.score }));
    index = 0;
    const area = fields[0]!;
    armed = area;
    last = area;
    ctx.engage(hwnd, area.rect, payloadOf(area), describeArm(result, area, shot, captureMs, win), { detected: true, index: 0, count: fields.length });
  }

  function moveField(direction: Direction, ctx: SmartContext): FieldMove | undefined {
    // A list kept through a stop or a suspension must not arm a clip of its own.
    if (!ctx.canArm()) return undefined;
    const to = fieldTowards(
      fields.map((f) => f.rect),
      index,
      direction,
    );
    if (to === undefined) return undefined;
    const area = fields[to]!;
    index = to;
    // Moving on is not "leave this window alone".
    ctx.forgetReleased();
    armed = area;
    last = area;
    const n = to + 1;
    const marks = { detected: true, index: to, count: fields.length };
    const moved = `moved ${direction} to field ${n} of ${fields.length}: ${area.kind} score=${area.score}`;
    // Re-aimed rather than restarted: a stop then a start leaves two clips confining for a while.
    if (ctx.heldHwnd() !== undefined && ctx.retarget(area.rect, payloadOf(area), marks)) {
      ctx.log(`${moved} rect ${describeRect(area.rect)}`);
    } else {
      if (ctx.heldHwnd() !== undefined) {
        ctx.forgetHeld();
        ctx.teardown();
      }
      ctx.engage(Number(area.win.hwnd), area.rect, payloadOf(area), moved, marks);
    }
    return { index: n, count: fields.length, direction };
  }

  function rejectLastDetectedArea(ctx: SmartContext): RejectRecord | undefined {
    const area = last;
    if (!area) return undefined;
    const record = entryFor(area.win, area.rect, { kind: area.kind, score: area.score });
    const list = Array.isArray(session.rejects) ? [...session.rejects] : [];
    list.push(record);
    session.rejects = list;
    try {
      deps.saveRejects(list);
    } catch (err) {
      // It still holds in memory for this run.
      ctx.log(`could not save rejection: ${errorText(err)}`, 'error');
    }
    ctx.log(`marked NOT a signature field: ${describeReject(record)} (was ${area.kind} ${area.score}). ${list.length} area(s) remembered.`);
    if (armed && ctx.heldHwnd() !== undefined) {
      // The operator must not stay trapped in the rectangle just rejected.
      ctx.forgetHeld();
      ctx.teardown();
    }
    armed = undefined;
    last = undefined;
    // Not a release: the next pass examines the window afresh and offers the runner-up.
    ctx.forgetReleased();
    forgetMemo();
    forgetFields();
    return record;
  }

  function reset(what: SmartReset): void {
    armed = undefined;
    if (what === 'detections') {
      last = undefined;
      forgetFields();
    } else if (what === 'watch') {
      forgetFields();
      forgetMemo();
    }
  }

  return {
    pollSmart,
    moveField,
    rejectLastDetectedArea,
    holdsDetection: () => armed !== undefined,
    reset,
  };
}
