// What the operator sees in the stand-in shell, as local pages: the tray page (icon, tooltip,
// the live menu, open message boxes and the list of page windows) and one served page per page
// window, each with its own bridge. The operator opens the tray page's address in a browser.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { CloseEvent, MenuItemTemplate, MessageBoxOptions, OpenDialogOptions, PageWindow, PageWindowEvent, PageWindowOptions } from '../shell.js';
import { BRIDGE_CONTROL, TRAY, type MenuItemView, type MessageBoxView, type TrayState, type WindowView } from '../bridge_channels.js';
import { errorText } from '../../system/logger.js';
import { isRecord } from '../../system/values.js';
import { createFileDialogs, type DialogAnswer } from './file_dialog.js';
import { createPageServer, type Offered, type PageServer } from './page_server.js';
import { menuText, type SurfaceHooks, type WebSurfaces } from './surfaces.js';

export const TRAY_PAGE = 'tray.html';
/** Messages kept for a window whose page is not open; the oldest go first. */
export const UNSENT_LIMIT = 64;
/** How long an offered download can be fetched: long enough for a slow browser to start it. */
export const DOWNLOAD_OFFER_MS = 60_000;
/** Offers held at once; the oldest goes first. */
export const DOWNLOAD_OFFER_LIMIT = 16;

/** The labels of the platform's own menu items, which the stand-in cannot carry out. */
const ROLE_LABELS: Record<NonNullable<MenuItemTemplate['role']>, string> = {
  about: 'About',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
};

export interface ServedSurfacesOptions {
  pagesDir: string;
  channelsFile: string;
  /** 0 or absent: the system chooses. */
  port?: number;
  token?: string;
  /** Where the open-file dialog starts; the user's home folder when absent. */
  home?: string;
  /** How long an offered download lasts; DOWNLOAD_OFFER_MS when absent. */
  downloadOfferMs?: number;
}

export interface ServedSurfaces extends WebSurfaces {
  /** Starts serving; answers the tray page's address (with its token). */
  start(): Promise<string>;
  /** The tray page's address once served. */
  address(): string | undefined;
}

/** A menu as the tray page shows it; clickable items get an id that `clicks` maps to their handler. */
export function menuView(
  template: readonly MenuItemTemplate[],
  clicks: Map<number, () => void>,
  nextId: () => number,
  /** Everything inside a greyed submenu is greyed too. */
  parentEnabled = true,
): MenuItemView[] {
  return template.map((item) => {
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    const enabled = parentEnabled && item.enabled !== false;
    const view: MenuItemView = { label: item.label ?? (item.role ? ROLE_LABELS[item.role] : ''), type, enabled };
    if (type === 'submenu') view.submenu = menuView(item.submenu ?? [], clicks, nextId, enabled);
    else if (type === 'normal' && enabled && item.click) {
      view.id = nextId();
      clicks.set(view.id, item.click);
    }
    return view;
  });
}

/** The box as the tray page shows it: at least one button, the default and cancel answers in range. */
export function boxView(id: number, o: MessageBoxOptions): MessageBoxView {
  const buttons = o.buttons && o.buttons.length > 0 ? o.buttons.map(String) : ['OK'];
  const inRange = (v: number | undefined): v is number => Number.isInteger(v) && v! >= 0 && v! < buttons.length;
  return {
    id,
    type: o.type ?? 'none',
    title: o.title ?? '',
    message: String(o.message ?? ''),
    buttons,
    defaultId: inRange(o.defaultId) ? o.defaultId : 0,
    cancelId: inRange(o.cancelId) ? o.cancelId : buttons.length - 1,
  };
}

interface WireMessage {
  window?: unknown;
  channel?: unknown;
  payload?: unknown;
}

function parse(data: unknown): WireMessage | undefined {
  try {
    const m = JSON.parse(String(data)) as unknown;
    return isRecord(m) ? (m as WireMessage) : undefined;
  } catch {
    return undefined;
  }
}

