/// <reference lib="dom" />
// The built pages in Debian's Chromium: a static server for dist/ on loopback, and a stub
// bridge that records what a page sends and lets the test deliver messages to it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PNG } from 'pngjs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { ROOT } from '../support/built.js';

export const CHROMIUM = '/usr/bin/chromium';
const DIST = path.join(ROOT, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** Serves dist/ on 127.0.0.1; pages are under /html/. */
export async function servePages(): Promise<PageServer> {
  if (!fs.existsSync(path.join(DIST, 'html', 'spotlight.html'))) {
    throw new Error('dist/html is missing: run "npm run build" first (npm test does it)');
  }
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.resolve(DIST, `.${rel}`);
    if (!file.startsWith(DIST + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Debian's Chromium, headless. With `netnsOf` (a process id and a folder for a wrapper script)
 * it runs inside that process's network namespace, where a program under test serves its pages;
 * playwright talks to it over a pipe, so the namespace does not stand in the way. `extraArgs`
 * go to Chromium as they are (a certificate to trust, say).
 */
export function launchChromium(netnsOf?: { pid: number; dir: string }, extraArgs: readonly string[] = [], options: { home?: string } = {}): Promise<Browser> {
  let executablePath = CHROMIUM;
  if (netnsOf) {
    executablePath = path.join(netnsOf.dir, 'chromium-in-namespace');
    fs.writeFileSync(executablePath, `#!/bin/sh\nexec nsenter -t ${netnsOf.pid} -n ${CHROMIUM} "$@"\n`, { mode: 0o755 });
  }
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs],
    ...(options.home !== undefined ? { env: { ...process.env, HOME: options.home } } : {}),
  });
}

/** NSS's certificate tool, which fills the database Chromium on Linux takes its own trust from. */
export const CERTUTIL = '/usr/bin/certutil';

/**
 * A home folder in `dir` whose NSS database trusts the authority in `caFile` to vouch for
 * servers, as a phone that installed it does; Chromium started with it as its home
 * (`launchChromium`'s `home`) then checks the server's chain, names and dates against it.
 */
export function homeTrusting(dir: string, caFile: string): string {
  const home = path.join(dir, 'chromium-home');
  const db = `sql:${path.join(home, '.pki', 'nssdb')}`;
  fs.mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true });
  for (const args of [
    ['-N', '-d', db, '--empty-password'],
    ['-A', '-d', db, '-n', 'installation authority', '-t', 'C,,', '-i', caFile],
  ]) {
    const r = spawnSync(CERTUTIL, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`certutil ${args.join(' ')}: ${r.stderr}`);
  }
  return home;
}

export interface Sent {
  channel: string;
  payload?: unknown;
}

interface StubWindow {
  __sent: Sent[];
  __deliver(channel: string, payload: unknown): void;
  __closeCalls: number;
}

/** Runs in the page before its scripts: the stand-in for the shell's bridge. */
function installStubBridge(): void {
  const w = window as unknown as StubWindow & { bridge: unknown };
  const handlers = new Map<string, ((payload: unknown) => void)[]>();
  w.__sent = [];
  w.__closeCalls = 0;
  w.bridge = {
    send(channel: string, payload?: unknown) {
      w.__sent.push(payload === undefined ? { channel } : { channel, payload });
    },
    on(channel: string, handler: (payload: unknown) => void) {
      handlers.set(channel, [...(handlers.get(channel) ?? []), handler]);
    },
  };
  w.__deliver = (channel, payload) => {
    for (const h of handlers.get(channel) ?? []) h(payload);
  };
  // A page opened by the test would really close; the test only wants to know it asked.
  window.close = () => {
    w.__closeCalls++;
  };
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Script errors and console errors (a CSP refusal shows as one). */
  errors: string[];
  deliver(channel: string, payload?: unknown): Promise<void>;
  sent(): Promise<Sent[]>;
  closeCalls(): Promise<number>;
}

export async function openPage(
  browser: Browser,
  server: PageServer,
  name: string,
  /** fakeClock: the page's timers run only through `page.clock`. */
  opts: { width: number; height: number; scale?: number; fakeClock?: boolean },
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: opts.width, height: opts.height },
    deviceScaleFactor: opts.scale ?? 1,
  });
  await context.addInitScript(installStubBridge);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
  });
  const start = Date.parse('2025-01-01T00:00:00Z');
  if (opts.fakeClock) await page.clock.install({ time: start });
  await page.goto(`${server.url}/html/${name}`, { waitUntil: 'load' });
  // From here on the page's timers move only when the test runs the clock.
  if (opts.fakeClock) await page.clock.pauseAt(start + 60_000);
  return {
    context,
    page,
    errors,
    deliver: (channel, payload) =>
      page.evaluate(([c, p]) => (window as unknown as StubWindow).__deliver(c as string, p), [channel, payload] as const),
    sent: () => page.evaluate(() => (window as unknown as StubWindow).__sent),
    closeCalls: () => page.evaluate(() => (window as unknown as StubWindow).__closeCalls),
  };
}

export type PageOptions = Parameters<typeof openPage>[3];

export interface PageSuite {
  /** The file's browser, for a page that is not one of ours. */
  browser(): Browser;
  /** One of the built pages; after the test it must have had no errors, and it is closed. */
  open(name: string, opts: PageOptions): Promise<OpenedPage>;
}

/** One browser and one page server for a test file, started before its tests and ended after them. */
export function pageSuite(): PageSuite {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  const opened: OpenedPage[] = [];
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), servePages()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    for (const p of opened.splice(0)) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });
  const started = (): [Browser, PageServer] => {
    if (!browser || !server) throw new Error('the page suite has not started: call pageSuite() at the top of the test file');
    return [browser, server];
  };
  return {
    browser: () => started()[0],
    async open(name, opts) {
      const p = await openPage(...started(), name, opts);
      opened.push(p);
      return p;
    },
  };
}

export interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number, number];
}

export function pixels(png: Buffer): Pixels {
  const img = PNG.sync.read(png);
  return {
    width: img.width,
    height: img.height,
    at(x, y) {
      const i = (Math.round(y) * img.width + Math.round(x)) * 4;
      return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!, img.data[i + 3]!];
    },
  };
}
