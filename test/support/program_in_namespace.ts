// The running program for end-to-end tests, in a network namespace of its own (its service
// announcement must not leave the test): by default `node dist/src/main.js` from a copy of the
// build, so that its log and its folders are the test's own; or from this tree as `npm start` or
// `npm run start:wine` run it. Debian's Chromium, the phone simulator and a forwarder for
// requests from outside are started inside that namespace beside it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { APP_NAME } from '../../src/system/paths.js';
import { CHROMIUM, homeTrusting, launchChromium } from '../ui/page_harness.js';
import { ROOT, built } from './built.js';
import { descendants, TreeWatch } from './process_tree.js';
import { Lines } from './program_output.js';
import type { WineWorld } from './wine.js';

export const onPath = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** Why a program cannot have a network namespace of its own here, or null when it can. */
export function isolationMissing(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  return onPath('nsenter') && spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ? null : 'network namespaces (unshare -n, nsenter) are not available';
}

/** The program in a namespace of its own, and Chromium beside it. */
export const canIsolate = isolationMissing() === null && fs.existsSync(CHROMIUM);

/** Starts a command in a fresh network namespace with its loopback up. */
export function inNewNamespace(command: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv }): ChildProcess {
  return spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', command, ...args], { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Ends a process and everything below it at once; for clean-ups, where nothing may stay behind. */
export async function killTree(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  for (const pid of descendants(child.pid!).keys()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  child.kill('SIGKILL');
  await gone;
}

export interface ProgramOptions {
  /** A copy of the build in the test's folder (the default), or this tree itself. */
  from?: 'copy' | 'tree';
  /** What runs there: `node dist/src/main.js` unless told. */
  command?: readonly string[];
  /** Set in (or, when undefined, taken out of) its environment; by default no X display, so it takes its null cursor and draws nothing on this machine. */
  env?: Record<string, string | undefined>;
  /** How it is started in a namespace; a fresh one of its own unless told. */
  spawn?: (command: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv }) => ChildProcess;
  /** How long until it prints its tray address. */
  startMs?: number;
  /** Waits for the forward server listening on this port, within `listeningMs`, before going on. */
  listeningOn?: number;
  listeningMs?: number;
  /**
   * Chromium inside its namespace once it is up: `plain`, or `trusting` the installation
   * authority from its own certificate database as a phone that installed it does; `none` when
   * the test starts its own.
   */
  browser?: 'plain' | 'trusting' | 'none';
  /** Samples the processes below it all along, so that short-lived children are known at the end. */
  watchTree?: boolean;
  /** Files placed in its data folder beside config.json before it starts, by name: a certificate pair it made before, say. */
  dataFiles?: Record<string, string>;
}

/** The options that run it as `npm run start:wine` does, with the real helpers through this world's Wine on its display. */
export function underWine(world: WineWorld): ProgramOptions {
  return {
    from: 'tree',
    command: [process.execPath, built('tools/start_wine.ts')],
    env: { DISPLAY: world.display.display, WINEPREFIX: world.prefix },
    watchTree: true,
    startMs: 60_000,
  };
}

export interface RunningProgram {
  /** The test's own folder: the program's copy in app/ (unless it runs from the tree), its settings in cfg/. */
  tmp: string;
  /** Where it runs from. */
  app: string;
  /** Its data folder, beside config.json: ca.pem, key.pem, the instance socket. */
  dataFolder: string;
  configFile: string;
  /** The environment it was given, for other programs of the test that must find its folders. */
  env: NodeJS.ProcessEnv;
  child: ChildProcess;
  pid: number;
  out: Lines;
  trayUrl: string;
  /** Chromium in its namespace; there unless started with `browser: 'none'`. */
  browser: Browser;
  /** The processes seen below it, with `watchTree`. */
  tree?: TreeWatch;
  output(): string;
  logText(): string;
  config(): Record<string, unknown>;
  exited: Promise<number | null>;
  /** A Unix socket in the test's folder for each port, each connection to it reaching 127.0.0.1:port inside the namespace. */
  forward(ports: readonly number[]): Promise<(port: number) => string>;
  /** Ends whatever still runs (after `graceMs` for a SIGTERM to end it, when given) and removes the folder. */
  dispose(graceMs?: number): Promise<void>;
}

export async function startProgramInNamespace(prefix: string, config: Record<string, unknown>, options: ProgramOptions = {}): Promise<RunningProgram> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const fromTree = options.from === 'tree';
  const app = fromTree ? ROOT : path.join(tmp, 'app');
  if (!fromTree) {
    for (const part of ['dist/src', 'dist/html', 'images']) fs.cpSync(path.join(ROOT, part), path.join(app, part), { recursive: true });
    fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'));
  }
  const configHome = path.join(tmp, 'cfg');
  const dataFolder = path.join(configHome, APP_NAME);
  fs.mkdirSync(dataFolder, { recursive: true });
  const configFile = path.join(dataFolder, 'config.json');
  fs.writeFileSync(configFile, JSON.stringify(config));
  for (const [name, text] of Object.entries(options.dataFiles ?? {})) fs.writeFileSync(path.join(dataFolder, name), text, { mode: 0o600 });
  // A copy keeps its home in the test's folder too; from the tree it keeps the one it has.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, ...(fromTree ? {} : { HOME: tmp }) };
  delete env.NODE_EXTRA_CA_CERTS;
  for (const [key, value] of Object.entries(options.env ?? { DISPLAY: undefined })) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const [command, ...args] = options.command ?? [process.execPath, 'dist/src/main.js'];
  const child = (options.spawn ?? inNewNamespace)(command!, args, { cwd: app, env });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const out = new Lines(child);
  const tree = options.watchTree ? new TreeWatch(child.pid!) : undefined;
  const forwarders: ChildProcess[] = [];
  let browser: Browser | undefined;

  async function forward(ports: readonly number[]): Promise<(port: number) => string> {
    const socket = (port: number): string => path.join(tmp, `port-${port}.sock`);
    const fixture = path.join(ROOT, 'test', 'e2e', 'fixtures', 'ns_forward.mjs');
    const fwd = spawn('nsenter', ['-t', String(child.pid), '-n', process.execPath, fixture, ...ports.map((p) => `${socket(p)}=${p}`)], { stdio: ['pipe', 'pipe', 'inherit'] });
    forwarders.push(fwd);
    await new Promise((r) => fwd.stdout!.once('data', r));
    return socket;
  }

  async function dispose(graceMs = 0): Promise<void> {
    await browser?.close().catch(() => undefined);
    for (const fwd of forwarders) fwd.stdin?.end();
    if (graceMs > 0 && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, graceMs))]);
    }
    await killTree(child);
    tree?.stop();
    tree?.killAlive();
    for (const fwd of forwarders) await killTree(fwd);
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  try {
    const trayUrl = (await out.waitFor((l) => /^Tray: \S+$/.test(l), 'the tray address', options.startMs ?? 30_000)).slice('Tray: '.length);
    if (options.listeningOn !== undefined) {
      const line = `Server: Https Server listening on port ${options.listeningOn}`;
      await out.waitFor((l) => l.includes(line), 'the listening line', options.listeningMs ?? 45_000);
    }
    const kind = options.browser ?? 'plain';
    if (kind !== 'none') {
      // The authority is made at the forward server's first start over TLS.
      const home = kind === 'trusting' ? homeTrusting(tmp, path.join(dataFolder, 'ca.pem')) : undefined;
      browser = await launchChromium({ pid: child.pid!, dir: tmp }, [], home !== undefined ? { home } : {});
    }
    return {
      tmp,
      app,
      dataFolder,
      configFile,
      env,
      child,
      pid: child.pid!,
      out,
      trayUrl,
      get browser(): Browser {
        if (!browser) throw new Error('the program was started without a browser');
        return browser;
      },
      tree,
      output: () => out.text,
      logText: () => {
        try {
          return fs.readFileSync(path.join(app, 'logs', 'application.log'), 'utf8');
        } catch {
          return '';
        }
      },
      config: () => JSON.parse(fs.readFileSync(configFile, 'utf8')) as Record<string, unknown>,
      exited,
      forward,
      dispose,
    };
  } catch (err) {
    await dispose();
    throw err;
  }
}

