// The stroke mapper: places the phone's pen points inside the signing area that is armed right
// now, and starts the containment watch whose hooks hand that area over. One for the program.
import type { Rect, Point } from '../system/geometry.js';
import type { Session } from '../data/session.js';
import type { Logger } from '../system/logger.js';
import { errorText } from '../system/logger.js';
import type { Cursor } from '../system/cursor.js';
import { ConnectionKind, connectionKind, DEFAULT_PARK } from '../data/data_handler.js';
import { createThrottle } from '../system/throttle.js';
import { guarded } from '../system/guarded.js';
import type {
  ArmPayload,
  ContainmentEngine,
  ContainmentHooks,
  CursorStream,
  ExtensionLink,
  Overlays,
  PenState,
  TrackerMode,
} from '../containment/types.js';
import { padNumber } from './pen_input.js';

/** One log line per this many milliseconds while strokes arrive with no area to draw in. */
export const IGNORED_STROKE_LOG_MS = 3000;

/** A usable canvas dimension, or 0 when the phone has not told one (or told nonsense). */
function padDimension(value: unknown): number {
  const n = padNumber(value);
  return n > 0 ? n : 0;
}

/**
 * The letterbox of an area for a pad size: one scale for both axes (the larger that fits), the
 * scaled pad centred along the axis it does not fill, so a point lands at (x0, y0) + scale × point.
 * Without a pad size (`corner`) every point lands on the area's top-left corner.
 */
export interface Fit {
  x0: number;
  y0: number;
  scale: number;
  corner: boolean;
}

export function letterboxFit(area: Rect, padWidth: number, padHeight: number): Fit {
  if (padWidth <= 0 || padHeight <= 0) return { x0: area.x, y0: area.y, scale: 0, corner: true };
  const scale = Math.min(area.width / padWidth, area.height / padHeight);
  return { x0: area.x + (area.width - padWidth * scale) / 2, y0: area.y + (area.height - padHeight * scale) / 2, scale, corner: false };
}

/** Where a pad point lands in the area, before the anchor. */
export function letterbox(area: Rect, padWidth: number, padHeight: number, point: Point): Point {
  const f = letterboxFit(area, padWidth, padHeight);
  return f.corner ? { x: f.x0, y: f.y0 } : { x: f.x0 + point.x * f.scale, y: f.y0 + point.y * f.scale };
}

/** The start point: parkX percent in from the left, parkY percent up from the bottom. */
export function parkPoint(r: Rect, parkXPercent: number, parkYPercent: number): Point {
  return { x: r.x + (r.width * parkXPercent) / 100, y: r.y + r.height - (r.height * parkYPercent) / 100 };
}

const one = (v: number): string => v.toFixed(1);

export interface ConnectionHandlerDeps {
  session: Session;
  logger: Logger;
  containment: Pick<ContainmentEngine, 'start' | 'stop' | 'setSuspended' | 'noteActivity'>;
  stream: CursorStream;
  overlays: Pick<Overlays, 'hideSpotlight'>;
  trackerMode: Pick<TrackerMode, 'extensionDetecting'>;
  extensionLink: Pick<ExtensionLink, 'idleMs'>;
  cursor: Cursor;
  now?: () => number;
}

export interface ConnectionHandler {
  setPad(width: unknown, height: unknown): void;
  getPadWidth(): unknown;
  getPadHeight(): unknown;
  translateX(padx: unknown): number;
  translateY(pady: unknown): number;
  /**
   * Fractional physical pixels; NaN coordinates (and no anchor fixed) for an unreadable point.
   * Written into `into` when given, and that returned: the pen path's hundreds of points a
   * second then make no object each.
   */
  translatePoint(padx: unknown, pady: unknown, into?: Point): Point;
  canInject(): boolean;
  noteIgnoredStroke(): void;
  getForeground(): Promise<void>;
  extensionMode(): boolean;
  noteStroke(state?: PenState): void;
  setManualTarget(rect?: Rect): void;
  endSession(): void;
  phoneDisconnected(): void;
  logMappingDiagnostics(tag: string): void;
  resetAnchor(why: string): void;
  /** The injection rule for a move: the elevated stream when it takes it, else the cursor port. */
  injectMove(x: number, y: number): boolean;
  /** The injection rule for the left button. */
  injectButton(down: boolean): void;
  /** The current signing area (tests and diagnostics). */
  target(): Rect | undefined;
}

