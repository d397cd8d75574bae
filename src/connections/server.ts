// The forward connection: the phone's pad app connects to this Socket.IO server, proves it
// knows the pass phrase, reports its canvas size and streams pen events, which become cursor
// input through the stroke mapper and entries of the signature record.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer, type Socket } from 'socket.io';
import type { Session } from '../data/session.js';
import type { GeneralSettings, ServerSettings } from '../data/settings_types.js';
import { forwardPort, num, onUnlessFalse } from '../data/data_handler.js';
import type { ConnectionRecord, ForwardServer } from '../app/contracts.js';
import { STATUS } from '../app/constants.js';
import type { Logger } from '../system/logger.js';
import { errorText, printable } from '../system/logger.js';
import type { Cursor } from '../system/cursor.js';
import type { SignatureFeed } from './signature_record.js';
import type { Announcement } from './announcement_types.js';
import { createCertificates, type Certificates, type KeyPair } from './certificate.js';
import type { ConnectionHandler } from './connection_handler.js';
import { padSize, penEvent } from './pen_input.js';

/** A phone that stops answering is given up only after interval plus timeout (205 s). */
export const PING_INTERVAL_MS = 25_000;
export const PING_TIMEOUT_MS = 180_000;
/** A pen event is a few dozen bytes; anything near this is not a phone talking. */
export const MAX_PAYLOAD_BYTES = 64 * 1024;
const MOVE_LOG_MS = 1000;
const MALFORMED_LOG_MS = 3000;

export const ANOTHER_CONNECTION = 'Another connection was opened';

export interface ForwardServerDeps {
  session: Session;
  logger: Logger;
  cursor: Cursor;
  mapper: Pick<
    ConnectionHandler,
    | 'setPad'
    | 'getPadWidth'
    | 'getPadHeight'
    | 'translatePoint'
    | 'canInject'
    | 'noteIgnoredStroke'
    | 'getForeground'
    | 'noteStroke'
    | 'phoneDisconnected'
    | 'logMappingDiagnostics'
    | 'injectMove'
    | 'injectButton'
  >;
  signature: SignatureFeed;
  announcement: Announcement;
  connection: ConnectionRecord;
  showAlert: (message: string, title?: string) => void;
  /** Where cert.pem and key.pem live, beside config.json. */
  dataFolder: string;
  /** Tests listen on port 0 of loopback instead of the configured port on every interface. */
  portOverride?: number;
  host?: string;
  now?: () => number;
  certificates?: Certificates;
}

export interface ForwardServerHandle extends ForwardServer {
  /** The port actually listened on, while listening. */
  listeningPort(): number | undefined;
  /** Settles once the listener of the last stop has fully closed. */
  closed(): Promise<void>;
}

/**
 * The pass phrase check, in constant time. A phone may send a phrase of digits as a number, so
 * plain values are taken as text; a missing `pwd`, or an object or list, never matches.
 */
export function phraseMatches(received: unknown, configured: unknown): boolean {
  const got = typeof received === 'string' ? received : typeof received === 'number' || typeof received === 'boolean' ? String(received) : undefined;
  if (got === undefined) return false;
  const want = typeof configured === 'string' ? configured : typeof configured === 'number' ? String(configured) : '';
  const a = crypto.createHash('sha256').update(got, 'utf8').digest();
  const b = crypto.createHash('sha256').update(want, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}

/** The alert text for a listener error. */
export function listenerErrorMessage(err: unknown, port: number): string {
  if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    return `❌ Port already in use: ${port}. Server will shutdown. Please resolve the error.`;
  }
  return `❌ Server Error: ${errorText(err)}. Server will shutdown. Please resolve the error.`;
}

/** The pause after each injected move: whole milliseconds, 0 for anything not a number. */
export function moveDelay(general: GeneralSettings | undefined): number {
  const n = num(general?.timing);
  return n !== undefined && n > 0 ? Math.trunc(n) : 0;
}

