// The processes port for running the Windows code paths on Linux: the platform reads 'win32'
// and every .exe is handed to Wine in one prefix on one X display, so the real helpers run
// while everything else stays as it is. Also makes that prefix the first time it is needed.
import { spawn as nodeSpawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Processes, SpawnFn } from './processes.js';

/** Mono and Gecko would each ask to be installed; nothing here needs them. */
export const WINE_QUIET_ENV = { WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' } as const;

/** Written once a prefix this program made has been completed; a half-made one lacks it. */
export const PREFIX_READY_MARK = '.dvn-ready';

/** Where Wine runs: the X display its windows appear on and the prefix (its C: drive and registry). */
export interface WineTarget {
  display: string;
  prefix: string;
}

/** `debug` replaces the quiet WINEDEBUG, for callers that keep Wine's own error lines. */
export function wineEnv(base: NodeJS.ProcessEnv, target: WineTarget, debug: string = WINE_QUIET_ENV.WINEDEBUG): NodeJS.ProcessEnv {
  return { ...base, ...WINE_QUIET_ENV, WINEDEBUG: debug, DISPLAY: target.display, WINEPREFIX: target.prefix };
}

export function isWindowsProgram(command: string): boolean {
  return /\.exe$/i.test(command);
}

/** A spawn that runs .exe files through `wine` in the target; anything else runs as it is. */
export function wineSpawn(target: WineTarget, base: SpawnFn = (c, a, o) => nodeSpawn(c, [...a], o), debug?: string): SpawnFn {
  return (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    if (!isWindowsProgram(command)) return base(command, args, options);
    // The caller's environment first, then what makes this prefix and display the ones used.
    return base('wine', [command, ...args], { ...options, env: wineEnv(options.env ?? process.env, target, debug) });
  };
}

export function wineProcesses(target: WineTarget, base?: SpawnFn): Processes {
  return { platform: 'win32', spawn: wineSpawn(target, base) };
}

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The Wine programs that are not installed, by name. */
export function missingWineTools(tools: readonly string[] = ['wine', 'wineserver', 'wineboot']): string[] {
  return tools.filter((t) => !onPath(t));
}

export function wineVersion(): string {
  const out = spawnSync('wine', ['--version'], { encoding: 'utf8', env: { ...process.env, ...WINE_QUIET_ENV } });
  const first = (out.stdout ?? '').split('\n')[0]?.trim() || 'unknown';
  return first.replace(/[^A-Za-z0-9.]+/g, '-');
}

/**
 * Whether a prefix can be used as it is. One this program made counts only with its mark (an
 * interrupted first start leaves a folder that looks almost whole); one made elsewhere counts
 * once Wine has written its registry.
 */
export function prefixReady(prefix: string, owned: boolean): boolean {
  return fs.existsSync(path.join(prefix, owned ? PREFIX_READY_MARK : 'system.reg'));
}

/** Runs a Wine tool to its end, keeping the first 64 KiB of what it says for the error. */
export function runQuiet(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = nodeSpawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (d: Buffer): void => {
      if (output.length < 64 * 1024) output += d.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} timed out:\n${output}`));
    }, timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

export interface MakePrefixOptions {
  /** The folder is this program's: a half-made one is removed and made again, and marked when done. */
  owned: boolean;
  /** How long to wait for another run that is making the same prefix. */
  timeoutS?: number;
}

/**
 * Makes the prefix unless it is ready. Runs that start together take turns under a lock
 * (flock lets go if its holder dies), and the one that comes second finds the work done.
 */
export async function makeWinePrefix(target: WineTarget, opts: MakePrefixOptions): Promise<void> {
  const { prefix } = target;
  if (prefixReady(prefix, opts.owned)) return;
  const timeoutS = opts.timeoutS ?? 300;
  fs.mkdirSync(path.dirname(prefix), { recursive: true, mode: 0o700 });
  // Beside the prefix, so it goes away with the folder that holds it.
  const lock = `${path.resolve(prefix)}.lock`;
  // wineserver -w waits until the registry is on disk, so whatever reads the prefix later finds it complete.
  const script = opts.owned
    ? `if [ ! -f "$P/${PREFIX_READY_MARK}" ]; then rm -rf "$P" && wineboot -i && wineserver -w && touch "$P/${PREFIX_READY_MARK}"; fi`
    : 'if [ ! -f "$P/system.reg" ]; then wineboot -i && wineserver -w; fi';
  const env = { ...wineEnv(process.env, target), P: prefix };
  const { code, output } = await runQuiet('flock', ['-w', String(timeoutS), lock, 'sh', '-c', script], env, (timeoutS + 60) * 1000);
  if (code !== 0 || !prefixReady(prefix, opts.owned)) throw new Error(`could not create the Wine prefix ${prefix}:\n${output.trim()}`);
}
