import { describe, expect, it } from 'vitest';
import { deferredCursor, lazyForwardServer } from '../../src/app/deferred.js';
import type { ForwardServer } from '../../src/connections/contracts.js';
import { FakeCursor } from '../support/fake_cursor.js';

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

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
    void s.startServer(() => undefined, {}).finally(() => (settled = true));
    s.stopServer();
    load.resolve(real(calls));
    await tick();
    expect(settled).toBe(false);
    expect(calls).toEqual([]);
    expect(await s.startServer(() => undefined, {})).toBe('running');
  });

  it('a failed load fails that start and is tried again on the next', async () => {
    let attempt = 0;
    const s = lazyForwardServer(async () => {
      if (attempt++ === 0) throw new Error('socket.io missing');
      return real([]);
    });
    await expect(s.startServer(() => undefined, {})).rejects.toThrow('socket.io missing');
    expect(await s.startServer(() => undefined, {})).toBe('running');
  });
});

describe('deferred cursor', () => {
  it('injects nothing before the cursor is chosen, then forwards, keeping the pause asked for early', async () => {
    const chosen = deferred<FakeCursor>();
    const c = deferredCursor(chosen.promise);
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
