// The Wine world: running the real Windows helpers on Linux while the code takes its Windows
// paths. Two parts live here. The processes port that hands every .exe to Wine in one prefix on
// one X display, with the making of such a prefix, serves `npm run start:wine` (tools/start_wine.ts).
// The worlds built on it serve the Wine tests (through test/support/wine.ts) and the helper
// benchmark: creating a prefix takes seconds, so one template prefix is made per machine (per
// user and Wine version, under a lock) and every world hard-links a private copy of it: a private
// prefix means a private wineserver, so worlds running side by side never share a foreground
// window, a cursor or a clip.
import { spawn as nodeSpawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Processes, SpawnFn } from '../src/system/processes.js';
import { findAppRoot } from '../src/system/paths.js';
import { CodedError } from '../src/system/errors.js';

/** Mono and Gecko would each ask to be installed; nothing here needs them. */
export const WINE_QUIET_ENV = { WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' } as const;

export const WINE_PREFIX_FAILED = 'EWINEPREFIX';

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
  if (code !== 0 || !prefixReady(prefix, opts.owned)) throw new CodedError(WINE_PREFIX_FAILED, `could not create the Wine prefix ${prefix}:\n${output.trim()}`);
}

// ---- Worlds for tests and benchmarks ----------------------------------------------------------

const ROOT = findAppRoot();
export const HELPER_EXE = path.join(ROOT, 'native/window_helper/bin/Release/window_helper.exe');
export const TEST_WINDOW_EXE = path.join(ROOT, 'native/test_window/bin/Release/test_window.exe');

const PREFIX_INIT_TIMEOUT_S = 300;

/** Why Wine worlds cannot run here, or null when they can. */
export function wineMissing(exes: readonly string[] = [HELPER_EXE, TEST_WINDOW_EXE]): string | null {
  const tool = missingWineTools()[0] ?? (onPath('Xvfb') ? undefined : 'Xvfb');
  if (tool) return `${tool} is not installed`;
  for (const exe of exes) if (!fs.existsSync(exe)) return `${path.relative(ROOT, exe)} is not built (run "npm run build")`;
  return null;
}

/** The shared template prefix, made once per user and Wine version for every world. */
async function templatePrefix(display: string): Promise<string> {
  const base = path.join(os.tmpdir(), `dvn-wine-${process.getuid?.() ?? 0}-${wineVersion()}`);
  fs.mkdirSync(base, { recursive: true, mode: 0o700 });
  const template = path.join(base, 'template');
  await makeWinePrefix({ display, prefix: template }, { owned: true, timeoutS: PREFIX_INIT_TIMEOUT_S });
  return template;
}

/** A private prefix: directories copied, files hard-linked, the registry copied for real. */
function privatePrefix(template: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-wine-run-'));
  const prefix = path.join(dir, 'prefix');
  const cp = spawnSync('cp', ['-al', template, prefix], { encoding: 'utf8' });
  if (cp.status !== 0) throw new Error(`could not copy the Wine prefix: ${cp.stderr}`);
  for (const name of fs.readdirSync(prefix)) {
    const file = path.join(prefix, name);
    if (name.endsWith('.reg')) {
      const text = fs.readFileSync(file);
      fs.rmSync(file);
      fs.writeFileSync(file, text);
    } else if (name === 'wineserver' || name === PREFIX_READY_MARK) {
      fs.rmSync(file, { force: true });
    }
  }
  return prefix;
}

export interface LineProcess {
  child: ChildProcess;
  /** Every complete stdout line so far, trimmed. */
  lines: string[];
  /** The first line from index `from` on that satisfies test; waits for it. */
  waitFor(test: (line: string) => boolean, timeoutMs?: number, from?: number): Promise<string>;
  /** The next JSON line (an object) from `from` on that satisfies test. */
  waitJson<T = Record<string, unknown>>(test?: (v: T) => boolean, timeoutMs?: number, from?: number): Promise<T>;
  send(line: string): void;
  exited: Promise<number | null>;
}

/** The X display a world runs on; the world stops it at the end. */
export interface WorldDisplay {
  display: string;
  stop(): Promise<void>;
}

export interface WineWorld {
  display: WorldDisplay;
  prefix: string;
  /** DISPLAY, WINEPREFIX and the quiet Wine settings. */
  env: NodeJS.ProcessEnv;
  /** The project's spawn port, running .exe files through Wine. */
  spawn: SpawnFn;
  /** Starts an exe and follows its stdout line by line. */
  start(exe: string, args: readonly string[]): LineProcess;
  /** Opens the Win32 test window (a document stand-in) and waits for the line that describes it. */
  openTestWindow(opts: TestWindowOptions): Promise<{ win: LineProcess; info: TestWindowInfo }>;
  /** Runs an exe to its end. */
  run(exe: string, args: readonly string[], timeoutMs?: number): Promise<{ code: number | null; stdout: string }>;
  /** The Windows name of a file on this machine (Wine maps / to drive Z:). */
  winPath(unixPath: string): string;
  xdotool(...args: string[]): string;
  /** Ends every process started here, the prefix's wineserver and the display; removes the prefix. */
  stop(): Promise<void>;
}

export interface TestWindowOptions {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  cls: string;
  /** A 24-bit BMP the window shows under its ink (a rendered page). */
  image?: string;
}

/** The test window's first line: its handle, process and outer and client bounds on the screen. */
export interface TestWindowInfo {
  hwnd: number;
  pid: number;
  x: number;
  y: number;
  width: number;
  height: number;
  clientX: number;
  clientY: number;
  clientWidth: number;
  clientHeight: number;
}

