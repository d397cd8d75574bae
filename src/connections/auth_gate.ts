// Connections that have not proved the pass phrase yet. The forward port listens on the LAN, so
// anyone there can open connections and never authenticate: each is held only for a short
// deadline, and only so many are held at once. When the cap is reached, room is made by closing
// the oldest connection of the address that holds the most: a flood from a few hosts closes its
// own connections, and the phone, with its one connection, gets through.
import type { Logger } from '../system/logger.js';
import { createThrottle } from '../system/throttle.js';

/** Time to authenticate, from the transport handshake: a phone sends `auth` at once. */
export const AUTH_DEADLINE_MS = 10_000;
/** Far above one phone reconnecting, far below what would cost real memory. */
export const MAX_UNAUTHENTICATED = 64;
/** One line per this much time about connections closed unauthenticated, however many. */
const CLOSED_LOG_MS = 3000;

export interface GateOptions {
  deadlineMs?: number;
  max?: number;
}

export interface AuthGate<C> {
  /** A new connection from `address`: held until `passed` or `gone`, else closed at the deadline or by the cap. */
  admit(conn: C, address: string, close: (why: 'deadline' | 'cap') => void): void;
  /** It authenticated: no longer under the deadline or counted against the cap. */
  passed(conn: C): void;
  /** It ended by itself. */
  gone(conn: C): void;
  waiting(): number;
  /** Ends every timer; the connections themselves are the server's to close. */
  dispose(): void;
}

export function createAuthGate<C>(logger: Logger, options: GateOptions = {}, now: () => number = Date.now): AuthGate<C> {
  const deadlineMs = options.deadlineMs ?? AUTH_DEADLINE_MS;
  const max = options.max ?? MAX_UNAUTHENTICATED;
  // Insertion order is arrival order: the first entry is the oldest.
  const held = new Map<C, { timer: NodeJS.Timeout; address: string; close: (why: 'deadline' | 'cap') => void }>();
  let unlogged = 0;
  const mayLog = createThrottle(CLOSED_LOG_MS, now);

  function note(): void {
    unlogged++;
    if (!mayLog()) return;
    logger.info(`Server: closed ${unlogged} connection(s) that did not authenticate within ${deadlineMs / 1000} s or exceeded ${max} waiting.`);
    unlogged = 0;
  }

  function release(conn: C): boolean {
    const entry = held.get(conn);
    if (!entry) return false;
    clearTimeout(entry.timer);
    held.delete(conn);
    return true;
  }

  function expel(conn: C, why: 'deadline' | 'cap'): void {
    const entry = held.get(conn);
    if (!entry || !release(conn)) return;
    note();
    try {
      entry.close(why);
    } catch (err) {
      logger.debug(`Server: closing an unauthenticated connection failed: ${String(err)}`);
    }
  }

  /** The oldest connection of the address holding the most (the oldest such address on a tie). */
  function victim(): C | undefined {
    const counts = new Map<string, number>();
    for (const e of held.values()) counts.set(e.address, (counts.get(e.address) ?? 0) + 1);
    const most = Math.max(...counts.values());
    for (const [conn, e] of held) if (counts.get(e.address) === most) return conn;
    return undefined;
  }

  return {
    admit(conn, address, close) {
      if (held.has(conn)) return;
      while (held.size >= max) {
        const v = victim();
        if (v === undefined) break;
        expel(v, 'cap');
      }
      const timer = setTimeout(() => expel(conn, 'deadline'), deadlineMs);
      held.set(conn, { timer, address, close });
    },
    passed: (conn) => void release(conn),
    gone: (conn) => void release(conn),
    waiting: () => held.size,
    dispose() {
      for (const entry of held.values()) clearTimeout(entry.timer);
      held.clear();
    },
  };
}
