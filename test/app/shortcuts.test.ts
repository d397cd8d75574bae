import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShortcuts, releaseReason, type ShortcutsDeps } from '../../src/app/shortcuts.js';
import type { FieldMove } from '../../src/containment/types.js';
import { FakeShell } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';

interface Options {
  selecting?: boolean;
  move?: FieldMove | undefined;
  refreshTray?: () => void;
  failing?: string[];
}

function harness(o: Options = {}) {
  const shell = new FakeShell({ platform: 'win32' });
  const logger = new MemoryLogger();
  const calls: string[] = [];
  const step =
    (name: string) =>
    (...args: unknown[]): undefined => {
      calls.push(args.length ? `${name}:${args.map((a) => JSON.stringify(a)).join(',')}` : name);
      if (o.failing?.includes(name)) throw new Error(`${name} broke`);
      return undefined;
    };
  let refreshes = 0;
  const deps: ShortcutsDeps = {
    shell,
    logger,
    refreshTray:
      o.refreshTray ??
      (() => {
        refreshes++;
      }),
    overlays: { getRectSelectWindow: () => o.selecting ?? false, hideSpotlight: step('hideSpotlight'), closeOverlay: step('closeOverlay') },
    picker: { cancelRectSelect: step('cancelRectSelect'), stopManualWatch: step('stopManualWatch'), markLastAreaWrong: step('markLastAreaWrong') },
    containment: {
      notifyReleased: step('notifyReleased'),
      setSuspended: step('setSuspended'),
      moveField: (d) => {
        calls.push(`moveField:${d}`);
        return o.move;
      },
    },
    targeting: { stopClip: step('stopClip') },
    mapper: { endSession: step('endSession') },
    dialogs: { showAlert: step('showAlert') },
  };
  const sc = createShortcuts(deps);
  return { shell, logger, calls, sc, refreshes: () => refreshes };
}

const RELEASE_STEPS = ['stopManualWatch', 'notifyReleased', 'stopClip', 'hideSpotlight', 'closeOverlay', 'endSession', 'setSuspended:"manual-sign",false'];

describe('registerGlobalRelease', () => {
  it('binds the six accelerators in order, logging refusals and errors, and goes on after each', () => {
    const { shell, logger, sc, refreshes } = harness();
    shell.heldElsewhere.add('Alt+Shift+Right');
    shell.throwing.add('Alt+Shift+Up');
    const order: string[] = [];
    const register = shell.registerShortcut.bind(shell);
    shell.registerShortcut = (acc, h) => {
      order.push(acc);
      return register(acc, h);
    };
    sc.registerGlobalRelease();
    expect(order).toEqual(['Alt+Shift+Esc', 'Alt+Shift+Left', 'Alt+Shift+Right', 'Alt+Shift+Up', 'Alt+Shift+Down', 'Alt+Shift+D']);
    expect(logger.lines).toEqual([
      'Global release shortcut (Alt+Shift+Esc) registered: true',
      'Global move-field shortcut Alt+Shift+Left (left) registered: true',
      'Global move-field shortcut Alt+Shift+Right (right) registered: false',
      'Could not register Alt+Shift+Up: cannot register Alt+Shift+Up',
      'Global move-field shortcut Alt+Shift+Down (down) registered: true',
      'Global "Not a Signature Field (Alt+Shift+D)" shortcut (Alt+Shift+D) registered: true',
    ]);
    expect([...shell.shortcuts.keys()].sort()).toEqual(['Alt+Shift+D', 'Alt+Shift+Down', 'Alt+Shift+Esc', 'Alt+Shift+Left']);
    expect(refreshes()).toBe(1);
  });

  it('says how the release and the reject key still work when another application holds them', () => {
    const { shell, logger, sc } = harness();
    shell.heldElsewhere.add('Alt+Shift+Esc');
    shell.heldElsewhere.add('Alt+Shift+D');
    sc.registerGlobalRelease();
    expect(logger.lines).toContain('Global release shortcut (Alt+Shift+Esc) registered: false');
    expect(logger.lines).toContain('Alt+Shift+Esc is held by another application; the clip helper still watches it directly.');
    expect(logger.lines).toContain('Global "Not a Signature Field (Alt+Shift+D)" shortcut (Alt+Shift+D) registered: false');
    expect(logger.lines).toContain('Alt+Shift+D is held by another application; use the tray item instead.');
    // The move keys are registered all the same.
    expect(shell.isShortcutRegistered('Alt+Shift+Left')).toBe(true);
  });

  it('an error on the release chord skips the rest but still refreshes the tray', () => {
    const { shell, logger, sc, refreshes } = harness();
    shell.throwing.add('Alt+Shift+Esc');
    sc.registerGlobalRelease();
    expect(logger.lines).toEqual(['Global Esc release failed: cannot register Alt+Shift+Esc']);
    expect(shell.shortcuts.size).toBe(0);
    expect(refreshes()).toBe(1);
  });

  it('a tray refresh that fails (no tray yet) is ignored', () => {
    const { sc, shell } = harness({
      refreshTray: () => {
        throw new Error('no tray');
      },
    });
    expect(() => sc.registerGlobalRelease()).not.toThrow();
    expect(shell.shortcuts.size).toBe(6);
  });

  it('calling it again re-binds this process\'s own accelerators to the new handlers', () => {
    const { shell, sc, calls } = harness();
    const stale = vi.fn();
    shell.shortcuts.set('Alt+Shift+Esc', stale);
    shell.shortcuts.set('Alt+Shift+D', stale);
    sc.registerGlobalRelease();
    sc.registerGlobalRelease();
    shell.press('Alt+Shift+D');
    shell.press('Alt+Shift+Left');
    shell.press('Alt+Shift+Esc');
    expect(stale).not.toHaveBeenCalled();
    expect(calls.slice(0, 2)).toEqual(['markLastAreaWrong:{"quiet":true}', 'moveField:left']);
    expect(calls.slice(2)).toEqual(RELEASE_STEPS);
  });

  it('unregisterAll lets every accelerator go', () => {
    const { shell, sc } = harness();
    sc.registerGlobalRelease();
    sc.unregisterAll();
    expect(shell.shortcuts.size).toBe(0);
  });
});

