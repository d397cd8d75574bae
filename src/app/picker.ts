// The operator's own ways of placing a signature area. Select Signature Window: a click on the
// window, then a rectangle dragged over its signing area, saved for good as fractions of the
// window. Manual Sign: a rectangle dragged anywhere, armed at once and saved nowhere. Both ask
// for the rectangle through the same selector, so one stage tells whose rectangle it is.
import path from 'node:path';
import type { Display, Shell } from '../shell/shell.js';
import type { Session } from '../data/session.js';
import type { DataHandler } from '../data/data_handler.js';
import type { RejectRecord, SavedWindow } from '../data/settings_types.js';
import { rnd, type Point, type Rect } from '../system/geometry.js';
import { guarded } from '../system/guarded.js';
import { errorText, type Logger } from '../system/logger.js';
import { boundsValid } from '../containment/saved_windows.js';
import type { ContainmentEngine, WindowTargeting } from '../containment/types.js';
import type { PickerFlows } from './contracts.js';
import type { Dialogs } from '../ui/dialog.js';
import { RELEASE_REASON } from './constants.js';
import { createManualSign, type ManualSign } from './manual_sign.js';
import { createMarkLastAreaWrong } from './mark_area.js';

export const PICK_TITLE = 'Select Signature Window';
export const NO_WINDOW_AT_CLICK = 'No window found under the cursor. Please try again.';
export const AREA_QUESTION_TITLE = 'Set Signature Area';
export const AREA_QUESTION = 'Window selected. Click OK, then DRAG a rectangle over the area where the signature should appear.';
export const SAVED_TITLE = 'Signing Target Set';
export const SAVE_FAILED = 'The signing target could not be saved';

export type PickerStage = 'none' | 'window' | 'rect' | 'manual';

/** The window chosen by the click: what the saved record keeps, and its bounds at that moment. */
export interface PendingTarget {
  hwnd: number;
  path: string;
  title: string;
  cls: string;
  win: Rect;
}

/** The overlays the flows open and close; the window handler provides them. */
export interface PickerOverlays {
  createPickerWindow(): void;
  /** Completes once the picker has gone far enough that a look-up under the cursor sees the real window. */
  closePickerWindow(): Promise<void>;
  showWindowBorder(physRect: Rect): void;
  closeOverlay(): void;
  createRectSelectWindow(): void;
  closeRectSelectWindow(): void;
  showSpotlight(rect: Rect | undefined, opts?: { detected?: boolean }): void;
  onPickerClicked(handler: () => void): void;
  onRectSelected(handler: (rect: Rect, origin: Point) => void): void;
  onRectCancelled(handler: () => void): void;
}

/**
 * A DIP point made physical with the scale of the display that holds it, measured from that
 * display's own corner: a second display's physical corner is not its DIP corner times its
 * scale when the displays' scales differ.
 */
export function dipPointToPhysical(p: Point, display: Pick<Display, 'bounds' | 'scaleFactor'>, physicalCorner: Point): Point {
  const f = display.scaleFactor > 0 ? display.scaleFactor : 1;
  return { x: rnd(physicalCorner.x + (p.x - display.bounds.x) * f), y: rnd(physicalCorner.y + (p.y - display.bounds.y) * f) };
}

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** The saved-window record for a rectangle (physical) inside the window picked at step one. */
export function savedWindowRecord(target: PendingTarget, rect: Rect): SavedWindow {
  const { win } = target;
  return {
    hwnd: target.hwnd,
    path: target.path,
    title: target.title,
    cls: target.cls,
    path_chk: true,
    title_chk: false,
    rectFx: clamp((rect.x - win.x) / win.width, 0, 1),
    rectFy: clamp((rect.y - win.y) / win.height, 0, 1),
    // Never 0: a saved rectangle must never be empty.
    rectFw: clamp(rect.width / win.width, 0.01, 1),
    rectFh: clamp(rect.height / win.height, 0.01, 1),
  };
}

/** What the operator is told once a window is saved: the executable and the share of the window. */
export function savedMessage(record: SavedWindow): string {
  const exe = path.win32.basename(String(record.path ?? ''));
  const pct = (f: unknown): number => Math.round(Number(f) * 100);
  return `Signing target saved:\n${exe}\nSignature area: ${pct(record.rectFw)}% x ${pct(record.rectFh)}% of the window.`;
}

