// The Wine processes port and the making of a prefix, with stand-ins for wineboot and
// wineserver so that no real Wine is needed.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREFIX_READY_MARK, WINE_PREFIX_FAILED, makeWinePrefix, prefixReady, wineProcesses } from '../../tools/wine_world.js';

describe('the processes port', () => {
  it.each([
    ['a helper', 'C:\\app\\window_helper.exe', ['foreground'], 'wine', ['C:\\app\\window_helper.exe', 'foreground']],
    ['upper-case extension', '/opt/x/POWERSHELL.EXE', ['-NoProfile'], 'wine', ['/opt/x/POWERSHELL.EXE', '-NoProfile']],
    ['a Linux program', '/usr/bin/xdg-open', ['https://x'], '/usr/bin/xdg-open', ['https://x']],
    ['a name merely containing .exe', 'tool.exe.sh', [], 'tool.exe.sh', []],
  ])('%s', (_name, command, args, wantCommand, wantArgs) => {
    const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
    const p = wineProcesses({ display: ':7', prefix: '/p/wine' }, (c, a, o) => {
      calls.push({ command: c, args: a, options: o });
      return {} as ChildProcess;
    });
    expect(p.platform).toBe('win32');
    p.spawn(command, args, { env: { KEEP: '1', WINEPREFIX: '/elsewhere', DISPLAY: ':0' }, windowsHide: true });
    expect(calls).toHaveLength(1);
    expect({ command: calls[0]!.command, args: calls[0]!.args }).toEqual({ command: wantCommand, args: wantArgs });
    expect(calls[0]!.options.windowsHide).toBe(true);
    const env = calls[0]!.options.env!;
    expect(env.KEEP).toBe('1');
    if (wantCommand === 'wine') {
      // The world's prefix and display win over whatever the caller's environment said.
      expect([env.WINEPREFIX, env.DISPLAY, env.WINEDEBUG]).toEqual(['/p/wine', ':7', '-all']);
    } else {
      expect([env.WINEPREFIX, env.DISPLAY]).toEqual(['/elsewhere', ':0']);
    }
  });
});

describe('making a prefix', () => {
  let dir: string;
  let calls: string;

  /** wineboot and wineserver stand-ins on PATH; wineboot writes a registry unless told to fail. */
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-wineprefix-'));
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    calls = path.join(dir, 'calls.txt');
    fs.writeFileSync(
      path.join(bin, 'wineboot'),
      `#!/bin/sh\necho "wineboot $* $WINEPREFIX $DISPLAY" >> "${calls}"\n[ -n "$STUB_FAIL" ] && { echo "no display" >&2; exit 1; }\nmkdir -p "$WINEPREFIX" && touch "$WINEPREFIX/system.reg"\n`,
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(bin, 'wineserver'), `#!/bin/sh\necho "wineserver $*" >> "${calls}"\n`, { mode: 0o755 });
    vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const called = (): string[] => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : []);

  it('makes its own prefix afresh when an earlier first start was cut short, and marks it done', async () => {
    const prefix = path.join(dir, 'cache', 'wine');
    fs.mkdirSync(prefix, { recursive: true });
    fs.writeFileSync(path.join(prefix, 'system.reg'), 'half');
    fs.writeFileSync(path.join(prefix, 'leftover'), 'x');
    expect(prefixReady(prefix, true)).toBe(false);
    await makeWinePrefix({ display: ':5', prefix }, { owned: true });
    expect(called()).toEqual([`wineboot -i ${prefix} :5`, 'wineserver -w']);
    expect(fs.existsSync(path.join(prefix, 'leftover'))).toBe(false);
    expect(fs.existsSync(path.join(prefix, PREFIX_READY_MARK))).toBe(true);
    // Ready now: the next start does nothing.
    await makeWinePrefix({ display: ':5', prefix }, { owned: true });
    expect(called()).toHaveLength(2);
  });

  it('never removes anything from a prefix it was given, and leaves no mark there', async () => {
    const prefix = path.join(dir, 'mine');
    fs.mkdirSync(prefix);
    fs.writeFileSync(path.join(prefix, 'precious'), 'x');
    await makeWinePrefix({ display: ':5', prefix }, { owned: false });
    expect(called()).toEqual([`wineboot -i ${prefix} :5`, 'wineserver -w']);
    expect(fs.readdirSync(prefix).sort()).toEqual(['precious', 'system.reg']);
    expect(prefixReady(prefix, false)).toBe(true);
  });

  it('says what Wine said when the prefix cannot be made', async () => {
    vi.stubEnv('STUB_FAIL', '1');
    const prefix = path.join(dir, 'cache', 'wine');
    // Wine's own words are kept for the failure's note.
    await expect(makeWinePrefix({ display: ':5', prefix }, { owned: true })).rejects.toMatchObject({ code: WINE_PREFIX_FAILED, message: expect.stringContaining('no display') });
    expect(prefixReady(prefix, true)).toBe(false);
  });
});
