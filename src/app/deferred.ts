// Modules that are ready a moment after start-up, so that start-up itself does not wait: the
// cursor (its display is probed first) and the forward server (Socket.IO is loaded only when the
// forward kind is first started).
import type { Cursor } from '../system/cursor.js';
import type { ForwardServer } from '../connections/contracts.js';

/** Injects nothing until the chosen cursor is there, then forwards everything to it. */
export function deferredCursor(pending: Promise<Cursor>): Cursor {
  let real: Cursor | undefined;
  let delay: number | undefined;
  void pending.then(
    (c) => {
      real = c;
      if (delay !== undefined) c.setDelay(delay);
    },
    () => undefined,
  );
  return {
    move: (x, y) => real?.move(x, y),
    toggleLeft: (down) => real?.toggleLeft(down),
    click: (button) => real?.click(button),
    position: () => real?.position() ?? { x: 0, y: 0 },
    setDelay(ms) {
      delay = ms;
      real?.setDelay(ms);
    },
  };
}

/**
 * Builds the real server on the first start. A stop that comes while it is being loaded cancels
 * that start: the start then never completes, as a start whose listening failed.
 */
export function lazyForwardServer(make: () => Promise<ForwardServer>): ForwardServer & { loaded(): boolean } {
  let real: ForwardServer | undefined;
  let loading: Promise<ForwardServer> | undefined;
  let stops = 0;
  return {
    loaded: () => real !== undefined,
    async startServer(callback, general) {
      const seen = stops;
      if (!real) {
        loading ??= make();
        try {
          real = await loading;
        } finally {
          loading = undefined;
        }
      }
      if (stops !== seen) return new Promise<'running'>(() => undefined);
      return real.startServer(callback, general);
    },
    stopServer() {
      stops++;
      real?.stopServer();
    },
  };
}
