// The seam between the stand-in shell's lifecycle and what the operator sees of it: the tray,
// page windows and dialogs (served as local pages by served_surfaces.ts).
import type { MenuItemTemplate, Shell } from '../shell.js';

/** The part of the Shell port that the operator sees: the shell hands these calls straight on. */
export type SurfaceOperations = Pick<
  Shell,
  | 'createTray'
  | 'setTrayMenu'
  | 'hasTray'
  | 'createWindow'
  | 'allWindows'
  | 'setApplicationMenu'
  | 'showMessageBox'
  | 'showOpenDialog'
  | 'openExternal'
  | 'showItemInFolder'
  | 'downloadFile'
>;

export interface WebSurfaces extends SurfaceOperations {
  /** Starts whatever the surfaces serve; answers the address the operator opens, if any. */
  start?(): Promise<string | undefined>;
  /** That address once started (it carries a secret token: for the terminal, never for the log). */
  address?(): string | undefined;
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
