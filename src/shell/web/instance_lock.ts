// The per-user single-instance lock of the stand-in shell: a local socket in the data folder
// (a named pipe on Windows). Holding the listening socket is holding the lock; a later launch
// connects, says so, and the holder reports a second instance.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const SOCKET_NAME = 'instance.sock';
export const HELLO = 'second-instance';
/** How long a launch waits for the holder's answer; a holder that never answers still holds the lock. */
export const ANSWER_WAIT_MS = 2000;
/** sun_path holds 108 bytes on Linux, 104 on macOS; longer paths cannot be bound. */
const MAX_SOCKET_PATH = 100;

export function lockAddress(folder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(folder).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\dorvane-computer-${digest}`;
  const inFolder = path.join(folder, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(os.tmpdir(), `dorvane-computer-${uid}-${digest}.sock`);
}

export interface InstanceLock {
  /** true: this process holds the lock now. false: another instance holds it and has been told. */
  acquire(): Promise<boolean>;
  onSecondInstance(handler: () => void): void;
  /** Gives the lock up (the socket file goes with it). */
  release(): void;
  readonly address: string;
}

type Probe = 'alive' | 'stale';

/** Connects to the holder and tells it; 'stale' when nobody listens behind the address. */
function tellHolder(address: string, waitMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (p: Probe): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(p);
    };
    const sock = net.connect(address);
    const timer = setTimeout(() => done('alive'), waitMs);
    sock.on('connect', () => sock.write(`${HELLO}\n`));
    sock.on('data', () => done('alive'));
    sock.on('close', () => done('alive'));
    sock.on('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'alive'));
  });
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

export function createInstanceLock(opts: { folder: string; platform?: NodeJS.Platform; waitMs?: number }): InstanceLock {
  const platform = opts.platform ?? process.platform;
  const address = lockAddress(opts.folder, platform);
  const waitMs = opts.waitMs ?? ANSWER_WAIT_MS;
  const handlers: (() => void)[] = [];
  let server: net.Server | undefined;

  function makeServer(): net.Server {
    return net.createServer((sock) => {
      let text = '';
      sock.setEncoding('utf8');
      sock.setTimeout(waitMs, () => sock.destroy());
      sock.on('error', () => undefined);
      sock.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 256) {
          sock.destroy();
          return;
        }
        if (!text.includes('\n')) return;
        if (text.split('\n')[0] === HELLO) {
          for (const h of handlers) {
            try {
              h();
            } catch {}
          }
        }
        sock.end('ok\n');
      });
    });
  }

  return {
    address,
    onSecondInstance(h) {
      handlers.push(h);
    },
    async acquire() {
      if (server) return true;
      if (platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
      for (let attempt = 0; attempt < 2; attempt++) {
        const candidate = makeServer();
        const err = await listen(candidate, address);
        if (!err) {
          server = candidate;
          if (platform !== 'win32') {
            try {
              fs.chmodSync(address, 0o600);
            } catch {}
          }
          return true;
        }
        if (err.code !== 'EADDRINUSE') throw err;
        if ((await tellHolder(address, waitMs)) === 'alive') return false;
        // Left behind by an instance that ended without closing it.
        if (platform !== 'win32') fs.rmSync(address, { force: true });
      }
      return false;
    },
    release() {
      const s = server;
      server = undefined;
      if (!s) return;
      // Closing unlinks the socket file at once, so a launch right after finds no stale file.
      s.close();
    },
  };
}
