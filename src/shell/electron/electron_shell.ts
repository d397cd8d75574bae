// The production shell: the Shell port mapped one to one onto Electron. Nothing is decided
// here (electron_parts.ts holds the decisions); the only additions are the security settings
// every page window gets, the pages' own protocol with its policy header, and the bridge
// routing, which ignores messages from frames this program did not create.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  protocol,
  screen,
  shell as electronShell,
  Tray,
  type IpcMainEvent,
} from 'electron';
import type {
  CloseEvent,
  Display,
  PageWindow,
  PageWindowEvent,
  PageWindowOptions,
  Point,
  Rect,
  ScreenImage,
  Shell,
} from '../shell.js';
import { BRIDGE_CONTROL } from '../bridge_channels.js';
import { dipToScreenRect, screenToDipRect } from '../displays.js';
import { setLoginItem as setXdgLoginItem } from '../login_item.js';
import { contentType } from '../page_files.js';
import { BRIDGE_IPC_CHANNEL } from './bridge_ipc.js';
import { CodedError } from '../../system/errors.js';
import {
  ADDRESS_REFUSED,
  externalAllowed,
  menuTemplate,
  messageBoxOptions,
  ownSender,
  PAGE_CSP,
  PAGE_SCHEME,
  pageFile,
  pageUrl,
  setUpWindow,
  windowOptions,
} from './electron_parts.js';

function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

class ElectronPageWindow implements PageWindow {
  readonly id: number;
  private ready = false;
  private readonly pending: [string, unknown][] = [];
  private readonly readyHandlers: (() => void)[] = [];
  private readonly attached: { event: 'close' | 'closed'; fn: (...a: never[]) => void }[] = [];
  readonly messageHandlers: ((channel: string, payload: unknown) => void)[] = [];

  constructor(
    readonly options: Readonly<PageWindowOptions>,
    readonly win: BrowserWindow,
  ) {
    this.id = win.id;
    // A reload is a new page: it hears nothing until its bridge says it listens again.
    win.webContents.on('did-start-loading', () => (this.ready = false));
  }
  get webContents(): Electron.WebContents {
    return this.win.webContents;
  }
  /** The page's preload reports that the page's scripts have run. */
  becomeReady(): void {
    if (this.win.isDestroyed()) return;
    this.ready = true;
    for (const [c, p] of this.pending.splice(0)) this.win.webContents.send(BRIDGE_IPC_CHANNEL, c, p);
    for (const h of [...this.readyHandlers]) h();
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  send(channel: string, payload?: unknown): void {
    if (this.win.isDestroyed()) return;
    if (!this.ready) this.pending.push([channel, payload]);
    else this.win.webContents.send(BRIDGE_IPC_CHANNEL, channel, payload);
  }
  on(event: 'ready' | 'closed', handler: () => void): void;
  on(event: 'close', handler: (e: CloseEvent) => void): void;
  on(event: PageWindowEvent, handler: (e: CloseEvent) => void): void {
    if (event === 'ready') {
      this.readyHandlers.push(handler as () => void);
      return;
    }
    const fn =
      event === 'close' ? (e: Electron.Event) => handler({ preventDefault: () => e.preventDefault() }) : () => (handler as () => void)();
    this.attached.push({ event, fn });
    this.win.on(event as 'close', fn);
  }
  /** Only what this wrapper attached: Electron's own listeners stay. */
  removeAllListeners(event?: PageWindowEvent): void {
    if (!event || event === 'ready') this.readyHandlers.length = 0;
    for (let i = this.attached.length - 1; i >= 0; i--) {
      const a = this.attached[i]!;
      if (event && a.event !== event) continue;
      if (!this.win.isDestroyed()) this.win.off(a.event as 'close', a.fn as () => void);
      this.attached.splice(i, 1);
    }
  }
  onMessage(handler: (channel: string, payload: unknown) => void): void {
    this.messageHandlers.push(handler);
  }
  onKeyBeforePage(handler: (key: string) => void): void {
    this.win.webContents.on('before-input-event', (_e, input) => {
      if (input.type === 'keyDown') handler(input.key);
    });
  }
}

export interface ElectronShellOptions {
  /** The only web addresses `openExternal` opens; anything else is refused. */
  externalAddresses: readonly string[];
}

export function createElectronShell(options: ElectronShellOptions): Shell {
  const externalAddresses = [...options.externalAddresses];
  let tray: Tray | undefined;
  const windows = new Map<number, ElectronPageWindow>();
  const distDir = (): string => path.join(app.getAppPath(), 'dist');
  const preload = (): string => path.join(distDir(), 'src', 'shell', 'electron', 'preload.cjs');
  const launcherPath = (): string => process.env.PORTABLE_EXECUTABLE_FILE ?? process.execPath;
  const displays = (): Display[] => screen.getAllDisplays().map(toDisplay);

  // Must be said before the app is ready: module scripts load only from a standard, secure scheme.
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);

  async function servePage(request: Request): Promise<Response> {
    const file = pageFile(request.url, distDir());
    const type = file ? contentType(file) : undefined;
    if (!file || !type) return new Response('Not found', { status: 404 });
    try {
      const [root, real] = await Promise.all([fs.promises.realpath(distDir()), fs.promises.realpath(file)]);
      if (!real.startsWith(root + path.sep)) return new Response('Not found', { status: 404 });
      const body = await fs.promises.readFile(real);
      return new Response(body, { headers: { 'content-type': type, 'content-security-policy': PAGE_CSP, 'x-content-type-options': 'nosniff' } });
    } catch {
      return new Response('Not found', { status: 404 });
    }
  }

