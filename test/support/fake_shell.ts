// A recording Shell for unit tests: every request is remembered, message boxes are answered
// by the test, displays are whatever the test sets.
import os from 'node:os';
import path from 'node:path';
import type {
  CloseEvent,
  Display,
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  PageWindow,
  PageWindowOptions,
  PathName,
  Point,
  Rect,
  ScreenImage,
  Shell,
} from '../../src/shell/shell.js';
import { dipToScreenRect, displayMatching, displayNearestPoint, physicalLayout, screenToDipRect } from '../../src/shell/displays.js';

/**
 * A window without a page: it records what is sent to it and lets the test play the page's side.
 * Handlers run synchronously inside the call that triggers them, so a test can check effects on
 * the next line.
 */
export class FakeWindow implements PageWindow {
  readonly sent: { channel: string; payload: unknown }[] = [];
  visible: boolean;
  destroyed = false;
  focused = false;
  /**
   * Handlers by event name, in order of registration. Message and key handlers are kept in lists
   * of their own, so removeAllListeners leaves them in place.
   */
  private readonly handlers = new Map<string, ((arg?: unknown) => void)[]>();
  private messageHandlers: ((channel: string, payload: unknown) => void)[] = [];
  private keyHandlers: ((key: string) => void)[] = [];

  constructor(
    readonly id: number,
    readonly options: PageWindowOptions,
    private readonly owner: FakeShell,
  ) {
    // A window starts visible unless show is explicitly false; leaving the option out counts as
    // true.
    this.visible = options.show !== false;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused = true;
  }
  /**
   * Asks the close handlers first and destroys the window if none objected. The flag is read as
   * soon as they return, so a preventDefault called later, for example after an await, has no
   * effect.
   */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const e: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', e);
    if (!prevented) this.destroy();
  }
  /**
   * Skips the close event, so it cannot be vetoed. The destroyed flag is set before any handler
   * runs, which makes a nested close or destroy return at once. The owner forgets the window
   * before closed is emitted, so for the last window the all-closed handlers run ahead of its own
   * closed handlers.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.owner.forget(this);
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  send(channel: string, payload?: unknown): void {
    // Messages to a destroyed window are dropped without an error, so sent holds what was sent
    // while it was alive.
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  on(event: 'ready' | 'closed', handler: () => void): void;
  on(event: 'close', handler: (e: CloseEvent) => void): void;
  on(event: string, handler: (e: CloseEvent) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (arg?: unknown) => void);
    this.handlers.set(event, list);
  }
  removeAllListeners(event?: string): void {
    if (event) this.handlers.delete(event);
    else this.handlers.clear();
  }
  onMessage(handler: (channel: string, payload: unknown) => void): void {
    this.messageHandlers.push(handler);
  }
  onKeyBeforePage(handler: (key: string) => void): void {
    this.keyHandlers.push(handler);
  }
  // Test drivers
  emit(event: string, arg?: unknown): void {
    // Iterates over a copy, so a handler that adds another one for the same event does not extend
    // the round in progress.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(arg);
  }
  /** The page finished loading and its bridge connected. */
  ready(): void {
    this.emit('ready');
  }
  /** The page sends a message through its bridge. */
  pageSends(channel: string, payload?: unknown): void {
    for (const h of this.messageHandlers) h(channel, payload);
  }
  pressKey(key: string): void {
    for (const h of this.keyHandlers) h(key);
  }
}

/**
 * A message box waiting for the test. Calling resolve with a number settles the caller's promise
 * with that number as its response.
 */
export interface MessageBoxCall {
  options: MessageBoxOptions;
  resolve: (response: number) => void;
}

/**
 * Stands in for the platform in tests: requests from the code under test end up in public fields,
 * and the test drives the other direction through methods such as becomeReady, signal and press.
 * Fields like displays, cursor and lockAvailable can be set at will and are read at the time of
 * each call.
 */
