// Plays the phone in the reverse connection: the pad app's own WebSocket server over TLS, with a
// self-signed pair of its own, announced on the local link as `_dvn-tcp._tcp` with multicast-DNS
// records built here. A desktop that connects and says the right pass phrase is accepted
// ("connection"), told the canvas size ("init") and sent the sample signature.
//   npm run pad-server -- [--port 8443] [--phrase X] [--name "Pad Server"] [--interface ADDR]
//                         [--plain] [--no-announce] [--rate 120]
import crypto, { webcrypto } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { RemoteInfo } from 'node:dgram';
import makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';
import { BasicConstraintsExtension, SubjectAlternativeNameExtension, X509CertificateGenerator } from '@peculiar/x509';
import { WebSocketServer, type WebSocket } from 'ws';
import { numberOption } from '../src/system/args.js';
import { SAMPLE_PAD, signatureStrokes, type PadPoint } from './signature_sample.js';

export const PAD_SERVICE = '_dvn-tcp._tcp.local';
const MDNS_PORT = 5353;

export interface PadServerOptions {
  /** Where to listen; every interface by default. */
  host?: string;
  /** 0 or absent: the system chooses. */
  port?: number;
  phrase?: string;
  /** ws:// instead of wss://. */
  plain?: boolean;
  /**
   * What a desktop that said the right phrase is sent: "sign" the acceptance, the canvas size and
   * the sample signature; "accept" only the acceptance and the canvas size (the caller draws);
   * "silent" nothing at all.
   */
  script?: 'sign' | 'accept' | 'silent';
  /** Pen events per second for the sample; 0 sends them as fast as the socket takes them. */
  rate?: number;
  /** Announce on this IPv4 address of the local link; nothing is announced without it. */
  announce?: string;
  /** The service instance name. */
  name?: string;
  /** The SRV target, without ".local". */
  hostName?: string;
  /** The TXT `ssl` value; null leaves the key out. Follows `plain` by default. */
  txtSsl?: string | null;
}

export interface PadMessage {
  event?: unknown;
  [key: string]: unknown;
}

/** One desktop connected to this pad. */
export class PadLink {
  readonly received: PadMessage[] = [];
  authenticated = false;
  private readonly waiters: (() => void)[] = [];
  readonly closed: Promise<number>;

  constructor(
    readonly ws: WebSocket,
    readonly from: string,
    private readonly raw: { pause(): void; destroy(): void },
  ) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        this.received.push(JSON.parse(data.toString()) as PadMessage);
      } catch {
        this.received.push({ unparsed: data.toString() });
      }
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** The first message of `event` from the desktop. */
  async message(event: string, timeoutMs = 5000): Promise<PadMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.received.find((m) => m.event === event);
      if (hit) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${event}" from the desktop within ${timeoutMs} ms`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  send(message: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  accept(): void {
    this.send({ event: 'connection' });
  }

  init(width: unknown, height: unknown): void {
    this.send({ event: 'init', width, height });
  }

  pen(action: string, dx: unknown, dy: unknown): void {
    this.send({ event: 'mouseEvent', action, dx, dy });
  }

  /** Draws strokes as the pad app does: the position, pen down, the moves, pen up. */
  async draw(strokes: PadPoint[][], rate = 120): Promise<number> {
    const interval = rate > 0 ? 1000 / rate : 0;
    const start = performance.now();
    let sent = 0;
    const send = async (action: string, p: PadPoint): Promise<void> => {
      if (interval > 0) {
        const wait = start + sent * interval - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      this.pen(action, p.x, p.y);
      sent += 1;
    };
    for (const stroke of strokes) {
      if (stroke.length === 0) continue;
      await send('move', stroke[0]!);
      await send('toggle_down', stroke[0]!);
      for (let i = 1; i < stroke.length; i++) await send('move', stroke[i]!);
      await send('toggle_up', stroke[stroke.length - 1]!);
    }
    return sent;
  }

  /** A phone that hangs: nothing more is read from the desktop, so its close is never answered. */
  hold(): void {
    this.raw.pause();
  }

  /** The connection drops without a closing handshake. */
  drop(): void {
    this.raw.destroy();
  }

  close(code = 1000): void {
    this.ws.close(code);
  }
}

