// The real Windows commands, run by Wine in a private prefix while the code takes its Windows
// path: whoami and netsh answer as a normal user's program on a machine without firewall rules
// would see them, reg reads and writes the mouse values of the current user's hive, and the
// apply step, which Wine does not have, fails without holding anything up.
import { spawn as nodeSpawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirewall } from '../../src/system/firewall.js';
import { createUtility, NORMAL_USER_LINE } from '../../src/system/utility.js';
import { createMousePrecision, MOUSE_KEY, parseRegQuery } from '../../src/system/mouse_precision.js';
import { runCommand } from '../../src/system/run_command.js';
import type { SpawnFn } from '../../src/system/processes.js';
import { startWine, wineMissing, type WineWorld } from '../support/wine.js';
import { MemoryLogger } from '../support/memory_logger.js';

describe.skipIf(wineMissing([]) !== null)('system commands under Wine', () => {
  let world: WineWorld;
  beforeAll(async () => {
    world = await startWine(800, 600);
  }, 240_000);
  afterAll(async () => {
    await world?.stop();
  }, 60_000);

  it('whoami: a normal user, its whole answer logged', async () => {
    const logger = new MemoryLogger();
    expect(await createUtility({ spawn: world.spawn, logger, timeoutMs: 30_000 }).isRunningAsAdmin()).toBe(NORMAL_USER_LINE);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(/^OK Administrator\S/);
  }, 60_000);

  it('netsh: an empty listing, logged as such', async () => {
    const logger = new MemoryLogger();
    expect(await createFirewall({ spawn: world.spawn, logger }).checkUDP5353()).toBe(false);
    expect(logger.lines).toEqual(['UDP port 5353 is not open or no rules/processes were found.']);
  }, 60_000);

  it('reg: reads the three values, writes them, and the apply step that hangs is cut off and reported', async () => {
    const precision = createMousePrecision({ spawn: world.spawn, platform: 'win32', timeoutMs: 8000 });
    expect(await precision.isMousePrecisionEnabled()).toBe(true);
    const started = Date.now();
    // Wine's rundll32 lacks the entry point and starts its debugger, which waits for good.
    await expect(precision.setMousePrecision(false)).rejects.toThrow(/rundll32\.exe .*did not finish within 8000 ms/);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(await precision.isMousePrecisionEnabled()).toBe(false);
    const listing = await runCommand(world.spawn, 'reg.exe', ['query', MOUSE_KEY], { timeoutMs: 30_000 });
    const values = parseRegQuery(listing.stdout);
    expect(['mousespeed', 'mousethreshold1', 'mousethreshold2'].map((k) => values.get(k))).toEqual(['0', '0', '0']);
  }, 90_000);

  it('reg: with the debugger out of the way the apply step fails at once, and is reported', async () => {
    // The same commands, but with Wine's debugger disabled: rundll32 then ends with status 1.
    const noDebugger: SpawnFn = (command, args, options) =>
      nodeSpawn('wine', [command, ...args], { ...options, env: { ...world.env, WINEDLLOVERRIDES: 'mscoree,mshtml=;winedbg.exe=d' } });
    const precision = createMousePrecision({ spawn: noDebugger, platform: 'win32', timeoutMs: 30_000 });
    await expect(precision.setMousePrecision(true)).rejects.toThrow(/^Applying the mouse settings failed: /);
    expect(await precision.isMousePrecisionEnabled()).toBe(true);
  }, 90_000);
});
