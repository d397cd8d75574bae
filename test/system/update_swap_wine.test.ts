// The Windows swap script run for real by Wine's cmd against a dummy program of our own, built
// in two versions: the copy over a running executable fails ("Sharing violation."), so the
// script waits while the old version runs. Wine has no timeout command; the stand-in built in
// native/update_test is put where cmd finds it, in this world's private prefix.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWindowsSwap, SWAP_TRIES } from '../../src/system/update_scripts.js';
import type { SpawnFn } from '../../src/system/processes.js';
import { startWine, wineMissing, type LineProcess, type WineWorld } from '../support/wine.js';
import { ROOT } from '../support/built.js';
import { eventually } from '../support/waiting.js';

const BIN = path.join(ROOT, 'native', 'update_test', 'bin', 'Release');
const TIMEOUT_EXE = path.join(BIN, 'timeout.exe');
const DUMMY_V1 = path.join(BIN, 'dummy_v1.exe');
const DUMMY_V2 = path.join(BIN, 'dummy_v2.exe');

const missing = wineMissing([TIMEOUT_EXE, DUMMY_V1, DUMMY_V2]);

interface Install {
  base: string;
  target: string;
  newExe: string;
  work: string;
  saved: string;
  dummyLog: string;
  timeoutLog: string;
}

describe.skipIf(missing !== null)('the Windows swap script under Wine', () => {
  let world: WineWorld;
  const running: LineProcess[] = [];

  beforeAll(async () => {
    world = await startWine(800, 600);
    fs.copyFileSync(TIMEOUT_EXE, path.join(world.prefix, 'drive_c', 'windows', 'system32', 'timeout.exe'));
  }, 240_000);

  afterAll(async () => {
    for (const p of running) p.child.kill('SIGKILL');
    await world?.stop();
  }, 60_000);

  /**
   * The installed old version, a downloaded new one, and a work folder, under names that cmd
   * would misread were they part of its text. Not a %: Wine's cmd expands one inside a
   * variable's value a second time (Windows' does not), and its start cannot open such a path.
   */
  function install(): Install {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-swap-'));
    const target = path.join(base, 'Apps & Tools (x86) ^!', 'Dorvane Computer.exe');
    const work = path.join(base, 'temp', 'dvn-update-q7Xz'); // the name mkdtemp would give
    const newExe = path.join(work, 'unzipped', 'Dorvane Computer.exe');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.mkdirSync(path.dirname(newExe), { recursive: true });
    fs.mkdirSync(path.join(base, 'Downloads'));
    fs.copyFileSync(DUMMY_V1, target);
    fs.copyFileSync(DUMMY_V2, newExe);
    return {
      base,
      target,
      newExe,
      work,
      saved: path.join(base, 'Downloads', 'Dorvane Computer.exe'),
      dummyLog: path.join(base, 'dummy.log'),
      timeoutLog: path.join(base, 'timeout.log'),
    };
  }

  /** Starts the script as the program does; `exit` settles when it has ended. */
  async function swap(i: Install, extraEnv: NodeJS.ProcessEnv = {}): Promise<{ exit: Promise<number | null> }> {
    let script: ChildProcess | undefined;
    const spawn: SpawnFn = (c, a, o) => (script = world.spawn(c, a, o));
    const env = { ...process.env, DVN_DUMMY_LOG: world.winPath(i.dummyLog), DVN_TIMEOUT_LOG: world.winPath(i.timeoutLog), ...extraEnv };
    await startWindowsSwap({ newExe: i.newExe, target: i.target, saved: i.saved, work: i.work }, { spawn, env, windowsPath: world.winPath });
    const child = script!;
    const exit = new Promise<number | null>((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      else child.once('exit', (code) => resolve(code));
    });
    return { exit };
  }

  async function startOld(i: Install): Promise<LineProcess> {
    const old = world.start(i.target, ['--stay']);
    running.push(old);
    await old.waitFor((l) => l === 'dummy v1 started', 60_000);
    return old;
  }

  const read = (f: string): string => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '');
  const same = (a: string, b: string): boolean => fs.readFileSync(a).equals(fs.readFileSync(b));

  it('waits while the old version runs, swaps the new one in, starts it and empties the work folder', async () => {
    const i = install();
    const old = await startOld(i);
    fs.writeFileSync(i.dummyLog, '');
    const { exit } = await swap(i);
    // A few tries fail against the running program and change nothing.
    await eventually(() => expect(read(i.timeoutLog).split('\n').length).toBeGreaterThan(3), 30_000);
    expect(same(i.target, DUMMY_V1)).toBe(true);
    expect(read(i.dummyLog)).toBe('');
    // The old version quits, as the program does once the script has started.
    old.send('quit');
    expect(await old.exited).toBe(0);
    expect(await exit).toBe(0);
    await eventually(() => expect(read(i.dummyLog)).toBe('v2\n'), 30_000);
    expect(same(i.target, DUMMY_V2)).toBe(true);
    // Emptied; Wine's cmd keeps the running script open to its end, so the folder itself stays
    // there (Windows' reads a script line by line and lets the folder go).
    expect(fs.existsSync(i.work) ? fs.readdirSync(i.work) : []).toEqual([]);
    expect(fs.existsSync(i.saved)).toBe(false);
    fs.rmSync(i.base, { recursive: true, force: true });
  }, 120_000);

  it(`gives up after ${SWAP_TRIES} tries: the old version starts again and the new one waits in Downloads`, async () => {
    const i = install();
    await startOld(i);
    fs.writeFileSync(i.dummyLog, '');
    // The stand-in's second lasts 20 ms here: the count of tries is what is under test.
    const { exit } = await swap(i, { DVN_TIMEOUT_UNIT_MS: '20' });
    expect(await exit).toBe(1);
    expect(read(i.timeoutLog).split('\n').filter(Boolean)).toHaveLength(SWAP_TRIES);
    await eventually(() => expect(read(i.dummyLog)).toBe('v1\n'), 30_000);
    expect(same(i.target, DUMMY_V1)).toBe(true);
    expect(same(i.saved, DUMMY_V2)).toBe(true);
    // The new version is still where the file manager is asked to show it, should the copy have failed.
    expect(same(i.newExe, DUMMY_V2)).toBe(true);
    fs.rmSync(i.base, { recursive: true, force: true });
  }, 180_000);
});
