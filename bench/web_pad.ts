// The web pad's way to the cursor beside the phone simulator's, over one forward server: pen
// samples at a pen's 240 a second, from the moment each is handed to Chromium (the browser's
// input pipeline, the page's Pointer Events and its socket included) and, for the simulator,
// from its emit, to our server's `Cursor.move` call. Rounds alternate, each warmed by a stroke
// of its own first; the headline is the median of the paired p50 ratios.
//   npm run bench:webpad [-- --samples 480 --rounds 5]
// The server runs in a child process; all times are CLOCK_MONOTONIC (process.hrtime), which the
// processes of one machine share.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, devices } from 'playwright-core';
import { createConnectionRecord, forwardStateReporter } from '../src/app/contracts.js';
import { nullAnnouncement } from '../src/connections/announcement_types.js';
import { publicKeyPin } from '../src/connections/certificate_authority.js';
import { createConnectionHandler } from '../src/connections/connection_handler.js';
import { createForwardServer } from '../src/connections/server.js';
import { createSignatureRecord } from '../src/connections/signature_record.js';
import type { Cursor } from '../src/system/cursor.js';
import type { Logger } from '../src/system/logger.js';
import { drawStroke } from '../tools/pad_driver.js';
import { PhoneSim } from '../tools/phone_sim.js';
import type { PadPoint } from '../tools/signature_sample.js';

const PHRASE = 'bench phrase';
const RATE = 240;
const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..', '..');
const CHROMIUM = '/usr/bin/chromium';
const VIEW = devices['Pixel 7 landscape'];

const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {}, log: () => {} };

function send(msg: unknown): Promise<void> {
  return new Promise((resolve) => process.stdout.write(`${JSON.stringify(msg)}\n`, () => resolve()));
}

async function nextJson(it: AsyncIterableIterator<string>): Promise<Record<string, unknown>> {
  for (;;) {
    const { value, done } = await it.next();
    if (done) throw new Error('child ended early');
    if (value.startsWith('{')) return JSON.parse(value) as Record<string, unknown>;
  }
}

const lines = (child: ChildProcess): AsyncIterableIterator<string> => readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();

/** A smooth stroke across the canvas, one sample per pen report, no two alike. */
function stroke(n: number, seed: number): PadPoint[] {
  const { width, height } = VIEW.viewport;
  const round2 = (v: number): number => Math.round(v * 100) / 100;
  return Array.from({ length: n }, (_, i) => {
    const t = i / (n - 1);
    return { x: round2(40 + t * (width - 80)), y: round2(height / 2 + (height / 3) * Math.sin(t * 6 * Math.PI + seed)) };
  });
}

// ---- server child -------------------------------------------------------------------------

