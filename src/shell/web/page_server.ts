// The stand-in shell's pages on 127.0.0.1: the built pages and the bridge channel list as static
// files, and one WebSocket per open page for its bridge. Everything sits under a random token,
// so that another program or a web page in the operator's browser cannot reach the operator's
// controls by guessing the port; a request from a page of any other origin is refused as well.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { errorText } from '../../system/logger.js';
import { lazyCommonJs } from '../../system/commonjs.js';
import { contentType, resolveInside } from '../page_files.js';

export { contentType, resolveInside };

export const HOST = '127.0.0.1';
/** Folder of the URL that holds the pages, below the token. */
export const PAGES_PREFIX = 'html';
/** The built channel list, where the pages' relative import of it lands. */
export const CHANNELS_PATH = 'src/shell/bridge_channels.js';
export const BRIDGE_PATH = 'bridge';
/** Folder of the URL below the token that holds the files offered for download. */
export const DOWNLOAD_PREFIX = 'download';
/** The script that gives every served page its `window.bridge`. */
export const BRIDGE_SCRIPT = 'bridge_web.js';
/** A settings record with a certificate fits many times over. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export function newToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export type Route =
  | { kind: 'page'; rel: string }
  | { kind: 'channels' }
  | { kind: 'bridge' }
  | { kind: 'download'; id: string }
  | { kind: 'refused'; status: 403 | 404 | 405 };

/**
 * What a request asks for. `origin` is the request's Origin header, `own` the server's own
 * origin; a WebSocket must name the server's origin (browsers always send it there), other
 * requests may leave it out (a typed address or a link sends none).
 */
export function route(method: string, url: string, token: string, origin: string | undefined, own: string, upgrade: boolean): Route {
  if (origin !== undefined ? origin !== own : upgrade) return { kind: 'refused', status: 403 };
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, own).pathname);
  } catch {
    return { kind: 'refused', status: 403 };
  }
  const parts = pathname.split('/');
  if (parts[0] !== '' || !sameText(parts[1] ?? '', token)) return { kind: 'refused', status: 403 };
  const rest = parts.slice(2).join('/');
  if (upgrade) return rest === BRIDGE_PATH ? { kind: 'bridge' } : { kind: 'refused', status: 404 };
  if (method !== 'GET' && method !== 'HEAD') return { kind: 'refused', status: 405 };
  if (rest === CHANNELS_PATH) return { kind: 'channels' };
  if (parts[2] === DOWNLOAD_PREFIX && parts.length === 4 && parts[3] !== '') return { kind: 'download', id: parts[3]! };
  if (parts[2] !== PAGES_PREFIX || rest.includes('\0')) return { kind: 'refused', status: 404 };
  return { kind: 'page', rel: parts.slice(3).join('/') };
}

/**
 * The page with the bridge script put before its first script: module scripts run in document
 * order, so `window.bridge` is in place before the page's own script runs.
 */
export function withBridge(html: string, src: string = BRIDGE_SCRIPT): string {
  const tag = `<script type="module" src="${src}"></script>\n`;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}

/** A file the program offered for download, as the browser fetches it. */
export interface Offered {
  file: string;
  /** The name the browser saves it under. */
  name: string;
}

/** The Content-Disposition of a download: a plain fallback name and the exact one. */
export function attachment(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export interface PageServerOptions {
  /** The built pages (dist/html). */
  pagesDir: string;
  /** The built channel list (dist/src/shell/bridge_channels.js). */
  channelsFile: string;
  port?: number;
  token?: string;
  /** A page's bridge connected; `windowRef` is the window id of its address ("" when none). */
  onBridge(socket: WebSocket, windowRef: string): void;
  say(message: string): void;
  /** The file offered under a download id, while the offer lasts. */
  offered?(id: string): Offered | undefined;
}

export interface PageServer {
  readonly token: string;
  /** Starts listening; answers the port. */
  listen(): Promise<number>;
  /** The server's own origin, "http://127.0.0.1:{port}"; empty before it listens. */
  origin(): string;
  /** The address of a page of the pages folder, with the token. */
  pageUrl(page: string): string;
  close(): Promise<void>;
}

const HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  // The address carries the token: it must not travel on as a referrer.
  'referrer-policy': 'no-referrer',
} as const;

