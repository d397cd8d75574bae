// What the forward server costs on the pen's way to the cursor. One server process holds three
// servers on loopback with the same key: ours (the real handler, mapper and signature
// record, only the desktop stood in for), a bare Socket.IO server whose handler only counts,
// and raw TLS reading one JSON pen event a line, the floor of the transport. One phone process
// holds a connection to each. The three take turns, burst by burst and then paced run by
// paced run, in an order that rotates each round, after a warm-up round, so all three run warm
// in the same two processes at nearly the same moment.
//
//   npm run bench:stroke [-- --events 20000 --rounds 18 --hz 120,480 --latency-events 360 --paced-rounds 6]
//
// Throughput is the server's: the server process is held (its event loop blocked) while the
// phone emits a burst and hands it to its sockets, so the burst waits in the socket buffers;
// once released, the server's pen events per second up to the last arrival at the handler
// (ours: the cursor call), and its CPU time per event. Without the hold the phone's own
// encoding would set the pace and hide what the server costs. Latency: emit to arrival of
// paced events at each rate of --hz. Both ends read CLOCK_MONOTONIC
// (process.hrtime.bigint), which one machine shares across processes. Last line: throughput
// ours over bare Socket.IO, the median of the paired ratios with their range.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import tls from 'node:tls';
import { parseArgs } from 'node:util';
import { Server as SocketServer } from 'socket.io';
import { createConnectionRecord, forwardStateReporter } from '../src/app/contracts.js';
import { nullAnnouncement } from '../src/connections/announcement_types.js';
import { createSelfSignedPair } from '../src/connections/certificate.js';
import { createForwardServer } from '../src/connections/server.js';
import type { Cursor } from '../src/system/cursor.js';
import { PhoneSim } from '../tools/phone_sim.js';
import { SAMPLE_PAD, signatureStrokes } from '../tools/signature_sample.js';
import { JsonChild } from './child.js';
import { numberList, reportFailure, wholeNumber } from './options.js';
import { alternate, describe, percentile, ratioLine } from './stats.js';
import { mapperOnStandIns, quiet } from './stand_ins.js';

const PHRASE = 'bench phrase';
const MODES = ['raw', 'bare', 'ours'] as const;
type Mode = (typeof MODES)[number];
const LABEL: Record<Mode, string> = { raw: 'raw TLS', bare: 'bare Socket.IO', ours: 'ours' };
const SYNC = 'sync';
const HOLD_MAX_MS = 30_000;
/** The self-signed certificate the raw and bare servers present, kept apart from ours (cert.pem). */
const BASELINE_CERT = 'baseline.pem';


/** Resolves once the line has left: a pipe to the parent is written asynchronously. */
function send(msg: unknown): Promise<void> {
  return new Promise((resolve) => process.stdout.write(`${JSON.stringify(msg)}\n`, () => resolve()));
}

function now(): number {
  return Number(process.hrtime.bigint());
}

// ---- server process -----------------------------------------------------------------------

/** Arrival times of one server's pen events since its last reset, and the CPU spent meanwhile. */
class Recorder {
  private readonly arrivals: Float64Array;
  private count = 0;
  private cpu = process.cpuUsage();

  constructor(capacity: number) {
    this.arrivals = new Float64Array(capacity);
  }

  readonly stamp = (): void => {
    if (this.count < this.arrivals.length) this.arrivals[this.count++] = now();
  };

  private releasedAt = 0;

  reset(): void {
    this.count = 0;
    this.releasedAt = 0;
    this.cpu = process.cpuUsage();
  }

  /** The hold has ended: time and CPU count from here. */
  released(): void {
    this.releasedAt = now();
    this.cpu = process.cpuUsage();
  }

  dump(): { arrivals: number[]; cpuUs: number; releasedAt: number } {
    const used = process.cpuUsage(this.cpu);
    return { arrivals: Array.from(this.arrivals.subarray(0, this.count)), cpuUs: used.user + used.system, releasedAt: this.releasedAt };
  }
}

/**
 * Blocks this process until `flag` exists (or for at most HOLD_MAX_MS): nothing is read from
 * any socket meanwhile, so what the phone sends piles up in the socket buffers.
 */
function holdUntil(flag: string): void {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  const until = Date.now() + HOLD_MAX_MS;
  while (!fs.existsSync(flag) && Date.now() < until) Atomics.wait(cell, 0, 0, 1);
}

