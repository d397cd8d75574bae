// A Wine world for running the real Windows helpers on a virtual X display: used by the Wine
// tests (through test/support/wine.ts) and by the helper benchmark. Creating a prefix takes
// seconds, so one template prefix is made per machine (per user and Wine version, under a lock)
// and every world hard-links a private copy of it: a private prefix means a private wineserver,
// so worlds running side by side never share a foreground window, a cursor or a clip.
import { spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpawnFn } from '../src/system/processes.js';
import { findAppRoot } from '../src/system/paths.js';
import { PREFIX_READY_MARK, makeWinePrefix, missingWineTools, runQuiet, wineEnv, wineSpawn, wineVersion } from '../src/system/wine_processes.js';

const ROOT = findAppRoot();
export const HELPER_EXE = path.join(ROOT, 'native/window_helper/bin/Release/window_helper.exe');
export const TEST_WINDOW_EXE = path.join(ROOT, 'native/test_window/bin/Release/test_window.exe');

const PREFIX_INIT_TIMEOUT_S = 300;

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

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
