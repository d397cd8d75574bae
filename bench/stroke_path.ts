// How much the forward server costs on the pen's way to the cursor: the phone simulator sends
// pen events over TLS on loopback to our server and, in the same run, to a bare Socket.IO
// server whose handler only counts. Client and servers are separate processes.
//   npm run bench:stroke [-- --events 20000 --latency-events 600 --rounds 3]
// Throughput: events/s from the first emit of a burst to its last arrival. Latency: emit to
// cursor call (bare: to the handler) at a pen's 120 Hz. Both ends read CLOCK_MONOTONIC
// (process.hrtime.bigint), which one machine shares across processes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Server as SocketServer } from 'socket.io';
import { createSelfSignedPair } from '../src/connections/certificate.js';
import { createConnectionHandler } from '../src/connections/connection_handler.js';
import { createForwardServer } from '../src/connections/server.js';
import { createSignatureRecord } from '../src/connections/signature_record.js';
import { nullAnnouncement } from '../src/connections/announcement_types.js';
import type { Logger } from '../src/system/logger.js';
import type { Cursor } from '../src/system/cursor.js';
import { PhoneSim } from '../tools/phone_sim.js';
import { SAMPLE_PAD, signatureStrokes } from '../tools/signature_sample.js';

const PHRASE = 'bench phrase';
const SELF = fileURLToPath(import.meta.url);

const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {}, log: () => {} };

/** Resolves once the line has left: a pipe to the parent is written asynchronously. */
function send(msg: unknown): Promise<void> {
  return new Promise((resolve) => process.stdout.write(`${JSON.stringify(msg)}\n`, () => resolve()));
}

