// Runs in every page window, sandboxed: exposes `window.bridge` and nothing else. It stays a
// CommonJS file because sandboxed preloads cannot load ES modules.
import { contextBridge, ipcRenderer } from 'electron';

// Kept in step with bridge_ipc.ts and BRIDGE_CONTROL of bridge_channels.ts; a sandboxed preload
// cannot require other files of the program.
const CHANNEL = 'dvn:bridge';
const READY = '$ready';

contextBridge.exposeInMainWorld('bridge', {
  send(channel: string, payload?: unknown): void {
    const name = String(channel);
    // The bridge's own messages are not the page's to send.
    if (!name.startsWith('$')) ipcRenderer.send(CHANNEL, name, payload);
  },
  on(channel: string, handler: (payload: unknown) => void): void {
    ipcRenderer.on(CHANNEL, (_event, ch: unknown, payload: unknown) => {
      if (ch === channel) handler(payload);
    });
  },
});

// The build has no DOM types; the page's window is all this file needs of them.
declare const window: { addEventListener(type: 'DOMContentLoaded', listener: () => void, options?: { once?: boolean }): void };

// Module scripts have all run by DOMContentLoaded: the page's handlers are in place.
window.addEventListener('DOMContentLoaded', () => ipcRenderer.send(CHANNEL, READY), { once: true });
