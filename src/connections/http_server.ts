// The endpoint the browser extension polls. It listens on loopback only: the extension runs on
// this machine, and the strokes of a signature are nobody else's business.
import http from 'node:http';
import type { HttpEndpoint } from './contracts.js';
import type { ExtensionLink } from '../containment/types.js';
import { DEFAULT_HTTP_PORT, httpPort, num } from '../data/data_handler.js';
import type { Session } from '../data/session.js';
import { errorText, type Logger } from '../system/logger.js';
import type { SignatureRecord } from './signature_record.js';

/** A clear request carries a tiny JSON object; anything past this is not worth holding in memory. */
export const MAX_CLEAR_BODY_BYTES = 64 * 1024;

export const PLAIN_BODY = 'DVN HTTP Server for Browser Extension';

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

/** Chromium's pre-flight for a page reaching a local address asks this; the endpoint says yes. */
export const PRIVATE_NETWORK_REQUEST = 'access-control-request-private-network';

/**
 * The extension sends small requests and polls on a few keep-alive connections: a request whose
 * headers take longer than this, or that is not complete by then, is not the extension.
 */
export const HEADERS_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** How often those two time-outs are checked (Node's own default is every 30 s). */
export const TIMEOUT_CHECK_MS = 1000;
/** Open connections per listening address; a browser opens a handful per origin. */
export const MAX_CONNECTIONS = 64;

/** Loopback addresses, IPv4 first: it must listen; the IPv6 one is taken when the system has it. */
export const LOOPBACK_HOSTS = ['127.0.0.1', '::1'] as const;

export interface HttpEndpointDeps {
  session: Session;
  logger: Logger;
  record: SignatureRecord;
  extensionLink: ExtensionLink;
  now?: () => Date;
  hosts?: readonly string[];
  limits?: Partial<EndpointLimits>;
}

export interface EndpointLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  checkMs: number;
  maxConnections: number;
}

export interface HttpEndpointImpl extends HttpEndpoint {
  /** Completes when every listen attempt of the current server has succeeded or failed. */
  whenSettled(): Promise<void>;
  /** The addresses actually listening, e.g. ["127.0.0.1:5000", "[::1]:5000"]. */
  listening(): string[];
}

/** The body of GET /get-signature: "{}" until a stroke is complete. */
export function signatureBody(record: SignatureRecord): string {
  const d = record.signatureData;
  if (d.strokes.length === 0) return '{}';
  return JSON.stringify({
    signatureData: { strokes: d.strokes, padWidth: d.padWidth, padHeight: d.padHeight, color: d.color, lineWidth: d.lineWidth },
    generation: record.generation(),
  });
}

/**
 * How many completed strokes a clear request removes: a whole number, or undefined for "all of
 * them and the open stroke too" (no body, unparsable, no numeric count, a negative one).
 */
export function clearCount(body: string | undefined): number | undefined {
  if (body === undefined || body.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const count = (parsed as { count?: unknown }).count;
  // JSON reads an overlong exponent as Infinity: still a count past every stroke, not a full clear.
  if (typeof count !== 'number' || Number.isNaN(count) || count < 0) return undefined;
  return Math.trunc(count);
}

/** The port as /health reports it: the stored value (number, or text after a save) when it is the one in use. */
export function healthPort(raw: unknown): number | string {
  if (typeof raw !== 'number' && typeof raw !== 'string') return DEFAULT_HTTP_PORT;
  return num(raw) === httpPort({ http_port: raw }) ? raw : DEFAULT_HTTP_PORT;
}

/** Reads a request body up to `limit` bytes; undefined when it is larger (the rest is discarded, not kept). */
function readBounded(req: http.IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: string | undefined): void => {
      if (done) return;
      done = true;
      resolve(value);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        req.off('data', onData);
        // Keep draining so the client can finish sending and read the answer; nothing is stored.
        req.resume();
        finish(undefined);
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => finish(undefined));
    req.on('close', () => finish(size > limit ? undefined : Buffer.concat(chunks).toString('utf8')));
  });
}

interface ServerHolder {
  servers: http.Server[];
  listening: string[];
  settled: Promise<void>;
}

