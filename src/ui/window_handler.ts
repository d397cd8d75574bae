// The overlay windows laid over the desktop during the signing work: the window picker, the
// border around a picked window, the rectangle selector and the spotlight. At most one of each
// kind exists; showing one replaces the earlier one of its kind.
import type { Overlays, SpotlightOptions } from '../containment/types.js';
import type { Session } from '../data/session.js';
import { EVENT, REQUEST, type SpotlightMessage } from '../shell/bridge_channels.js';
import type { Display, PageWindow, PageWindowOptions, Shell } from '../shell/shell.js';
import { errorText, type Logger } from '../system/logger.js';
import { guarded } from '../system/guarded.js';
import { createPendingTimers } from '../system/timers.js';
import { distanceSq, intersectionArea, type Point, type Rect } from '../system/geometry.js';

const TAG = 'Overlay: ';

/** The picker stays "closing" this long, so a look-up of the window under the cursor sees the real window. */
export const PICKER_CLOSE_MS = 1000;

/** A drag below this in either direction is a slip, not a rectangle. */
export const MIN_SELECTION = 20;

/** The key texts the spotlight's hint names: the accelerators the application registers. */
export interface HintKeys {
  release: string;
  /** The modifiers of the four move-field accelerators. */
  move: string;
  reject: string;
}

export type { SpotlightMessage };

export interface WindowHandlerDeps {
  shell: Shell;
  logger: Logger;
  /** Accepted for the composition root's convenience; no overlay reads a setting. */
  session?: Session;
  hintKeys: HintKeys;
}

export interface WindowHandler extends Overlays {
  createPickerWindow(): void;
  /** Closes the picker; completes PICKER_CLOSE_MS later. */
  closePickerWindow(): Promise<void>;
  showWindowBorder(physRect: Rect): void;
  createRectSelectWindow(): void;
  closeRectSelectWindow(): void;
  /** The operator pressed the picker (the flow reads the cursor itself). */
  onPickerClicked(handler: () => void): void;
  /** A dragged rectangle in the selector's DIP, with the selector's origin on the desktop (DIP). */
  onRectSelected(handler: (rect: Rect, origin: Point) => void): void;
  /** Escape in the selector, taken by the window or by the page. */
  onRectCancelled(handler: () => void): void;
  /** Removes every overlay and ends pending timers (quit). */
  dispose(): void;
}

/** A display with the physical rectangle it covers. */
export interface ScreenArea {
  dip: Rect;
  physical: Rect;
  scaleFactor: number;
}