function lines(child: ChildProcess): AsyncIterableIterator<string> {
  return readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

async function nextJson(it: AsyncIterableIterator<string>): Promise<Record<string, unknown>> {
  for (;;) {
    const { value, done } = await it.next();
    if (done) throw new Error('child ended early');
    if (value.startsWith('{')) return JSON.parse(value) as Record<string, unknown>;
  }
}

// ---- server child -------------------------------------------------------------------------

async function serverRole(mode: string, dataFolder: string, capacity: number): Promise<void> {
  const arrivals = new Float64Array(capacity);
  let count = 0;
  const stamp = (): void => {
    if (count < capacity) arrivals[count++] = Number(process.hrtime.bigint());
  };

  let port: number;
  let stop: () => Promise<void>;
  if (mode === 'bare') {
    const listener = https.createServer({
      cert: fs.readFileSync(path.join(dataFolder, 'cert.pem')),
      key: fs.readFileSync(path.join(dataFolder, 'key.pem')),
    });
    const io = new SocketServer(listener);
    io.on('connection', (socket) => {
      socket.on('auth', () => socket.emit('auth_result', 'true'));
      socket.on('mouseEvent', stamp);
    });
    await new Promise<void>((res) => listener.listen(0, '127.0.0.1', () => res()));
    port = (listener.address() as { port: number }).port;
    stop = () => io.close();
  } else {
    // The real mapper and signature record; only the desktop itself is stood in for.
    const session = {
      server: { authentication: PHRASE, use_ssl: true, connection_type: 0, enable_http_server: true },
      general: { parkX: 15, parkY: 30, timing: 0 },
      winList: [],
      rejects: [],
    };
    const cursor: Cursor = {
      move: stamp,
      toggleLeft: () => {},
      click: () => {},
      position: () => ({ x: 0, y: 0 }),
      setDelay: () => {},
    };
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
    // As when the extension endpoint runs: every pen event restarts the session idle timer.
    signature.setServerExists(true);
    mapper.setManualTarget({ x: 100, y: 200, width: 400, height: 200 });
    const server = createForwardServer({
      session,
      logger: quiet,
      cursor,
      mapper,
      signature,
      announcement: nullAnnouncement,
      reportState: () => {},
      showAlert: () => {},
      dataFolder,
      portOverride: 0,
      host: '127.0.0.1',
    });
    await server.startServer(() => {}, session.general);
    port = server.listeningPort()!;
    stop = async () => {
      server.stopServer();
      signature.dispose();
      await server.closed();
    };
  }
  await send({ port });
  for await (const line of readline.createInterface({ input: process.stdin })) {
    if (line === 'dump') {
      await send({ arrivals: Array.from(arrivals.subarray(0, count)) });
      await stop();
      process.exit(0);
    }
  }
}

// ---- client child -------------------------------------------------------------------------

async function clientRole(port: number, events: number, latencyEvents: number, ca: string): Promise<void> {
  const phone = await PhoneSim.connect({ port, userId: 'bench', ca, timeoutMs: 60_000 });
  if ((await phone.auth(PHRASE)) !== 'true') throw new Error('auth refused');
  phone.init(SAMPLE_PAD.width, SAMPLE_PAD.height);
  const points = signatureStrokes().flat();
  const sent = new Float64Array(events + latencyEvents);
  let i = 0;
  const emitOne = (): void => {
    const p = points[i % points.length];
    const t = Number(process.hrtime.bigint());
    sent[i++] = t;
    phone.pen('move', p.x, p.y, { t });
  };

  for (let k = 0; k < events; k++) emitOne();
  // Handled in order: once auth is answered the burst has been handled too.
  await phone.auth(PHRASE);

  const interval = 1000 / 120;
  const start = performance.now();
  for (let k = 0; k < latencyEvents; k++) {
    const wait = start + k * interval - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    emitOne();
  }
  await phone.auth(PHRASE);
  await send({ sent: Array.from(sent) });
  phone.close();
}

// ---- orchestration ------------------------------------------------------------------------

interface Round {
  eventsPerSecond: number;
  latencies: number[];
}

function childEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // Costs every process start tens of milliseconds and plays no part on loopback.
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

async function oneRound(mode: string, folder: string, events: number, latencyEvents: number): Promise<Round> {
  const total = events + latencyEvents;
  const server = spawn(process.execPath, [SELF, '--role', 'server', '--mode', mode, '--folder', folder, '--events', String(events), '--latency-events', String(latencyEvents)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: childEnv(),
  });
  try {
    const serverOut = lines(server);
    const { port } = (await nextJson(serverOut)) as { port: number };
    const client = spawn(
      process.execPath,
      [SELF, '--role', 'client', '--port', String(port), '--events', String(events), '--latency-events', String(latencyEvents), '--folder', folder],
      { stdio: ['ignore', 'pipe', 'inherit'], env: childEnv() },
    );
    const { sent } = (await nextJson(lines(client))) as { sent: number[] };
    server.stdin!.write('dump\n');
    const { arrivals } = (await nextJson(serverOut)) as { arrivals: number[] };
    if (arrivals.length !== total) throw new Error(`${mode}: ${arrivals.length} of ${total} events reached the cursor`);
    const eventsPerSecond = events / ((arrivals[events - 1] - sent[0]) / 1e9);
    const latencies: number[] = [];
    for (let k = events; k < total; k++) latencies.push((arrivals[k] - sent[k]) / 1e6);
    return { eventsPerSecond, latencies };
  } finally {
    server.kill();
  }
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      role: { type: 'string', default: 'main' },
      mode: { type: 'string', default: 'ours' },
      folder: { type: 'string', default: '' },
      port: { type: 'string', default: '0' },
      events: { type: 'string', default: '20000' },
      'latency-events': { type: 'string', default: '600' },
      rounds: { type: 'string', default: '3' },
    },
  });
  const events = Number(values.events);
  const latencyEvents = Number(values['latency-events']);
  if (values.role === 'server') return serverRole(values.mode, values.folder, events + latencyEvents);
  if (values.role === 'client') {
    const ca = fs.readFileSync(path.join(values.folder, 'cert.pem'), 'utf8');
    return clientRole(Number(values.port), events, latencyEvents, ca);
  }

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bench-stroke-'));
  try {
    const pair = await createSelfSignedPair();
    fs.writeFileSync(path.join(folder, 'cert.pem'), pair.cert);
    fs.writeFileSync(path.join(folder, 'key.pem'), pair.key, { mode: 0o600 });
    const rounds = Math.max(1, Number(values.rounds));
    const results: Record<string, Round[]> = { bare: [], ours: [] };
    for (let k = 0; k < rounds; k++) {
      for (const mode of ['bare', 'ours']) results[mode].push(await oneRound(mode, folder, events, latencyEvents));
    }
    const summary = (mode: string): { best: number; p50: number; p99: number } => {
      const best = Math.max(...results[mode].map((r) => r.eventsPerSecond));
      const lat = results[mode].flatMap((r) => r.latencies).sort((a, b) => a - b);
      return { best, p50: percentile(lat, 0.5), p99: percentile(lat, 0.99) };
    };
    const bare = summary('bare');
    const ours = summary('ours');
    console.log(`stroke path: ${events} pen events per burst over TLS on loopback, best of ${rounds} rounds; latency from ${latencyEvents * rounds} events at 120 Hz`);
    for (const [name, s] of [['bare Socket.IO', bare], ['ours', ours]] as const) {
      console.log(`${name.padEnd(15)} ${Math.round(s.best).toLocaleString('en-US').padStart(8)} events/s   emit->cursor p50 ${s.p50.toFixed(2)} ms  p99 ${s.p99.toFixed(2)} ms`);
    }
    const ratio = ours.best / bare.best;
    console.log(`targets: ratio >= 0.8 ${ratio >= 0.8 ? 'met' : 'MISSED'}; p99 < 5 ms ${ours.p99 < 5 ? 'met' : 'MISSED'}`);
    console.log(`throughput ours/bare: ${ratio.toFixed(3)}`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(1);
});
