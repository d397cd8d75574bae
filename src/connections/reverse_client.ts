// The reverse connection: the phone's pad app is the server and this program connects to it
// over a WebSocket, says the pass phrase, and turns the phone's canvas size and pen events into
// cursor input (through the stroke mapper) and entries of the signature record.
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type WebSocket from 'ws';
import type { Session } from '../data/session.js';
import { onUnlessFalse } from '../data/data_handler.js';
import { REVERSE_STATUS, type ReverseClient } from './contracts.js';
import { errorText, printable, type Logger } from '../system/logger.js';
import type { Cursor } from '../system/cursor.js';
import type { ConnectionHandler } from './connection_handler.js';
import type { SignatureFeed } from './signature_record.js';
import { padSize, penKind } from './pen_input.js';
import type { Point } from '../system/geometry.js';
import { isRecord } from '../system/values.js';
import { guardedSteps } from '../system/guarded.js';
import { lazyCommonJs } from '../system/commonjs.js';

const TAG = 'rClient: ';

/** Loaded with the first reverse connection: most runs use another kind. */
const wsLibrary = lazyCommonJs<typeof WebSocket>('ws');

/**
 * A pen event is a few dozen bytes and the phone sends nothing larger; a bigger message is not
 * the pad app talking, and ws ends the connection with 1009 ("message too big").
 */
export const MAX_MESSAGE_BYTES = 16 * 1024;
/** A phone that takes the TCP connection but never completes the WebSocket upgrade is given up. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

export interface ReverseClientDeps {
  session: Session;
  logger: Logger;
  cursor: Pick<Cursor, 'setDelay'>;
  mapper: Pick<
    ConnectionHandler,
    'setPad' | 'getForeground' | 'noteStroke' | 'extensionMode' | 'canInject' | 'noteIgnoredStroke' | 'translatePoint' | 'injectMove' | 'injectButton' | 'phoneDisconnected'
  >;
  signature: SignatureFeed;
  maxMessageBytes?: number;
  handshakeTimeoutMs?: number;
}

export interface ReverseClientHandle extends ReverseClient {
  /** Whether a socket is open or still connecting. */
  isActive(): boolean;
}

interface Link {
  ws: WebSocket;
  callback: (status: string) => void;
  /** The Close steps have run: every later event of this socket is ignored. */
  ended: boolean;
}

/** The colon-separated SHA-256 of the phone's certificate, or undefined over plain ws://. */
function peerFingerprint(res: IncomingMessage): string | undefined {
  const socket = res.socket as Partial<TLSSocket> | undefined;
  if (typeof socket?.getPeerCertificate !== 'function') return undefined;
  const fp = socket.getPeerCertificate()?.fingerprint256;
  return typeof fp === 'string' && fp !== '' ? fp : undefined;
}

