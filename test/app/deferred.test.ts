import { describe, expect, it } from 'vitest';
import { deferredCursor, lazyForwardServer, lazySmartTracker, lazyUpdateCheck, type DisposableUpdateCheck } from '../../src/app/deferred.js';
import type { SmartContext, SmartTracker } from '../../src/containment/smart_types.js';
import type { ForwardServer } from '../../src/connections/contracts.js';
import { FakeCursor } from '../support/fake_cursor.js';

/**
 * setImmediate fires after the queued promise callbacks have run, so awaiting this lets a
 * just-resolved load work through its whole chain of continuations.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite-assignment marks valid.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('lazy forward server', () => {
  function real(calls: string[]): ForwardServer {
    return {
      startServer: async () => {
        calls.push('start');
        return 'running';
      },
      stopServer: () => calls.push('stop'),
    };
  }

  it('loads once, then passes starts and stops through', async () => {
    const calls: string[] = [];
    let makes = 0;
    const s = lazyForwardServer(async () => {
      makes++;
      return real(calls);
    });
    // A stop before any start is swallowed: calls ends with a single 'stop', the later one.
    s.stopServer();
    expect(await Promise.all([s.startServer(() => undefined, {}), s.startServer(() => undefined, {})])).toEqual(['running', 'running']);
    s.stopServer();
    expect(makes).toBe(1);
    expect(calls).toEqual(['start', 'start', 'stop']);
  });

  it('a stop while loading cancels that start: it never completes and nothing listens', async () => {
    const calls: string[] = [];
    const load = deferred<ForwardServer>();
    const s = lazyForwardServer(() => load.promise);
    let settled = false;
    // finally would set the flag on success and on failure alike, so false means still pending.
    // The promise is not awaited here because the test would hang.
    void s.startServer(() => undefined, {}).finally(() => (settled = true));
    s.stopServer();
    load.resolve(real(calls));
    // Without this pause the two checks below would pass merely because the load had not been
    // handled yet.
    await tick();
    expect(settled).toBe(false);
    expect(calls).toEqual([]);
    // The cancellation covers the earlier start alone; a new one runs normally.
    expect(await s.startServer(() => undefined, {})).toBe('running');
  });

  it('a failed load fails that start and is tried again on the next', async () => {
    let attempt = 0;
    const s = lazyForwardServer(async () => {
      // The old value is compared: the first call sees 0 and throws, the second sees 1 and loads.
      if (attempt++ === 0) throw new Error('socket.io missing');
      return real([]);
    });
    await expect(s.startServer(() => undefined, {})).rejects.toThrow('socket.io missing');
    expect(await s.startServer(() => undefined, {})).toBe('running');
  });
});

describe('lazy intelligent tracker', () => {
  const ctx = {} as SmartContext;
  function real(calls: string[]): SmartTracker {
    return {
      pollSmart: async () => void calls.push('poll'),
      moveField: () => (calls.push('move'), { rect: { x: 1, y: 2, width: 3, height: 4 } } as never),
      rejectLastDetectedArea: () => (calls.push('reject'), undefined),
      holdsDetection: () => true,
      reset: (what) => void calls.push(`reset ${what}`),
    };
  }

  it('answers as a tracker that has seen nothing until the first pass, which loads it once; then passes everything on', async () => {
    const calls: string[] = [];
    let makes = 0;
    const t = lazySmartTracker(async () => {
      makes++;
      return real(calls);
    });
    t.reset('watch');
    // Elements are evaluated left to right, so makes is read after the three calls, and its 0
    // shows that none of them began a load.
    expect([t.moveField('left', ctx), t.rejectLastDetectedArea(ctx), t.holdsDetection(), makes]).toEqual([undefined, undefined, false, 0]);
    await Promise.all([t.pollSmart(ctx), t.pollSmart(ctx)]);
    expect(t.moveField('left', ctx)).toEqual({ rect: { x: 1, y: 2, width: 3, height: 4 } });
    t.rejectLastDetectedArea(ctx);
    t.reset('armed');
    expect(t.holdsDetection()).toBe(true);
    expect(makes).toBe(1);
    // 'reset watch' is absent: a reset made before the load is not replayed.
    expect(calls).toEqual(['poll', 'poll', 'move', 'reject', 'reset armed']);
  });

  it('a failed load fails that pass and is tried again at the next', async () => {
    let attempt = 0;
    const calls: string[] = [];
    const t = lazySmartTracker(async () => {
      if (attempt++ === 0) throw new Error('detector missing');
      return real(calls);
    });
    await expect(t.pollSmart(ctx)).rejects.toThrow('detector missing');
    await t.pollSmart(ctx);
    expect(calls).toEqual(['poll']);
  });
});

describe('lazy update check', () => {
  function real(calls: string[]): DisposableUpdateCheck {
    return {
      checkForUpdates: async () => void calls.push('check'),
      dispose: () => calls.push('dispose'),
    };
  }

  it('loads at the first check, once, and passes checks and the dispose through', async () => {
    const calls: string[] = [];
    let makes = 0;
    const u = lazyUpdateCheck(async () => {
      makes++;
      return real(calls);
    });
    expect(makes).toBe(0);
    await Promise.all([u.checkForUpdates(), u.checkForUpdates()]);
    u.dispose();
    expect(makes).toBe(1);
    expect(calls).toEqual(['check', 'check', 'dispose']);
  });

  it('disposed while loading: nothing is checked and the loaded one is disposed; never loaded: nothing to dispose', async () => {
    const calls: string[] = [];
    const load = deferred<DisposableUpdateCheck>();
    const u = lazyUpdateCheck(() => load.promise);
    const check = u.checkForUpdates();
    u.dispose();
    load.resolve(real(calls));
    // Unlike a stopped server start, a check overtaken by dispose still resolves, so it can be
    // awaited.
    await check;
    expect(calls).toEqual(['dispose']);
    let makes = 0;
    lazyUpdateCheck(async () => (makes++, real(calls))).dispose();
    expect(makes).toBe(0);
  });

  it('a failed load fails that check and is tried again on the next', async () => {
    let attempt = 0;
    const calls: string[] = [];
    const u = lazyUpdateCheck(async () => {
      if (attempt++ === 0) throw new Error('update code missing');
      return real(calls);
    });
    await expect(u.checkForUpdates()).rejects.toThrow('update code missing');
    await u.checkForUpdates();
    expect(calls).toEqual(['check']);
  });
});

describe('deferred cursor', () => {
  it('injects nothing before the cursor is chosen, then forwards, keeping the pause asked for early', async () => {
    const chosen = deferred<FakeCursor>();
    const c = deferredCursor(chosen.promise);
    // The delay is remembered and applied first once the cursor arrives, while the move to 5,5 is
    // lost, not queued.
    c.setDelay(3);
    c.move(5, 5);
    expect(c.position()).toEqual({ x: 0, y: 0 });
    const fake = new FakeCursor();
    chosen.resolve(fake);
    await tick();
    c.move(7, 8);
    c.toggleLeft(true);
    expect(fake.calls).toEqual([
      { op: 'delay', ms: 3 },
      { op: 'move', x: 7, y: 8 },
      { op: 'toggle', down: true },
    ]);
    expect(c.position()).toEqual({ x: 7, y: 8 });
  });
});