export function createHttpEndpoint(deps: HttpEndpointDeps): HttpEndpointImpl {
  const { session, logger, record, extensionLink } = deps;
  const now = deps.now ?? ((): Date => new Date());
  const hosts = deps.hosts ?? LOOPBACK_HOSTS;
  const limits: EndpointLimits = {
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    checkMs: TIMEOUT_CHECK_MS,
    maxConnections: MAX_CONNECTIONS,
    ...deps.limits,
  };
  let holder: ServerHolder | undefined;
  let portValue: number | string = DEFAULT_HTTP_PORT;

  function send(res: http.ServerResponse, type: string | undefined, body: string, extra: Record<string, string> = {}): void {
    const headers: Record<string, string> = { ...CORS_HEADERS, ...extra };
    if (type) headers['Content-Type'] = type;
    res.writeHead(200, headers);
    res.end(body);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? '';
    const target = req.url ?? '';
    if (method === 'OPTIONS') {
      send(res, undefined, '', req.headers[PRIVATE_NETWORK_REQUEST] === 'true' ? { 'Access-Control-Allow-Private-Network': 'true' } : {});
      return;
    }
    if (method === 'GET' && target === '/get-signature') {
      extensionLink.notePoll();
      send(res, 'application/json', signatureBody(record));
      return;
    }
    if (method === 'POST' && target === '/clear-signature') {
      extensionLink.notePoll();
      const body = await readBounded(req, MAX_CLEAR_BODY_BYTES);
      const count = clearCount(body);
      if (count === undefined) record.clearStrokes();
      else record.removeStrokes(count);
      // An oversized body is still arriving: do not invite more on this connection.
      const extra: Record<string, string> = body === undefined && !req.complete ? { Connection: 'close' } : {};
      send(res, 'application/json', JSON.stringify({ success: true, message: 'Signature data cleared' }), extra);
      return;
    }
    if (method === 'GET' && target === '/health') {
      send(
        res,
        'application/json',
        JSON.stringify({
          status: 'ok',
          port: portValue,
          storageType: 'memory',
          hasSignatureData: record.signatureData.strokes.length > 0,
          timestamp: now().toISOString(),
        }),
      );
      return;
    }
    send(res, 'text/plain', PLAIN_BODY);
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    handle(req, res).catch((err: unknown) => {
      logger.error(`HTTP Server error: ${errorText(err)}`);
      if (!res.headersSent) send(res, 'text/plain', PLAIN_BODY);
      else res.end();
    });
  }

  function listenOne(h: ServerHolder, host: string, port: number, required: boolean): Promise<void> {
    const server = http.createServer(
      { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: limits.checkMs },
      onRequest,
    );
    // Beyond the cap a new connection is closed at once; the polls on open ones carry on.
    server.maxConnections = limits.maxConnections;
    h.servers.push(server);
    return new Promise((resolve) => {
      let up = false;
      server.on('error', (err: NodeJS.ErrnoException) => {
        if (!up && !required && err.code !== 'EADDRINUSE') {
          // This machine has no such loopback address (IPv6 disabled): the IPv4 one serves alone.
          logger.debug(`HTTP Server: not listening on ${host}: ${errorText(err)}`);
        } else if (err.code === 'EADDRINUSE') {
          logger.error(`HTTP Server: Port ${port} is already in use`);
        } else {
          logger.error(`HTTP Server error: ${errorText(err)}`);
        }
        if (!up) resolve();
      });
      server.listen({ port, host }, () => {
        up = true;
        const addr = server.address();
        if (addr && typeof addr === 'object') h.listening.push(addr.family === 'IPv6' ? `[${addr.address}]:${addr.port}` : `${addr.address}:${addr.port}`);
        if (required) logger.info(`HTTP Server: Listening on port ${port} for browser extension`);
        resolve();
      });
    });
  }

  return {
    startHttpServer() {
      if (holder) {
        logger.info('HTTP Server: Already running');
        return;
      }
      const port = httpPort(session.server);
      portValue = healthPort(session.server?.http_port);
      const h: ServerHolder = { servers: [], listening: [], settled: Promise.resolve() };
      holder = h;
      record.setServerExists(true);
      try {
        h.settled = Promise.all(hosts.map((host, i) => listenOne(h, host, port, i === 0))).then(() => undefined);
      } catch (err) {
        logger.error(`HTTP Server error: ${errorText(err)}`);
      }
    },

    stopHttpServer() {
      const h = holder;
      if (!h) return;
      holder = undefined;
      record.setServerExists(false);
      for (const server of h.servers) {
        try {
          server.close();
          // Keep-alive connections of a poller would otherwise hold the server open.
          server.closeAllConnections();
        } catch (err) {
          logger.debug(`HTTP Server: close failed: ${errorText(err)}`);
        }
      }
      logger.info('HTTP Server: closed.');
    },

    isRunning: () => holder !== undefined,

    whenSettled: () => holder?.settled ?? Promise.resolve(),

    listening: () => [...(holder?.listening ?? [])],
  };
}
