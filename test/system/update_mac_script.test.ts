// The macOS swap script run for real under sh, with stand-ins for the macOS tools (ditto,
// hdiutil, open, xattr) that record their arguments and do just enough of the job: unpack with
// unzip, copy with cp, "mount" a disk image (here a zip named .dmg) by unpacking it.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAC_SCRIPT, startMacSwap } from '../../src/system/update_scripts.js';
import type { SpawnFn } from '../../src/system/processes.js';
import { makeZip } from '../support/zip_writer.js';

/**
 * Shell bodies for the fake tools. ditto has two forms: "-x -k" unpacks a zip, anything else
 * copies. DITTO_FAIL_COPY touches only the copy and leaves a half-made target behind, so that the
 * script has something to clean up. hdiutil finds its mount folder by shifting through its
 * arguments, which is why the image path has to be saved beforehand.
 */
const STAND_INS: Record<string, string> = {
  ditto: `
if [ "$1" = "-x" ] && [ "$2" = "-k" ]; then mkdir -p "$4" && exec unzip -q -o "$3" -d "$4"; fi
if [ -n "$DITTO_FAIL_COPY" ]; then mkdir -p "$2/partial"; exit 1; fi
exec cp -R "$1" "$2"`,
  hdiutil: `
if [ "$1" = "attach" ]; then
  [ -z "$HDIUTIL_FAIL" ] || exit 1
  while [ $# -gt 0 ]; do [ "$1" = "-mountpoint" ] && mnt=$2; shift; done
  exec unzip -q -o "$img" -d "$mnt"
fi
exit 0`,
  open: 'exit 0',
  xattr: 'exit 0',
};

interface World {
  base: string;
  bin: string;
  record: string;
  target: string;
  work: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Both lists are filled by the helpers and emptied after each test, so a failed expectation leaves
 * no folder or process behind.
 */
const worlds: string[] = [];
const waiting: ChildProcess[] = [];
afterEach(() => {
  // The sleeping processes are ended before the folders go, since a swap script may still be
  // waiting for one of them. splice(0) empties the list while handing over its items, so nothing
  // is cleaned up twice.
  for (const c of waiting.splice(0)) c.kill('SIGKILL');
  for (const w of worlds.splice(0)) fs.rmSync(w, { recursive: true, force: true });
});

/** A folder with the old bundle installed, a work folder and the stand-in tools. */
function world(dirName = 'Applications'): World {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-mac-swap-'));
  worlds.push(base);
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  const record = path.join(base, 'calls.log');
  for (const [name, body] of Object.entries(STAND_INS)) {
    // Each call: its name, its arguments one a line, then a line "--".
    const img = name === 'hdiutil' ? 'img=$2\n' : '';
    // printf repeats its format for each argument, which gives one line apiece. The call is
    // recorded before the body runs, so a tool that then fails still appears in the log.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' ${name} "$@" -- >> "$DVN_RECORD"\n${img}${body}\n`, { mode: 0o755 });
  }
  const target = path.join(base, dirName, 'Dorvane Computer.app');
  fs.mkdirSync(path.join(target, 'Contents'), { recursive: true });
  fs.writeFileSync(path.join(target, 'Contents', 'Info.plist'), 'old');
  const work = path.join(base, 'temp', 'dvn-update-abc123');
  fs.mkdirSync(work, { recursive: true });
  return { base, bin, record, target, work, env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, DVN_RECORD: record } };
}

function calls(w: World): string[][] {
  if (!fs.existsSync(w.record)) return [];
  const out: string[][] = [];
  let cur: string[] = [];
  // The file ends with a newline, so the last piece of the split is empty and is dropped. "open",
  // "/x", "--" on three lines become the single call ["open", "/x"].
  for (const line of fs.readFileSync(w.record, 'utf8').split('\n').slice(0, -1)) {
    if (line === '--') {
      out.push(cur);
      cur = [];
    } else cur.push(line);
  }
  return out;
}

/**
 * Info.plist serves as the marker: it holds "new" here and "old" in the installed bundle, so
 * reading it tells which one is in place.
 */
