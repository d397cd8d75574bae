// Stands in for the browser extension: polls /get-signature every 50 ms, keeps its own count of
// strokes drawn, starts afresh on a new generation or an empty answer, and prints one line per
// stroke it would draw.
//   npm run poll -- [--port 5000] [--host 127.0.0.1] [--once]
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { parseArgs as parseCommandLine } from 'node:util';
import { numberOption } from '../src/system/args.js';

/**
 * Gap between an answer and the next poll, not a fixed rate. `main` leaves `intervalMs` unset and
 * prints this constant, so the two agree.
 */
export const POLL_MS = 50;

export interface PolledPoint {
  x: number;
  y: number;
}

/**
 * `index` is the stroke's position in the answer's list, so it begins at 0 again for each
 * generation.
 */
export interface DrawnStroke {
  generation: number;
  index: number;
  points: PolledPoint[];
  box: { minX: number; minY: number; maxX: number; maxY: number };
  padWidth: number;
  padHeight: number;
}

export interface PollerOptions {
  host?: string;
  port: number;
  intervalMs?: number;
  /** Each new stroke, in the order drawn. */
  onStroke?: (stroke: DrawnStroke) => void;
  /** A drawing was started afresh (new generation, or the endpoint answered "{}"). */
  onRestart?: (generation: number | undefined) => void;
  onError?: (err: Error) => void;
}

/**
 * The parsed JSON is only cast to this shape, so nothing is checked at run time; `take` tests what
 * it needs and converts the numbers itself.
 */
interface SignatureAnswer {
  signatureData?: {
    strokes?: { points?: { x: unknown; y: unknown }[] }[];
    padWidth?: unknown;
    padHeight?: unknown;
  };
  generation?: number;
}

export function strokeLine(s: DrawnStroke): string {
  const b = s.box;
  return `generation ${s.generation} stroke ${s.index}: ${s.points.length} points, box (${b.minX},${b.minY})-(${b.maxX},${b.maxY}) on pad ${s.padWidth}x${s.padHeight}`;
}

/**
 * An empty list gives Infinity for the minimums and -Infinity for the maximums, as `Math.min` and
 * `Math.max` do without arguments.
 */
function boxOf(points: PolledPoint[]): DrawnStroke['box'] {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return { minX: Math.min(...xs), minY: Math.min(...ys), maxX: Math.max(...xs), maxY: Math.max(...ys) };
}

export class ExtensionPoller {
  readonly host: string;
  readonly port: number;
  readonly intervalMs: number;
  /** Every stroke drawn since the poller started, across generations. */
  readonly drawn: DrawnStroke[] = [];
  polls = 0;
  /**
   * How many strokes of the current `generation` were already reported; the two change together in
   * `restart`.
   */
  private drawnCount = 0;
  private generation: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  /**
   * With a single socket, a `clear` called during a poll waits for that poll's answer instead of
   * overtaking it.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  constructor(private readonly opts: PollerOptions) {
    this.host = opts.host ?? '127.0.0.1';
    this.port = opts.port;
    this.intervalMs = opts.intervalMs ?? POLL_MS;
  }

  /** Polls until `stop`; each poll starts when the previous one has answered and the interval passed. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const loop = (): void => {
      if (!this.running) return;
      this.pollOnce()
        .catch((err: Error) => this.opts.onError?.(err))
        .finally(() => {
          // Scheduled in `finally`, so a failed poll does not end the loop. `running` is tested
          // again because `stop` may have been called during the request, when no timer was
          // pending to clear.
          if (this.running) this.timer = setTimeout(loop, this.intervalMs);
        });
    };
    loop();
  }

  stop(): void {
    // Cleared before the agent is destroyed, so a request cut off by that cannot schedule another
    // poll.
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.agent.destroy();
  }

  /** One GET /get-signature; answers the strokes that were new in it. */
  async pollOnce(): Promise<DrawnStroke[]> {
    const text = await this.request('GET', '/get-signature');
    this.polls++;
    return this.take(JSON.parse(text) as SignatureAnswer);
  }

  /** POST /clear-signature as the extension does on page load: no body clears everything. */
  async clear(body?: string): Promise<string> {
    return this.request('POST', '/clear-signature', body);
  }

