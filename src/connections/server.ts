// The forward connection: the phone's pad app connects to this Socket.IO server, proves it
// knows the pass phrase, reports its canvas size and streams pen events, which become cursor
// input through the stroke mapper and entries of the signature record.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import type { Server as IoServer, Socket } from 'socket.io';
import type { Session } from '../data/session.js';
import type { GeneralSettings, ServerSettings } from '../data/settings_types.js';
import { forwardPort, num, onUnlessFalse } from '../data/data_handler.js';
import type { ForwardServer, ForwardStateReport } from './contracts.js';
import type { Logger } from '../system/logger.js';
import { errorText, printable } from '../system/logger.js';
import type { Cursor } from '../system/cursor.js';
import type { Point } from '../system/geometry.js';
import type { SignatureFeed } from './signature_record.js';
import type { Announcement } from './announcement_types.js';
import { certificateNames, createCertificates, type Certificates, type ChosenPair } from './certificate.js';
import type { ConnectionHandler } from './connection_handler.js';
import { padSize, penKind } from './pen_input.js';
import { AUTH_DEADLINE_MS, MAX_UNAUTHENTICATED, createAuthGate, type AuthGate } from './auth_gate.js';
import { createHostName, type HostName } from './host_name.js';
import { announcedAddresses, filterInterfaces, type InterfaceAddress } from './net_interfaces.js';
import { CA_PATH, HANDSHAKE_TIMEOUT_MS, TLS_POLICY, engineIo4Only, serveAuthority } from './forward_transport.js';
import { servePad } from './pad_page.js';
import { isRecord } from '../system/values.js';
import { createThrottle, createTimedGate } from '../system/throttle.js';
import { CodedError } from '../system/errors.js';
import { guarded, guardedSteps } from '../system/guarded.js';
import { requireCommonJs } from '../system/commonjs.js';

const { Server: SocketServer } = requireCommonJs<typeof import('socket.io')>('socket.io');

export { CA_CONTENT_TYPE, CA_PATH, ENGINE_IO_3_REFUSAL, TLS_CIPHERS } from './forward_transport.js';

/** A phone that stops answering is given up only after interval plus timeout (205 s). */
export const PING_INTERVAL_MS = 25_000;
export const PING_TIMEOUT_MS = 180_000;
/**
 * One long-polling request may carry every pen event a stalled Wi-Fi held back: at 120 events a
 * second over the whole 205 s before a silent phone is given up, about 1.6 MB. Still bounded.
 */
export const MAX_PAYLOAD_BYTES = 2 * 1024 * 1024;
/** New addresses and a certificate near its end are looked for this often, as the announcement does. */
export const ADDRESS_CHECK_MS = 60_000;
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
  /** Each change of state, for the tray; given before the callback that refreshes it. */
  reportState: ForwardStateReport;
  showAlert: (message: string, title?: string) => void;
  /** Where cert.pem and key.pem live, beside config.json. */
  dataFolder: string;
  /** Tests listen on port 0 of loopback instead of the configured port on every interface. */
  portOverride?: number;
  host?: string;
  now?: () => number;
  certificates?: Certificates;
  /** The announced host name, named in the certificate; one per installation by default. */
  hostName?: HostName;
  /** The system's interface listing (unfiltered); the certificate names what survives the filter. */
  interfaces?: () => Record<string, InterfaceAddress[] | undefined>;
  limits?: Partial<ServerLimits>;
  /** The built pages folder holding the web pad; without it `/pad` is not served. */
  padFolder?: string;
}

