// The phone's pad app as far as the forward connection sees it: a Socket.IO client that
// connects with a user id, authenticates, reports its canvas and streams pen events.
import { io, type Socket } from 'socket.io-client';
import type { PadPoint } from './signature_sample.js';

export interface PhoneOptions {
  host?: string;
  port: number;
  /** ws:// instead of wss://. */
  plain?: boolean;
  userId?: string;
  /** The server's certificate to trust; without it a self-signed server is accepted as is. */
  ca?: string;
  transports?: ('websocket' | 'polling')[];
  timeoutMs?: number;
}

export interface DrawOptions {
  /** Pen events per second; 0 sends as fast as the socket takes them. */
  rate?: number;
  /** Extra fields put into every pen event (a benchmark's send time, say). */
  extra?: () => Record<string, unknown>;
}

export interface Received {
  event: string;
  args: unknown[];
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class PhoneSim {
  readonly received: Received[] = [];
  private readonly gone: Promise<string>;

  private constructor(
    readonly socket: Socket,
    private readonly timeoutMs: number,
  ) {
    socket.onAny((event: string, ...args: unknown[]) => this.received.push({ event, args }));
    this.gone = new Promise((resolve) => socket.once('disconnect', (reason) => resolve(String(reason))));
  }

  static connect(opts: PhoneOptions): Promise<PhoneSim> {
    const scheme = opts.plain ? 'ws' : 'wss';
    const host = opts.host ?? '127.0.0.1';
    const url = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${opts.port}`;
    const query: Record<string, string> = {};
    if (opts.userId !== undefined) query.userId = opts.userId;
    const socket = io(url, {
      query,
      transports: opts.transports ?? ['websocket'],
      reconnection: false,
      forceNew: true,
      timeout: opts.timeoutMs ?? 5000,
      ...(opts.plain ? {} : opts.ca ? { ca: opts.ca, rejectUnauthorized: true } : { rejectUnauthorized: false }),
    });
    const phone = new PhoneSim(socket, opts.timeoutMs ?? 5000);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(phone));
      socket.once('connect_error', (err) => {
        socket.close();
        reject(err);
      });
    });
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  /** The next `event` from the server (or one already received when `seen` allows it). */
  waitFor(event: string, seen = false): Promise<unknown[]> {
    if (seen) {
      const hit = this.received.find((r) => r.event === event);
      if (hit) return Promise.resolve(hit.args);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.off(event, on);
        reject(new Error(`no ${event} within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      const on = (...args: unknown[]): void => {
        clearTimeout(timer);
        resolve(args);
      };
      this.socket.once(event, on);
    });
  }

  /** Sends `auth` and answers the server's `auth_result`. */
  async auth(pwd: unknown, uuid = 'phone-sim'): Promise<unknown> {
    const answer = this.waitFor('auth_result');
    this.socket.emit('auth', { pwd, uuid });
    return (await answer)[0];
  }

  init(width: unknown, height: unknown): void {
    this.socket.emit('init', { width, height });
  }

  pen(event: string, dx: unknown, dy: unknown, extra?: Record<string, unknown>): void {
    this.socket.emit('mouseEvent', extra ? { event, dx, dy, ...extra } : { event, dx, dy });
  }

  action(action: string): void {
    this.socket.emit('mouseAction', { action });
  }

  /** Raw emit, for malformed payloads. */
  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  /**
   * Draws strokes the way the pad app does: the pen's position first, then down, the moves,
   * and up where the stroke ended. Resolves once everything has been handed to the socket.
   */
  async draw(strokes: PadPoint[][], opts: DrawOptions = {}): Promise<number> {
    const rate = opts.rate ?? 120;
    const interval = rate > 0 ? 1000 / rate : 0;
    const start = performance.now();
    let sent = 0;
    const send = async (event: string, p: PadPoint): Promise<void> => {
      if (interval > 0) {
        const wait = start + sent * interval - performance.now();
        if (wait > 0) await sleep(wait);
      }
      this.pen(event, p.x, p.y, opts.extra?.());
      sent += 1;
    };
    for (const stroke of strokes) {
      if (stroke.length === 0) continue;
      await send('move', stroke[0]);
      await send('toggle_down', stroke[0]);
      for (let i = 1; i < stroke.length; i++) await send('move', stroke[i]);
      await send('toggle_up', stroke[stroke.length - 1]);
    }
    return sent;
  }

  /** Resolves with the disconnect reason. */
  disconnected(): Promise<string> {
    return this.gone;
  }

  close(): void {
    this.socket.close();
  }
}