  /**
   * Turns a full list of strokes into only the new ones by comparing its length with `drawnCount`.
   * Strokes are told apart by position alone, so points added later to a stroke already counted
   * are not noticed.
   */
  private take(answer: SignatureAnswer): DrawnStroke[] {
    const strokes = answer.signatureData?.strokes;
    // An answer without a numeric generation is treated like an empty one, even if it holds
    // strokes.
    if (!strokes || strokes.length === 0 || typeof answer.generation !== 'number') {
      this.restart(undefined);
      return [];
    }
    // Must come before the count is used: after 3 strokes of generation 4, an answer with 3
    // strokes of generation 5 would otherwise look fully drawn.
    if (answer.generation !== this.generation) this.restart(answer.generation);
    // The endpoint may have removed strokes (a clear request): start counting from what is there.
    if (strokes.length < this.drawnCount) this.drawnCount = 0;
    const fresh: DrawnStroke[] = [];
    const padWidth = Number(answer.signatureData?.padWidth);
    const padHeight = Number(answer.signatureData?.padHeight);
    // With 2 strokes drawn and 5 in the answer, this reports indexes 2, 3 and 4; with equal counts
    // it does nothing.
    for (let i = this.drawnCount; i < strokes.length; i++) {
      const points = (strokes[i]?.points ?? []).map((p) => ({ x: Number(p.x), y: Number(p.y) }));
      const stroke: DrawnStroke = { generation: answer.generation, index: i, points, box: boxOf(points), padWidth, padHeight };
      fresh.push(stroke);
      this.drawn.push(stroke);
      this.opts.onStroke?.(stroke);
    }
    // Moved on only after the loop, so if `onStroke` throws, the next poll goes through the same
    // strokes again.
    this.drawnCount = strokes.length;
    return fresh;
  }

  private restart(generation: number | undefined): void {
    // Keeps repeated empty answers quiet: only the first one after a drawing calls `onRestart`,
    // and none does before anything was drawn.
    if (this.drawnCount === 0 && this.generation === generation) return;
    this.drawnCount = 0;
    this.generation = generation;
    this.opts.onRestart?.(generation);
  }

  /**
   * Resolves with the body whatever the HTTP status; only connection and stream errors reject.
   */
  private request(method: string, path: string, body?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: this.host, port: this.port, method, path, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Decoded after joining, since a multi-byte character may be split between two chunks.
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      });
      req.on('error', reject);
      if (body !== undefined) req.setHeader('Content-Type', 'application/json');
      req.end(body);
    });
  }
}

export interface PollerArgs {
  host: string;
  port: number;
  once: boolean;
}

export const USAGE = 'usage: npm run poll -- [--port N] [--host ADDRESS] [--once]';

/**
 * Unknown options and stray positional arguments make the parser throw, which `main` turns into
 * the usage text and exit code 2.
 */
export function parseArgs(argv: readonly string[]): PollerArgs {
  const { values } = parseCommandLine({
    args: [...argv],
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string' },
      once: { type: 'boolean', default: false },
    },
  });
  return { host: values.host, port: numberOption('port', values.port, 5000, { integer: true, min: 1, max: 65535 }), once: values.once };
}

async function main(): Promise<void> {
  let args: PollerArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  let lastError = '';
  const poller = new ExtensionPoller({
    host: args.host,
    port: args.port,
    onStroke: (s) => console.log(strokeLine(s)),
    onRestart: (g) => console.log(g === undefined ? 'no signature: starting afresh' : `generation ${g}: starting afresh`),
    onError: (err) => {
      // An endpoint that stays down would otherwise print the same line at every poll.
      if (err.message !== lastError) console.error(`poll failed: ${err.message}`);
      lastError = err.message;
    },
  });
  if (args.once) {
    try {
      await poller.pollOnce();
    } catch (err) {
      console.error(`poll failed: ${(err as Error).message}`);
      process.exitCode = 1;
    }
    poller.stop();
    return;
  }
  // An IPv6 host needs brackets in a URL: `::1` is shown as `[::1]`.
  console.log(`polling http://${args.host.includes(':') ? `[${args.host}]` : args.host}:${args.port}/get-signature every ${POLL_MS} ms (Ctrl+C ends)`);
  const end = (): void => {
    poller.stop();
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  poller.start();
}

// Polling starts only when this module is the script being run, so importing `ExtensionPoller`
// elsewhere has no side effect.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