  let ready: Promise<void> | undefined;
  function whenReady(): Promise<void> {
    ready ??= app.whenReady().then(() => protocol.handle(PAGE_SCHEME, servePage));
    return ready;
  }

  ipcMain.on(BRIDGE_IPC_CHANNEL, (event: IpcMainEvent, channel: unknown, payload: unknown) => {
    // Only the top frame of a window of this program, showing one of its pages, speaks for it.
    const w = ownSender(event, windows.values());
    if (!w || typeof channel !== 'string') return;
    if (channel === BRIDGE_CONTROL.ready) return w.becomeReady();
    if (channel.startsWith('$')) return;
    for (const h of [...w.messageHandlers]) h(channel, payload);
  });

  return {
    kind: 'electron',
    platform: process.platform,
    get isPackaged() {
      return app.isPackaged;
    },

    whenReady,
    quit: () => app.quit(),
    onBeforeQuit: (h) => void app.on('before-quit', () => h()),
    onWillQuit: (h) => void app.on('will-quit', () => h()),
    onWindowAllClosed: (h) => void app.on('window-all-closed', () => h()),
    onSignal: (signal, h) => void process.on(signal, h),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (h) => void app.on('second-instance', () => h()),
    disableHardwareAcceleration() {
      app.disableHardwareAcceleration();
      if (process.platform === 'darwin') {
        // The page sandbox stays on: the pages must never reach the system.
        app.commandLine.appendSwitch('disable-gpu-compositing');
        app.commandLine.appendSwitch('disable-software-rasterizer');
        app.commandLine.appendSwitch('disable-features', 'OutOfBlinkCors');
      }
    },

    getPath: (name) => app.getPath(name),
    resourcesPath: () => (app.isPackaged ? process.resourcesPath : app.getAppPath()),
    appPath: () => app.getAppPath(),
    getVersion: () => app.getVersion(),
    launcherPath,

    setLoginItem(openAtLogin) {
      if (process.platform === 'win32' || process.platform === 'darwin') {
        app.setLoginItemSettings({ openAtLogin, path: launcherPath() });
      } else {
        // Electron keeps no login items on Linux.
        setXdgLoginItem({ platform: process.platform, args: [launcherPath()], icon: path.join(app.getAppPath(), 'images', 'ic_launcher.png') }, openAtLogin);
      }
    },

    createTray(iconPath, tooltip) {
      tray = new Tray(nativeImage.createFromPath(iconPath));
      tray.setToolTip(tooltip);
    },
    setTrayMenu: (template) => tray?.setContextMenu(Menu.buildFromTemplate(menuTemplate(template))),
    hasTray: () => tray !== undefined && !tray.isDestroyed(),

    createWindow(options) {
      const win = new BrowserWindow(windowOptions(options, preload()));
      setUpWindow(win, options);
      const page = new ElectronPageWindow({ ...options }, win);
      windows.set(page.id, page);
      win.once('closed', () => windows.delete(page.id));
      void win.loadURL(pageUrl(options.page));
      return page;
    },
    allWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(template))),

    registerShortcut: (accelerator, handler) => globalShortcut.register(accelerator, handler),
    isShortcutRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    unregisterShortcut: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),

    // Free-standing and asynchronous: the event loop goes on while the box is open.
    showMessageBox: async (options) => ({ response: (await dialog.showMessageBox(messageBoxOptions(options))).response }),
    showOpenDialog: async (options) => {
      const r = await dialog.showOpenDialog(options);
      return { canceled: r.canceled, filePaths: r.filePaths };
    },

    getAllDisplays: displays,
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    getDisplayMatching: (r: Rect) => toDisplay(screen.getDisplayMatching(r)),
    getDisplayNearestPoint: (p: Point) => toDisplay(screen.getDisplayNearestPoint(p)),
    // The platform conversions exist on Windows only; elsewhere the stand-in's layout does it.
    screenToDipRect: (r) => (process.platform === 'win32' ? screen.screenToDipRect(null, r) : screenToDipRect(displays(), r)),
    dipToScreenRect: (r) => (process.platform === 'win32' ? screen.dipToScreenRect(null, r) : dipToScreenRect(displays(), r)),
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    async captureScreens(size): Promise<ScreenImage[]> {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      return sources.map((s) => {
        const { width, height } = s.thumbnail.getSize();
        return { displayId: s.display_id, width, height, bgra: s.thumbnail.toBitmap() };
      });
    },

    openExternal: async (url) => {
      if (!externalAllowed(url, externalAddresses)) throw new CodedError(ADDRESS_REFUSED, `refused: ${url} is not one of the program's own addresses`);
      await electronShell.openExternal(url);
    },
    showItemInFolder: (p) => electronShell.showItemInFolder(p),
    downloadFile(w, filePath) {
      const own = windows.get(w.id);
      if (own && !own.win.isDestroyed()) own.win.webContents.downloadURL(pathToFileURL(filePath).href);
    },
  };
}
