// A private virtual X display for a test file or a benchmark, and the surfaces of a stand-in shell
// that only reads that display (its size, scale and pixels) and serves no pages.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { WebSurfaces } from '../src/shell/web/surfaces.js';

export interface VirtualDisplay {
  /** e.g. ":99" */
  display: string;
  width: number;
  height: number;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

/** Starts Xvfb on a free display number (the server picks it and reports it back). */
export async function startXvfb(width = 1280, height = 800): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const fd3 = child.stdio[3] as NodeJS.ReadableStream;
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 15_000);
    fd3.on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('\n')) {
        clearTimeout(timer);
        resolve(buf.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}): ${stderr}`));
    });
  });
  const display = `:${number}`;
  return {
    display,
    width,
    height,
    env: { ...process.env, DISPLAY: display },
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(`/tmp/.X11-unix/X${number}`, { force: true });
      fs.rmSync(`/tmp/.X${number}-lock`, { force: true });
    },
  };
}

/** Surfaces that are never shown: any call to them is a mistake of the caller. */
export function noSurfaces(): WebSurfaces {
  const none = (): never => {
    throw new Error('this shell serves no pages');
  };
  return {
    dispose: () => undefined,
    createTray: none,
    setTrayMenu: none,
    hasTray: () => false,
    createWindow: none,
    allWindows: () => [],
    setApplicationMenu: none,
    showMessageBox: none,
    showOpenDialog: none,
    openExternal: none,
    showItemInFolder: none,
    downloadFile: none,
  };
}
