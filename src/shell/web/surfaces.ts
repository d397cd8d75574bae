// What the operator sees in the stand-in shell: the tray, page windows and dialogs. This is the
// seam where a served local page replaces them; for now each request is written to the log and
// dialogs answer as if dismissed.
import type {
  CloseEvent,
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  PageWindow,
  PageWindowEvent,
  PageWindowOptions,
} from '../shell.js';

export interface WebSurfaces {
  createTray(iconPath: string, tooltip: string): void;
  setTrayMenu(template: MenuItemTemplate[]): void;
  hasTray(): boolean;
  createWindow(options: PageWindowOptions): PageWindow;
  allWindows(): PageWindow[];
  setApplicationMenu(template: MenuItemTemplate[]): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(filePath: string): void;
  downloadFile(window: PageWindow, filePath: string): void;
  /** Closes whatever the surfaces hold (quit). */
  dispose(): void;
}

export interface SurfaceHooks {
  say(message: string): void;
  /** The last window has gone (not called while the shell quits). */
  allClosed(): void;
}

/** A menu as one line: "A | B [C, D] | -" (a submenu in brackets, a separator as a dash). */
export function menuText(template: readonly MenuItemTemplate[]): string {
  return template
    .map((item) => {
      if (item.type === 'separator') return '-';
      const label = item.label ?? '';
      const off = item.enabled === false ? ' (off)' : '';
      return item.submenu ? `${label}${off} [${menuText(item.submenu).split(' | ').join(', ')}]` : `${label}${off}`;
    })
    .join(' | ');
}

class LoggedWindow implements PageWindow {
  private visible: boolean;
  private destroyed = false;
  private readonly listeners = new Map<PageWindowEvent, ((arg?: unknown) => void)[]>();

  constructor(
    readonly id: number,
    readonly options: Readonly<PageWindowOptions>,
    private readonly owner: { forget(w: LoggedWindow): void; say(m: string): void },
  ) {
    this.visible = options.show !== false;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.owner.say(`Web shell: window ${this.id} (${this.options.page}) shown`);
  }
  hide(): void {
    this.visible = false;
  }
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
    this.emit('closed');
    this.listeners.clear();
    this.owner.forget(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  // Payloads are not logged: the settings window receives the private key.
  send(): void {}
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
  // Nothing is served yet, so no page ever sends or receives a key.
  onMessage(): void {}
  onKeyBeforePage(): void {}
  private emit(event: PageWindowEvent, arg?: unknown): void {
    for (const h of [...(this.listeners.get(event) ?? [])]) {
      try {
        h(arg);
      } catch {}
    }
  }
}

export function createLoggingSurfaces(hooks: SurfaceHooks): WebSurfaces {
  let tray: { icon: string; tooltip: string } | undefined;
  const windows: LoggedWindow[] = [];
  let nextId = 1;
  let disposing = false;
  const owner = {
    say: (m: string) => hooks.say(m),
    forget(w: LoggedWindow) {
      const i = windows.indexOf(w);
      if (i >= 0) windows.splice(i, 1);
      if (windows.length === 0 && !disposing) hooks.allClosed();
    },
  };
  return {
    createTray(icon, tooltip) {
      tray = { icon, tooltip };
      hooks.say(`Web shell: tray icon "${tooltip}" (${icon})`);
    },
    setTrayMenu(template) {
      hooks.say(`Web shell: tray menu: ${menuText(template)}`);
    },
    hasTray: () => tray !== undefined,
    createWindow(options) {
      const w = new LoggedWindow(nextId++, { ...options }, owner);
      windows.push(w);
      hooks.say(`Web shell: window ${w.id} (${options.page})${options.show === false ? ' created hidden' : ' created'}`);
      return w;
    },
    allWindows: () => [...windows],
    setApplicationMenu(template) {
      hooks.say(`Web shell: menu bar: ${menuText(template)}`);
    },
    async showMessageBox(options) {
      hooks.say(`Web shell: message box "${options.title ?? ''}": ${options.message}`);
      return { response: options.cancelId ?? 0 };
    },
    async showOpenDialog(options) {
      hooks.say(`Web shell: open-file dialog "${options.title ?? ''}" (answered as cancelled)`);
      return { canceled: true, filePaths: [] };
    },
    async openExternal(url) {
      hooks.say(`Web shell: open in the browser: ${url}`);
    },
    showItemInFolder(filePath) {
      hooks.say(`Web shell: show in folder: ${filePath}`);
    },
    downloadFile(_w, filePath) {
      hooks.say(`Web shell: download offered: ${filePath}`);
    },
    dispose() {
      disposing = true;
      for (const w of [...windows]) w.destroy();
      tray = undefined;
    },
  };
}
