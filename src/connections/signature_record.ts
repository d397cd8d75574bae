// The signature record that the browser-extension endpoint serves, fed by every connection.
// Points are stored in the phone's own pad coordinates, exactly as they arrived.
import { num } from '../data/data_handler.js';
import { errorText, type Logger } from '../system/logger.js';

export interface SignatureFeed {
  updateSignatureInit(width: unknown, height: unknown): void;
  updateSignatureDown(): void;
  updateSignatureMove(x: unknown, y: unknown): void;
  updateSignatureUp(): void;
  /** Empties the record; with `newSession` true the generation rises by one. */
  clearSignatureData(newSession?: boolean): void;
  /** The per-signature routing latch: true when this signature goes to the extension. */
  extensionIsDestination(): boolean;
}

/** The phone sends no "clear"; this matches its own clear time-out, so a pause inside one signature keeps the session. */
export const SESSION_IDLE_MS = 7000;

export const INK_COLOR = '#000000';
export const INK_LINE_WIDTH = 2;

/** A coordinate as the phone sent it: a number, or numeric text. */
export type Coordinate = number | string;

export interface SignaturePoint {
  x: Coordinate;
  y: Coordinate;
}

export interface Stroke {
  points: SignaturePoint[];
}

export interface SignatureData {
  strokes: Stroke[];
  currentStroke: Stroke | null;
  padWidth: Coordinate;
  padHeight: Coordinate;
  color: string;
  lineWidth: number;
  lastUpdated: number | null;
}

export interface SignatureRecord extends SignatureFeed {
  readonly signatureData: Readonly<SignatureData>;
  generation(): number;
  /** Restarts the session idle timer; does nothing while no HTTP server exists. */
  resetIdleTimer(): void;
  /** The idle end: empties the record, raises the generation and frees the routing latch. */
  endSession(): void;
  /** The endpoint tells the record whether an HTTP server exists (sessions are tracked only then). */
  setServerExists(exists: boolean): void;
  /** The routing question of the stroke mapper, handed over when the mapper is built. */
  setExtensionMode(extensionMode: () => boolean): void;
  /** Removes the first `count` completed strokes; the open stroke stays. */
  removeStrokes(count: number): void;
  /** Empties the completed strokes and closes the open one (generation and timer untouched). */
  clearStrokes(): void;
  idleTimerPending(): boolean;
  /** Cancels the idle timer (quit). */
  dispose(): void;
}

export interface SignatureRecordDeps {
  logger: Logger;
  extensionMode?: () => boolean;
  now?: () => number;
  idleMs?: number;
}

/** A coordinate worth keeping: a finite number, or text that reads as one. Anything else is dropped. */
export function acceptCoordinate(value: unknown): Coordinate | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  return num(value) === undefined ? undefined : value;
}

export function createSignatureRecord(deps: SignatureRecordDeps): SignatureRecord {
  const { logger } = deps;
  const now = deps.now ?? Date.now;
  const idleMs = deps.idleMs ?? SESSION_IDLE_MS;
  let extensionMode = deps.extensionMode ?? ((): boolean => false);
  let generation = 0;
  let serverExists = false;
  let idleTimer: NodeJS.Timeout | undefined;
  // When the last pen event was handled, on the monotonic clock: the countdown runs from there.
  // It is read once the turn of the event loop that handled pen events is over, so the hundreds
  // one network read can bring share one reading, taken after the last of them.
  let lastPenAt = 0;
  let stamp: NodeJS.Immediate | undefined;
  const takeStamp = (): void => {
    stamp = undefined;
    lastPenAt = performance.now();
  };
  let routeToExtension: boolean | undefined;

  const data: SignatureData = {
    strokes: [],
    currentStroke: null,
    padWidth: 0,
    padHeight: 0,
    color: INK_COLOR,
    lineWidth: INK_LINE_WIDTH,
    lastUpdated: null,
  };

  function cancelIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
  }

  /** Due: the session ends, unless pen events came meanwhile; then it waits for what is left. */
  function idleDue(): void {
    if (stamp) takeStamp();
    const left = lastPenAt + idleMs - performance.now();
    if (left > 0) {
      idleTimer = setTimeout(idleDue, left);
      return;
    }
    idleTimer = undefined;
    record.endSession();
    logger.info(`HTTP Server: signing session idle -> generation ${generation}`);
  }

  function emptyRecord(): void {
    data.strokes = [];
    data.currentStroke = null;
    data.lastUpdated = null;
  }

  const record: SignatureRecord = {
    signatureData: data,
    generation: () => generation,

    resetIdleTimer() {
      if (!serverExists) return;
      // Every pen event lands here, hundreds a signature: no clock read and no timer touched
      // per event; the timer is re-armed only when it comes due early.
      stamp ??= setImmediate(takeStamp);
      idleTimer ??= setTimeout(idleDue, idleMs);
    },

    endSession() {
      emptyRecord();
      generation += 1;
      routeToExtension = undefined;
    },

    setServerExists(exists) {
      serverExists = exists;
    },

    setExtensionMode(fn) {
      extensionMode = fn;
    },

    updateSignatureInit(width, height) {
      const w = acceptCoordinate(width);
      const h = acceptCoordinate(height);
      if (w === undefined || h === undefined) return;
      data.padWidth = w;
      data.padHeight = h;
    },

    updateSignatureDown() {
      data.currentStroke = { points: [] };
      record.resetIdleTimer();
    },

    updateSignatureMove(x, y) {
      const px = acceptCoordinate(x);
      const py = acceptCoordinate(y);
      if (data.currentStroke && px !== undefined && py !== undefined) {
        data.currentStroke.points.push({ x: px, y: py });
        data.lastUpdated = now();
      }
      record.resetIdleTimer();
    },

    updateSignatureUp() {
      const stroke = data.currentStroke;
      if (stroke && stroke.points.length > 0) {
        data.strokes.push(stroke);
        data.currentStroke = null;
        data.lastUpdated = now();
      }
      record.resetIdleTimer();
    },

    clearSignatureData(newSession = false) {
      cancelIdle();
      emptyRecord();
      if (newSession === true) generation += 1;
    },

    extensionIsDestination() {
      if (routeToExtension === undefined) {
        let decided = false;
        try {
          decided = extensionMode() === true;
        } catch (err) {
          logger.error(`HTTP Server: routing question failed: ${errorText(err)}`);
        }
        routeToExtension = decided;
        logger.info(`Signature destination: ${decided ? 'browser canvas (extension polling)' : 'native window (cursor)'}`);
      }
      return routeToExtension;
    },

    removeStrokes(count) {
      data.strokes.splice(0, Math.trunc(count));
    },

    clearStrokes() {
      data.strokes = [];
      data.currentStroke = null;
    },

    idleTimerPending: () => idleTimer !== undefined,

    dispose() {
      cancelIdle();
      if (stamp) clearImmediate(stamp);
      stamp = undefined;
    },
  };
  return record;
}