/**
 * Wine now and then fails to bring a process up at all: it ends with status 1 before the
 * program has said a word (seen once on a freshly made machine). Every program started here
 * prints a line before anything else can end it, so that ending is Wine's, not the program's,
 * and such a process is started once more, as long as nothing has been sent to it yet.
 */
function stillborn(code: number | null, sawOutput: boolean, sent: boolean): boolean {
  return code === 1 && !sawOutput && !sent;
}

function follow(launch: () => ChildProcess): LineProcess {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buf = '';
  let ended = false;
  let sent = false;
  let sawOutput = false;
  let relaunched = false;
  let stderr = '';
  let child: ChildProcess;
  let resolveExit: (code: number | null) => void = () => undefined;
  const exited = new Promise<number | null>((resolve) => (resolveExit = resolve));
  const wake = (): void => {
    for (const w of [...waiters]) w();
  };
  const exitNote = (): string => `exit ${child.exitCode ?? child.signalCode}${stderr ? `, stderr:\n${stderr}` : ''}`;
  const attach = (c: ChildProcess): void => {
    child = c;
    c.stderr?.setEncoding('utf8');
    c.stderr?.on('data', (d: string) => {
      if (stderr.length < 8000) stderr += d;
    });
    c.stdout?.setEncoding('utf8');
    c.stdout?.on('data', (d: string) => {
      sawOutput = true;
      buf += d;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        lines.push(buf.slice(0, i).trim());
        buf = buf.slice(i + 1);
      }
      wake();
    });
    // 'close' comes after the last of stdout, so a line printed just before the end is never lost.
    c.once('close', (code) => {
      if (!relaunched && stillborn(code, sawOutput, sent)) {
        relaunched = true;
        process.stderr.write(`wine world: a process ended with status 1 before its first line; starting it again. Wine said:\n${stderr || '(nothing)'}\n`);
        stderr = '';
        attach(launch());
        return;
      }
      ended = true;
      resolveExit(code);
      wake();
    });
  };
  attach(launch());
  const waitFor = (test: (line: string) => boolean, timeoutMs = 8000, from = 0): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        for (let i = from; i < lines.length; i++) {
          if (test(lines[i]!)) {
            done();
            resolve(lines[i]!);
            return true;
          }
        }
        if (ended) {
          done();
          reject(new Error(`process ended before the expected line (${exitNote()}); output:\n${lines.join('\n')}`));
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no expected line within ${timeoutMs} ms; output:\n${lines.join('\n')}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        waiters.delete(onData);
      };
      const onData = (): void => void check();
      waiters.add(onData);
      check();
    });
  const parse = (line: string): unknown => {
    if (!line.startsWith('{')) return undefined;
    try {
      return JSON.parse(line);
    } catch {
      return undefined;
    }
  };
  return {
    get child() {
      return child;
    },
    lines,
    waitFor,
    async waitJson<T>(test: (v: T) => boolean = () => true, timeoutMs?: number, from?: number): Promise<T> {
      const line = await waitFor((l) => {
        const v = parse(l);
        return v !== undefined && test(v as T);
      }, timeoutMs, from);
      return parse(line) as T;
    },
    send(line: string) {
      sent = true;
      child.stdin?.write(`${line}\n`);
    },
    exited,
  };
}

/** A world on the given display (which it owns from now on). */
export async function createWineWorld(display: WorldDisplay): Promise<WineWorld> {
  let prefix = '';
  try {
    prefix = privatePrefix(await templatePrefix(display.display));
  } catch (e) {
    await display.stop();
    throw e;
  }
  const target = { display: display.display, prefix };
  const env = wineEnv(process.env, target);
  const children = new Set<ChildProcess>();

  // Wine's own error lines stay on: they are kept with a process's output for a failure's note.
  const throughWine = wineSpawn(target, undefined, '-all,err+all');
  const spawn: SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => {
    const child = throughWine(command, args, options);
    children.add(child);
    child.once('exit', () => children.delete(child));
    child.once('error', () => children.delete(child));
    return child;
  };

  const world: WineWorld = {
    display,
    prefix,
    env,
    spawn,
    start(exe, args) {
      return follow(() => spawn(exe, args, { stdio: ['pipe', 'pipe', 'pipe'] }));
    },
    async openTestWindow({ title, x, y, width, height, cls, image }) {
      const args = ['--title', title, '--class', cls, '--x', `${x}`, '--y', `${y}`, '--width', `${width}`, '--height', `${height}`];
      if (image) args.push('--image', world.winPath(image));
      const win = world.start(TEST_WINDOW_EXE, args);
      return { win, info: await win.waitJson<TestWindowInfo>((v) => typeof v.hwnd === 'number', 30_000) };
    },
    async run(exe, args, timeoutMs = 15_000) {
      const p = follow(() => spawn(exe, args, { stdio: ['ignore', 'pipe', 'pipe'] }));
      const timer = setTimeout(() => p.child.kill('SIGKILL'), timeoutMs);
      const code = await p.exited;
      clearTimeout(timer);
      return { code, stdout: p.lines.join('\n') };
    },
    winPath(unixPath) {
      return `Z:${path.resolve(unixPath).replace(/\//g, '\\')}`;
    },
    xdotool(...args) {
      const out = spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 10_000 });
      if (out.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${out.stderr}`);
      return out.stdout;
    },
    async stop() {
      for (const child of [...children]) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      // Ends whatever else runs in this prefix (explorer, services) and the server itself.
      await runQuiet('wineserver', ['-k'], env, 15_000).catch(() => undefined);
      await runQuiet('wineserver', ['-w'], env, 15_000).catch(() => undefined);
      await display.stop();
      fs.rmSync(path.dirname(prefix), { recursive: true, force: true });
    },
  };
  return world;
}
