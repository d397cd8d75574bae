// `window.bridge` for pages served by the stand-in shell: one WebSocket to the main process per
// page, JSON messages { window, channel, payload } both ways. The shell puts this script before
// the page's own, so the bridge exists when the page's script runs; sends made before the socket
// is open wait for it. The window id comes from the page's address ("?w=3"); the tray page has
// none.
import { BRIDGE_CONTROL, type FileDialogView, type MenuItemView } from '../src/shell/bridge_channels.js';
import { showFileDialog, showMenuBar, showVisibility, startDownload } from './web_chrome.js';

interface WireMessage {
  window: string;
  channel: string;
  payload?: unknown;
}

const windowRef = new URLSearchParams(location.search).get('w') ?? '';
// The address is /{token}/html/{page}: the bridge lives beside the pages folder.
const base = location.pathname.slice(0, location.pathname.lastIndexOf('/html/'));
const socket = new WebSocket(`ws://${location.host}${base}/bridge?w=${encodeURIComponent(windowRef)}`);
const waiting: string[] = [];
const handlers = new Map<string, ((payload: unknown) => void)[]>();

function post(channel: string, payload?: unknown): void {
  const text = JSON.stringify(payload === undefined ? { window: windowRef, channel } : { window: windowRef, channel, payload });
  if (socket.readyState === WebSocket.OPEN) socket.send(text);
  else if (socket.readyState === WebSocket.CONNECTING) waiting.push(text);
}

socket.addEventListener('open', () => {
  for (const text of waiting.splice(0)) socket.send(text);
});

// Module scripts run once parsing is done (readyState "interactive"), each when its imports have
// arrived, and the event loop turns in between: the socket may open and a message arrive before
// the page's own script has registered its handlers. Until DOMContentLoaded, which comes after
// every module script, messages wait here.
let pageScriptsRan = document.readyState === 'complete';
const early: WireMessage[] = [];

/** The bridge's own messages: the window's chrome, which Electron draws natively. */
function chrome(msg: WireMessage): void {
  const p = (msg.payload ?? {}) as Record<string, unknown>;
  switch (msg.channel) {
    case BRIDGE_CONTROL.close:
      window.close();
      // A tab the browser will not let a script close says so instead.
      document.body.inert = false;
      document.getElementById('dvn-hidden')?.remove();
      document.body.replaceChildren(Object.assign(document.createElement('p'), { textContent: 'This window was closed.' }));
      return;
    case BRIDGE_CONTROL.menu:
      if (Array.isArray(p.items)) showMenuBar(p.items as MenuItemView[], post);
      return;
    case BRIDGE_CONTROL.visible:
      showVisibility(p.visible !== false);
      return;
    case BRIDGE_CONTROL.download:
      if (typeof p.id === 'string' && typeof p.name === 'string') startDownload(p.id, p.name);
      return;
    case BRIDGE_CONTROL.fileDialog:
      if (typeof p.id === 'number') showFileDialog(p as unknown as FileDialogView, post);
      return;
  }
}

function deliver(msg: WireMessage): void {
  if (msg.channel.startsWith('$')) return chrome(msg);
  for (const h of [...(handlers.get(msg.channel) ?? [])]) {
    try {
      h(msg.payload);
    } catch (err) {
      console.error(err);
    }
  }
}

socket.addEventListener('message', (e: MessageEvent) => {
  let msg: WireMessage;
  try {
    msg = JSON.parse(String(e.data)) as WireMessage;
  } catch {
    return;
  }
  if (typeof msg?.channel !== 'string') return;
  if (pageScriptsRan) deliver(msg);
  else early.push(msg);
});

// The first listener of all, in the capture phase: the main process hears Escape before the page.
window.addEventListener(
  'keydown',
  (e) => {
    if (e.key === 'Escape') post(BRIDGE_CONTROL.key, { key: e.key });
  },
  { capture: true },
);

(window as unknown as { bridge: unknown }).bridge = {
  send(channel: string, payload?: unknown): void {
    const name = String(channel);
    // The bridge's own messages are not the page's to send.
    if (!name.startsWith('$')) post(name, payload);
  },
  on(channel: string, handler: (payload: unknown) => void): void {
    handlers.set(channel, [...(handlers.get(channel) ?? []), handler]);
  },
};

// The page's handlers are in place once its scripts have run: only then is the page ready.
function pageReady(): void {
  pageScriptsRan = true;
  for (const msg of early.splice(0)) deliver(msg);
  post(BRIDGE_CONTROL.ready);
}
if (document.readyState === 'complete') pageReady();
else document.addEventListener('DOMContentLoaded', pageReady, { once: true });
