// The production shell: the Shell port mapped one to one onto Electron. Nothing is decided
// here; the only additions are the security settings every page window gets and the bridge
// routing, which ignores messages from frames this program did not create.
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
  screen,
  shell as electronShell,
  Tray,
  type IpcMainEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import type {
  CloseEvent,
  Display,
  MenuItemTemplate,
  PageWindow,
  PageWindowEvent,
  PageWindowOptions,
  Point,
  Rect,
  ScreenImage,
  Shell,
} from '../shell.js';
import { dipToScreenRect, screenToDipRect } from '../display_math.js';
import { setLoginItem as setXdgLoginItem } from '../web/login_item.js';
import { BRIDGE_IPC_CHANNEL } from './bridge_ipc.js';

function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

function toMenu(template: readonly MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return template.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.submenu) out.submenu = toMenu(item.submenu);
    const click = item.click;
    if (click) out.click = () => click();
    return out;
  });
}

class ElectronPageWindow implements PageWindow {
  readonly id: number;
  private loaded = false;
  private readonly pending: [string, unknown][] = [];
  private readonly readyHandlers: (() => void)[] = [];
  private readonly attached: { event: 'close' | 'closed'; fn: (...a: never[]) => void }[] = [];
  readonly messageHandlers: ((channel: string, payload: unknown) => void)[] = [];

  constructor(
    readonly options: Readonly<PageWindowOptions>,
    readonly win: BrowserWindow,
  ) {
    this.id = win.id;
    win.webContents.on('did-finish-load', () => {
      this.loaded = true;
      for (const [c, p] of this.pending.splice(0)) win.webContents.send(BRIDGE_IPC_CHANNEL, c, p);
      for (const h of [...this.readyHandlers]) h();
    });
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
    if (!this.loaded) this.pending.push([channel, payload]);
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

export function createElectronShell(): Shell {
  let tray: Tray | undefined;
  const windows = new Map<number, ElectronPageWindow>();
  const pagesDir = (): string => path.join(app.getAppPath(), 'html');
  const preload = (): string => path.join(app.getAppPath(), 'dist', 'src', 'shell', 'electron', 'preload.cjs');
  const launcherPath = (): string => process.env.PORTABLE_EXECUTABLE_FILE ?? process.execPath;
  const displays = (): Display[] => screen.getAllDisplays().map(toDisplay);

  ipcMain.on(BRIDGE_IPC_CHANNEL, (event: IpcMainEvent, channel: unknown, payload: unknown) => {
    for (const w of windows.values()) {
      if (w.win.isDestroyed() || event.sender !== w.win.webContents) continue;
      // Only the page's own top frame speaks for it, never an embedded frame.
      if (event.senderFrame !== w.win.webContents.mainFrame || typeof channel !== 'string') return;
      for (const h of [...w.messageHandlers]) h(channel, payload);
      return;
    }
  });

  return {
    kind: 'electron',
    platform: process.platform,
    get isPackaged() {
      return app.isPackaged;
    },

    whenReady: () => app.whenReady().then(() => undefined),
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
    setTrayMenu: (template) => tray?.setContextMenu(Menu.buildFromTemplate(toMenu(template))),
    hasTray: () => tray !== undefined && !tray.isDestroyed(),

    createWindow(options) {
      const width = options.bounds?.width ?? options.width ?? 800;
      const height = options.bounds?.height ?? options.height ?? 600;
      const win = new BrowserWindow({
        ...(options.bounds ? { x: options.bounds.x, y: options.bounds.y } : { center: true }),
        width,
        height,
        show: options.show !== false,
        frame: options.frame,
        transparent: options.transparent,
        resizable: options.resizable,
        movable: options.movable,
        minimizable: options.minimizable,
        maximizable: options.maximizable,
        fullscreen: options.fullscreen,
        fullscreenable: options.fullscreenable,
        alwaysOnTop: options.alwaysOnTop !== undefined && options.alwaysOnTop !== false,
        skipTaskbar: options.skipTaskbar,
        hasShadow: options.hasShadow,
        focusable: options.focusable,
        title: options.title,
        icon: options.icon,
        webPreferences: { preload: preload(), contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
      });
      if (options.menuBar === false) win.removeMenu();
      if (options.alwaysOnTop === 'screen-saver') win.setAlwaysOnTop(true, 'screen-saver');
      if (options.ignoreMouse) win.setIgnoreMouseEvents(true);
      win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      win.webContents.on('will-navigate', (e) => e.preventDefault());
      const page = new ElectronPageWindow({ ...options }, win);
      windows.set(page.id, page);
      win.once('closed', () => windows.delete(page.id));
      void win.loadFile(path.join(pagesDir(), options.page));
      return page;
    },
    allWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toMenu(template))),

    registerShortcut: (accelerator, handler) => globalShortcut.register(accelerator, handler),
    isShortcutRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    unregisterShortcut: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),

    showMessageBox: async (options) => ({ response: (await dialog.showMessageBox(options)).response }),
    showOpenDialog: async (options) => {
      const r = await dialog.showOpenDialog(options);
      return { canceled: r.canceled, filePaths: r.filePaths };
    },

    getAllDisplays: displays,
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    getDisplayMatching: (r: Rect) => toDisplay(screen.getDisplayMatching(r)),
    getDisplayNearestPoint: (p: Point) => toDisplay(screen.getDisplayNearestPoint(p)),
    // The platform conversions exist on Windows only; elsewhere each display's scale factor does it.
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

    openExternal: (url) => electronShell.openExternal(url),
    showItemInFolder: (p) => electronShell.showItemInFolder(p),
    downloadFile(w, filePath) {
      const own = windows.get(w.id);
      if (own && !own.win.isDestroyed()) own.win.webContents.downloadURL(pathToFileURL(filePath).href);
    },
  };
}
