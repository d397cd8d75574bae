import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Display, PageWindowOptions } from '../../src/shell/shell.js';
import type { Rect } from '../../src/system/geometry.js';
import {
  createWindowHandler,
  physicalToDip,
  virtualDesktop,
  type ScreenArea,
  type WindowHandler,
} from '../../src/ui/window_handler.js';
import { FakeShell, type FakeWindow } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { HINT_KEYS } from '../../src/app/constants.js';

// A primary display at scale 1 and a second one to its right at 1.5, laid out the way Windows
// does it: the second display's physical corner is where the first's physical width ends.
const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
const SECOND: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 };
const SCREENS: ScreenArea[] = [
  { dip: PRIMARY.bounds, physical: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  { dip: SECOND.bounds, physical: { x: 1920, y: 0, width: 2880, height: 1620 }, scaleFactor: 1.5 },
];

function setup(displays: Display[] = [PRIMARY, SECOND], platform: NodeJS.Platform = 'win32') {
  const shell = new FakeShell({ platform });
  shell.displays = displays;
  const logger = new MemoryLogger();
  const handler = createWindowHandler({ shell, logger, hintKeys: HINT_KEYS });
  handlers.push(handler);
  const only = (page: string): FakeWindow => {
    const list = shell.windowsWithPage(page);
    expect(list).toHaveLength(1);
    return list[0]!;
  };
  return { shell, logger, handler, only };
}

const handlers: WindowHandler[] = [];
afterEach(() => {
  for (const h of handlers.splice(0)) h.dispose();
  vi.useRealTimers();
});

describe('coordinates', () => {
  it.each<[string, Rect, Rect]>([
    ['on the primary display', { x: 100, y: 200, width: 300, height: 40 }, { x: 100, y: 200, width: 300, height: 40 }],
    ['on the second display, from its own corner', { x: 2220, y: 150, width: 300, height: 150 }, { x: 2120, y: 100, width: 200, height: 100 }],
    ['each value rounded', { x: 2221, y: 151, width: 301, height: 152 }, { x: 2121, y: 101, width: 201, height: 101 }],
    ['straddling, mostly on the second', { x: 1800, y: 0, width: 600, height: 150 }, { x: 1840, y: 0, width: 400, height: 100 }],
    ['a zero-size area is looked up as 1 by 1', { x: 1920, y: 300, width: 0, height: 0 }, { x: 1920, y: 200, width: 0, height: 0 }],
    ['off every display: the nearest one', { x: 5000, y: 30, width: 30, height: 30 }, { x: 3973, y: 20, width: 20, height: 20 }],
  ])('physical to DIP %s', (_name, phys, dip) => {
    expect(physicalToDip(SCREENS, phys)).toEqual(dip);
  });

  it('the virtual desktop holds every display, whatever its corner', () => {
    const left: Display = { id: 3, bounds: { x: -1280, y: -200, width: 1280, height: 1024 }, scaleFactor: 1 };
    expect(virtualDesktop([PRIMARY, SECOND, left])).toEqual({ x: -1280, y: -200, width: 5120, height: 1280 });
    expect(virtualDesktop([])).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });
});

describe('spotlight', () => {
  it('covers the desktop without taking the mouse and tells the page its area once loaded', () => {
    const left: Display = { id: 3, bounds: { x: -1000, y: -100, width: 1000, height: 800 }, scaleFactor: 1 };
    const { shell, handler, only } = setup([PRIMARY, SECOND, left]);
    shell.physicalBounds = (d) => (d === left ? { x: -1000, y: -100, width: 1000, height: 800 } : SCREENS[d.id - 1]!.physical);

    handler.showSpotlight({ x: 2220, y: 150, width: 300, height: 150 }, { detected: true, index: 1, count: 3 });
    const win = only('spotlight.html');
    expect(win.options).toMatchObject<Partial<PageWindowOptions>>({
      bounds: { x: -1000, y: -100, width: 4840, height: 1180 },
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      hasShadow: false,
      focusable: false,
      alwaysOnTop: 'screen-saver',
      ignoreMouse: true,
    });
    expect(win.sent).toEqual([]);
    win.ready();
    expect(win.sent).toEqual([
      {
        channel: 'spotlight',
        payload: {
          // DIP (2120, 100) seen from the desktop's corner (-1000, -100)
          x: 3120,
          y: 200,
          width: 200,
          height: 100,
          detected: true,
          releaseKeys: 'Alt+Shift+Esc',
          moveKeys: 'Alt+Shift',
          rejectKeys: 'Alt+Shift+D',
          index: 1,
          count: 3,
        },
      },
    ]);
  });

  it('gives the marks their defaults when none are given', () => {
    const { handler, only } = setup();
    handler.showSpotlight({ x: 10, y: 10, width: 50, height: 50 });
    only('spotlight.html').ready();
    expect(only('spotlight.html').sent[0]!.payload).toMatchObject({ detected: false, index: 0, count: 0 });
  });

  it('is replaced synchronously, and a replaced window never reaches its successor', () => {
    const { shell, handler, only } = setup();
    const liveAtCreation: number[] = [];
    const create = shell.createWindow.bind(shell);
    shell.createWindow = (o) => {
      liveAtCreation.push(shell.windowsWithPage('spotlight.html').length);
      return create(o);
    };

    handler.showSpotlight({ x: 10, y: 10, width: 100, height: 50 });
    const first = only('spotlight.html');
    const closeAsked = vi.fn();
    first.on('close', closeAsked);
    handler.showSpotlight({ x: 500, y: 500, width: 100, height: 50 });
    const second = only('spotlight.html');

    expect(liveAtCreation).toEqual([0, 0]);
    expect(first.destroyed).toBe(true);
    expect(closeAsked).not.toHaveBeenCalled();

    // Late events of the first window: its load finishing, its closing.
    first.ready();
    first.emit('closed');
    expect(first.sent).toEqual([]);
    expect(second.sent).toEqual([]);

    second.ready();
    expect(second.sent).toHaveLength(1);
    expect(second.sent[0]!.payload).toMatchObject({ x: 500, y: 500 });

    handler.hideSpotlight();
    expect(second.destroyed).toBe(true);
  });

  it('destroyed before its page loaded gets nothing; no area only hides', () => {
    const { shell, handler, only } = setup();
    handler.showSpotlight({ x: 10, y: 10, width: 100, height: 50 });
    const win = only('spotlight.html');
    handler.hideSpotlight();
    win.ready();
    expect(win.sent).toEqual([]);

    handler.showSpotlight({ x: 10, y: 10, width: 100, height: 50 });
    handler.showSpotlight(undefined);
    expect(shell.windowsWithPage('spotlight.html')).toEqual([]);
    handler.hideSpotlight();
  });

  it('a window the shell cannot open is logged, not thrown', () => {
    const { shell, logger, handler } = setup();
    shell.createWindow = () => {
      throw new Error('no display server');
    };
    expect(() => handler.showSpotlight({ x: 0, y: 0, width: 10, height: 10 })).not.toThrow();
    expect(logger.has('Overlay: could not open the spotlight: no display server')).toBe(true);
  });
});

describe('window picker', () => {
  it.each<[NodeJS.Platform, boolean]>([
    ['win32', true],
    ['darwin', false],
  ])('covers only the primary display on %s (full-screen: %s)', (platform, fullscreen) => {
    const { handler, only } = setup([SECOND, PRIMARY], platform);
    handler.createPickerWindow();
    expect(only('picker.html').options).toMatchObject<Partial<PageWindowOptions>>({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      fullscreen,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      focusable: false,
    });
    expect(only('picker.html').options.ignoreMouse).not.toBe(true);
  });

  it('reports presses, closes at once and completes a second later', async () => {
    vi.useFakeTimers();
    const { shell, handler, only } = setup();
    const clicked = vi.fn();
    handler.onPickerClicked(clicked);
    handler.createPickerWindow();
    only('picker.html').pageSends('picker-clicked');
    expect(clicked).toHaveBeenCalledTimes(1);

    let done = false;
    void handler.closePickerWindow().then(() => (done = true));
    expect(shell.windowsWithPage('picker.html')).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('a pending close completes when the handler is disposed', async () => {
    vi.useFakeTimers();
    const { handler } = setup();
    handler.createPickerWindow();
    const closed = handler.closePickerWindow();
    handler.dispose();
    await expect(closed).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('border overlay', () => {
  it('frames the picked window in DIP, replacing the earlier frame', () => {
    const { shell, handler, only } = setup();
    handler.closeOverlay();
    handler.showWindowBorder({ x: 100, y: 100, width: 800, height: 600 });
    const first = only('border.html');
    handler.showWindowBorder({ x: 2220, y: 150, width: 300, height: 150 });
    expect(first.destroyed).toBe(true);
    expect(only('border.html').options).toMatchObject<Partial<PageWindowOptions>>({
      bounds: { x: 2120, y: 100, width: 200, height: 100 },
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      skipTaskbar: true,
      hasShadow: false,
    });
    handler.closeOverlay();
    expect(shell.windowsWithPage('border.html')).toEqual([]);
  });
});

describe('rectangle selector', () => {
  function selector(displays?: Display[]) {
    const s = setup(displays);
    const selected = vi.fn();
    const cancelled = vi.fn();
    s.handler.onRectSelected(selected);
    s.handler.onRectCancelled(cancelled);
    s.handler.createRectSelectWindow();
    return { ...s, selected, cancelled, win: s.only('rect_select.html') };
  }

  it('covers every display above full-screen windows, shown and focused once ready', () => {
    const { win, handler } = selector();
    expect(win.options).toMatchObject<Partial<PageWindowOptions>>({
      bounds: { x: 0, y: 0, width: 3840, height: 1080 },
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: 'screen-saver',
    });
    expect(handler.getRectSelectWindow()).toBe(true);
    expect(win.focused).toBe(false);
    win.ready();
    expect(win.visible && win.focused).toBe(true);
  });

  it('reports the page rectangle with the desktop origin', () => {
    const left: Display = { id: 3, bounds: { x: -1280, y: -100, width: 1280, height: 1024 }, scaleFactor: 1 };
    const { win, selected, cancelled, logger } = selector([PRIMARY, left]);
    win.pageSends('rect-confirm', { x: 10, y: 20, width: 15, height: 200 });
    win.pageSends('rect-confirm', 'garbage');
    expect(selected).not.toHaveBeenCalled();
    expect(logger.count(/^Overlay: ignored a selection/)).toBe(2);

    win.pageSends('rect-confirm', { x: 300, y: 300, width: 100, height: 40 });
    expect(selected).toHaveBeenCalledExactlyOnceWith({ x: 300, y: 300, width: 100, height: 40 }, { x: -1280, y: -100 });
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('Escape taken before the page cancels once, even when the page cancels too', () => {
    const { win, selected, cancelled } = selector();
    win.pressKey('a');
    expect(cancelled).not.toHaveBeenCalled();
    win.pressKey('Escape');
    win.pageSends('rect-cancel');
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(selected).not.toHaveBeenCalled();
  });

  it('closing it reports nothing; losing it from outside cancels; a replacement starts afresh', () => {
    const { win, handler, cancelled, only } = selector();
    handler.createRectSelectWindow();
    const second = only('rect_select.html');
    expect(win.destroyed).toBe(true);
    win.pressKey('Escape');
    expect(cancelled).not.toHaveBeenCalled();

    second.close();
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(handler.getRectSelectWindow()).toBe(false);

    handler.createRectSelectWindow();
    handler.closeRectSelectWindow();
    expect(handler.getRectSelectWindow()).toBe(false);
    expect(cancelled).toHaveBeenCalledTimes(1);
  });
});

describe('dispose', () => {
  it('removes every overlay', () => {
    const { shell, handler } = setup();
    handler.createPickerWindow();
    handler.showWindowBorder({ x: 0, y: 0, width: 100, height: 100 });
    handler.createRectSelectWindow();
    handler.showSpotlight({ x: 0, y: 0, width: 100, height: 100 });
    expect(shell.windows).toHaveLength(4);
    handler.dispose();
    expect(shell.windows).toEqual([]);
  });
});