/** The smallest DIP rectangle that holds every display. */
export function virtualDesktop(displays: readonly Pick<Display, 'bounds'>[]): Rect {
  if (displays.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const { bounds: b } of displays) {
    left = Math.min(left, b.x);
    top = Math.min(top, b.y);
    right = Math.max(right, b.x + b.width);
    bottom = Math.max(bottom, b.y + b.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The screen that most closely intersects a physical rectangle; the nearest when none does. */
export function screenForPhysical(screens: readonly ScreenArea[], physRect: Rect): ScreenArea | undefined {
  const probe = { ...physRect, width: Math.max(1, physRect.width), height: Math.max(1, physRect.height) };
  let best: ScreenArea | undefined;
  let bestArea = 0;
  for (const s of screens) {
    const a = intersectionArea(s.physical, probe);
    if (a > bestArea) {
      bestArea = a;
      best = s;
    }
  }
  if (best) return best;
  let bestDist = Infinity;
  for (const s of screens) {
    const d = distanceSq(s.physical, probe);
    if (d < bestDist) {
      bestDist = d;
      best = s;
    }
  }
  return best;
}

/**
 * Physical pixels to DIP with the scale factor of the screen that most closely intersects the
 * rectangle. Offsets are taken from that screen's own corner: a display whose physical corner
 * is not its DIP corner times its factor (the second of two displays with different factors)
 * would otherwise be drawn on its neighbour.
 */
export function physicalToDip(screens: readonly ScreenArea[], physRect: Rect): Rect {
  const s = screenForPhysical(screens, physRect);
  const f = s && s.scaleFactor > 0 ? s.scaleFactor : 1;
  const dipOrigin = s ? s.dip : { x: 0, y: 0 };
  const physOrigin = s ? s.physical : { x: 0, y: 0 };
  return {
    x: Math.round(dipOrigin.x + (physRect.x - physOrigin.x) / f),
    y: Math.round(dipOrigin.y + (physRect.y - physOrigin.y) / f),
    width: Math.round(physRect.width / f),
    height: Math.round(physRect.height / f),
  };
}

/** A DIP rectangle relative to a window's top-left corner. */
export function toPageCoordinates(dipRect: Rect, windowBounds: Rect): Rect {
  return { x: dipRect.x - windowBounds.x, y: dipRect.y - windowBounds.y, width: dipRect.width, height: dipRect.height };
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The selector page's rectangle, when it is one this program can use. */
export function selectionFromPage(payload: unknown): Rect | undefined {
  if (payload === null || typeof payload !== 'object') return undefined;
  const { x, y, width, height } = payload as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  if (width < MIN_SELECTION || height < MIN_SELECTION) return undefined;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

const OVERLAY_BASE: Omit<PageWindowOptions, 'page'> = {
  frame: false,
  transparent: true,
  resizable: false,
  skipTaskbar: true,
  hasShadow: false,
};

export function createWindowHandler(deps: WindowHandlerDeps): WindowHandler {
  const { shell, logger } = deps;
  const keys: HintKeys = { ...deps.hintKeys };

  let picker: PageWindow | undefined;
  let border: PageWindow | undefined;
  let selector: PageWindow | undefined;
  let spotlight: PageWindow | undefined;
  /** The picker's closing pauses; quit settles them at once. */
  const pending = createPendingTimers();

  const pickerClicked: (() => void)[] = [];
  const rectSelected: ((rect: Rect, origin: Point) => void)[] = [];
  const rectCancelled: (() => void)[] = [];

  function notify<A extends unknown[]>(handlers: ((...args: A) => void)[], ...args: A): void {
    for (const h of [...handlers]) guarded(logger, `${TAG}handler`, () => h(...args));
  }

  function open(kind: string, options: PageWindowOptions): PageWindow | undefined {
    try {
      return shell.createWindow(options);
    } catch (err) {
      logger.error(`${TAG}could not open the ${kind}: ${errorText(err)}`);
      return undefined;
    }
  }

  function remove(kind: string, win: PageWindow | undefined): void {
    if (!win) return;
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch (err) {
      logger.warn(`${TAG}could not remove the ${kind}: ${errorText(err)}`);
    }
  }

  function displays(): Display[] {
    try {
      return shell.getAllDisplays();
    } catch (err) {
      logger.warn(`${TAG}no display list: ${errorText(err)}`);
      return [];
    }
  }

  function screens(list: readonly Display[]): ScreenArea[] {
    return list.map((d) => {
      let physical: Rect;
      try {
        physical = shell.dipToScreenRect(d.bounds);
      } catch {
        const f = d.scaleFactor;
        physical = {
          x: Math.round(d.bounds.x * f),
          y: Math.round(d.bounds.y * f),
          width: Math.round(d.bounds.width * f),
          height: Math.round(d.bounds.height * f),
        };
      }
      return { dip: d.bounds, physical, scaleFactor: d.scaleFactor };
    });
  }

  // Window picker

  function createPickerWindow(): void {
    remove('picker', picker);
    picker = undefined;
    let primary: Display;
    try {
      primary = shell.getPrimaryDisplay();
    } catch (err) {
      logger.error(`${TAG}could not open the picker: ${errorText(err)}`);
      return;
    }
    const win = open('picker', {
      ...OVERLAY_BASE,
      page: 'picker.html',
      bounds: { x: 0, y: 0, width: primary.bounds.width, height: primary.bounds.height },
      alwaysOnTop: true,
      focusable: false,
      // macOS turns a full-screen window into a space of its own; explicit bounds cover the display there.
      fullscreen: shell.platform === 'win32',
      show: true,
    });
    if (!win) return;
    picker = win;
    win.onMessage((channel) => {
      if (picker !== win || channel !== REQUEST.pickerClicked) return;
      notify(pickerClicked);
    });
    win.on('closed', () => {
      if (picker === win) picker = undefined;
    });
  }

  function closePickerWindow(): Promise<void> {
    remove('picker', picker);
    picker = undefined;
    return new Promise<void>((resolve) => pending.later(PICKER_CLOSE_MS, resolve));
  }

  // Border overlay

  function closeOverlay(): void {
    remove('border', border);
    border = undefined;
  }

  function showWindowBorder(physRect: Rect): void {
    closeOverlay();
    const bounds = physicalToDip(screens(displays()), physRect);
    const win = open('border', { ...OVERLAY_BASE, page: 'border.html', bounds, alwaysOnTop: true, show: true });
    if (!win) return;
    border = win;
    win.on('closed', () => {
      if (border === win) border = undefined;
    });
  }

  // Rectangle selector

  function closeRectSelectWindow(): void {
    const win = selector;
    selector = undefined;
    remove('rectangle selector', win);
  }

  function createRectSelectWindow(): void {
    closeRectSelectWindow();
    const desk = virtualDesktop(displays());
    const origin: Point = { x: desk.x, y: desk.y };
    const win = open('rectangle selector', {
      ...OVERLAY_BASE,
      page: 'rect_select.html',
      bounds: desk,
      movable: false,
      alwaysOnTop: 'screen-saver',
      show: false,
    });
    if (!win) return;
    selector = win;
    // One answer per selector: the window's Escape and the page's own may both arrive for one key.
    let answered = false;
    const cancel = (): void => {
      if (selector !== win || answered) return;
      answered = true;
      notify(rectCancelled);
    };
    win.on('ready', () => {
      if (selector !== win || win.isDestroyed()) return;
      try {
        win.show();
        win.focus();
      } catch (err) {
        logger.warn(`${TAG}could not focus the rectangle selector: ${errorText(err)}`);
      }
    });
    win.onKeyBeforePage((key) => {
      if (key === 'Escape' || key === 'Esc') cancel();
    });
    win.onMessage((channel, payload) => {
      if (selector !== win) return;
      if (channel === REQUEST.rectCancel) {
        cancel();
      } else if (channel === REQUEST.rectConfirm) {
        const rect = selectionFromPage(payload);
        if (!rect) {
          logger.warn(`${TAG}ignored a selection that is not a rectangle of at least ${MIN_SELECTION} by ${MIN_SELECTION}`);
          return;
        }
        if (answered) return;
        answered = true;
        notify(rectSelected, rect, { ...origin });
      }
    });
    // Gone without an answer (closed from outside): the flow must not wait for a drag forever.
    win.on('closed', () => {
      if (selector !== win) return;
      selector = undefined;
      if (!answered) {
        answered = true;
        notify(rectCancelled);
      }
    });
  }

  function getRectSelectWindow(): boolean {
    return selector !== undefined && !selector.isDestroyed();
  }

  // Spotlight

  function hideSpotlight(): void {
    const win = spotlight;
    spotlight = undefined;
    // Destroyed, not closed: a replacement shown in the same moment must never see a late close of this one.
    remove('spotlight', win);
  }

  function showSpotlight(physRect: Rect | undefined, opts: SpotlightOptions = {}): void {
    hideSpotlight();
    if (!physRect) return;
    const list = displays();
    const desk = virtualDesktop(list);
    const area = toPageCoordinates(physicalToDip(screens(list), physRect), desk);
    const message: SpotlightMessage = {
      ...area,
      detected: opts.detected === true,
      releaseKeys: keys.release,
      moveKeys: keys.move,
      rejectKeys: keys.reject,
      index: finite(opts.index) ? opts.index : 0,
      count: finite(opts.count) ? opts.count : 0,
    };
    const win = open('spotlight', {
      ...OVERLAY_BASE,
      page: 'spotlight.html',
      bounds: desk,
      movable: false,
      focusable: false,
      alwaysOnTop: 'screen-saver',
      ignoreMouse: true,
      show: true,
    });
    if (!win) return;
    spotlight = win;
    win.on('ready', () => {
      if (spotlight !== win || win.isDestroyed()) return;
      win.send(EVENT.spotlight, message);
    });
    win.on('closed', () => {
      if (spotlight === win) spotlight = undefined;
    });
  }

  function dispose(): void {
    pending.settleAll();
    remove('picker', picker);
    picker = undefined;
    closeOverlay();
    closeRectSelectWindow();
    hideSpotlight();
  }

  return {
    createPickerWindow,
    closePickerWindow,
    showWindowBorder,
    closeOverlay,
    createRectSelectWindow,
    closeRectSelectWindow,
    getRectSelectWindow,
    showSpotlight,
    hideSpotlight,
    onPickerClicked: (h) => void pickerClicked.push(h),
    onRectSelected: (h) => void rectSelected.push(h),
    onRectCancelled: (h) => void rectCancelled.push(h),
    dispose,
  };
}