describe('dispatchEscape', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the chord and the key watcher seeing one press 100 ms apart release once', () => {
    const { shell, logger, sc, calls } = harness();
    sc.registerGlobalRelease();
    logger.clear();
    shell.press('Alt+Shift+Esc');
    vi.advanceTimersByTime(100);
    sc.dispatchEscape('Esc (key watcher)');
    expect(logger.lines).toEqual(['Escape from Alt+Shift+Esc (global shortcut).', 'Containment released (Alt+Shift+Esc (global shortcut)).']);
    expect(calls).toEqual(RELEASE_STEPS);
    // Still inside the window measured from the accepted press, not from the ignored one.
    vi.advanceTimersByTime(299);
    sc.dispatchEscape('Esc (key watcher)');
    expect(logger.count(/^Escape from/)).toBe(1);
    vi.advanceTimersByTime(1);
    sc.dispatchEscape('Esc (key watcher)');
    expect(logger.lines.slice(2)).toEqual(['Escape from Esc (key watcher).', 'Containment released (Esc (key watcher)).']);
  });

  it('a wall clock set back does not swallow the next press', () => {
    const { logger, sc } = harness();
    sc.dispatchEscape('Esc (key watcher)');
    vi.advanceTimersByTime(500);
    vi.setSystemTime(Date.now() - 3_600_000);
    sc.dispatchEscape('Esc (key watcher)');
    expect(logger.count('Containment released (Esc (key watcher)).')).toBe(2);
  });

  it('while the rectangle selector is open it cancels the selection and releases nothing', () => {
    const { shell, logger, sc, calls } = harness({ selecting: true });
    sc.registerGlobalRelease();
    logger.clear();
    shell.press('Alt+Shift+Esc');
    expect(calls).toEqual(['cancelRectSelect']);
    expect(logger.lines).toEqual(['Escape from Alt+Shift+Esc (global shortcut).']);
  });
});

describe('releaseContainment', () => {
  it('a failing step does not stop the later ones', () => {
    const { logger, sc, calls } = harness({ failing: ['notifyReleased', 'hideSpotlight'] });
    sc.releaseContainment('auto-release 3s after signing');
    expect(calls).toEqual(RELEASE_STEPS);
    expect(logger.lines).toEqual([
      'Containment released (auto-release 3s after signing).',
      'Release step notifyReleased failed: notifyReleased broke',
      'Release step hideSpotlight failed: hideSpotlight broke',
    ]);
  });

  it.each([
    { reason: undefined, logged: 'clip helper Esc' },
    { reason: '', logged: 'clip helper Esc' },
    { reason: 'Esc (manual sign)', logged: 'Esc (manual sign)' },
  ])('the release request with reason $reason logs "$logged"', ({ reason, logged }) => {
    expect(releaseReason(reason)).toBe(logged);
    const { logger, sc, calls } = harness();
    sc.requestRelease(reason);
    expect(logger.lines).toEqual([`Containment released (${logged}).`]);
    expect(calls).toEqual(RELEASE_STEPS);
  });
});

describe('stepField', () => {
  it.each([
    { quiet: true, move: { index: 2, count: 3, direction: 'right' as const }, log: 'Moved right: field 2 of 3.', alert: false },
    { quiet: false, move: { index: 3, count: 3, direction: 'right' as const }, log: 'Moved right: field 3 of 3.', alert: false },
    { quiet: true, move: undefined, log: 'Move right: no signature area that way.', alert: false },
    { quiet: false, move: undefined, log: 'Move right: no signature area that way.', alert: true },
  ])('quiet $quiet, moved $move.index: logs and alerts only when asked', ({ quiet, move, log, alert }) => {
    const { logger, sc, calls } = harness({ move });
    sc.stepField('right', quiet);
    expect(logger.lines).toEqual([log]);
    const alerts = calls.filter((c) => c.startsWith('showAlert'));
    expect(alerts).toEqual(
      alert ? ['showAlert:"There is no other signature area right of the current one on this window.","Move Signature Area"'] : [],
    );
  });

  it('the move accelerators use the quiet form', () => {
    const { shell, sc, calls, logger } = harness({ move: undefined });
    sc.registerGlobalRelease();
    logger.clear();
    shell.press('Alt+Shift+Right');
    expect(calls).toEqual(['moveField:right']);
    expect(logger.lines).toEqual(['Move right: no signature area that way.']);
  });
});