function post(socket: WebSocket, channel: string, payload?: unknown, windowRef = ''): void {
  if (socket.readyState !== socket.OPEN) return;
  try {
    socket.send(JSON.stringify({ window: windowRef, channel, payload }));
  } catch {}
}

interface Owner {
  say(message: string): void;
  forget(w: ServedWindow): void;
  changed(): void;
  /** The operator acted in this window's page: it is the one in front. */
  active(w: ServedWindow): void;
  /** The window chrome a page gets once it listens: the menu bar, its visibility, an open dialog. */
  chrome(w: ServedWindow): void;
  /** A bridge message of the window chrome from a page. */
  control(channel: string, payload: unknown, from: ServedWindow): void;
}

class ServedWindow implements PageWindow {
  private visible: boolean;
  private destroyed = false;
  private page: WebSocket | undefined;
  private pageReady = false;
  private readonly unsent: [string, unknown][] = [];
  private readonly listeners = new Map<PageWindowEvent, ((arg?: unknown) => void)[]>();
  private readonly messageHandlers: ((channel: string, payload: unknown) => void)[] = [];
  private readonly keyHandlers: ((key: string) => void)[] = [];

  constructor(
    readonly id: number,
    readonly options: Readonly<PageWindowOptions>,
    private readonly owner: Owner,
  ) {
    this.visible = options.show !== false;
  }

  view(): WindowView {
    return { id: this.id, title: this.options.title ?? this.options.page, href: `${this.options.page}?w=${this.id}`, visible: this.visible, framed: this.framed };
  }

  /** A window of its own (settings, QR code) rather than an overlay: it has a frame, and so a visibility to show. */
  get framed(): boolean {
    return this.options.frame !== false;
  }

  /** Electron shows the application menu in every framed window that keeps its menu bar. */
  get hasMenuBar(): boolean {
    return this.framed && this.options.menuBar !== false;
  }

  /** Whether a page of this window listens now. */
  get listening(): boolean {
    return this.page !== undefined && this.pageReady && !this.destroyed;
  }

  /** A message of the bridge itself, to the page that listens now; dropped when none does. */
  control(channel: string, payload?: unknown): boolean {
    if (!this.listening) return false;
    post(this.page!, channel, payload, String(this.id));
    return true;
  }

  /** A page opened for this window; it replaces any earlier page, which is told to close. */
  attach(socket: WebSocket): void {
    const earlier = this.page;
    this.page = socket;
    this.pageReady = false;
    if (earlier) post(earlier, BRIDGE_CONTROL.close, undefined, String(this.id));
    socket.on('message', (data) => {
      // A page that was replaced, or a message naming another window, does not speak for this one.
      if (this.page !== socket || this.destroyed) return;
      const m = parse(data);
      if (!m || m.window !== String(this.id) || typeof m.channel !== 'string') return;
      if (m.channel === BRIDGE_CONTROL.ready) return this.becomeReady();
      if (m.channel === BRIDGE_CONTROL.key) {
        const key = (m.payload as { key?: unknown } | undefined)?.key;
        this.owner.active(this);
        if (typeof key === 'string') for (const h of [...this.keyHandlers]) this.guard(() => h(key));
        return;
      }
      if (m.channel.startsWith('$')) return this.guard(() => this.owner.control(m.channel as string, m.payload, this));
      this.owner.active(this);
      for (const h of [...this.messageHandlers]) this.guard(() => h(m.channel as string, m.payload));
    });
    socket.on('close', () => {
      if (this.page !== socket) return;
      this.page = undefined;
      this.pageReady = false;
    });
  }

