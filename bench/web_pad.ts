// The web pad's way to the cursor beside the phone simulator's, over one forward server: pen
// samples at a pen's 240 a second, from the moment each is handed to Chromium (the browser's
// input pipeline, the page's Pointer Events and its socket included) and, for the simulator,
// from its emit, to our server's `Cursor.move` call. Rounds alternate, each warmed by a stroke
// of its own first. Last line: the page's p50 over the simulator's, the median of the paired
// ratios with their range.
//   npm run bench:webpad [-- --samples 480 --rounds 6]
// The server runs in a child process; all times are CLOCK_MONOTONIC (process.hrtime), which the
// processes of one machine share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { chromium, devices } from 'playwright-core';
import { createConnectionRecord, forwardStateReporter } from '../src/app/contracts.js';
import { nullAnnouncement } from '../src/connections/announcement_types.js';
import { publicKeyPin } from '../src/connections/certificate_checks.js';
import { createForwardServer } from '../src/connections/server.js';
import type { Cursor } from '../src/system/cursor.js';
import { findAppRoot } from '../src/system/paths.js';
import { drawStroke } from '../tools/pad_driver.js';
import { PhoneSim } from '../tools/phone_sim.js';
import type { PadPoint } from '../tools/signature_sample.js';
import { JsonChild } from './child.js';
import { reportFailure, wholeNumber } from './options.js';
import { alternate, percentile, ratioLine } from './stats.js';
import { mapperOnStandIns, quiet } from './stand_ins.js';

const PHRASE = 'bench phrase';
const RATE = 240;
const SELF = import.meta.filename;
const CHROMIUM = '/usr/bin/chromium';
const VIEW = devices['Pixel 7 landscape'];


function send(msg: unknown): Promise<void> {
  return new Promise((resolve) => process.stdout.write(`${JSON.stringify(msg)}\n`, () => resolve()));
}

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
  const { mapper, signature } = mapperOnStandIns(session, cursor);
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
    padFolder: path.join(findAppRoot(), 'dist', 'html'),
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

const p50 = (latencies: readonly number[]): number => percentile(latencies, 0.5);

const figures = (latencies: readonly number[]): string => `p50 ${p50(latencies).toFixed(2)} ms  p99 ${percentile(latencies, 0.99).toFixed(2)} ms`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      role: { type: 'string', default: 'main' },
      folder: { type: 'string', default: '' },
      port: { type: 'string', default: '0' },
      samples: { type: 'string', default: '480' },
      rounds: { type: 'string', default: '6' },
    },
  });
  const samples = wholeNumber(values.samples, 'samples', 10);
  const rounds = wholeNumber(values.rounds, 'rounds');
  if (values.role === 'server') return serverRole(values.folder);
  if (values.role === 'sim') return simRole(Number(values.port), samples, fs.readFileSync(path.join(values.folder, 'ca.pem'), 'utf8'));

  const env = { ...process.env };
  // Costs every process start tens of milliseconds and plays no part on loopback.
  delete env.NODE_EXTRA_CA_CERTS;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bench-webpad-'));
  const server = JsonChild.start('server process', process.execPath, [SELF, '--role', 'server', '--folder', folder], { stdio: ['pipe', 'pipe', 'inherit'], env });
  const ask = (line: string): Promise<Record<string, unknown>> => server.request(line);
  const untilListening = async (): Promise<void> => {
    for (let i = 0; i < 200; i++) {
      if ((await ask('status')).status === 'Listening') return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the last phone never left');
  };
  const { port, pin } = await server.next<{ port: number; pin: string }>();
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
    const sim = JsonChild.start('simulator process', process.execPath, [SELF, '--role', 'sim', '--port', String(port), '--folder', folder, '--samples', String(samples)], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env,
    });
    await sim.next();
    await ask('dump');
    const { sent } = await sim.request<{ sent: number[] }>('go');
    await sim.stop();
    const { arrivals } = (await ask('dump')) as { arrivals: number[] };
    await untilListening();
    if (arrivals.length !== sent.length + 2) throw new Error(`simulator: ${arrivals.length} cursor moves for ${sent.length + 1} samples`);
    return sent.map((t, k) => (arrivals[k + 2]! - t) / 1e6);
  }

  try {
    const times = await alternate(rounds, ['page', 'sim'] as const, (who, round) => (who === 'page' ? pageRound(round * 2) : simRound()));
    console.log(`web pad: ${samples - 1} pen samples a round at ${RATE}/s, ${rounds} rounds, the page and the simulator in rotating order, over one forward server on loopback (TLS)`);
    console.log(`web pad page   DevTools dispatch -> Cursor.move  ${figures(times.page.flat())}`);
    console.log(`simulator      emit -> Cursor.move               ${figures(times.sim.flat())}`);
    console.log(ratioLine('p50 web pad page / simulator', times.page.map(p50), times.sim.map(p50)));
  } finally {
    await browser.close();
    await server.stop('quit');
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => reportFailure('bench:webpad', err));