const newBundle = (): Buffer =>
  makeZip([
    { name: 'Dorvane Computer.app/' },
    { name: 'Dorvane Computer.app/Contents/' },
    { name: 'Dorvane Computer.app/Contents/Info.plist', data: 'new' },
  ]);

/** Starts the script as the program would; answers its exit code once it has ended. */
async function runSwap(w: World, file: string, env: NodeJS.ProcessEnv = {}): Promise<{ program: ChildProcess; exit: Promise<number | null> }> {
  // Plays the running program whose pid the script waits for. Thirty seconds outlast the checks,
  // and each test ends it by hand when the swap may begin.
  const program = nodeSpawn('sleep', ['30'], { stdio: 'ignore' });
  waiting.push(program);
  let script: ChildProcess | undefined;
  // Starts the real process and keeps hold of it, because the exit code is needed later and is
  // read from this child.
  const spawn: SpawnFn = (c, a, o) => (script = nodeSpawn(c, [...a], o));
  await startMacSwap({ pid: program.pid!, target: w.target, file, work: w.work }, { spawn, env: { ...w.env, ...env } });
  const child = script!;
  const exit = new Promise<number | null>((resolve) => {
    // The script may have ended before this line; its "exit" event would then never come again, so
    // the stored code is used instead.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
  // The exit promise is wrapped in an object on purpose. Returned bare, it would be awaited
  // together with runSwap, and the caller could not end the program that the script is waiting
  // for.
  return { program, exit };
}

const plist = (bundle: string): string => fs.readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8');

describe('the macOS swap script', () => {
  it('waits for the program to end, then swaps the bundle from a zip, clears quarantine and opens it', async () => {
    // Names that sh would expand, were they ever part of the script's text.
    const w = world('Apps $(touch pwned) `touch pwned2` "q"');
    const file = path.join(w.work, 'Dorvane Computer $HOME.zip');
    fs.writeFileSync(file, newBundle());
    const { program, exit } = await runSwap(w, file);
    // Gives the script over a second in which it could act too early; the empty log and the old
    // plist then prove that it was still waiting.
    await new Promise((r) => setTimeout(r, 1200));
    expect(calls(w)).toEqual([]);
    expect(plist(w.target)).toBe('old');
    program.kill('SIGTERM');
    expect(await exit).toBe(0);
    // The whole sequence matters: the quarantine mark is cleared before the bundle is opened, and
    // on the installed copy, not on the unpacked one.
    expect(calls(w)).toEqual([
      ['ditto', '-x', '-k', file, path.join(w.work, 'unzipped')],
      ['ditto', path.join(w.work, 'unzipped', 'Dorvane Computer.app'), w.target],
      ['xattr', '-dr', 'com.apple.quarantine', w.target],
      ['open', w.target],
    ]);
    expect(plist(w.target)).toBe('new');
    expect(fs.existsSync(`${w.target}.old`)).toBe(false);
    expect(fs.existsSync(w.work)).toBe(false);
    expect(fs.readdirSync(w.base).sort()).toEqual(['Apps $(touch pwned) `touch pwned2` "q"', 'bin', 'calls.log', 'temp']);
    // The script's working folder, where a command hidden in a name would have left its file.
    expect(fs.readdirSync(path.join(w.base, 'temp'))).toEqual([]);
  });

  it.each<[string, (w: World) => string]>([
    [
      'a zip that holds a disk image',
      (w) => {
        const file = path.join(w.work, 'update.zip');
        fs.writeFileSync(file, makeZip([{ name: 'Dorvane Computer.dmg', data: newBundle(), store: true }]));
        return file;
      },
    ],
    [
      'a disk image itself',
      (w) => {
        const file = path.join(w.work, 'Dorvane Computer.dmg');
        fs.writeFileSync(file, newBundle());
        return file;
      },
    ],
  ])('installs from %s mounted without showing it, and unmounts it', async (_what, make) => {
    const w = world();
    const file = make(w);
    const { program, exit } = await runSwap(w, file);
    program.kill('SIGTERM');
    expect(await exit).toBe(0);
    const mnt = path.join(w.work, 'mnt');
    const image = file.endsWith('.zip') ? path.join(w.work, 'unzipped', 'Dorvane Computer.dmg') : file;
    // The unpacking call happens only in the zip row. Without it both rows must show the same
    // calls, with the image detached after the copy and before the new bundle opens.
    expect(calls(w).filter((c) => c[0] !== 'ditto' || c[1] !== '-x')).toEqual([
      ['hdiutil', 'attach', image, '-nobrowse', '-noautoopen', '-mountpoint', mnt, '-quiet'],
      ['ditto', path.join(mnt, 'Dorvane Computer.app'), w.target],
      ['hdiutil', 'detach', mnt, '-quiet'],
      ['xattr', '-dr', 'com.apple.quarantine', w.target],
      ['open', w.target],
    ]);
    expect(plist(w.target)).toBe('new');
  });

  // The last column lists the calls expected before the fallback, each given only by its leading
  // arguments, so the paths of the temporary folder need not be spelled out.
  it.each<[string, (w: World) => string, NodeJS.ProcessEnv, string[][]]>([
    [
      'a copy that fails puts the old bundle back',
      (w) => {
        const file = path.join(w.work, 'update.zip');
        fs.writeFileSync(file, newBundle());
        return file;
      },
      { DITTO_FAIL_COPY: '1' },
      [['ditto', '-x', '-k'], ['ditto']],
    ],
    [
      'a zip with neither bundle nor image',
      (w) => {
        const file = path.join(w.work, 'update.zip');
        fs.writeFileSync(file, makeZip([{ name: 'readme.txt', data: 'x' }]));
        return file;
      },
      {},
      [['ditto', '-x', '-k']],
    ],
    [
      'an image that cannot be mounted',
      (w) => {
        const file = path.join(w.work, 'update.dmg');
        fs.writeFileSync(file, newBundle());
        return file;
      },
      { HDIUTIL_FAIL: '1' },
      [['hdiutil', 'attach']],
    ],
    [
      'a zip that cannot be unpacked',
      (w) => {
        const file = path.join(w.work, 'update.zip');
        fs.writeFileSync(file, 'not a zip');
        return file;
      },
      {},
      [['ditto', '-x', '-k']],
    ],
  ])('%s: the old bundle reopens and the download is opened', async (_what, make, env, before) => {
    const w = world();
    const file = make(w);
    const { program, exit } = await runSwap(w, file, env);
    program.kill('SIGTERM');
    expect(await exit).toBe(1);
    const made = calls(w);
    // Each recorded call is cut to the length of its expected prefix: with ["ditto"] only the
    // tool's name is compared.
    expect(made.slice(0, before.length).map((c, i) => c.slice(0, before[i]!.length))).toEqual(before);
    // Whatever went wrong, the script ends the same way: first the old bundle, then the downloaded
    // file.
    expect(made.slice(-2)).toEqual([
      ['open', w.target],
      ['open', file],
    ]);
    expect(plist(w.target)).toBe('old');
    expect(fs.existsSync(`${w.target}.old`)).toBe(false);
    // The failing copy had created this folder in the target, so its absence shows that the
    // half-made bundle was removed and not merged with the old one.
    expect(fs.existsSync(path.join(w.target, 'partial'))).toBe(false);
    // The download stays for the operator.
    expect(fs.existsSync(file)).toBe(true);
  });

  it('is written executable into the work folder', async () => {
    const w = world();
    // This file is never created, so the run is bound to fail; only the script file itself matters
    // here.
    const { program, exit } = await runSwap(w, path.join(w.work, 'none.zip'));
    // Checked while the program still runs, so the script is waiting and has not yet touched its
    // work folder.
    expect(fs.statSync(path.join(w.work, MAC_SCRIPT)).mode & 0o777).toBe(0o755);
    program.kill('SIGTERM');
    expect(await exit).toBe(1);
  });
});