  private becomeReady(): void {
    const socket = this.page;
    if (!socket) return;
    this.pageReady = true;
    for (const [c, p] of this.unsent.splice(0)) post(socket, c, p, String(this.id));
    this.owner.chrome(this);
    this.emit('ready');
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.owner.say(`Web shell: a handler of window ${this.id} (${this.options.page}) failed: ${errorText(err)}`);
    }
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.owner.say(`Web shell: window ${this.id} (${this.options.page}) shown`);
    if (this.framed) this.control(BRIDGE_CONTROL.visible, { visible: true });
    this.owner.changed();
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.framed) this.control(BRIDGE_CONTROL.visible, { visible: false });
    this.owner.changed();
  }
  // A browser tab cannot be brought forward from here.
  focus(): void {}
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const e: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', e);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.unsent.length = 0;
    if (this.page) post(this.page, BRIDGE_CONTROL.close, undefined, String(this.id));
    this.page = undefined;
    this.owner.forget(this);
    this.emit('closed');
    this.listeners.clear();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    if (this.page && this.pageReady) return post(this.page, channel, payload, String(this.id));
    this.unsent.push([channel, payload]);
    if (this.unsent.length > UNSENT_LIMIT) this.unsent.shift();
  }
  on(event: 'ready' | 'closed', handler: () => void): void;
  on(event: 'close', handler: (e: CloseEvent) => void): void;
  on(event: PageWindowEvent, handler: (e: CloseEvent) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(handler as (arg?: unknown) => void);
    this.listeners.set(event, list);
  }
  removeAllListeners(event?: PageWindowEvent): void {
    if (event) this.listeners.delete(event);
    else this.listeners.clear();
  }
  onMessage(handler: (channel: string, payload: unknown) => void): void {
    this.messageHandlers.push(handler);
  }
  onKeyBeforePage(handler: (key: string) => void): void {
    this.keyHandlers.push(handler);
  }
  private emit(event: PageWindowEvent, arg?: unknown): void {
    for (const h of [...(this.listeners.get(event) ?? [])]) this.guard(() => h(arg));
  }
}

interface OpenBox {
  view: MessageBoxView;
  resolve(r: { response: number }): void;
}