async function serverRole(folder: string): Promise<void> {
  let arrivals: number[] = [];
  const cursor: Cursor = {
    move: () => void arrivals.push(Number(process.hrtime.bigint())),
    toggleLeft: () => {},
    click: () => {},
    position: () => ({ x: 0, y: 0 }),
    setDelay: () => {},
  };
  const session = {
    server: { authentication: PHRASE, use_ssl: true, connection_type: 0, enable_http_server: true },
    general: { parkX: 15, parkY: 30, timing: 0 },
    winList: [],
    rejects: [],
  };
  // The real mapper and signature record; only the desktop is stood in for.
  const mapper = createConnectionHandler({
    session,
    logger: quiet,
    containment: { start: () => {}, stop: () => {}, setSuspended: () => {}, noteActivity: () => {} },
    stream: { parkPercent: (_k, f) => f, stopClip: () => {}, cursorMove: () => false, cursorButton: () => false },
    overlays: { hideSpotlight: () => {} },
    trackerMode: { extensionDetecting: () => false },
    extensionLink: { idleMs: () => -1 },
    cursor,
  });
  const signature = createSignatureRecord({ logger: quiet, extensionMode: mapper.extensionMode });
  signature.setServerExists(true);
  const connection = createConnectionRecord();
  const server = createForwardServer({
    session,
    logger: quiet,
    cursor,
    mapper: {
      ...mapper,
      // A phone leaving ends the area; each round's phone gets it again.
      phoneDisconnected: () => {
        mapper.phoneDisconnected();
        mapper.setManualTarget({ x: 100, y: 200, width: 800, height: 400 });
      },
    },
    signature,
    announcement: nullAnnouncement,
    reportState: forwardStateReporter(connection),
    showAlert: () => {},
    dataFolder: folder,
    portOverride: 0,
    host: '127.0.0.1',
    interfaces: () => ({}),
    padFolder: path.join(ROOT, 'dist', 'html'),
  });
  mapper.setManualTarget({ x: 100, y: 200, width: 800, height: 400 });
  await server.startServer(() => {}, session.general);
  await send({ port: server.listeningPort(), pin: publicKeyPin(fs.readFileSync(path.join(folder, 'key.pem'), 'utf8')) });
  for await (const line of readline.createInterface({ input: process.stdin })) {
    if (line === 'dump') {
      await send({ arrivals });
      arrivals = [];
    } else if (line === 'status') {
      await send({ status: connection.status });
    } else if (line === 'quit') {
      server.stopServer();
      signature.dispose();
      await server.closed();
      process.exit(0);
    }
  }
}

// ---- simulator child ----------------------------------------------------------------------

async function simRole(port: number, samples: number, ca: string): Promise<void> {
  const phone = await PhoneSim.connect({ port, userId: 'bench-sim', ca, timeoutMs: 30_000 });
  if ((await phone.auth(PHRASE)) !== 'true') throw new Error('auth refused');
  phone.init(VIEW.viewport.width, VIEW.viewport.height);
  const sent: number[] = [];
  const go = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  for (const [k, pts] of [stroke(samples, 1), stroke(samples, 2)].entries()) {
    const stamps: number[] = [];
    const interval = 1000 / RATE;
    const start = performance.now();
    phone.pen('move', pts[0]!.x, pts[0]!.y);
    phone.pen('toggle_down', pts[0]!.x, pts[0]!.y);
    phone.pen('move', pts[0]!.x, pts[0]!.y);
    for (let i = 1; i < pts.length; i++) {
      const wait = start + i * interval - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      stamps.push(Number(process.hrtime.bigint()));
      phone.pen('move', pts[i]!.x, pts[i]!.y);
    }
    phone.pen('toggle_up', pts.at(-1)!.x, pts.at(-1)!.y);
    // Handled in order: once auth is answered, every pen event before it was handled too.
    await phone.auth(PHRASE);
    if (k === 1) {
      sent.push(...stamps);
    } else {
      // The server forgets the warm-up's moves before the measured stroke begins.
      await send({ warm: true });
      await go.next();
    }
  }
  await send({ sent });
  phone.close();
  process.exit(0);
}

