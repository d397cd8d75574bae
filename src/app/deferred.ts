// Modules that are ready a moment after start-up, so that start-up itself does not wait: the
// cursor (its display is probed first), the forward server (Socket.IO is loaded only when the
// forward kind is first started), the update check (loaded when the operator first asks) and
// the intelligent tracker (its detector and OCR loaded for the first detection pass).
import type { Cursor } from '../system/cursor.js';
import type { UpdateCheck } from '../system/contracts.js';
import type { SmartTracker } from '../containment/smart_types.js';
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

/** Loads at the first call and keeps what loaded; a failed load is tried again at the next call. */
function loadOnce<T>(make: () => Promise<T>): { load(): Promise<T>; loaded(): T | undefined } {
  let real: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    async load() {
      if (!real) {
        loading ??= make();
        try {
          real = await loading;
        } finally {
          loading = undefined;
        }
      }
      return real;
    },
    loaded: () => real,
  };
}

/**
 * Builds the intelligent tracker for the first detection pass. Until then it answers as a
 * tracker that has seen nothing: no field to move to, nothing to reject, no detection held. A
 * failed load fails that pass and is tried again at the next.
 */
export function lazySmartTracker(make: () => Promise<SmartTracker>): SmartTracker {
  const tracker = loadOnce(make);
  return {
    pollSmart: async (ctx) => (await tracker.load()).pollSmart(ctx),
    moveField: (direction, ctx) => tracker.loaded()?.moveField(direction, ctx),
    rejectLastDetectedArea: (ctx) => tracker.loaded()?.rejectLastDetectedArea(ctx),
    holdsDetection: () => tracker.loaded()?.holdsDetection() ?? false,
    reset(what) {
      tracker.loaded()?.reset(what);
    },
  };
}

/** An update check that can end a download in flight when the program quits. */
export interface DisposableUpdateCheck extends UpdateCheck {
  dispose(): void;
}

/**
 * Builds the update check at its first use. Disposed before or while it loads, it checks nothing
 * and the one it loaded is disposed at once.
 */
export function lazyUpdateCheck(make: () => Promise<DisposableUpdateCheck>): DisposableUpdateCheck {
  let real: DisposableUpdateCheck | undefined;
  let loading: Promise<DisposableUpdateCheck> | undefined;
  let disposed = false;
  return {
    async checkForUpdates() {
      loading ??= make().then(
        (u) => {
          real = u;
          if (disposed) u.dispose();
          return u;
        },
        (err: unknown) => {
          loading = undefined;
          throw err;
        },
      );
      const u = await loading;
      if (!disposed) await u.checkForUpdates();
    },
    dispose() {
      disposed = true;
      real?.dispose();
    },
  };
}

/**
 * Builds the real server on the first start. A stop that comes while it is being loaded cancels
 * that start: the start then never completes, as a start whose listening failed.
 */
export function lazyForwardServer(make: () => Promise<ForwardServer>): ForwardServer & { loaded(): boolean } {
  const server = loadOnce(make);
  let stops = 0;
  return {
    loaded: () => server.loaded() !== undefined,
    async startServer(callback, general) {
      const seen = stops;
      const real = await server.load();
      if (stops !== seen) return new Promise<'running'>(() => undefined);
      return real.startServer(callback, general);
    },
    stopServer() {
      stops++;
      server.loaded()?.stopServer();
    },
  };
}