export interface ServerLimits {
  authDeadlineMs: number;
  maxUnauthenticated: number;
  handshakeTimeoutMs: number;
  addressCheckMs: number;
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

export const START_CANCELLED = 'ESTARTCANCELLED';

/** A stop came while the start was still waiting for its certificate. */
export class StartCancelled extends CodedError {
  constructor() {
    super(START_CANCELLED, 'Server: start cancelled by a stop');
  }
}

interface Run {
  http: http.Server;
  io: IoServer;
  users: Map<string | undefined, string>;
  stopping: boolean;
  port: number;
  gate: AuthGate<object>;
  /** Ours to keep current; undefined while a custom certificate or no TLS is in use. */
  ownPair: boolean;
  timers: NodeJS.Timeout[];
  unsubscribe: (() => void)[];
}

const one = (v: number): string => v.toFixed(1);

export function createForwardServer(deps: ForwardServerDeps): ForwardServerHandle {
  const { session, logger, cursor, mapper, signature, announcement, reportState } = deps;
  const now = deps.now ?? Date.now;
  const limits: ServerLimits = {
    authDeadlineMs: AUTH_DEADLINE_MS,
    maxUnauthenticated: MAX_UNAUTHENTICATED,
    handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
    addressCheckMs: ADDRESS_CHECK_MS,
    ...deps.limits,
  };
  const hostName = deps.hostName ?? createHostName({ dataFolder: deps.dataFolder, logger });
  const systemListing = deps.interfaces ?? ((): Record<string, InterfaceAddress[] | undefined> => os.networkInterfaces() as unknown as Record<string, InterfaceAddress[]>);
  const certificates =
    deps.certificates ??
    createCertificates({
      dataFolder: deps.dataFolder,
      logger,
      // Whatever the announcement and the QR code can hand out, from the same filtered listing.
      names: () => {
        const { ipv4, ipv6 } = announcedAddresses(filterInterfaces(systemListing()));
        return certificateNames(hostName.current(), [...ipv4, ...ipv6]);
      },
    });

  let run: Run | undefined;
  let everStarted = false;
  let starts = 0;
  let closing: Promise<void> = Promise.resolve();
  const mayLogMove = createTimedGate(MOVE_LOG_MS);
  // Each move's translated point, used up before the next event: one object for all of them.
  const moved: Point = { x: 0, y: 0 };
  const mayLogDropped = createThrottle(MALFORMED_LOG_MS, now);

  function readCursor(): unknown {
    try {
      const p = cursor.position();
      return { x: p.x, y: p.y };
    } catch (err) {
      return { error: errorText(err) };
    }
  }

  function logMoveResult(x: number, y: number): void {
    if (!mayLogMove()) return;
    logger.info(`[DIAG move] sent(${one(x)},${one(y)}) -> cursor ${JSON.stringify(readCursor())}`);
  }

  // A broken peer can send thousands of bad events a second; one line now and then says enough.
  function noteDropped(what: string): void {
    if (mayLogDropped()) logger.warn(`Server: ${what}`);
  }

  function stopServer(): void {
    const current = run;
    if (!current && !everStarted) return;
    starts += 1;
    if (current) {
      current.stopping = true;
      for (const t of current.timers) clearInterval(t);
      for (const off of current.unsubscribe) off();
      current.gate.dispose();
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
    reportState('stopped');
    guardedSteps(logger, [
      ['Server: stopping the announcement', () => announcement.stopBroadcasting()],
      [
        'Server: clearing the signature',
        () => {
          signature.clearSignatureData();
          signature.updateSignatureInit(0, 0);
        },
      ],
    ]);
    logger.info('Server: closed.');
  }

  /**
   * The phone's arrival, once it has proved the pass phrase: the status, the new signing session
   * and the tray. A second phone is refused here, so only someone who knows the phrase ever
   * learns that another phone is connected, and nobody who does not can take the slot.
   */
  function accept(current: Run, socket: Socket, userId: string | undefined, callback: () => void): boolean {
    reportState('connected', String(socket.handshake.address));
    guarded(logger, 'Server: clearing the signature', () => signature.clearSignatureData(true));
    callback();
    if (current.users.size > 0 && !current.users.has(userId)) {
      logger.info('Server: Is already connected');
      socket.emit('disconnectByServer', ANOTHER_CONNECTION);
      logger.info('Server: emitting back');
      socket.disconnect(true);
      return false;
    }
    current.users.set(userId, socket.id);
    void mapper.getForeground().catch(() => undefined);
    return true;
  }

  function attachConnection(current: Run, socket: Socket, callback: () => void, delay: number): void {
    const from = String(socket.handshake.address);
    logger.info(`Server: Connected...SocketID:${socket.id} ${from}`);
    const userId = userIdOf(socket);
    logger.info(`Server: User ID: ${printable(userId)}`);

    let authenticated = false;
    let accepted = false;

    socket.on('auth', (payload: unknown) => {
      try {
        const p = isRecord(payload) ? payload : undefined;
        logger.info(`Server: Incoming uuid: ${printable(p?.uuid)}`);
        const server: ServerSettings | undefined = session.server;
        authenticated = phraseMatches(p?.pwd, server?.authentication);
        const outcome = authenticated ? 'true' : 'false';
        logger.info(`Server: Auth result: ${outcome}`);
        if (authenticated && !accepted) {
          current.gate.passed(socket.conn);
          if (!accept(current, socket, userId, callback)) return;
          accepted = true;
        }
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
        const { dx, dy } = payload;
        const kind = penKind(payload.event, dx, dy);
        if (kind === 'malformed') return noteDropped('malformed mouseEvent dropped');
        if (kind === 'move') {
          cursor.setDelay(delay);
          mapper.noteStroke();
          if (signature.extensionIsDestination()) {
            signature.updateSignatureMove(dx, dy);
            return;
          }
          if (mapper.canInject()) {
            const p = mapper.translatePoint(dx, dy, moved);
            mapper.injectMove(p.x, p.y);
            logMoveResult(p.x, p.y);
          } else {
            mapper.noteIgnoredStroke();
          }
          signature.updateSignatureMove(dx, dy);
        } else if (kind === 'toggle_down') {
          mapper.noteStroke({ penDown: true });
          if (!signature.extensionIsDestination() && mapper.canInject()) {
            const p = mapper.translatePoint(dx, dy);
            logger.info(
              `[DIAG stroke] pad(${String(dx)}, ${String(dy)}) -> translated(${one(p.x)}, ${one(p.y)}) cursor:${JSON.stringify(readCursor())}`,
            );
            mapper.injectButton(true);
          }
          signature.updateSignatureDown();
        } else if (kind === 'toggle_up') {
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
      // Only the connection that holds the phone's slot ends the phone's session. One that never
      // authenticated, a refused second phone, or the old connection of a phone that has since
      // reconnected under the same user id (its disconnect may come minutes later) leave the
      // current phone's mapping, signature and status alone.
      if (current.users.get(userId) !== socket.id) return;
      current.users.delete(userId);
      guardedSteps(logger, [
        ['Server: ending the mapping session', () => mapper.phoneDisconnected()],
        ['Server: clearing the signature', () => signature.clearSignatureData()],
      ]);
      // A stop takes the status and the tray refresh into its own hands.
      if (current.stopping) return;
      reportState('listening');
      callback();
    });
  }

  /** Keeps the installation's certificate naming every address as addresses come and go. */
  async function refreshCertificate(current: Run): Promise<void> {
    if (!current.ownPair || current.stopping) return;
    try {
      const pair = await certificates.refresh();
      if (!pair || current.stopping || run !== current) return;
      (current.http as https.Server).setSecureContext({ cert: pair.cert, key: pair.key, ...TLS_POLICY });
    } catch (err) {
      logger.error(`Server: the certificate could not be renewed: ${errorText(err)}`);
    }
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
    let ownPair = false;
    // Filled once the run exists; requests cannot arrive before the listener is up.
    const made: { run?: Run } = {};
    try {
      if (useSsl) {
        const pair: ChosenPair = await certificates.chooseCertificate(server);
        if (myStart !== starts) throw new StartCancelled();
        ownPair = pair.installation;
        listener = https.createServer(
          { cert: pair.cert, key: pair.key, ...TLS_POLICY, handshakeTimeout: limits.handshakeTimeoutMs },
          (req, res) => {
            if ((req.method === 'GET' || req.method === 'HEAD') && req.url === CA_PATH && made.run) {
              serveAuthority(made.run.ownPair ? certificates : undefined, res).catch(() => res.destroy());
              return;
            }
            if (deps.padFolder !== undefined && servePad(deps.padFolder, req, res)) return;
            res.writeHead(200, { 'Content-Type': 'text/plain' });
            res.end('SSL Dorvane Server');
          },
        );
      } else {
        listener = http.createServer((req, res) => {
          if (deps.padFolder !== undefined && servePad(deps.padFolder, req, res)) return;
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.end('Non SSL Dorvane Server');
        });
      }
    } catch (err) {
      if (err instanceof StartCancelled) throw err;
      logger.error(`Server exceptions: ${errorText(err)}`);
      reportState('stopped');
      throw err;
    }

    const io = new SocketServer(listener, {
      cors: { origin: '*', methods: ['GET', 'POST'] },
      pingInterval: PING_INTERVAL_MS,
      pingTimeout: PING_TIMEOUT_MS,
      maxHttpBufferSize: MAX_PAYLOAD_BYTES,
      // The deadline below closes a transport that never joins, and closes it at once; Socket.IO's
      // own time-out (an orderly close a silent polling client would hold open) only backs it up.
      connectTimeout: 2 * limits.authDeadlineMs,
      allowRequest: engineIo4Only,
    });
    const gate = createAuthGate<object>(logger, { deadlineMs: limits.authDeadlineMs, max: limits.maxUnauthenticated }, now);
    const thisRun: Run = { http: listener, io, users: new Map(), stopping: false, port, gate, ownPair, timers: [], unsubscribe: [] };
    made.run = thisRun;
    run = thisRun;

    listener.on('error', (err) => {
      if (thisRun.stopping) return;
      const message = listenerErrorMessage(err, port);
      logger.error(`Server: ${message}`);
      try {
        deps.showAlert(message, 'Server Error');
      } catch {}
      if (run === thisRun) stopServer();
      callback();
    });

    // Every transport connection is held to the deadline from its handshake, before and after
    // it joins the namespace, until its `auth` succeeds.
    io.engine.on('connection', (conn: { remoteAddress: string; close(discard?: boolean): void; once(event: 'close', fn: () => void): void }) => {
      gate.admit(conn, String(conn.remoteAddress), () => {
        // Told why where the transport can still carry it; then gone at once, not after a
        // polling client's next request or the ping time-out.
        [...io.sockets.sockets.values()].find((s) => s.conn === (conn as unknown))?.disconnect(true);
        conn.close(true);
      });
      conn.once('close', () => gate.gone(conn));
    });

    io.on('connection', (socket) => {
      if (thisRun.stopping) {
        socket.disconnect(true);
        return;
      }
      guarded(logger, 'Server: accepting a connection', () => attachConnection(thisRun, socket, callback, delay));
    });

    if (ownPair) {
      thisRun.timers.push(setInterval(() => void refreshCertificate(thisRun), limits.addressCheckMs));
      thisRun.unsubscribe.push(hostName.onChange(() => void refreshCertificate(thisRun)));
    }

    return new Promise<'running'>((resolve) => {
      listener.once('listening', () => {
        if (thisRun.stopping) return;
        thisRun.port = (listener.address() as AddressInfo).port;
        logger.info(`Server: Https Server listening on port ${thisRun.port}`);
        resolve('running');
        reportState('listening');
        try {
          announcement.start({
            port: thisRun.port,
            onError: (error) => {
              logger.error(`Server: Bonjour Error occurred: ${errorText(error)}`);
              reportState('stopped');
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