function userIdOf(socket: Socket): string | undefined {
  const q = socket.handshake.query?.userId;
  if (typeof q === 'string') return q;
  if (Array.isArray(q) && typeof q[0] === 'string') return q[0];
  return undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stop came while the start was still waiting for its certificate. */
export class StartCancelled extends Error {
  constructor() {
    super('Server: start cancelled by a stop');
  }
}

interface Run {
  http: http.Server;
  io: SocketServer;
  users: Map<string | undefined, string>;
  stopping: boolean;
  port: number;
}

const one = (v: number): string => v.toFixed(1);

export function createForwardServer(deps: ForwardServerDeps): ForwardServerHandle {
  const { session, logger, cursor, mapper, signature, announcement, connection } = deps;
  const now = deps.now ?? Date.now;
  const certificates = deps.certificates ?? createCertificates({ dataFolder: deps.dataFolder, logger });

  let run: Run | undefined;
  let everStarted = false;
  let starts = 0;
  let closing: Promise<void> = Promise.resolve();
  let lastMoveLog = 0;
  let lastMalformedLog = 0;
  let malformedLogged = false;

  function readCursor(): unknown {
    try {
      const p = cursor.position();
      return { x: p.x, y: p.y };
    } catch (err) {
      return { error: errorText(err) };
    }
  }

  function logMoveResult(x: number, y: number): void {
    const t = now();
    if (t - lastMoveLog < MOVE_LOG_MS) return;
    lastMoveLog = t;
    logger.info(`[DIAG move] sent(${one(x)},${one(y)}) -> cursor ${JSON.stringify(readCursor())}`);
  }

  // A broken peer can send thousands of bad events a second; one line now and then says enough.
  function noteDropped(what: string): void {
    const t = now();
    if (malformedLogged && t - lastMalformedLog < MALFORMED_LOG_MS) return;
    malformedLogged = true;
    lastMalformedLog = t;
    logger.warn(`Server: ${what}`);
  }

  function stopServer(): void {
    const current = run;
    if (!current && !everStarted) return;
    starts += 1;
    if (current) {
      current.stopping = true;
      try {
        current.http.close();
      } catch {}
      // Ends every connection too, so nothing keeps delivering strokes into a stopped server.
      closing = current.io
        .close()
        .catch(() => undefined)
        .finally(() => {
          try {
            current.http.closeAllConnections();
          } catch {}
        });
      run = undefined;
    }
    connection.status = STATUS.none;
    try {
      announcement.stopBroadcasting();
    } catch (err) {
      logger.error(`Server: stopping the announcement failed: ${errorText(err)}`);
    }
    try {
      signature.clearSignatureData();
      signature.updateSignatureInit(0, 0);
    } catch (err) {
      logger.error(`Server: clearing the signature failed: ${errorText(err)}`);
    }
    logger.info('Server: closed.');
  }

  function attachConnection(current: Run, socket: Socket, callback: () => void, delay: number): void {
    const from = String(socket.handshake.address);
    connection.from = from;
    logger.info(`Server: Connected...SocketID:${socket.id} ${from}`);
    connection.status = STATUS.connected;
    try {
      signature.clearSignatureData(true);
    } catch (err) {
      logger.error(`Server: clearing the signature failed: ${errorText(err)}`);
    }
    callback();
    const userId = userIdOf(socket);
    logger.info(`Server: User ID: ${printable(userId)}`);

    if (current.users.size > 0 && !current.users.has(userId)) {
      logger.info('Server: Is already connected');
      socket.emit('disconnectByServer', ANOTHER_CONNECTION);
      logger.info('Server: emitting back');
      socket.disconnect(true);
      return;
    }
    current.users.set(userId, socket.id);
    void mapper.getForeground().catch(() => undefined);

    let authenticated = false;

    socket.on('auth', (payload: unknown) => {
      try {
        const p = isRecord(payload) ? payload : undefined;
        logger.info(`Server: Incoming uuid: ${printable(p?.uuid)}`);
        const server: ServerSettings | undefined = session.server;
        authenticated = phraseMatches(p?.pwd, server?.authentication);
        const outcome = authenticated ? 'true' : 'false';
        logger.info(`Server: Auth result: ${outcome}`);
        socket.emit('auth_result', outcome);
      } catch (err) {
        noteDropped(`auth handler failed: ${errorText(err)}`);
      }
    });

    socket.on('init', async (payload: unknown) => {
      if (!authenticated) return;
      try {
        if (!isRecord(payload)) return noteDropped('malformed init dropped');
        const size = padSize(payload.width, payload.height);
        if (!size) return noteDropped('malformed init dropped');
        const { width, height } = size;
        // Before any await: the pen events right behind init must see the new size.
        mapper.setPad(width, height);
        await mapper.getForeground();
        if (!socket.connected) return;
        signature.updateSignatureInit(width, height);
        logger.info(`Server: Mobile Pad w: ${mapper.getPadWidth()}  h: ${mapper.getPadHeight()}`);
        mapper.logMappingDiagnostics('init');
      } catch (err) {
        noteDropped(`init handler failed: ${errorText(err)}`);
      }
    });

    socket.on('mouseEvent', (payload: unknown) => {
      if (!authenticated) return;
      try {
        if (!isRecord(payload)) return noteDropped('malformed mouseEvent dropped');
        const pen = penEvent(payload.event, payload.dx, payload.dy);
        if (pen === 'malformed') return noteDropped('malformed mouseEvent dropped');
        if (pen?.kind === 'move') {
          const { dx, dy } = pen;
          cursor.setDelay(delay);
          mapper.noteStroke();
          if (signature.extensionIsDestination()) {
            signature.updateSignatureMove(dx, dy);
            return;
          }
          if (mapper.canInject()) {
            const p = mapper.translatePoint(dx, dy);
            mapper.injectMove(p.x, p.y);
            logMoveResult(p.x, p.y);
          } else {
            mapper.noteIgnoredStroke();
          }
          signature.updateSignatureMove(dx, dy);
        } else if (pen?.kind === 'toggle_down') {
          const { dx, dy } = pen;
          mapper.noteStroke({ penDown: true });
          if (!signature.extensionIsDestination() && mapper.canInject()) {
            const p = mapper.translatePoint(dx, dy);
            logger.info(
              `[DIAG stroke] pad(${String(dx)}, ${String(dy)}) -> translated(${one(p.x)}, ${one(p.y)}) cursor:${JSON.stringify(readCursor())}`,
            );
            mapper.injectButton(true);
          }
          signature.updateSignatureDown();
        } else if (pen?.kind === 'toggle_up') {
          mapper.noteStroke({ penDown: false });
          if (!signature.extensionIsDestination() && mapper.canInject()) mapper.injectButton(false);
          signature.updateSignatureUp();
        }
      } catch (err) {
        noteDropped(`mouseEvent handler failed: ${errorText(err)}`);
      }
    });

    socket.on('mouseAction', (payload: unknown) => {
      if (!authenticated) return;
      try {
        const action = isRecord(payload) ? payload.action : undefined;
        if (action === 'left_click') cursor.click('left');
        else if (action === 'right_click') cursor.click('right');
      } catch (err) {
        noteDropped(`mouseAction handler failed: ${errorText(err)}`);
      }
    });

    socket.on('disconnect', (reason: string, details?: unknown) => {
      logger.info(`Server: A user disconnected Reason: ${reason}`);
      if (isRecord(details)) {
        logger.info(`Server Details: ${errorText(details.message)}`);
        logger.info(`Server Description: ${errorText(details.description)}`);
        logger.info(`Server Context: ${errorText(details.context)}`);
      }
      current.users.delete(userId);
      try {
        mapper.phoneDisconnected();
      } catch (err) {
        logger.error(`Server: ending the mapping session failed: ${errorText(err)}`);
      }
      try {
        signature.clearSignatureData();
      } catch (err) {
        logger.error(`Server: clearing the signature failed: ${errorText(err)}`);
      }
      // A stop takes the status and the tray refresh into its own hands.
      if (current.stopping) return;
      connection.status = STATUS.listening;
      callback();
    });
  }

  async function startServer(callback: () => void, general: GeneralSettings): Promise<'running'> {
    if (run) stopServer();
    const myStart = ++starts;
    everStarted = true;
    const server: ServerSettings = session.server ?? {};
    const port = deps.portOverride ?? forwardPort(server);
    const delay = moveDelay(general);
    const useSsl = onUnlessFalse(server.use_ssl);

    let listener: http.Server;
    try {
      if (useSsl) {
        const pair: KeyPair = await certificates.chooseCertificate(server);
        if (myStart !== starts) throw new StartCancelled();
        listener = https.createServer({ cert: pair.cert, key: pair.key }, (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.end('SSL Dorvane Server');
        });
      } else {
        listener = http.createServer((_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.end('Non SSL Dorvane Server');
        });
      }
    } catch (err) {
      if (err instanceof StartCancelled) throw err;
      logger.error(`Server exceptions: ${errorText(err)}`);
      connection.status = STATUS.none;
      throw err;
    }

    const io = new SocketServer(listener, {
      cors: { origin: '*', methods: ['GET', 'POST'] },
      pingInterval: PING_INTERVAL_MS,
      pingTimeout: PING_TIMEOUT_MS,
      maxHttpBufferSize: MAX_PAYLOAD_BYTES,
    });
    const current: Run = { http: listener, io, users: new Map(), stopping: false, port };
    run = current;

    listener.on('error', (err) => {
      if (current.stopping) return;
      const message = listenerErrorMessage(err, port);
      logger.error(`Server: ${message}`);
      try {
        deps.showAlert(message, 'Server Error');
      } catch {}
      if (run === current) stopServer();
      callback();
    });

    io.on('connection', (socket) => {
      if (current.stopping) {
        socket.disconnect(true);
        return;
      }
      try {
        attachConnection(current, socket, callback, delay);
      } catch (err) {
        logger.error(`Server: accepting a connection failed: ${errorText(err)}`);
      }
    });

    return new Promise<'running'>((resolve) => {
      listener.once('listening', () => {
        if (current.stopping) return;
        current.port = (listener.address() as AddressInfo).port;
        logger.info(`Server: Https Server listening on port ${current.port}`);
        resolve('running');
        connection.status = STATUS.listening;
        try {
          announcement.start({
            port: current.port,
            onError: (error) => {
              logger.error(`Server: Bonjour Error occurred: ${errorText(error)}`);
              connection.status = STATUS.none;
              callback();
            },
          });
        } catch (err) {
          logger.error(`Server: Bonjour Error occurred: ${errorText(err)}`);
        }
      });
      if (deps.host !== undefined) listener.listen(port, deps.host);
      else listener.listen(port);
    });
  }

  return {
    startServer,
    stopServer,
    listeningPort: () => (run && run.http.listening ? run.port : undefined),
    closed: () => closing,
  };
}