export interface PadEvent {
  what: 'listening' | 'announced' | 'connected' | 'auth' | 'signed' | 'closed' | 'error';
  [key: string]: unknown;
}

/** The phone's own pair: a P-256 key and a certificate it signs itself, as a pad app makes them. */
async function selfSignedPair(hostName: string): Promise<{ cert: string; key: string }> {
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const now = Date.now();
  const serial = crypto.randomBytes(16);
  // The serial is a positive integer.
  serial[0] = serial[0]! & 0x7f;
  const cert = await X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial.toString('hex'),
      name: `CN=${hostName}.local`,
      notBefore: new Date(now - 3600_000),
      notAfter: new Date(now + 30 * 24 * 3600_000),
      keys,
      signingAlgorithm: algorithm,
      extensions: [
        new BasicConstraintsExtension(false, undefined, true),
        new SubjectAlternativeNameExtension([
          { type: 'dns', value: `${hostName}.local` },
          { type: 'ip', value: '127.0.0.1' },
        ]),
      ],
    },
    // The library expects the DOM's Crypto; Node's webcrypto is that object.
    webcrypto as unknown as Parameters<typeof X509CertificateGenerator.createSelfSigned>[1],
  );
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/.{1,64}/g, '$&\n')}-----END PRIVATE KEY-----\n`;
  return { cert: `${cert.toString('pem').trimEnd()}\n`, key };
}

const lower = (s: string): string => s.toLowerCase();

export class PadServer {
  readonly links: PadLink[] = [];
  /** The SHA-256 fingerprint of this pad's certificate, as a desktop should log it. */
  fingerprint = '';
  private server!: http.Server;
  private wss!: WebSocketServer;
  private mdns: makeMdns.MulticastDNS | undefined;
  private timers: NodeJS.Timeout[] = [];
  private readonly listeners: ((e: PadEvent) => void)[] = [];
  private readonly linkWaiters: (() => void)[] = [];
  readonly name: string;
  readonly hostName: string;
  port = 0;

  private constructor(private readonly opts: PadServerOptions) {
    this.name = opts.name ?? 'Pad Server';
    this.hostName = opts.hostName ?? `pad-${crypto.randomBytes(3).toString('hex')}`;
  }

  static async start(opts: PadServerOptions = {}): Promise<PadServer> {
    const pad = new PadServer(opts);
    await pad.listen();
    if (opts.announce) pad.announce(opts.announce);
    return pad;
  }

  onEvent(listener: (e: PadEvent) => void): void {
    this.listeners.push(listener);
  }

  private emit(e: PadEvent): void {
    for (const l of this.listeners) l(e);
  }

  get url(): string {
    return `${this.opts.plain ? 'ws' : 'wss'}://127.0.0.1:${this.port}`;
  }

  /** The next desktop to connect (or the n-th one, counted from 0). */
  async link(n = 0, timeoutMs = 5000): Promise<PadLink> {
    const deadline = Date.now() + timeoutMs;
    while (!this.links[n]) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no desktop connection #${n} within ${timeoutMs} ms`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.linkWaiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
    return this.links[n]!;
  }

  private async listen(): Promise<void> {
    if (this.opts.plain) {
      this.server = http.createServer();
    } else {
      const pair = await selfSignedPair(this.hostName);
      this.fingerprint = new crypto.X509Certificate(pair.cert).fingerprint256;
      this.server = https.createServer({ cert: pair.cert, key: pair.key });
    }
    this.wss = new WebSocketServer({ server: this.server, maxPayload: 64 * 1024 });
    this.wss.on('connection', (ws, req) => this.onConnection(ws, req));
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.opts.port ?? 0, this.opts.host ?? '0.0.0.0', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.emit({ what: 'listening', port: this.port, fingerprint: this.fingerprint });
  }

  private onConnection(ws: WebSocket, req: http.IncomingMessage): void {
    const link = new PadLink(ws, String(req.socket.remoteAddress), req.socket);
    this.links.push(link);
    for (const w of this.linkWaiters.splice(0)) w();
    this.emit({ what: 'connected', from: link.from });
    ws.on('error', () => undefined);
    ws.on('close', (code) => this.emit({ what: 'closed', from: link.from, code }));
    ws.on('message', (data, isBinary) => {
      if (isBinary || link.authenticated) return;
      let msg: PadMessage;
      try {
        msg = JSON.parse(data.toString()) as PadMessage;
      } catch {
        return;
      }
      if (msg.event !== 'auth') return;
      const want = Buffer.from(crypto.createHash('sha256').update(this.opts.phrase ?? '').digest());
      const got = Buffer.from(crypto.createHash('sha256').update(typeof msg.authentication === 'string' ? msg.authentication : '\u0000').digest());
      link.authenticated = crypto.timingSafeEqual(want, got);
      this.emit({ what: 'auth', from: link.from, accepted: link.authenticated });
      if (!link.authenticated) {
        ws.close(1008, 'bad pass phrase');
        return;
      }
      void this.play(link);
    });
  }

  private async play(link: PadLink): Promise<void> {
    const script = this.opts.script ?? 'sign';
    if (script === 'silent') return;
    link.accept();
    link.init(SAMPLE_PAD.width, SAMPLE_PAD.height);
    if (script !== 'sign') return;
    const strokes = signatureStrokes();
    const sent = await link.draw(strokes, this.opts.rate ?? 120);
    this.emit({ what: 'signed', from: link.from, strokes: strokes.length, events: sent });
  }

  // Multicast DNS: this pad's own records, answered to queries and announced unprompted.

  private records(address: string, ttl?: number): { ptr: Answer; srv: Answer; txt: Answer; a: Answer } {
    const instance = `${this.name}.${PAD_SERVICE}`;
    const host = `${this.hostName}.local`;
    const ssl = this.opts.txtSsl === undefined ? (this.opts.plain ? 'false' : 'true') : this.opts.txtSsl;
    const txt = ['txtvers=1', ...(ssl === null ? [] : [`ssl=${ssl}`])];
    return {
      ptr: { name: PAD_SERVICE, type: 'PTR', ttl: ttl ?? 4500, data: instance },
      srv: { name: instance, type: 'SRV', ttl: ttl ?? 120, flush: true, data: { port: this.port, target: host, priority: 0, weight: 0 } },
      txt: { name: instance, type: 'TXT', ttl: ttl ?? 4500, flush: true, data: txt },
      a: { name: host, type: 'A', ttl: ttl ?? 120, flush: true, data: address },
    };
  }

  /** Starts answering and announcing on the link of `address` (an IPv4 address of this machine). */
  announce(address: string): void {
    const mdns = makeMdns({ interface: address, bind: '0.0.0.0' });
    this.mdns = mdns;
    const r = this.records(address);
    const instance = lower(`${this.name}.${PAD_SERVICE}`);
    mdns.on('error', (err: Error) => this.emit({ what: 'error', message: err.message }));
    mdns.on('warning', () => undefined);
    mdns.on('query', (q: makeMdns.QueryPacket, rinfo: RemoteInfo) => {
      const answers: Answer[] = [];
      const additionals: Answer[] = [];
      for (const question of q.questions ?? []) {
        const name = lower(question.name);
        const t = question.type as string;
        if (name === lower(PAD_SERVICE) && (t === 'PTR' || t === 'ANY')) {
          answers.push(r.ptr);
          additionals.push(r.srv, r.txt, r.a);
        } else if (name === instance) {
          if (t === 'SRV' || t === 'ANY') answers.push(r.srv);
          if (t === 'TXT' || t === 'ANY') answers.push(r.txt);
          additionals.push(r.a);
        } else if (name === lower(r.a.name) && (t === 'A' || t === 'ANY')) {
          answers.push(r.a);
        }
      }
      if (answers.length === 0) return;
      const extra = additionals.filter((a) => !answers.includes(a));
      // A one-shot querier waits on its own port for a plain answer.
      if (rinfo.port !== MDNS_PORT) mdns.respond({ id: q.id, answers, additionals: extra }, { port: rinfo.port, address: rinfo.address });
      else mdns.respond({ answers, additionals: extra });
    });
    const unprompted = (): void => mdns.respond({ answers: [r.ptr, r.srv, r.txt, r.a] });
    mdns.on('ready', () => {
      unprompted();
      this.timers.push(setTimeout(unprompted, 1000));
      this.emit({ what: 'announced', name: this.name, host: `${this.hostName}.local`, address, port: this.port });
    });
  }

  /** Ends every connection, withdraws the announcement and stops listening. */
  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    const mdns = this.mdns;
    this.mdns = undefined;
    if (mdns) {
      await new Promise<void>((resolve) => {
        const addr = this.records('0.0.0.0', 0);
        try {
          mdns.respond({ answers: [addr.ptr, addr.srv, addr.txt] }, () => mdns.destroy(() => resolve()));
        } catch {
          mdns.destroy(() => resolve());
        }
      });
    }
    for (const l of this.links) l.drop();
    this.wss?.close();
    await new Promise<void>((resolve) => {
      if (!this.server?.listening) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/** The first non-internal IPv4 address of this machine, for the announcement. */
function firstAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    const hit = list?.find((a) => a.family === 'IPv4' && !a.internal);
    if (hit) return hit.address;
  }
  return undefined;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '0.0.0.0' },
      port: { type: 'string' },
      phrase: { type: 'string', default: '' },
      name: { type: 'string', default: 'Pad Server' },
      interface: { type: 'string' },
      plain: { type: 'boolean', default: false },
      'no-announce': { type: 'boolean', default: false },
      rate: { type: 'string' },
    },
  });
  const port = numberOption('port', values.port, 8443, { integer: true, min: 0, max: 65535 });
  const rate = numberOption('rate', values.rate, 120, { min: 0 });
  const address = values['no-announce'] ? undefined : (values.interface ?? firstAddress());
  if (!values['no-announce'] && !address) throw new Error('no IPv4 address to announce on: give --interface or --no-announce');
  const pad = await PadServer.start({ host: values.host, port, phrase: values.phrase, plain: values.plain, rate, name: values.name });
  const say = (m: string): void => console.log(`pad-server: ${m}`);
  pad.onEvent((e) => {
    if (e.what === 'connected') say(`a desktop connected from ${String(e.from)}`);
    else if (e.what === 'auth') say(e.accepted ? 'pass phrase accepted; drawing the sample signature' : 'wrong pass phrase: connection closed');
    else if (e.what === 'signed') say(`drew ${String(e.strokes)} strokes (${String(e.events)} pen events)`);
    else if (e.what === 'closed') say(`the desktop left (code ${String(e.code)})`);
    else if (e.what === 'announced') say(`announced as "${String(e.name)}" (${PAD_SERVICE}) on ${String(e.address)}`);
    else if (e.what === 'error') say(`multicast DNS: ${String(e.message)}`);
  });
  say(`listening on ${values.plain ? 'ws' : 'wss'}://${values.host}:${pad.port}`);
  if (pad.fingerprint) say(`certificate SHA-256 ${pad.fingerprint}`);
  if (address) pad.announce(address);
  const quit = (): void => {
    void pad.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(`pad-server: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
