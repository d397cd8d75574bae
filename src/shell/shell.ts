// The desktop-shell port. Logic depends on this interface only; the composition root hands
// it either the Electron adapter (production) or the stand-in web shell (machines without
// Electron). Coordinates: `Rect`s of displays and windows are DIP unless a name says physical.
import type { Point, Rect } from '../system/geometry.js';

// The port speaks these shapes throughout; its users may take them from here too.
export type { Point, Rect };

export interface Display {
  /** The shell's own identifier; capture sources carry it as text. */
  id: number;
  /** Bounds in DIP. */
  bounds: Rect;
  workArea?: Rect;
  scaleFactor: number;
}

/** One screen image from the shell's screen capture. */
export interface ScreenImage {
  /** The display identifier as text; may be empty when the platform does not tell. */
  displayId: string;
  width: number;
  height: number;
  /** 4 bytes a pixel: blue, green, red, alpha; rows packed. */
  bgra: Buffer;
}

export interface MenuItemTemplate {
  label?: string;
  /** One of the platform's own items (macOS application menu); it brings its own label and action. */
  role?: 'about' | 'hide' | 'hideOthers' | 'unhide';
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Plain push buttons, never the large link-style entries. */
  noLink?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
}

export interface PageWindowOptions {
  /** File name of the page in the pages folder, e.g. "spotlight.html". */
  page: string;
  title?: string;
  /** DIP bounds; when absent the shell centres a window of width × height. */
  bounds?: Rect;
  width?: number;
  height?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  /** true: normal always-on-top; 'screen-saver': above full-screen windows too. */
  alwaysOnTop?: boolean | 'screen-saver';
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  focusable?: boolean;
  /** Clicks and moves pass through to the windows below. */
  ignoreMouse?: boolean;
  menuBar?: boolean;
  icon?: string;
}

export type PageWindowEvent =
  /** The page has loaded and its bridge is connected: messages sent now arrive. */
  | 'ready'
  /** The window is about to close; a handler may call `preventDefault` on the event. */
  | 'close'
  /** The window has gone. */
  | 'closed';

export interface CloseEvent {
  preventDefault(): void;
}

export interface PageWindow {
  readonly id: number;
  readonly options: Readonly<PageWindowOptions>;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks the window to close (the 'close' event may cancel it). */
  close(): void;
  /** Removes the window at once, without a 'close' event. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Sends a message to the page; dropped when the window has gone. */
  send(channel: string, payload?: unknown): void;
  on(event: 'ready' | 'closed', handler: () => void): void;
  on(event: 'close', handler: (e: CloseEvent) => void): void;
  removeAllListeners(event?: PageWindowEvent): void;
  /** Messages the page sends through its bridge. */
  onMessage(handler: (channel: string, payload: unknown) => void): void;
  /** Keys that reach the window before the page sees them (the rectangle selector's Escape). */
  onKeyBeforePage(handler: (key: string) => void): void;
}

export type PathName = 'userData' | 'appData' | 'temp' | 'downloads' | 'exe' | 'home';

export interface Shell {
  readonly kind: 'electron' | 'web';
  readonly platform: NodeJS.Platform;

  // Lifecycle
  whenReady(): Promise<void>;
  /** Asks the shell to quit: 'before-quit' handlers run, then 'will-quit', then the process ends. */
  quit(): void;
  onBeforeQuit(handler: () => void): void;
  onWillQuit(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  onSignal(signal: 'SIGINT' | 'SIGTERM', handler: () => void): void;
  /** Per-user single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: () => void): void;
  disableHardwareAcceleration(): void;

  // Paths and identity
  getPath(name: PathName): string;
  /** Folder of the program's resources (the installed location); the app folder from a source tree. */
  resourcesPath(): string;
  /** The application's top folder (beside its main script). */
  appPath(): string;
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The executable the operator launched (a portable package's own file, never its extracted copy). */
  launcherPath(): string;

  // Login item
  setLoginItem(openAtLogin: boolean): void;

  // Tray
  createTray(iconPath: string, tooltip: string): void;
  setTrayMenu(template: MenuItemTemplate[]): void;
  hasTray(): boolean;

  // Page windows
  createWindow(options: PageWindowOptions): PageWindow;
  allWindows(): PageWindow[];
  /** The application menu bar (the settings window's Save / Reset to Default / Close). */
  setApplicationMenu(template: MenuItemTemplate[]): void;

  // Global shortcuts
  registerShortcut(accelerator: string, handler: () => void): boolean;
  isShortcutRegistered(accelerator: string): boolean;
  unregisterShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;

  // Message boxes, never blocking the event loop
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;

  // Displays (DIP) and conversion to physical pixels
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that holds most of the DIP rectangle. */
  getDisplayMatching(dipRect: Rect): Display;
  getDisplayNearestPoint(dipPoint: Point): Display;
  /** Physical screen rectangle to DIP, for the desktop as a whole. */
  screenToDipRect(physicalRect: Rect): Rect;
  /** DIP rectangle to physical screen pixels, for the desktop as a whole. */
  dipToScreenRect(dipRect: Rect): Rect;
  /** Cursor position in DIP. */
  getCursorScreenPoint(): Point;
  /** Images of all screens at the asked size; empty when the shell cannot capture. */
  captureScreens(size: { width: number; height: number }): Promise<ScreenImage[]>;

  // Out of the program
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Offers a local file as a download from the given window. */
  downloadFile(window: PageWindow, filePath: string): void;
}
