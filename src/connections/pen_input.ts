// What a phone may send about its pen, judged the same way whichever connection carried it: the
// forward server's Socket.IO events and the reverse client's WebSocket messages both pass here
// before anything reaches the stroke mapper or the signature record.

/**
 * Pen coordinates beyond this magnitude are not a phone canvas but a broken or hostile peer;
 * they would only fling the cursor to the edge of the desktop.
 */
export const MAX_PAD_COORD = 100_000;

const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

/**
 * A pad coordinate (number or decimal text) as a number; NaN for anything else, for
 * non-finite values and for magnitudes beyond MAX_PAD_COORD.
 */
export function padNumber(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.length <= 64 && DECIMAL.test(value)) n = Number(value);
  else return NaN;
  return Number.isFinite(n) && Math.abs(n) <= MAX_PAD_COORD ? n : NaN;
}

export type PenKind = 'move' | 'toggle_down' | 'toggle_up';

/** A pen event fit to map: the coordinates as the phone sent them, already judged readable. */
export interface PenEvent {
  kind: PenKind;
  dx: unknown;
  dy: unknown;
}

/** The canvas size of an "init", as sent; undefined when either side is not a usable size. */
export function padSize(width: unknown, height: unknown): { width: unknown; height: unknown } | undefined {
  return padNumber(width) >= 0 && padNumber(height) >= 0 ? { width, height } : undefined;
}

/**
 * A pen event of the given kind: 'malformed' when a move or a pen-down carries a coordinate that
 * is not one, undefined for a kind that is no pen event. The position plays no part in a pen-up,
 * so a pen-up is never refused: a button must not stay held over a bad field.
 */
export function penEvent(kind: unknown, dx: unknown, dy: unknown): PenEvent | 'malformed' | undefined {
  const judged = penKind(kind, dx, dy);
  return judged === undefined || judged === 'malformed' ? judged : { kind: judged, dx, dy };
}

/** The same judgement as `penEvent`, answering the kind alone: no object for each of a signature's hundreds of events. */
export function penKind(kind: unknown, dx: unknown, dy: unknown): PenKind | 'malformed' | undefined {
  if (kind === 'toggle_up') return kind;
  if (kind !== 'move' && kind !== 'toggle_down') return undefined;
  if (Number.isNaN(padNumber(dx)) || Number.isNaN(padNumber(dy))) return 'malformed';
  return kind;
}
