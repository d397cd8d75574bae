// The seam between the stand-in shell's lifecycle and what the operator sees of it: the tray,
// page windows and dialogs (served as local pages by served_surfaces.ts).
import type { MenuItemTemplate, MessageBoxOptions, OpenDialogOptions, PageWindow, PageWindowOptions } from '../shell.js';

export interface WebSurfaces {
  /** Starts whatever the surfaces serve; answers the address the operator opens, if any. */
  start?(): Promise<string | undefined>;
  /** That address once started (it carries a secret token: for the terminal, never for the log). */
  address?(): string | undefined;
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
  dispose(): void | Promise<void>;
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
