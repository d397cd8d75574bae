// The helper client's Windows path against the real helper, run through Wine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWindowTargeting, type WindowTargetingClient } from '../../src/containment/window_targeting.js';
import { ROOT } from '../support/built.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { startWine, wineMissing, type LineProcess, type TestWindowInfo, type WineWorld } from '../support/wine.js';

/**
 * Null means Wine can be used. Anything else is the reason it cannot, which is printed once and
 * turns the whole suite into a skip instead of a failure.
 */
const missing = wineMissing();
if (missing) console.warn(`window_targeting under Wine skipped: ${missing}`);

describe.skipIf(missing !== null)('window_targeting against the real helper', () => {
  let world: WineWorld;
  let doc: LineProcess;
  let info: TestWindowInfo;
  let t: WindowTargetingClient;
  let logger: MemoryLogger;
  let empty: string;

  // The order matters: the window is opened through the running world, and the client spawns its
  // helper through that same world.
  beforeAll(async () => {
    world = await startWine();
    ({ win: doc, info } = await world.openTestWindow({ title: 'Lease agreement – signé', cls: 'DvnTestDoc', x: 120, y: 90, width: 500, height: 320 }));
    empty = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-wt-res-'));
    logger = new MemoryLogger();
    t = createWindowTargeting({
      session: { server: {}, general: {}, winList: [], rejects: [] },
      logger,
      processes: { platform: 'win32', spawn: world.spawn },
      // No packaged copy: the client falls back to the source tree's build output.
      shell: { resourcesPath: () => empty, appPath: () => ROOT, getPath: () => os.tmpdir() },
      hostPid: process.pid,
    });
  }, 120_000);

  // The optional calls matter when the setup fails halfway: whatever was never assigned is passed
  // over, and the rest is still released.
  afterAll(async () => {
    t?.dispose();
    doc?.send('quit');
    await world?.stop();
    if (empty) fs.rmSync(empty, { recursive: true, force: true });
  });

  it('finds the test window in front and under a point, and never one of an excluded process', async () => {
    // The window may take a while to come to the front, so this polls for up to 10 seconds before
    // the fields are compared once.
    await vi.waitFor(async () => expect((await t.foregroundWindow())?.hwnd).toBe(info.hwnd), { timeout: 10_000, interval: 200 });
    const front = await t.foregroundWindow();
    expect(front).toMatchObject({ hwnd: info.hwnd, x: info.x, y: info.y, width: info.width, height: info.height, title: 'Lease agreement – signé', class: 'DvnTestDoc' });
    expect(String(front?.path).toLowerCase()).toMatch(/\\test_window\.exe$/);

    const inside = { x: info.clientX + 40, y: info.clientY + 40 };
    expect(await t.windowAt(inside.x, inside.y)).toMatchObject({ hwnd: info.hwnd });
    // This client differs from the first only in hostPid, which is now the test window's own
    // process. Asked about the same point, it may answer with another window or with nothing, but
    // not with that one.
    const excluded = createWindowTargeting({
      session: { server: {}, general: {}, winList: [], rejects: [] },
      logger,
      processes: { platform: 'win32', spawn: world.spawn },
      shell: { resourcesPath: () => empty, appPath: () => ROOT, getPath: () => os.tmpdir() },
      hostPid: info.pid,
    });
    expect((await excluded.windowAt(inside.x, inside.y))?.hwnd).not.toBe(info.hwnd);
    expect(logger.lines).toEqual([]);
  });

  it('starts a clip and a key watcher that report in, and ends them', async () => {
    t.startKeyWatch(() => undefined);
    t.startClip(info.hwnd, { x: info.clientX + 10, y: info.clientY + 10, width: 200, height: 100 });
    // Both start calls return before their helpers have reported, so the log is polled. The m flag
    // lets ^ and $ match a single line of the joined text, whichever helper reports first.
    await vi.waitFor(() => expect(logger.lines.join('\n')).toMatch(/^Key watcher: keywatch-started build=\d+$/m), { timeout: 15_000, interval: 100 });
    await vi.waitFor(() => expect(logger.lines.join('\n')).toMatch(/^Clip helper: clip-started pid=\d+$/m), { timeout: 15_000, interval: 100 });
    // Parking succeeds while the helpers run and is refused once both have been stopped.
    expect(t.parkCursor()).toBe(true);
    t.stopClip();
    t.stopKeyWatch();
    expect(t.parkCursor()).toBe(false);
  });
});