export function createReverseClient(deps: ReverseClientDeps): ReverseClientHandle {
  const { session, logger, cursor, mapper, signature } = deps;
  const maxPayload = deps.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const handshakeTimeout = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  let current: Link | undefined;

  const active = (l: Link | undefined): l is Link =>
    l !== undefined && !l.ended && (l.ws.readyState === l.ws.CONNECTING || l.ws.readyState === l.ws.OPEN);

  /**
   * The Close steps, once per socket. ws reports a close some time after it was asked for, by
   * which time a newer socket may already be connected; so they run when the socket is given up
   * and its later events count for nothing.
   */
  function end(l: Pick<Link, 'ended'>, report: (status: string) => void): void {
    if (l.ended) return;
    l.ended = true;
    if (current === l) current = undefined;
    // Each step runs even when one before it failed.
    guardedSteps(logger, [
      [`${TAG}ending the mapping session`, () => mapper.phoneDisconnected()],
      [`${TAG}clearing the signature`, () => signature.clearSignatureData()],
      [`${TAG}reporting the status`, () => report(REVERSE_STATUS.none)],
    ]);
  }

  function closeSocket(l: Link): void {
    try {
      // Closing a socket that is still connecting aborts it; ws then reports an error and a
      // close, which are ignored because the link has ended.
      l.ws.close();
    } catch {
      l.ws.terminate();
    }
  }

  function sendMessage(message: string): void {
    const l = current;
    if (!l || l.ended || l.ws.readyState !== l.ws.OPEN) {
      logger.info(`${TAG}Socket is not connected`);
      return;
    }
    l.ws.send(message);
    let event: unknown;
    try {
      event = (JSON.parse(message) as { event?: unknown })?.event;
    } catch {}
    // Only the name: the "auth" message holds the pass phrase.
    logger.info(`${TAG}Message sent: ${printable(event)}`);
  }

  function onMessage(l: Link, data: WebSocket.RawData, isBinary: boolean): void {
    if (l.ended || isBinary) return;
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    try {
      switch (msg.event) {
        case 'connection':
          signature.clearSignatureData(true);
          l.callback(REVERSE_STATUS.connected);
          return;
        case 'init': {
          const size = padSize(msg.width, msg.height);
          if (!size) return;
          logger.info(`${TAG}width ${String(size.width)} height ${String(size.height)}`);
          mapper.setPad(size.width, size.height);
          void mapper.getForeground().catch(() => undefined);
          signature.updateSignatureInit(size.width, size.height);
          return;
        }
        case 'mouseEvent':
          onPen(msg);
          return;
        default:
          return;
      }
    } catch {
      // A message whose handling fails is dropped like one that does not parse.
    }
  }

  // Each move's translated point, used up before the next message: one object for all of them.
  const moved: Point = { x: 0, y: 0 };

  function onPen(msg: Record<string, unknown>): void {
    const { dx, dy } = msg;
    const kind = penKind(msg.action, dx, dy);
    if (kind === undefined || kind === 'malformed') return;
    // Asked at every event: there is no per-signature latch on this connection.
    if (kind === 'move') {
      mapper.noteStroke();
      if (mapper.extensionMode()) {
        signature.updateSignatureMove(dx, dy);
        return;
      }
      if (mapper.canInject()) {
        cursor.setDelay(0);
        const p = mapper.translatePoint(dx, dy, moved);
        mapper.injectMove(p.x, p.y);
      } else {
        mapper.noteIgnoredStroke();
      }
      signature.updateSignatureMove(dx, dy);
    } else if (kind === 'toggle_down') {
      mapper.noteStroke({ penDown: true });
      if (!mapper.extensionMode() && mapper.canInject()) mapper.injectButton(true);
      signature.updateSignatureDown();
    } else {
      mapper.noteStroke({ penDown: false });
      if (!mapper.extensionMode() && mapper.canInject()) mapper.injectButton(false);
      signature.updateSignatureUp();
    }
  }

  function startConnect(url: string, callback: (status: string) => void): void {
    logger.info(`Use SSL ${onUnlessFalse(session.server?.use_ssl)}`);
    const old = current;
    if (active(old)) {
      closeSocket(old);
      logger.info(`${TAG}WebSocket closed`);
      end(old, old.callback);
    }
    current = undefined;

    const secure = typeof url === 'string' && url.startsWith('wss://');
    if (secure) logger.info(`${TAG}In ssl url ${printable(url)}`);
    let ws: WebSocket;
    try {
      // The phone's server presents a certificate it made itself: there is nothing to verify it
      // against, so it is accepted, and its fingerprint is logged for the operator to compare.
      ws = new (wsLibrary())(url, { maxPayload, handshakeTimeout, perMessageDeflate: false, ...(secure ? { rejectUnauthorized: false } : {}) });
    } catch (err) {
      // A text ws cannot take as a URL: the same end as a connection that failed.
      logger.error(`${TAG}WebSocket error: ${errorText(err)}`);
      end({ ended: false }, callback);
      return;
    }
    const l: Link = { ws, callback, ended: false };
    current = l;

    ws.on('upgrade', (res: IncomingMessage) => {
      if (l.ended) return;
      const fp = peerFingerprint(res);
      if (fp) logger.info(`${TAG}Phone certificate SHA-256 ${fp}`);
    });
    ws.on('open', () => {
      if (l.ended) return;
      logger.info(`${TAG}WebSocket connected`);
      try {
        const server = session.server;
        const phrase = typeof server?.authentication === 'string' ? server.authentication : server?.authentication == null ? '' : String(server.authentication);
        sendMessage(JSON.stringify({ event: 'auth', authentication: phrase }));
      } catch {}
    });
    ws.on('message', (data, isBinary) => onMessage(l, data, isBinary));
    ws.on('close', () => {
      if (l.ended) return;
      logger.info(`${TAG}WebSocket closed`);
      end(l, l.callback);
    });
    ws.on('error', (err: Error) => {
      if (l.ended) return;
      logger.error(`${TAG}WebSocket error: ${errorText(err)}`);
      end(l, l.callback);
    });
  }

  function stopConnect(callback: (status: string) => void): void {
    const l = current;
    if (!active(l)) return;
    closeSocket(l);
    end(l, callback);
    logger.info('WebSocket closed');
    // What the socket's own close would have said; its close comes later and is ignored.
    logger.info(`${TAG}WebSocket closed`);
  }

  return { startConnect, stopConnect, sendMessage, isActive: () => active(current) };
}