export function createServedSurfaces(hooks: SurfaceHooks, opts: ServedSurfacesOptions): ServedSurfaces {
  let tray: { icon: string; tooltip: string } | undefined;
  let menu: MenuItemView[] = [];
  let appMenu: MenuItemView[] = [];
  // Ids only ever grow, so a click from a page that still shows an older menu finds nothing.
  let menuIds = 0;
  let menuClicks = new Map<number, () => void>();
  let appClicks = new Map<number, () => void>();
  const windows: ServedWindow[] = [];
  const boxes: OpenBox[] = [];
  const trayPages = new Set<WebSocket>();
  let nextWindowId = 1;
  let nextBoxId = 1;
  let lastActive: ServedWindow | undefined;
  // Shown on the page of the window the operator last used, or on the tray page when none listens.
  const dialogs = createFileDialogs<ServedWindow | 'tray'>({
    home: opts.home ?? os.homedir(),
    say: (m) => hooks.say(m),
    show(target, view) {
      if (target === 'tray') for (const socket of trayPages) post(socket, BRIDGE_CONTROL.fileDialog, view);
      else target.control(BRIDGE_CONTROL.fileDialog, view);
    },
  });
  const offers = new Map<string, Offered & { timer: ReturnType<typeof setTimeout> }>();
  let disposing = false;
  let address: string | undefined;
  let server: PageServer | undefined;

  function state(): TrayState {
    return {
      icon: tray?.icon ?? '',
      tooltip: tray?.tooltip ?? '',
      menu,
      appMenu,
      boxes: boxes.map((b) => b.view),
      windows: windows.map((w) => w.view()),
    };
  }

  function changed(): void {
    if (trayPages.size === 0) return;
    const s = state();
    for (const socket of trayPages) post(socket, TRAY.state, s);
  }

  const owner: Owner = {
    say: (m) => hooks.say(m),
    changed,
    forget(w) {
      const i = windows.indexOf(w);
      if (i >= 0) windows.splice(i, 1);
      if (lastActive === w) lastActive = undefined;
      // A dialog of a window that has gone can no longer be answered there.
      dialogs.forget(w);
      changed();
      if (windows.length === 0 && !disposing) hooks.allClosed();
    },
    active(w) {
      lastActive = w;
    },
    chrome(w) {
      if (w.framed) w.control(BRIDGE_CONTROL.visible, { visible: w.isVisible() });
      if (w.hasMenuBar && appMenu.length > 0) w.control(BRIDGE_CONTROL.menu, { items: appMenu });
      for (const view of dialogs.shownOn(w)) w.control(BRIDGE_CONTROL.fileDialog, view);
    },
    control(channel, payload, from) {
      if (channel === BRIDGE_CONTROL.menuClick) {
        lastActive = from;
        if (from.hasMenuBar) runClick(isRecord(payload) ? payload.id : undefined, appClicks);
        return;
      }
      dialogs.control(channel, payload, from);
    },
  };

  function openFileDialog(options: OpenDialogOptions): Promise<DialogAnswer> {
    const title = options.title ?? options.filters?.[0]?.name ?? 'Open';
    const target = lastActive?.listening ? lastActive : trayPages.size > 0 ? 'tray' : undefined;
    if (disposing || !target) {
      hooks.say(`Web shell: open-file dialog "${title}" answered as cancelled: no page is open to show it`);
      return Promise.resolve({ canceled: true, filePaths: [] });
    }
    hooks.say(`Web shell: open-file dialog "${title}" shown in ${target === 'tray' ? 'the tray page' : `window ${target.id} (${target.options.page})`}`);
    return dialogs.open(options, target);
  }

  function offerDownload(w: PageWindow, filePath: string): void {
    const own = windows.find((x) => x === w);
    const id = crypto.randomBytes(18).toString('base64url');
    const name = path.basename(filePath);
    if (!own?.control(BRIDGE_CONTROL.download, { id, name })) {
      hooks.say(`Web shell: download of ${filePath} dropped: no page of the window is open`);
      return;
    }
    const timer = setTimeout(() => offers.delete(id), opts.downloadOfferMs ?? DOWNLOAD_OFFER_MS);
    timer.unref();
    offers.set(id, { file: filePath, name, timer });
    for (const old of [...offers.keys()].slice(0, Math.max(0, offers.size - DOWNLOAD_OFFER_LIMIT))) {
      clearTimeout(offers.get(old)!.timer);
      offers.delete(old);
    }
    hooks.say(`Web shell: download offered: ${filePath}`);
  }

  function runClick(id: unknown, from?: Map<number, () => void>): void {
    const click = typeof id === 'number' ? (from ? from.get(id) : (menuClicks.get(id) ?? appClicks.get(id))) : undefined;
    if (!click) return;
    try {
      click();
    } catch (err) {
      hooks.say(`Web shell: a menu item failed: ${errorText(err)}`);
    }
  }

  function answer(payload: unknown): void {
    const { id, response } = (payload ?? {}) as { id?: unknown; response?: unknown };
    const i = boxes.findIndex((b) => b.view.id === id);
    if (i < 0 || typeof response !== 'number' || !Number.isInteger(response)) return;
    const box = boxes[i]!;
    if (response < 0 || response >= box.view.buttons.length) return;
    boxes.splice(i, 1);
    box.resolve({ response });
    changed();
  }

  function attachTray(socket: WebSocket): void {
    trayPages.add(socket);
    socket.on('message', (data) => {
      const m = parse(data);
      if (!m || m.window !== '' || typeof m.channel !== 'string') return;
      if (m.channel === BRIDGE_CONTROL.ready) {
        post(socket, TRAY.state, state());
        for (const view of dialogs.shownOn('tray')) post(socket, BRIDGE_CONTROL.fileDialog, view);
      } else if (m.channel === TRAY.click) runClick((m.payload as { id?: unknown } | undefined)?.id);
      else if (m.channel === TRAY.answer) answer(m.payload);
      else if (m.channel === BRIDGE_CONTROL.fileDialogBrowse || m.channel === BRIDGE_CONTROL.fileDialogAnswer) dialogs.control(m.channel, m.payload, 'tray');
    });
    socket.on('close', () => trayPages.delete(socket));
  }

  function onBridge(socket: WebSocket, windowRef: string): void {
    socket.on('error', () => undefined);
    if (windowRef === '') return attachTray(socket);
    const w = windows.find((x) => String(x.id) === windowRef);
    if (!w) {
      // A page of a window that has gone closes itself.
      post(socket, BRIDGE_CONTROL.close, undefined, windowRef);
      socket.close();
      return;
    }
    w.attach(socket);
  }

  function iconData(iconPath: string): string {
    try {
      return `data:image/png;base64,${fs.readFileSync(iconPath).toString('base64')}`;
    } catch (err) {
      hooks.say(`Web shell: the tray icon could not be read: ${errorText(err)}`);
      return '';
    }
  }

  return {
    async start() {
      if (address) return address;
      server = createPageServer({
        pagesDir: opts.pagesDir,
        channelsFile: opts.channelsFile,
        port: opts.port,
        token: opts.token,
        onBridge,
        say: hooks.say,
        offered: (id) => offers.get(id),
      });
      const port = await server.listen();
      address = server.pageUrl(TRAY_PAGE);
      // The token guards the operator's controls: the terminal shows it, the log does not.
      hooks.say(`Web shell: the tray page is served on 127.0.0.1:${port}`);
      return address;
    },
    address: () => address,

    createTray(iconPath, tooltip) {
      tray = { icon: iconData(iconPath), tooltip };
      hooks.say(`Web shell: tray icon "${tooltip}" (${iconPath})`);
      changed();
    },
    setTrayMenu(template) {
      menuClicks = new Map();
      menu = menuView(template, menuClicks, () => ++menuIds);
      hooks.say(`Web shell: tray menu: ${menuText(template)}`);
      changed();
    },
    hasTray: () => tray !== undefined,
    createWindow(options) {
      const w = new ServedWindow(nextWindowId++, { ...options }, owner);
      windows.push(w);
      hooks.say(`Web shell: window ${w.id} (${options.page})${options.show === false ? ' created hidden' : ' created'}`);
      changed();
      return w;
    },
    allWindows: () => [...windows],
    setApplicationMenu(template) {
      appClicks = new Map();
      appMenu = menuView(template, appClicks, () => ++menuIds);
      hooks.say(`Web shell: menu bar: ${menuText(template)}`);
      for (const w of windows) if (w.hasMenuBar) w.control(BRIDGE_CONTROL.menu, { items: appMenu });
      changed();
    },
    showMessageBox(options) {
      const view = boxView(nextBoxId++, options);
      hooks.say(`Web shell: message box "${view.title}": ${view.message}`);
      if (disposing) return Promise.resolve({ response: view.cancelId });
      return new Promise((resolve) => {
        boxes.push({ view, resolve });
        changed();
      });
    },
    showOpenDialog: openFileDialog,
    async openExternal(url) {
      hooks.say(`Web shell: open in the browser: ${url}`);
    },
    showItemInFolder(filePath) {
      hooks.say(`Web shell: show in folder: ${filePath}`);
    },
    downloadFile: offerDownload,
    dispose() {
      disposing = true;
      for (const w of [...windows]) w.destroy();
      // Nobody waits forever for an answer that can no longer come.
      for (const b of boxes.splice(0)) b.resolve({ response: b.view.cancelId });
      dialogs.dispose();
      for (const o of offers.values()) clearTimeout(o.timer);
      offers.clear();
      tray = undefined;
      const s = server;
      server = undefined;
      return s?.close();
    },
  };
}
