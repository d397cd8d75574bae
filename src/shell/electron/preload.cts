// Runs in every page window, sandboxed: exposes `window.bridge` and nothing else. It stays a
// CommonJS file because sandboxed preloads cannot load ES modules.
import { contextBridge, ipcRenderer } from 'electron';

// Kept in step with bridge_ipc.ts; a sandboxed preload cannot require other files of the program.
const CHANNEL = 'dvn:bridge';

contextBridge.exposeInMainWorld('bridge', {
  send(channel: string, payload?: unknown): void {
    ipcRenderer.send(CHANNEL, String(channel), payload);
  },
  on(channel: string, handler: (payload: unknown) => void): void {
    ipcRenderer.on(CHANNEL, (_event, ch: unknown, payload: unknown) => {
      if (ch === channel) handler(payload);
    });
  },
});