// ---- orchestration ------------------------------------------------------------------------

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function summary(latencies: number[]): { p50: number; p99: number } {
  const s = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(s, 0.5), p99: percentile(s, 0.99) };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      role: { type: 'string', default: 'main' },
      folder: { type: 'string', default: '' },
      port: { type: 'string', default: '0' },
      samples: { type: 'string', default: '480' },
      rounds: { type: 'string', default: '5' },
    },
  });
  const samples = Math.max(10, Number(values.samples));
  if (values.role === 'server') return serverRole(values.folder);
  if (values.role === 'sim') return simRole(Number(values.port), samples, fs.readFileSync(path.join(values.folder, 'ca.pem'), 'utf8'));

  const env = { ...process.env };
  // Costs every process start tens of milliseconds and plays no part on loopback.
  delete env.NODE_EXTRA_CA_CERTS;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bench-webpad-'));
  const server = spawn(process.execPath, [SELF, '--role', 'server', '--folder', folder], { stdio: ['pipe', 'pipe', 'inherit'], env });
  const serverOut = lines(server);
  const ask = async (line: string): Promise<Record<string, unknown>> => {
    server.stdin!.write(`${line}\n`);
    return nextJson(serverOut);
  };
  const untilListening = async (): Promise<void> => {
    for (let i = 0; i < 200; i++) {
      if ((await ask('status')).status === 'Listening') return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the last phone never left');
  };
  const { port, pin } = (await nextJson(serverOut)) as { port: number; pin: string };
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', `--ignore-certificate-errors-spki-list=${pin}`] });

  async function pageRound(seed: number): Promise<number[]> {
    const context = await browser.newContext(VIEW);
    try {
      const page = await context.newPage();
      await page.goto(`https://127.0.0.1:${port}/pad`);
      await page.getByLabel('Pass phrase').fill(PHRASE);
      await page.getByRole('button', { name: 'Connect' }).click();
      await page.getByRole('status').getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
      const cdp = await context.newCDPSession(page);
      await drawStroke(cdp, 'pen', stroke(samples, seed), { rate: RATE });
      await new Promise((r) => setTimeout(r, 200));
      await ask('dump');
      const pts = stroke(samples, seed + 1);
      const dispatched: number[] = [];
      await drawStroke(cdp, 'pen', pts, { rate: RATE, onDispatch: (i, at) => void (i >= 1 && i < pts.length && (dispatched[i - 1] = Number(at))) });
      await new Promise((r) => setTimeout(r, 300));
      const { arrivals } = (await ask('dump')) as { arrivals: number[] };
      // The pen-down's place twice (before and after the press), then one move per sample.
      if (arrivals.length !== pts.length + 1) throw new Error(`page: ${arrivals.length} cursor moves for ${pts.length} samples`);
      return dispatched.map((t, k) => (arrivals[k + 2]! - t) / 1e6);
    } finally {
      await context.close();
      await untilListening();
    }
  }

  async function simRound(): Promise<number[]> {
    await ask('dump');
    const sim = spawn(process.execPath, [SELF, '--role', 'sim', '--port', String(port), '--folder', folder, '--samples', String(samples)], { stdio: ['pipe', 'pipe', 'inherit'], env });
    const simOut = lines(sim);
    await nextJson(simOut);
    await ask('dump');
    sim.stdin!.write('go\n');
    const { sent } = (await nextJson(simOut)) as { sent: number[] };
    const { arrivals } = (await ask('dump')) as { arrivals: number[] };
    await untilListening();
    if (arrivals.length !== sent.length + 2) throw new Error(`simulator: ${arrivals.length} cursor moves for ${sent.length + 1} samples`);
    return sent.map((t, k) => (arrivals[k + 2]! - t) / 1e6);
  }

  try {
    const rounds = Math.max(1, Number(values.rounds));
    const page: number[][] = [];
    const sim: number[][] = [];
    for (let k = 0; k < rounds; k++) {
      page.push(await pageRound(k * 2));
      sim.push(await simRound());
    }
    const ratios = page.map((p, k) => summary(p).p50 / summary(sim[k]!).p50).sort((a, b) => a - b);
    const all = { page: summary(page.flat()), sim: summary(sim.flat()) };
    console.log(`web pad: ${samples - 1} pen samples a round at ${RATE}/s, ${rounds} rounds each, alternated, over one forward server on loopback (TLS)`);
    console.log(`web pad page   DevTools dispatch -> Cursor.move  p50 ${all.page.p50.toFixed(2)} ms  p99 ${all.page.p99.toFixed(2)} ms`);
    console.log(`simulator      emit -> Cursor.move               p50 ${all.sim.p50.toFixed(2)} ms  p99 ${all.sim.p99.toFixed(2)} ms`);
    console.log(`paired p50 ratios (page/simulator): ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
    console.log(`web pad / simulator p50, median of paired ratios: ${percentile(ratios, 0.5).toFixed(2)}`);
  } finally {
    await browser.close();
    server.stdin!.write('quit\n');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(1);
});