/**
 * The phone simulator inside the program's namespace, trusting the installation authority: it
 * authenticates with the empty phrase, reports the sample pad, and draws the sample signature
 * each time it is told to.
 */
export class PhoneBeside {
  readonly out: Lines;

  private constructor(readonly child: ChildProcess) {
    this.out = new Lines(child);
  }

  static async connect(program: Pick<RunningProgram, 'pid' | 'dataFolder'>, port: number, userId: string): Promise<PhoneBeside> {
    const script = `
      import fs from 'node:fs';
      import readline from 'node:readline';
      import { PhoneSim } from ${JSON.stringify(pathToFileURL(built('tools/phone_sim.ts')).href)};
      import { SAMPLE_PAD, signatureStrokes } from ${JSON.stringify(pathToFileURL(built('tools/signature_sample.ts')).href)};
      const phone = await PhoneSim.connect({ port: Number(process.env.PHONE_PORT), userId: process.env.PHONE_USER, ca: fs.readFileSync(process.env.PHONE_CA, 'utf8') });
      console.log(JSON.stringify({ auth: await phone.auth('') }));
      phone.init(SAMPLE_PAD.width, SAMPLE_PAD.height);
      for await (const line of readline.createInterface({ input: process.stdin })) {
        if (line === 'draw') console.log(JSON.stringify({ drawn: await phone.draw(signatureStrokes(), { rate: 120 }) }));
      }
      phone.close();
    `;
    const env = { ...process.env, PHONE_PORT: String(port), PHONE_USER: userId, PHONE_CA: path.join(program.dataFolder, 'ca.pem') };
    const phone = new PhoneBeside(spawn('nsenter', ['-t', String(program.pid), '-n', process.execPath, '--input-type=module', '-e', script], { env, stdio: ['pipe', 'pipe', 'pipe'] }));
    await phone.out.waitFor((l) => l === '{"auth":"true"}', 'the phone authenticated', 20_000);
    return phone;
  }

  /** Draws the sample signature at the pad's 120 events a second; resolves once all of it is sent. */
  async draw(): Promise<void> {
    const from = this.out.lines.length;
    this.child.stdin!.write('draw\n');
    await this.out.waitFor((l) => l.startsWith('{"drawn":'), 'the end of the drawing', 30_000, from);
  }

  /** Disconnects and ends. */
  leave(): void {
    this.child.stdin?.end();
  }

  async end(): Promise<void> {
    this.leave();
    await killTree(this.child);
  }
}