async function bareServer(pair: { cert: string; key: string }, rec: Recorder): Promise<{ port: number; stop: () => Promise<void> }> {
  const listener = https.createServer(pair);
  const io = new SocketServer(listener);
  io.on('connection', (socket) => {
    socket.on('auth', () => socket.emit('auth_result', 'true'));
    socket.on('mouseEvent', rec.stamp);
  });
  await new Promise<void>((res) => listener.listen(0, '127.0.0.1', () => res()));
  return { port: (listener.address() as { port: number }).port, stop: () => io.close() };
}

/** TLS carrying one JSON pen event a line: what any server must at least do per event. */
async function rawServer(pair: { cert: string; key: string }, rec: Recorder): Promise<{ port: number; stop: () => Promise<void> }> {
  const server = tls.createServer(pair, (socket) => {
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    let pending = '';
    socket.on('data', (chunk: string) => {
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (line === SYNC) socket.write(`${SYNC}\n`);
        else if (typeof (JSON.parse(line) as { dx?: unknown }).dx === 'number') rec.stamp();
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  return {
    port: (server.address() as { port: number }).port,
    stop: () => new Promise<void>((res) => server.close(() => res())),
  };
}

async function oursServer(dataFolder: string, rec: Recorder): Promise<{ port: number; stop: () => Promise<void> }> {
  const session = {
    server: { authentication: PHRASE, use_ssl: true, connection_type: 0, enable_http_server: true },
    general: { parkX: 15, parkY: 30, timing: 0 },
    winList: [],
    rejects: [],
  };
  const cursor: Cursor = {
    move: rec.stamp,
    toggleLeft: () => {},
    click: () => {},
    position: () => ({ x: 0, y: 0 }),
    setDelay: () => {},
  };
  const { mapper, signature } = mapperOnStandIns(session, cursor);
  mapper.setManualTarget({ x: 100, y: 200, width: 400, height: 200 });
  const server = createForwardServer({
    session,
    logger: quiet,
    cursor,
    mapper,
    signature,
    announcement: nullAnnouncement,
    reportState: forwardStateReporter(createConnectionRecord()),
    showAlert: () => {},
    dataFolder,
    portOverride: 0,
    host: '127.0.0.1',
  });
  await server.startServer(() => {}, session.general);
  return {
    port: server.listeningPort()!,
    stop: async () => {
      server.stopServer();
      signature.dispose();
      await server.closed();
    },
  };
}

async function serverRole(folder: string, capacity: number): Promise<void> {
  const pair = { cert: fs.readFileSync(path.join(folder, 'cert.pem'), 'utf8'), key: fs.readFileSync(path.join(folder, 'key.pem'), 'utf8') };
  const recorders = { raw: new Recorder(capacity), bare: new Recorder(capacity), ours: new Recorder(capacity) };
  const servers = {
    raw: await rawServer(pair, recorders.raw),
    bare: await bareServer(pair, recorders.bare),
    ours: await oursServer(folder, recorders.ours),
  };
  await send({ ports: { raw: servers.raw.port, bare: servers.bare.port, ours: servers.ours.port } });
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const [cmd, mode] = line.split(' ') as [string, Mode];
    if (cmd === 'reset') {
      recorders[mode].reset();
      await send({ ok: true });
    } else if (cmd === 'hold') {
      await send({ holding: true });
      holdUntil(line.slice(`hold ${mode} `.length));
      recorders[mode].released();
    } else if (cmd === 'dump') {
      await send(recorders[mode].dump());
    } else if (cmd === 'quit') {
      break;
    }
  }
  for (const s of Object.values(servers)) await s.stop();
  process.exit(0);
}

// ---- phone process ------------------------------------------------------------------------

interface Link {
  pen(x: number, y: number, t: number): void;
  /** Resolves once everything emitted has been encoded and handed to the socket. */
  handedOver(): Promise<void>;
  /** Resolves once the server has handled everything sent before. */
  sync(): Promise<void>;
  close(): void;
}

async function socketIoLink(port: number, ca: string): Promise<Link> {
  const phone = await PhoneSim.connect({ port, userId: 'bench', ca, timeoutMs: 60_000 });
  if ((await phone.auth(PHRASE)) !== 'true') throw new Error('auth refused');
  phone.init(SAMPLE_PAD.width, SAMPLE_PAD.height);
  return {
    pen: (x, y, t) => phone.pen('move', x, y, { t }),
    // The client queues emits while its transport is busy and writes them out a tick later.
    handedOver: async () => {
      const engine = phone.socket.io.engine;
      while (engine.writeBuffer.length > 0) await new Promise((r) => setImmediate(r));
    },
    // Handled in order: once auth is answered, everything before it has been handled too.
    sync: async () => {
      await phone.auth(PHRASE);
    },
    close: () => phone.close(),
  };
}

async function rawLink(port: number, ca: string): Promise<Link> {
  const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost', checkServerIdentity: () => undefined });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', () => resolve());
    socket.once('error', reject);
  });
  socket.setNoDelay(true);
  socket.setEncoding('utf8');
  const waiting: (() => void)[] = [];
  let pending = '';
  socket.on('data', (chunk: string) => {
    pending += chunk;
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      pending = pending.slice(nl + 1);
      waiting.shift()?.();
    }
  });
  return {
    pen: (x, y, t) => socket.write(`${JSON.stringify({ event: 'move', dx: x, dy: y, t })}\n`),
    handedOver: () => Promise.resolve(),
    sync: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        socket.write(`${SYNC}\n`);
      }),
    close: () => socket.destroy(),
  };
}