const wsLibrary = lazyCommonJs<typeof import('ws')>('ws');

export function createPageServer(opts: PageServerOptions): PageServer {
  const token = opts.token ?? newToken();
  let own = '';
  const sockets = new Set<Socket>();
  let wss: WebSocketServer | undefined;
  // Made with the first bridge; the library is the one Socket.IO loads, and most starts open no page.
  const bridges = (): WebSocketServer => (wss ??= new (wsLibrary().WebSocketServer)({ noServer: true, maxPayload: MAX_MESSAGE_BYTES }));

  function refuse(res: http.ServerResponse, status: number): void {
    res.writeHead(status, { ...HEADERS, 'content-type': 'text/plain; charset=utf-8' }).end(status === 403 ? 'Forbidden\n' : 'Not found\n');
  }

  async function realInside(folder: string, file: string): Promise<boolean> {
    try {
      const [root, real] = await Promise.all([fs.promises.realpath(folder), fs.promises.realpath(file)]);
      return real.startsWith(root + path.sep) && (await fs.promises.stat(real)).isFile();
    } catch {
      return false;
    }
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const r = route(req.method ?? 'GET', req.url ?? '/', token, req.headers.origin, own, false);
    if (r.kind === 'refused' || r.kind === 'bridge') return refuse(res, r.kind === 'refused' ? r.status : 404);
    if (r.kind === 'download') return download(r.id, req, res);
    let file: string | undefined;
    let folder: string;
    if (r.kind === 'channels') {
      file = opts.channelsFile;
      folder = path.dirname(opts.channelsFile);
    } else {
      file = resolveInside(opts.pagesDir, r.rel);
      folder = opts.pagesDir;
    }
    const type = file ? contentType(file) : undefined;
    if (!file || !type || !(await realInside(folder, file))) return refuse(res, 404);
    let body: Buffer = await fs.promises.readFile(file);
    if (type.startsWith('text/html')) body = Buffer.from(withBridge(body.toString('utf8')));
    res.writeHead(200, { ...HEADERS, 'content-type': type, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function download(id: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const offer = opts.offered?.(id);
    let st: fs.Stats | undefined;
    try {
      st = offer ? await fs.promises.stat(offer.file) : undefined;
    } catch {
      st = undefined;
    }
    if (!offer || !st?.isFile()) return refuse(res, 404);
    res.writeHead(200, {
      ...HEADERS,
      'content-type': 'application/octet-stream',
      'content-length': st.size,
      'content-disposition': attachment(offer.name),
    });
    if (req.method === 'HEAD') return void res.end();
    await new Promise<void>((resolve) => {
      const stream = fs.createReadStream(offer.file);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', resolve);
      stream.pipe(res);
    });
  }

  const server = http.createServer((req, res) => {
    serve(req, res).catch((err: unknown) => {
      opts.say(`Web shell: a page request failed: ${errorText(err)}`);
      if (!res.headersSent) refuse(res, 404);
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket, head) => {
    const r = route(req.method ?? 'GET', req.url ?? '/', token, req.headers.origin, own, true);
    if (r.kind !== 'bridge') {
      socket.end(`HTTP/1.1 ${r.kind === 'refused' ? r.status : 404} ${r.kind === 'refused' && r.status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const ref = new URL(req.url ?? '/', own).searchParams.get('w') ?? '';
    bridges().handleUpgrade(req, socket, head, (ws) => opts.onBridge(ws, ref));
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  return {
    token,
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(opts.port ?? 0, HOST, () => {
          server.off('error', reject);
          const port = (server.address() as AddressInfo).port;
          own = `http://${HOST}:${port}`;
          resolve(port);
        });
      });
    },
    origin: () => own,
    pageUrl: (page) => `${own}/${token}/${PAGES_PREFIX}/${page}`,
    close() {
      if (wss) {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
      }
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
      });
    },
  };
}
