// The one way a page reaches the main process. The shell puts `window.bridge` in place before
// the page's scripts run (a preload in Electron, a WebSocket client in the web shell).

export interface PageBridge {
  send(channel: string, payload?: unknown): void;
  on(channel: string, handler: (payload: unknown) => void): void;
}

const SILENT: PageBridge = { send() {}, on() {} };

/** The shell's bridge; a silent one when the page was opened outside its window. */
export function pageBridge(): PageBridge {
  const bridge = (window as unknown as { bridge?: PageBridge }).bridge;
  return bridge ?? SILENT;
}