async function clientRole(ports: Record<Mode, number>, ca: string, capacity: number): Promise<void> {
  const links: Record<Mode, Link> = {
    raw: await rawLink(ports.raw, ca),
    bare: await socketIoLink(ports.bare, ca),
    ours: await socketIoLink(ports.ours, ca),
  };
  const points = signatureStrokes().flat();
  const sent = new Float64Array(capacity);
  await send({ ready: true });
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const [cmd, mode, countText, hzText] = line.split(' ') as [string, Mode, string, string];
    if (cmd === 'quit') break;
    const link = links[mode];
    if (cmd === 'sync') {
      await link.sync();
      await send({ ok: true });
      continue;
    }
    const count = Number(countText);
    const emit = (k: number): void => {
      const p = points[k % points.length]!;
      const t = now();
      sent[k] = t;
      link.pen(p.x, p.y, t);
    };
    if (cmd === 'burst') {
      // The server is held: only hand the burst over, the sync comes once it is released.
      for (let k = 0; k < count; k++) emit(k);
      await link.handedOver();
      await send({ sent: [sent[0]], emitMs: (now() - sent[0]!) / 1e6 });
      continue;
    }
    const interval = 1000 / Number(hzText);
    const start = performance.now();
    for (let k = 0; k < count; k++) {
      const wait = start + k * interval - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      emit(k);
    }
    await link.sync();
    await send({ sent: Array.from(sent.subarray(0, count)) });
  }
  for (const l of Object.values(links)) l.close();
  process.exit(0);
}

// ---- orchestration ------------------------------------------------------------------------

function childEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // Costs every process start tens of milliseconds and plays no part on loopback.
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

