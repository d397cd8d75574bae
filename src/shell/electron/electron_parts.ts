// The decisions of the Electron adapter, kept apart from Electron itself so that they can be
// checked without it: how the port's menus, windows and message boxes become Electron's, which
// IPC senders speak for a window, which page files the page protocol hands out, and which web
// addresses may leave the program. Only types come from 'electron' here.
import path from 'node:path';
import type {
  BrowserWindowConstructorOptions,
  MenuItemConstructorOptions,
  MessageBoxOptions as ElectronMessageBoxOptions,
  WebContents,
  WebFrameMain,
} from 'electron';
import type { MenuItemTemplate, MessageBoxOptions, PageWindowOptions } from '../shell.js';
import { resolveInside } from '../page_files.js';

/** The pages' own scheme: one origin for every page, served only from the program's build. */
export const PAGE_SCHEME = 'dvn-page';
export const PAGE_HOST = 'app';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

/** The same policy as the pages' own meta tag, sent as a header too so no page can loosen it. */
export const PAGE_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** `openExternal` was asked for an address that is not the program's own. */
export const ADDRESS_REFUSED = 'EADDRESSREFUSED';

/** Whether `url` is one of the program's own addresses, the only ones opened in the operator's browser. */
export function externalAllowed(url: string, allowed: readonly string[]): boolean {
  return allowed.includes(url);
}

/** The port's menu as Electron's template; each click runs the item's own handler, nothing else. */
export function menuTemplate(template: readonly MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return template.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.type !== undefined) out.type = item.type;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.submenu) out.submenu = menuTemplate(item.submenu);
    const click = item.click;
    if (click) out.click = () => click();
    return out;
  });
}

export function messageBoxOptions(o: MessageBoxOptions): ElectronMessageBoxOptions {
  const out: ElectronMessageBoxOptions = { message: o.message };
  if (o.type !== undefined) out.type = o.type;
  if (o.title !== undefined) out.title = o.title;
  if (o.buttons !== undefined) out.buttons = [...o.buttons];
  if (o.defaultId !== undefined) out.defaultId = o.defaultId;
  if (o.cancelId !== undefined) out.cancelId = o.cancelId;
  if (o.noLink !== undefined) out.noLink = o.noLink;
  return out;
}

export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 } as const;

/** Every page window runs sandboxed, isolated from the preload, with no Node of its own. */
export function pageWebPreferences(preload: string): NonNullable<BrowserWindowConstructorOptions['webPreferences']> {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: false,
  };
}

/** The BrowserWindow of a page window; only what the options name is set, Electron's defaults stay. */
export function windowOptions(o: PageWindowOptions, preload: string): BrowserWindowConstructorOptions {
  const out: BrowserWindowConstructorOptions = {
    width: o.bounds?.width ?? o.width ?? DEFAULT_WINDOW_SIZE.width,
    height: o.bounds?.height ?? o.height ?? DEFAULT_WINDOW_SIZE.height,
    show: o.show !== false,
    webPreferences: pageWebPreferences(preload),
  };
  if (o.bounds) {
    out.x = o.bounds.x;
    out.y = o.bounds.y;
  } else out.center = true;
  const copied = ['frame', 'transparent', 'resizable', 'movable', 'minimizable', 'maximizable', 'fullscreen', 'fullscreenable', 'skipTaskbar', 'hasShadow', 'focusable', 'title', 'icon'] as const;
  for (const key of copied) {
    if (o[key] !== undefined) (out as Record<string, unknown>)[key] = o[key];
  }
  if (o.alwaysOnTop !== undefined) out.alwaysOnTop = o.alwaysOnTop !== false;
  // A transparent window shows what is beneath only over a transparent background.
  if (o.transparent) out.backgroundColor = '#00000000';
  if (o.menuBar === false) out.autoHideMenuBar = false;
  return out;
}

/** The parts of a BrowserWindow set up after it exists. */
export interface WindowSetup {
  setAlwaysOnTop(flag: boolean, level?: 'screen-saver'): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  webContents: {
    setWindowOpenHandler(handler: () => { action: 'deny' }): void;
    on(event: 'will-navigate', listener: (e: { preventDefault(): void }) => void): unknown;
  };
}

export function setUpWindow(win: WindowSetup, o: PageWindowOptions): void {
  if (o.alwaysOnTop === 'screen-saver') win.setAlwaysOnTop(true, 'screen-saver');
  if (o.ignoreMouse) win.setIgnoreMouseEvents(true);
  if (o.menuBar === false) win.setMenuBarVisibility(false);
  // A page never opens another window and never leaves for another address.
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.webContents.on('will-navigate', (e) => e.preventDefault());
}

export interface SenderEvent {
  sender: unknown;
  senderFrame: Pick<WebFrameMain, 'url'> | null | unknown;
}

export interface OwnedWindow {
  isDestroyed(): boolean;
  webContents: Pick<WebContents, 'mainFrame'> | { mainFrame: unknown };
}

/**
 * The window an IPC message speaks for: only the top frame of one of the program's own windows,
 * showing one of its own pages. Anything else (an embedded frame, a window the program did not
 * make, a frame that left the pages) gets undefined.
 */
export function ownSender<W extends OwnedWindow>(event: SenderEvent, windows: Iterable<W>): W | undefined {
  for (const w of windows) {
    if (w.isDestroyed() || event.sender !== w.webContents) continue;
    const frame = event.senderFrame;
    if (!frame || frame !== w.webContents.mainFrame) return undefined;
    const url = (frame as { url?: unknown }).url;
    return typeof url === 'string' && url.startsWith(`${PAGE_ORIGIN}/`) ? w : undefined;
  }
  return undefined;
}

/** The address of a page of the pages folder. */
export function pageUrl(page: string): string {
  return `${PAGE_ORIGIN}/html/${page.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The file a page-protocol request names inside the build folder (dist): the pages folder, and
 * the one module of the program that pages import. Undefined for anything else.
 */
export function pageFile(url: string, distDir: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== `${PAGE_SCHEME}:` || u.host !== PAGE_HOST) return undefined;
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname).replace(/^\/+/, '');
  } catch {
    return undefined;
  }
  if (rel === 'src/shell/bridge_channels.js') return path.join(distDir, 'src', 'shell', 'bridge_channels.js');
  if (!rel.startsWith('html/')) return undefined;
  return resolveInside(path.join(distDir, 'html'), rel.slice('html/'.length));
}