export interface PickerDeps {
  shell: Pick<Shell, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'dipToScreenRect'>;
  logger: Logger;
  session: Session;
  dataHandler: Pick<DataHandler, 'readData' | 'writeData'>;
  overlays: PickerOverlays;
  targeting: Pick<WindowTargeting, 'windowAt' | 'raiseWindow' | 'foregroundWindow' | 'startClip' | 'parkCursor' | 'holdCursor'>;
  containment: Pick<ContainmentEngine, 'setSuspended'> & { rejectLastDetectedArea(): RejectRecord | undefined };
  mapper: { setManualTarget(rect?: Rect): void };
  dialogs: Pick<Dialogs, 'showAlert' | 'showConfirmationDialog'>;
  refreshTray(): void;
  /** The one release routine; given late, since it calls back into these flows. */
  releaseContainment(reason: string): void;
  /** The Manual Sign watch's period (tests shrink it). */
  manualTickMs?: number;
  now?: () => number;
}

export interface Picker extends PickerFlows {
  /** Step one: the operator pressed the picker. Settles once the click is dealt with. */
  windowClicked(): Promise<void>;
  /** Step two, or the end of Manual Sign: a rectangle in the selector's DIP and its origin. */
  rectSelected(rect: Rect, origin?: Point): Promise<void>;
  readonly manual: ManualSign;
  stage(): PickerStage;
  pendingTarget(): PendingTarget | undefined;
  /** Quit: the Manual Sign watch ends. */
  dispose(): void;
}

