// The running program for browser tests: `node dist/src/main.js` from a copy of the build (so
// its log and its folders are the test's own) in a network namespace of its own (its service
// announcement must not leave the test), with Debian's Chromium started inside that namespace.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { APP_NAME } from '../../src/system/paths.js';
import { CHROMIUM, launchChromium } from '../ui/page_harness.js';
import { ROOT } from './built.js';
import { descendants } from './process_tree.js';
import { until } from './waiting.js';

export const canIsolate =
  process.platform === 'linux' &&
  fs.existsSync(CHROMIUM) &&
  spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0 &&
  spawnSync('sh', ['-c', 'command -v nsenter'], { stdio: 'ignore' }).status === 0;

export interface RunningProgram {
  /** The test's own folder: the program's copy in app/, its settings in cfg/. */
  tmp: string;
  app: string;
  configFile: string;
  trayUrl: string;
  browser: Browser;
  output(): string;
  logText(): string;
  config(): Record<string, unknown>;
  exited: Promise<number | null>;
  /** Ends whatever still runs and removes the folder. */
  dispose(): Promise<void>;
}

export async function startProgramInNamespace(prefix: string, config: Record<string, unknown>): Promise<RunningProgram> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const app = path.join(tmp, 'app');
  for (const part of ['dist/src', 'dist/html', 'images']) fs.cpSync(path.join(ROOT, part), path.join(app, part), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'));
  const dataFolder = path.join(tmp, 'cfg', APP_NAME);
  fs.mkdirSync(dataFolder, { recursive: true });
  const configFile = path.join(dataFolder, 'config.json');
  fs.writeFileSync(configFile, JSON.stringify(config));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(tmp, 'cfg'), HOME: tmp };
  delete env.NODE_EXTRA_CA_CERTS;
  // No X display: the program takes its null cursor and draws nothing on this machine.
  delete env.DISPLAY;
  const program: ChildProcess = spawn('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec "${process.execPath}" dist/src/main.js`], {
    cwd: app,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((r) => program.once('exit', (code) => r(code)));
  let out = '';
  program.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  program.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  let browser: Browser | undefined;

  async function dispose(): Promise<void> {
    await browser?.close().catch(() => undefined);
    if (program.exitCode === null && program.signalCode === null) {
      for (const pid of [...descendants(program.pid!).keys()]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      program.kill('SIGKILL');
      await exited;
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  try {
    const trayUrl = await until('the tray address', () => /^Tray: (\S+)$/m.exec(out)?.[1], 30_000).catch((err: Error) => {
      throw new Error(`${err.message}; the program said:\n${out}`);
    });
    browser = await launchChromium({ pid: program.pid!, dir: tmp });
    return {
      tmp,
      app,
      configFile,
      trayUrl,
      browser,
      output: () => out,
      logText: () => {
        try {
          return fs.readFileSync(path.join(app, 'logs', 'application.log'), 'utf8');
        } catch {
          return '';
        }
      },
      config: () => JSON.parse(fs.readFileSync(configFile, 'utf8')) as Record<string, unknown>,
      exited,
      dispose,
    };
  } catch (err) {
    await dispose();
    throw err;
  }
}