export function createConnectionHandler(deps: ConnectionHandlerDeps): ConnectionHandler {
  const { session, logger, containment, stream, overlays, trackerMode, extensionLink, cursor } = deps;
  const now = deps.now ?? Date.now;

  let padW: unknown;
  let padH: unknown;
  let nativeTarget: Rect | undefined;
  // Worked out at the first point after the area or the pad size changed, not at every point.
  let fit: Fit | undefined;
  let anchorSet = false;
  let anchorDx = 0;
  let anchorDy = 0;
  let manualTarget = false;
  const mayLogIgnored = createThrottle(IGNORED_STROKE_LOG_MS, now);

  function resetAnchor(why: string): void {
    if (anchorSet) logger.info(`Signature anchor cleared (${why}).`);
    anchorSet = false;
    anchorDx = 0;
    anchorDy = 0;
  }

  function setTarget(r: Rect | undefined): void {
    nativeTarget = r;
    fit = undefined;
  }

  /** The letterbox of the armed area; undefined while none is armed. */
  function currentFit(): Fit | undefined {
    if (!nativeTarget) return undefined;
    return (fit ??= letterboxFit(nativeTarget, padDimension(padW), padDimension(padH)));
  }

  const placeX = (f: Fit, padx: unknown): number => (f.corner ? f.x0 : f.x0 + padNumber(padx) * f.scale);
  const placeY = (f: Fit, pady: unknown): number => (f.corner ? f.y0 : f.y0 + padNumber(pady) * f.scale);

  /** A pad coordinate in the area before the anchor; 0 while no area is armed. */
  function translateX(padx: unknown): number {
    const f = currentFit();
    return f ? placeX(f, padx) : 0;
  }
  function translateY(pady: unknown): number {
    const f = currentFit();
    return f ? placeY(f, pady) : 0;
  }

  function park(r: Rect): Point {
    return parkPoint(r, stream.parkPercent('parkX', DEFAULT_PARK.parkX), stream.parkPercent('parkY', DEFAULT_PARK.parkY));
  }

  function extensionMode(): boolean {
    try {
      return trackerMode.extensionDetecting() && connectionKind(session.server) !== ConnectionKind.Bluetooth;
    } catch {
      return false;
    }
  }

  // Built once: the watch calls these at every poll, and a second start only swaps hooks.
  const hooks: ContainmentHooks = {
    cursorIsSigning: false,
    onTick: () => containment.setSuspended('extension', extensionMode()),
    onArm: (t: ArmPayload) => {
      const r = t.rect;
      setTarget({ x: r.x, y: r.y, width: r.width, height: r.height });
      resetAnchor('containment armed');
      logger.info(`Native target = ${t.win?.path} area phys (${r.x},${r.y} ${r.width}x${r.height})`);
    },
    onRelease: () => {
      if (!manualTarget) setTarget(undefined);
    },
  };

  function endSession(): void {
    setTarget(undefined);
    manualTarget = false;
    resetAnchor('session ended');
    guarded(logger, 'Ending the session: stopClip', () => stream.stopClip());
    guarded(logger, 'Ending the session: hideSpotlight', () => overlays.hideSpotlight());
  }

  return {
    setPad(width, height) {
      if (width !== padW || height !== padH) resetAnchor('pad size');
      padW = width;
      padH = height;
      fit = undefined;
    },
    getPadWidth: () => padW,
    getPadHeight: () => padH,
    translateX,
    translateY,

    translatePoint(padx, pady, into) {
      const out = into ?? { x: 0, y: 0 };
      const f = currentFit();
      const r = nativeTarget;
      if (!f || !r) return ((out.x = 0), (out.y = 0), out);
      const x = placeX(f, padx);
      const y = placeY(f, pady);
      // An unreadable point must not become the anchor: every later point would inherit it.
      if (!Number.isFinite(x) || !Number.isFinite(y)) return ((out.x = NaN), (out.y = NaN), out);
      if (!anchorSet) {
        const p = park(r);
        anchorDx = p.x - x;
        anchorDy = p.y - y;
        anchorSet = true;
        logger.info(
          `Signature anchor: pad(${String(padx)}, ${String(pady)}) -> park (${one(p.x)}, ${one(p.y)}) shift (${one(anchorDx)}, ${one(anchorDy)})`,
        );
      }
      out.x = x + anchorDx;
      out.y = y + anchorDy;
      return out;
    },

    canInject: () => nativeTarget !== undefined,

    noteIgnoredStroke() {
      if (mayLogIgnored()) logger.info('No containment armed: stroke ignored (bring the signature window to the front).');
    },

    async getForeground() {
      try {
        if (manualTarget) {
          logger.info('Manual sign target active; keeping it.');
          return;
        }
        containment.start(hooks);
        if (extensionMode()) {
          logger.info(`Browser-extension mode (last poll ${extensionLink.idleMs()}ms ago): no native target.`);
        }
      } catch (err) {
        logger.error(`getForeground failed: ${errorText(err)}`);
      }
    },

    extensionMode,

    noteStroke(state) {
      containment.noteActivity(state);
    },

    setManualTarget(rect) {
      setTarget(rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined);
      manualTarget = rect !== undefined && rect !== null;
      resetAnchor('manual target');
    },

    endSession,

    phoneDisconnected() {
      try {
        containment.stop();
      } catch (err) {
        logger.error(`Containment stop failed: ${errorText(err)}`);
      }
      endSession();
    },

    logMappingDiagnostics(tag) {
      try {
        const r = nativeTarget;
        if (!r) {
          logger.info(`[DIAG ${tag}] no signing area yet (containment not armed).`);
          return;
        }
        const pw = padDimension(padW);
        const ph = padDimension(padH);
        if (pw === 0 || ph === 0) {
          logger.info(`[DIAG ${tag}] pad size unknown - the phone has not sent init.`);
          return;
        }
        const corners = {
          topLeft: [one(translateX(0)), one(translateY(0))],
          bottomRight: [one(translateX(pw)), one(translateY(ph))],
        };
        const c = cursor.position();
        logger.info(
          `[DIAG ${tag}] area (${r.x},${r.y} ${r.width}x${r.height}) pad ${pw.toFixed(0)}x${ph.toFixed(0)} -> corners ${JSON.stringify(corners)} cursor ${JSON.stringify({ x: c.x, y: c.y })}`,
        );
      } catch (err) {
        logger.error(`[DIAG ${tag}] diagnostics failed: ${errorText(err)}`);
      }
    },

    resetAnchor,

    injectMove(x, y) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
      if (!stream.cursorMove(x, y)) cursor.move(x, y);
      return true;
    },

    injectButton(down) {
      if (!stream.cursorButton(down)) cursor.toggleLeft(down);
    },

    target: () => (nativeTarget ? { ...nativeTarget } : undefined),
  };
}