interface Run {
  sent: number[];
  arrivals: number[];
  cpuUs: number;
  emitMs: number;
  releasedAt: number;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      role: { type: 'string', default: 'main' },
      folder: { type: 'string', default: '' },
      ports: { type: 'string', default: '' },
      capacity: { type: 'string', default: '0' },
      events: { type: 'string', default: '20000' },
      'latency-events': { type: 'string', default: '360' },
      hz: { type: 'string', default: '120,480' },
      rounds: { type: 'string', default: '18' },
      'paced-rounds': { type: 'string', default: '6' },
    },
  });
  if (values.role === 'server') return serverRole(values.folder, Number(values.capacity));
  if (values.role === 'client') {
    // Raw and bare present the self-signed pair; ours has had a certificate for the same key
    // signed by the installation authority (ca.pem). Trusting both reaches all three.
    const read = (name: string): string => fs.readFileSync(path.join(values.folder, name), 'utf8');
    const ca = read(BASELINE_CERT) + read('ca.pem');
    return clientRole(JSON.parse(values.ports) as Record<Mode, number>, ca, Number(values.capacity));
  }
  const events = wholeNumber(values.events, 'events', 2);
  const latencyEvents = wholeNumber(values['latency-events'], 'latency-events');
  const rates = numberList(values.hz, 'hz');
  const rounds = wholeNumber(values.rounds, 'rounds');
  const pacedRounds = wholeNumber(values['paced-rounds'], 'paced-rounds');
  const capacity = Math.max(events, latencyEvents);

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bench-stroke-'));
  const children: JsonChild[] = [];
  try {
    const pair = await createSelfSignedPair();
    fs.writeFileSync(path.join(folder, 'cert.pem'), pair.cert);
    fs.writeFileSync(path.join(folder, 'key.pem'), pair.key, { mode: 0o600 });
    fs.writeFileSync(path.join(folder, BASELINE_CERT), pair.cert);
    const self = import.meta.filename;
    const common = ['--folder', folder, '--capacity', String(capacity)];
    const server = JsonChild.start('server process', process.execPath, [self, '--role', 'server', ...common], { env: childEnv(), stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(server);
    const { ports } = await server.next<{ ports: Record<Mode, number> }>();
    const client = JsonChild.start('phone process', process.execPath, [self, '--role', 'client', '--ports', JSON.stringify(ports), ...common], {
      env: childEnv(),
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(client);
    await client.next();

    const collect = async (mode: Mode, count: number, sent: number[], emitMs: number): Promise<Run> => {
      const { arrivals, cpuUs, releasedAt } = await server.request<{ arrivals: number[]; cpuUs: number; releasedAt: number }>(`dump ${mode}`);
      if (arrivals.length !== count) throw new Error(`${LABEL[mode]}: ${arrivals.length} of ${count} pen events arrived`);
      return { sent, arrivals, cpuUs, emitMs, releasedAt };
    };
    const flag = path.join(folder, 'release');
    const burst = async (mode: Mode): Promise<Run> => {
      await server.request(`reset ${mode}`);
      await server.request(`hold ${mode} ${flag}`);
      const { sent, emitMs } = await client.request<{ sent: number[]; emitMs: number }>(`burst ${mode} ${events}`);
      fs.writeFileSync(flag, '');
      try {
        await client.request(`sync ${mode}`);
      } finally {
        fs.rmSync(flag, { force: true });
      }
      return collect(mode, events, sent, emitMs);
    };
    const paced = async (mode: Mode, hz: number): Promise<Run> => {
      await server.request(`reset ${mode}`);
      const { sent } = await client.request<{ sent: number[] }>(`paced ${mode} ${latencyEvents} ${hz}`);
      return collect(mode, latencyEvents, sent, 0);
    };

    // Warm-up: every path through both processes once, at full size.
    await alternate(1, MODES, burst);
    const bursts = await alternate(rounds, MODES, burst);
    const latency: { hz: number; runs: Record<Mode, Run[]> }[] = [];
    for (const hz of rates) latency.push({ hz, runs: await alternate(pacedRounds, MODES, (mode) => paced(mode, hz)) });

    const throughput = (r: Run): number => events / ((r.arrivals[events - 1]! - r.releasedAt) / 1e9);
    const cpuPerEvent = (r: Run): number => r.cpuUs / events;
    const delays = (r: Run): number[] => r.arrivals.map((a, k) => (a - r.sent[k]!) / 1e6);
    console.log(`stroke path over TLS on loopback: one server process (${MODES.map((m) => LABEL[m]).join(', ')}), one phone process`);
    console.log('after a warm-up round, the three in rotating order, round by round');
    console.log(`${rounds} bursts of ${events} pen events, waiting in the socket buffers; from the server's release to the last arrival:`);
    for (const m of MODES) {
      const runs = bursts[m];
      console.log(`  ${LABEL[m].padEnd(15)} ${describe(runs.map(throughput), 0, 'events/s')}; ${describe(runs.map(cpuPerEvent), 1, 'µs CPU/event')}`);
    }
    console.log(`  the phone took ${describe(MODES.flatMap((m) => bursts[m].map((r) => r.emitMs)), 0, 'ms')} to emit and hand over a burst`);
    for (const { hz, runs } of latency) {
      console.log(`paced at ${hz} Hz, ${pacedRounds} rounds of ${latencyEvents} events, emit to arrival (ours: to the cursor call), rounds pooled:`);
      for (const m of MODES) {
        const all = runs[m].flatMap(delays);
        console.log(`  ${LABEL[m].padEnd(15)} p50 ${percentile(all, 0.5).toFixed(3)} ms  p99 ${percentile(all, 0.99).toFixed(3)} ms`);
      }
      const p99 = (m: Mode): number[] => runs[m].map((r) => percentile(delays(r), 0.99));
      console.log(`  ${ratioLine(`p99 at ${hz} Hz ours / bare Socket.IO`, p99('ours'), p99('bare'))}`);
    }
    console.log(ratioLine('server CPU per event ours / bare Socket.IO', bursts.ours.map(cpuPerEvent), bursts.bare.map(cpuPerEvent)));
    console.log(ratioLine('throughput bare Socket.IO / raw TLS', bursts.bare.map(throughput), bursts.raw.map(throughput)));
    console.log(ratioLine('throughput ours / bare Socket.IO', bursts.ours.map(throughput), bursts.bare.map(throughput)));
  } finally {
    // The phone first: the raw TLS server's close waits for its connection, which would hold the
    // server process until its grace ran out and it was killed.
    for (const c of [...children].reverse()) await c.stop('quit');
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => reportFailure('bench:stroke', err));