export class FakeShell implements Shell {
  readonly kind = 'web' as const;
  platform: NodeJS.Platform;
  readonly isPackaged = false;
  trayMenus: MenuItemTemplate[][] = [];
  tray: { icon: string; tooltip: string } | undefined;
  appMenu: MenuItemTemplate[] | undefined;
  readonly windows: FakeWindow[] = [];
  /**
   * Keeps windows after they are destroyed, whereas the windows list loses them in forget.
   */
  readonly createdWindows: FakeWindow[] = [];
  readonly shortcuts = new Map<string, () => void>();
  /** Accelerators another application holds: registering them answers false. */
  readonly heldElsewhere = new Set<string>();
  /** Accelerators whose registration throws. */
  readonly throwing = new Set<string>();
  readonly messageBoxes: MessageBoxCall[] = [];
  readonly openDialogs: { options: OpenDialogOptions; resolve: (r: { canceled: boolean; filePaths: string[] }) => void }[] = [];
  readonly opened: string[] = [];
  readonly downloads: string[] = [];
  loginItem: boolean | undefined;
  displays: Display[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }];
  cursor: Point = { x: 0, y: 0 };
  screenImages: ScreenImage[] = [];
  quitRequested = 0;
  hardwareAccelerationDisabled = false;
  /**
   * Set to false to make the code under test behave as a second launch.
   */
  lockAvailable = true;
  readonly paths: Record<PathName, string>;
  private readonly beforeQuit: (() => void)[] = [];
  private readonly willQuit: (() => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly signals = new Map<string, (() => void)[]>();
  private readonly secondInstance: (() => void)[] = [];
  private nextId = 1;
  /**
   * Has to stay above ready. The promise below assigns it while the fields are being initialised,
   * and under standard class field semantics a bare declaration placed later would reset it to
   * undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));

  constructor(opts: { platform?: NodeJS.Platform; root?: string } = {}) {
    this.platform = opts.platform ?? 'linux';
    // These paths are only computed; no folder is created here, so a test that writes to them has
    // to make them first.
    const root = opts.root ?? path.join(os.tmpdir(), 'fake-shell');
    this.paths = {
      userData: path.join(root, 'userData'),
      appData: path.join(root, 'appData'),
      temp: path.join(root, 'temp'),
      downloads: path.join(root, 'downloads'),
      exe: path.join(root, 'Dorvane Computer.exe'),
      home: path.join(root, 'home'),
    };
  }

  // Lifecycle
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Test driver: the platform reports ready. */
  becomeReady(): void {
    this.readyResolve();
  }
  /**
   * Runs both handler lists synchronously, before-quit first. Windows stay open and the process
   * goes on; a repeated call counts again and reruns the handlers, and an error thrown by one
   * reaches the caller.
   */
  quit(): void {
    this.quitRequested++;
    for (const h of this.beforeQuit) h();
    for (const h of this.willQuit) h();
  }
  onBeforeQuit(handler: () => void): void {
    this.beforeQuit.push(handler);
  }
  onWillQuit(handler: () => void): void {
    this.willQuit.push(handler);
  }
  onWindowAllClosed(handler: () => void): void {
    this.allClosed.push(handler);
  }
  /**
   * Handlers are only stored here and not attached to the real process; the signal method runs
   * them.
   */
  onSignal(signal: 'SIGINT' | 'SIGTERM', handler: () => void): void {
    const list = this.signals.get(signal) ?? [];
    list.push(handler);
    this.signals.set(signal, list);
  }
  /** Test driver: the process receives a signal. */
  signal(signal: 'SIGINT' | 'SIGTERM'): void {
    for (const h of this.signals.get(signal) ?? []) h();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockAvailable;
  }
  onSecondInstance(handler: () => void): void {
    this.secondInstance.push(handler);
  }
  launchSecondInstance(): void {
    for (const h of this.secondInstance) h();
  }
  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }

  // Paths
  getPath(name: PathName): string {
    return this.paths[name];
  }
  resourcesPath(): string {
    return this.appPath();
  }
  appPath(): string {
    // Two levels up from test/support, which is the project root; resourcesPath gives the same
    // folder.
    return path.resolve(import.meta.dirname, '..', '..');
  }
  getVersion(): string {
    return '1.0.0';
  }
  launcherPath(): string {
    return this.paths.exe;
  }
  setLoginItem(openAtLogin: boolean): void {
    this.loginItem = openAtLogin;
  }

  // Tray
  createTray(icon: string, tooltip: string): void {
    this.tray = { icon, tooltip };
  }
  setTrayMenu(template: MenuItemTemplate[]): void {
    this.trayMenus.push(template);
  }
  hasTray(): boolean {
    return this.tray !== undefined;
  }
  get lastMenu(): MenuItemTemplate[] | undefined {
    return this.trayMenus[this.trayMenus.length - 1];
  }

  // Windows
  createWindow(options: PageWindowOptions): FakeWindow {
    // Ids start at 1 and go up with each window, so the id of a destroyed window is not used
    // again.
    const w = new FakeWindow(this.nextId++, options, this);
    this.windows.push(w);
    this.createdWindows.push(w);
    return w;
  }
  allWindows(): PageWindow[] {
    // Returns a copy because forget splices the live list: a caller closing windows in a loop over
    // that list would skip some.
    return [...this.windows];
  }
  forget(w: FakeWindow): void {
    const i = this.windows.indexOf(w);
    if (i >= 0) this.windows.splice(i, 1);
    // Runs the all-closed handlers when the last window goes, also during a quit, since no
    // quitting state is looked at here.
    if (this.windows.length === 0) for (const h of this.allClosed) h();
  }
  windowsWithPage(page: string): FakeWindow[] {
    return this.windows.filter((w) => w.options.page === page);
  }
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.appMenu = template;
  }

  // Shortcuts
  registerShortcut(accelerator: string, handler: () => void): boolean {
    // The throwing set wins if an accelerator is in both sets. In either case nothing is stored,
    // so isShortcutRegistered stays false. Registering the same accelerator again replaces its
    // handler.
    if (this.throwing.has(accelerator)) throw new Error(`cannot register ${accelerator}`);
    if (this.heldElsewhere.has(accelerator)) return false;
    this.shortcuts.set(accelerator, handler);
    return true;
  }
  isShortcutRegistered(accelerator: string): boolean {
    return this.shortcuts.has(accelerator);
  }
  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }
  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }
  /** Test driver: the operator presses a registered accelerator. */
  press(accelerator: string): void {
    // Pressing an accelerator that is not registered does nothing.
    this.shortcuts.get(accelerator)?.();
  }

  // Dialogs: the test answers them through `messageBoxes[i].resolve`.
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    // The promise stays pending until the test answers, and only the first answer counts. Code
    // that awaits a box the test never answers will hang there.
    return new Promise((resolve) => {
      this.messageBoxes.push({ options, resolve: (response) => resolve({ response }) });
    });
  }
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return new Promise((resolve) => this.openDialogs.push({ options, resolve }));
  }

  // Displays
  getAllDisplays(): Display[] {
    return this.displays;
  }
  getPrimaryDisplay(): Display {
    // The primary display is the one whose origin is 0,0, or else the first in the list. The list
    // must therefore hold at least one display.
    return this.displays.find((d) => d.bounds.x === 0 && d.bounds.y === 0) ?? this.displays[0]!;
  }
  getDisplayMatching(r: Rect): Display {
    return displayMatching(this.displays, r);
  }
  getDisplayNearestPoint(p: Point): Display {
    return displayNearestPoint(this.displays, p);
  }
  /**
   * Where a display lies in physical pixels: the stand-in shell's layout, which is the way
   * Windows lays out mixed-scale displays. A test may replace it for a layout of its own.
   */
  physicalBounds(d: Display): Rect {
    // The lookup is by object identity, so d has to be one of the objects in displays. A copy with
    // equal values gives index -1 and falls back to its DIP bounds unscaled.
    return physicalLayout(this.displays)[this.displays.indexOf(d)] ?? { ...d.bounds };
  }
  private layout(): Rect[] {
    // Goes through physicalBounds for each display, so a test that replaces that method changes
    // both conversions below.
    return this.displays.map((d) => this.physicalBounds(d));
  }
  screenToDipRect(r: Rect): Rect {
    return screenToDipRect(this.displays, r, this.layout());
  }
  dipToScreenRect(r: Rect): Rect {
    return dipToScreenRect(this.displays, r, this.layout());
  }
  getCursorScreenPoint(): Point {
    // A copy, so a caller changing the point it got does not move the fake cursor.
    return { ...this.cursor };
  }
  /** Sizes `captureScreens` was asked for, oldest first. */
  readonly captureRequests: { width: number; height: number }[] = [];
  async captureScreens(size: { width: number; height: number }): Promise<ScreenImage[]> {
    this.captureRequests.push({ width: size.width, height: size.height });
    // The requested size is only recorded; the images come back as the test set them, whatever
    // their dimensions.
    return this.screenImages;
  }

  // Out of the program
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  showItemInFolder(p: string): void {
    // Shares the opened list with openExternal, so links and file paths stand there together in
    // the order of the calls.
    this.opened.push(p);
  }
  downloadFile(_w: PageWindow, filePath: string): void {
    this.downloads.push(filePath);
  }
}