export function createPicker(deps: PickerDeps): Picker {
  const { shell, logger, session, overlays } = deps;
  let stage: PickerStage = 'none';
  let pending: PendingTarget | undefined;

  const manual = createManualSign({
    session,
    logger,
    targeting: deps.targeting,
    containment: deps.containment,
    mapper: deps.mapper,
    overlays,
    dialogs: deps.dialogs,
    releaseContainment: (reason) => deps.releaseContainment(reason),
    ...(deps.manualTickMs !== undefined ? { tickMs: deps.manualTickMs } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  });

  const markLastAreaWrong = createMarkLastAreaWrong({
    logger,
    session,
    dataHandler: deps.dataHandler,
    containment: deps.containment,
    dialogs: deps.dialogs,
    refreshTray: () => deps.refreshTray(),
  });

  function backToNone(): void {
    stage = 'none';
    pending = undefined;
  }

  function dipToPhysical(p: Point): { point: Point; scale: number } {
    const display = shell.getDisplayNearestPoint(p);
    let corner: Point;
    try {
      const r = shell.dipToScreenRect(display.bounds);
      corner = { x: r.x, y: r.y };
    } catch {
      corner = { x: display.bounds.x * display.scaleFactor, y: display.bounds.y * display.scaleFactor };
    }
    return { point: dipPointToPhysical(p, display, corner), scale: display.scaleFactor > 0 ? display.scaleFactor : 1 };
  }

  function startWindowPick(): void {
    stage = 'window';
    pending = undefined;
    overlays.createPickerWindow();
  }

  async function windowClicked(): Promise<void> {
    try {
      // Read before the picker closes: the cursor is where the operator clicked now.
      const dip = shell.getCursorScreenPoint();
      const phys = dipToPhysical(dip).point;
      logger.info(`window-clicked stage=${stage} DIP(${dip.x},${dip.y}) phys(${phys.x},${phys.y})`);
      await overlays.closePickerWindow();
      if (stage !== 'window') {
        overlays.closeOverlay();
        return;
      }
      const win = await deps.targeting.windowAt(phys.x, phys.y);
      // Another flow may have begun while the helper answered.
      if (stage !== 'window') return;
      if (!win || !boundsValid(win)) {
        backToNone();
        deps.dialogs.showAlert(NO_WINDOW_AT_CLICK, PICK_TITLE);
        return;
      }
      const target: PendingTarget = {
        hwnd: Number(win.hwnd),
        path: typeof win.path === 'string' ? win.path : '',
        title: typeof win.title === 'string' ? win.title : '',
        cls: typeof win.class === 'string' ? win.class : '',
        win: { x: win.x, y: win.y, width: win.width, height: win.height },
      };
      pending = target;
      const b = target.win;
      logger.info(`Stage 1: window hwnd=${target.hwnd} ${target.path} class=${target.cls} "${target.title}" bounds (${b.x},${b.y} ${b.width}x${b.height})`);
      overlays.showWindowBorder(b);
      stage = 'rect';
      deps.dialogs.showConfirmationDialog(
        () => {
          // Whichever button: the operator has seen which window it is. Unless the pick ended meanwhile.
          if (stage !== 'rect' || pending !== target) return;
          overlays.closeOverlay();
          overlays.createRectSelectWindow();
        },
        AREA_QUESTION,
        AREA_QUESTION_TITLE,
      );
    } catch (err) {
      logger.error(`Stage 1 failed: ${errorText(err)}`);
      backToNone();
    }
  }

  async function rectSelected(rect: Rect, origin: Point = { x: 0, y: 0 }): Promise<void> {
    guarded(logger, 'Closing the rectangle selector', () => overlays.closeRectSelectWindow());
    guarded(logger, 'Hiding the window border', () => overlays.closeOverlay());
    try {
      await useRect(rect, origin);
    } catch (err) {
      logger.error(`Stage 2 failed: ${errorText(err)}`);
      backToNone();
    }
  }

  async function useRect(rect: Rect, origin: Point): Promise<void> {
    if (stage !== 'rect' && stage !== 'manual') return;
    const target = pending;
    if (stage === 'rect' && !target) return;
    const gx = rect.x + origin.x;
    const gy = rect.y + origin.y;
    const { point, scale } = dipToPhysical({ x: gx, y: gy });
    const phys: Rect = { x: point.x, y: point.y, width: rnd(rect.width * scale), height: rnd(rect.height * scale) };
    if (stage === 'manual') {
      stage = 'none';
      await manual.finishManualSign(phys);
      return;
    }
    const record = savedWindowRecord(target!, phys);
    try {
      const stored = deps.dataHandler.readData('winList');
      const list = [...(Array.isArray(stored) ? (stored as SavedWindow[]) : []), record];
      // Written first: the operator is told "saved" only once it is.
      deps.dataHandler.writeData('winList', list);
      session.winList = list;
    } catch (err) {
      logger.error(`Stage 2: ${SAVE_FAILED.toLowerCase()}: ${errorText(err)}`);
      backToNone();
      deps.dialogs.showAlert(`${SAVE_FAILED}: ${errorText(err)}`, PICK_TITLE);
      return;
    }
    const f = (v: unknown): string => Number(v).toFixed(3);
    logger.info(`Stage 2: saved target ${record.path} area frac (${f(record.rectFx)},${f(record.rectFy)} ${f(record.rectFw)}x${f(record.rectFh)})`);
    backToNone();
    guarded(logger, 'menu refresh', () => deps.refreshTray());
    deps.dialogs.showAlert(savedMessage(record), SAVED_TITLE);
  }

  function cancelRectSelect(): void {
    guarded(logger, 'Closing the rectangle selector', () => overlays.closeRectSelectWindow());
    guarded(logger, 'Hiding the window border', () => overlays.closeOverlay());
    backToNone();
  }

  function startManualSign(): void {
    // A confined cursor cannot drag the rectangle.
    guarded(logger, 'Release before Manual Sign', () => deps.releaseContainment(RELEASE_REASON.startingManualSign));
    stage = 'manual';
    pending = undefined;
    overlays.createRectSelectWindow();
  }

  overlays.onPickerClicked(() => void windowClicked());
  overlays.onRectSelected((rect, origin) => void rectSelected(rect, origin));
  overlays.onRectCancelled(() => cancelRectSelect());

  return {
    startWindowPick,
    startManualSign,
    markLastAreaWrong,
    cancelRectSelect,
    stopManualWatch: () => manual.stopManualWatch(),
    windowClicked,
    rectSelected,
    manual,
    stage: () => stage,
    pendingTarget: () => pending,
    dispose: () => manual.stopManualWatch(),
  };
}
