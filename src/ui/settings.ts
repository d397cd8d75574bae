// The settings window, main-process side: one window for the whole run, created hidden and only
// hidden when closed; its menu bar; what each showing sends; and the window's half of every page
// request. The page never holds key material and never names a file by position: it sends what
// the operator changed and the names it shows, and this side merges and checks them against the
// settings and the log folder as they stand at that moment.
import fs from 'node:fs';
import path from 'node:path';
import type { MenuItemTemplate, PageWindow, Shell } from '../shell/shell.js';
import { EVENT, REQUEST, type SaveKind, type SettingsStatus } from '../shell/bridge_channels.js';
import type { DataHandler } from '../data/data_handler.js';
import { reloadSession, type Session } from '../data/session.js';
import type { LogFileEntry, RejectRecord, SavedWindow, ServerSettings } from '../data/settings_types.js';
import { errorText, printable, type Logger } from '../system/logger.js';
import { LOG_FILE_NAME } from '../system/log_file.js';
import { APP_NAME } from '../system/paths.js';
import { guarded } from '../system/guarded.js';
import { isRecord } from '../system/values.js';
import type { Dialogs } from './dialog.js';
import type { CertificateType, SettingsMessage, SettingsRequests, SettingsWindowControl } from './contracts.js';

export const SETTINGS_PAGE = 'settings.html';
export const SETTINGS_TITLE = 'Settings';
export const SETTINGS_WIDTH = 400;
export const SETTINGS_HEIGHT = 400;

export const MENU_LABELS = { save: 'Save', reset: 'Reset to Default', close: 'Close' } as const;
export const RESET_TITLE = 'Reset to Default';
export const RESET_MESSAGE = 'Are you sure you want to proceed? If yes, Settings Window will be closed. Please start it again.';
export const FILE_DELETED = 'File successfully deleted!';

/** The log folder's files the window lists. */
export const LOG_EXTENSIONS: readonly string[] = ['.log', '.bak'];

/** Where each certificate choice lands in the `server` section. */
const CERT_KEYS: Record<CertificateType, { data: 'public_cert' | 'private_cert'; path: 'public_path' | 'private_path' }> = {
  public_key: { data: 'public_cert', path: 'public_path' },
  private_key: { data: 'private_cert', path: 'private_path' },
};

type FieldKind = 'text' | 'boolean' | 'number' | 'kind';

/** The fields each tab edits, and the form its value must have; nothing else of a section can be set from a page. */
export const TAB_FIELDS: Record<'server' | 'general', Record<string, FieldKind>> = {
  server: {
    connection_type: 'kind',
    port: 'text',
    http_port: 'text',
    enable_http_server: 'boolean',
    authentication: 'text',
    use_ssl: 'boolean',
    wifi_first: 'boolean',
    use_default_certificate: 'boolean',
  },
  general: {
    timing: 'text',
    autoRelease: 'text',
    parkX: 'number',
    parkY: 'number',
    startup: 'boolean',
    autoWindowTracker: 'boolean',
    browserExtensionTracker: 'boolean',
    smartFieldTracker: 'boolean',
    smartFieldScore: 'number',
    aspectRatio: 'boolean',
    showSpotlight: 'boolean',
    debug: 'boolean',
  },
};

function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'kind':
      return ['0', '1', '2'].includes(String(value));
  }
}

/** The changes of a page that a section may take: known fields in their form; the rest is named, not stored. */
export function acceptedChanges(key: 'server' | 'general', changes: unknown): { accepted: Record<string, unknown>; refused: string[] } {
  const accepted: Record<string, unknown> = {};
  const refused: string[] = [];
  if (!isRecord(changes)) return { accepted, refused };
  const fields = TAB_FIELDS[key];
  for (const [name, value] of Object.entries(changes)) {
    const kind = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (kind && fits(kind, value)) accepted[name] = value;
    else refused.push(name);
  }
  return { accepted, refused };
}

/** Same content, whatever the order of the keys. */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameRecord(x, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && sameRecord(a[k], b[k]));
}

/** The saved windows as they stand, less the ones the tab removed (each removal takes one equal record). */
export function withoutRemoved(current: readonly SavedWindow[], removed: readonly unknown[]): SavedWindow[] {
  const left = [...current];
  for (const r of removed) {
    const i = left.findIndex((w) => sameRecord(w, r));
    if (i >= 0) left.splice(i, 1);
  }
  return left;
}

/** The `server` section as the page may see it: the certificate and the key stay here. */
export function serverForPage(server: ServerSettings): ServerSettings {
  const { public_cert: _pub, private_cert: _priv, ...rest } = server;
  return rest;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "March 05, 2025 02:07 PM", in local time. */
export function modifiedText(d: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const h = d.getHours();
  return `${MONTHS[d.getMonth()]} ${two(d.getDate())}, ${d.getFullYear()} ${two(h % 12 === 0 ? 12 : h % 12)}:${two(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

interface ListedFile extends LogFileEntry {
  file: string;
}

/** The log folder's regular `.log` and `.bak` files, in the folder's order; undefined when it cannot be read. */
export function readLogFolder(folder: string): ListedFile[] {
  const out: ListedFile[] = [];
  for (const d of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!d.isFile() || !LOG_EXTENSIONS.includes(path.extname(d.name).toLowerCase())) continue;
    const file = path.join(folder, d.name);
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      // Gone between the listing and now (a rotation): not there to list.
      continue;
    }
    out.push({ name: d.name, modified: modifiedText(st.mtime), size: st.size, file });
  }
  return out;
}

export interface SettingsDeps {
  shell: Pick<Shell, 'createWindow' | 'setApplicationMenu' | 'downloadFile' | 'platform'>;
  logger: Logger;
  session: Session;
  dataHandler: DataHandler;
  dialogs: Pick<Dialogs, 'showConfirmationDialog'>;
  /** The folder of application.log, asked at each listing. */
  logFolder(): string;
  requests: SettingsRequests;
  /** Deletes a file; fs.unlinkSync unless a test makes it fail. */
  removeFile?: (file: string) => void;
}

export interface SettingsWindow extends SettingsWindowControl {
  closeWindow(): void;
}

export function createSettings(deps: SettingsDeps): SettingsWindow {
  const { shell, logger, session, dataHandler, requests } = deps;
  let win: PageWindow | undefined;
  /** Files chosen since the last showing: the page has only their paths. */
  let chosen: Partial<Record<CertificateType, { path: string; data: string }>> = {};

  function send(channel: string, payload: unknown): void {
    const w = win;
    if (!w || w.isDestroyed()) return;
    guarded(logger, 'Settings: a message to the window', () => w.send(channel, payload));
  }

  // While a restore runs, its "refresh_files" note is held back to end the records sent again
  // after it, where it would otherwise be replaced at once by their "Ready".
  let restoring = false;
  let held: SettingsStatus | undefined;

  function status(message: SettingsStatus): void {
    if (restoring && message.type === 'refresh_files') {
      held = message;
      return;
    }
    if (restoring && message.type === 'Ready' && held) {
      send(EVENT.settingsStatus, held);
      held = undefined;
      return;
    }
    send(EVENT.settingsStatus, message);
  }

  function menu(): MenuItemTemplate[] {
    const save: MenuItemTemplate = {
      label: MENU_LABELS.save,
      click: () => {
        requests.saveStarted();
        status({ type: 'Save' });
      },
    };
    const reset: MenuItemTemplate = { label: MENU_LABELS.reset, click: resetToDefault };
    const close: MenuItemTemplate = { label: MENU_LABELS.close, click: closeWindow };
    if (shell.platform !== 'darwin') return [save, reset, close];
    const sep: MenuItemTemplate = { type: 'separator' };
    const app: MenuItemTemplate = {
      label: APP_NAME,
      submenu: [{ role: 'about' }, sep, { ...save }, { ...reset }, sep, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }],
    };
    return [app, save, reset, close];
  }

  function listLogFiles(say: boolean): ListedFile[] {
    let folder: string;
    let files: ListedFile[];
    try {
      folder = deps.logFolder();
      files = readLogFolder(folder);
    } catch (err) {
      logger.error(`Settings: Error reading folder: ${errorText(err)}`);
      return [];
    }
    if (say) logger.info(`Settings: log files in ${folder}: ${files.map((f) => `${f.name} (${f.size} bytes)`).join(', ') || 'none'}`);
    return files;
  }

  function entries(files: ListedFile[]): LogFileEntry[] {
    return files.map(({ name, modified, size }) => ({ name, modified, size }));
  }

  function sendGeneral(): void {
    send(EVENT.settingsGeneral, session.general);
  }

  function storedRejects(): RejectRecord[] {
    const stored = dataHandler.readData('rejects');
    return Array.isArray(stored) ? (stored as RejectRecord[]) : [];
  }

  function createSettingsWindow(): void {
    const w = shell.createWindow({
      page: SETTINGS_PAGE,
      title: SETTINGS_TITLE,
      width: SETTINGS_WIDTH,
      height: SETTINGS_HEIGHT,
      show: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
    });
    win = w;
    // Hidden, never closed, until Quit detaches this: the program quits when its last window
    // closes, and this window is what keeps a tray program alive when a small window closes.
    w.on('close', (e) => {
      e.preventDefault();
      w.hide();
    });
    w.on('closed', () => {
      if (win === w) win = undefined;
    });
    w.onMessage((channel, payload) => onPageRequest(channel, payload));
    // The first page gets what was sent before it listened; a page loaded again (a reload, a
    // browser tab opened anew) starts empty and gets the records again while the window shows.
    let pages = 0;
    w.on('ready', () => {
      pages += 1;
      if (pages > 1 && win === w && w.isVisible()) sendRecords();
    });
    guarded(logger, 'Settings: setting the menu bar', () => shell.setApplicationMenu(menu()));
  }

  function showWindow(): void {
    const w = win;
    if (!w || w.isDestroyed()) return;
    w.show();
    chosen = {};
    sendRecords();
  }

  function sendRecords(): void {
    send(EVENT.settingsServer, serverForPage(session.server));
    session.general.log_files = entries(listLogFiles(true));
    try {
      session.general.rejects = storedRejects();
    } catch (err) {
      logger.error(`Settings: the rejected areas could not be read: ${errorText(err)}`);
      session.general.rejects = [];
    }
    sendGeneral();
    send(EVENT.settingsWinList, session.winList);
    status({ type: 'Ready' });
  }

  function sendMessage(message: SettingsMessage): void {
    if (!isRecord(message) || typeof message.type !== 'string') return;
    status({ type: message.type, ...(typeof message.value === 'string' ? { value: message.value } : {}) });
  }

  async function chooseCertificate(type: CertificateType): Promise<void> {
    const answer = await requests.chooseCertificate(type);
    if (!answer) return;
    if (answer.canceled) return status({ type, canceled: 'true', filePath: '' });
    // The file's content stays here until the tab's next Save; the page shows its path.
    chosen[type] = { path: answer.filePath, data: answer.certData };
    status({ type, canceled: 'false', filePath: answer.filePath });
  }

  function closeWindow(): void {
    const w = win;
    if (w && !w.isDestroyed()) w.close();
  }

  function resetToDefault(): void {
    deps.dialogs.showConfirmationDialog(
      (yes) => {
        if (!yes) return;
        if (!guarded(logger, 'Settings: Reset to Default', () => dataHandler.resetDefault())) return;
        try {
          reloadSession(session, dataHandler);
        } catch (err) {
          logger.error(`Settings: the settings could not be read back: ${errorText(err)}`);
        }
        chosen = {};
        logger.info('Settings: every setting is back to its default.');
        win?.hide();
      },
      RESET_MESSAGE,
      RESET_TITLE,
    );
  }

  /** The listed file of this name, as the folder is now. */
  function listed(name: string): ListedFile | undefined {
    return listLogFiles(false).find((f) => f.name === name);
  }

  function downloadFile(name: string): void {
    const f = listed(name);
    if (!f) {
      logger.warn(`Settings: no log file ${printable(name)} to download.`);
      return;
    }
    logger.info(`Download: ${f.file}`);
    const w = win;
    if (!w || w.isDestroyed()) return;
    guarded(logger, `Settings: the download of ${f.file}`, () => shell.downloadFile(w, f.file));
  }

  function deleteFile(name: string): void {
    const f = listed(name);
    if (!f) {
      logger.warn(`Settings: no log file ${printable(name)} to delete.`);
      return;
    }
    // The page offers no delete for the log being written; nor does this side take one.
    if (f.name === LOG_FILE_NAME) {
      logger.warn(`Settings: ${LOG_FILE_NAME} is the log being written; it is not deleted.`);
      return;
    }
    logger.info(`Delete: ${f.file}`);
    try {
      (deps.removeFile ?? fs.unlinkSync)(f.file);
    } catch (err) {
      logger.error(`Error deleting file: ${errorText(err)}`);
      return;
    }
    logger.info(FILE_DELETED);
    status({ type: 'refresh_files', value: FILE_DELETED });
    session.general.log_files = entries(listLogFiles(true));
    sendGeneral();
  }

  function storeTab(payload: unknown): void {
    if (!isRecord(payload)) return;
    const key = payload.key;
    const save: SaveKind = payload.save === 'tab' ? 'tab' : 'all';
    if (key === 'winList') {
      const removed = Array.isArray(payload.removed) ? payload.removed : [];
      requests.handleStore('winList', withoutRemoved(session.winList, removed), save);
      return;
    }
    if (key !== 'server' && key !== 'general') {
      logger.warn(`Settings: ignored a Save of "${printable(key)}", which is not a tab's section.`);
      return;
    }
    const changes: Record<string, unknown> = isRecord(payload.changes) ? { ...payload.changes } : {};
    const picked: Partial<Record<CertificateType, { path: string; data: string }>> = {};
    if (key === 'server') {
      for (const type of Object.keys(CERT_KEYS) as CertificateType[]) {
        const field = CERT_KEYS[type].path;
        if (!Object.hasOwn(changes, field)) continue;
        // A path counts only with the file chosen here; the page can neither name nor supply one.
        const file = chosen[type];
        if (file && changes[field] === file.path) {
          picked[type] = file;
          delete changes[field];
        }
      }
    }
    const { accepted, refused } = acceptedChanges(key, changes);
    if (refused.length > 0) logger.warn(`Settings: ignored ${refused.map((n) => printable(n, 40)).join(', ')} of the ${key} tab's Save.`);
    if (key === 'general') {
      requests.handleStore('general', { ...session.general, ...accepted }, save);
      return;
    }
    const merged: ServerSettings = { ...session.server, ...accepted };
    for (const [type, file] of Object.entries(picked) as [CertificateType, { path: string; data: string }][]) {
      merged[CERT_KEYS[type].data] = file.data;
      merged[CERT_KEYS[type].path] = file.path;
    }
    chosen = {};
    requests.handleStore('server', merged, save);
  }

  function restoreReject(payload: unknown): void {
    if (!isRecord(payload)) return;
    const at = typeof payload.at === 'string' ? payload.at : '';
    const row = typeof payload.index === 'number' && Number.isInteger(payload.index) ? payload.index : undefined;
    restoring = true;
    try {
      requests.restoreReject(at, row);
    } finally {
      restoring = false;
      if (held) status(held);
      held = undefined;
    }
  }

  function onPageRequest(channel: string, payload: unknown): void {
    guarded(logger, `Settings: page request ${printable(channel, 60)}`, () => answerPage(channel, payload));
  }

  function answerPage(channel: string, payload: unknown): void {
    switch (channel) {
      case REQUEST.store:
        return storeTab(payload);
      case REQUEST.chooseCertificate: {
        const type = isRecord(payload) ? payload.type : undefined;
        if (type === 'public_key' || type === 'private_key') {
          guarded(logger, 'Settings: the certificate choice', () => chooseCertificate(type));
        }
        return;
      }
      case REQUEST.openExtensionStore:
        return requests.openExtensionStore();
      case REQUEST.openExtensionGuide:
        return requests.openExtensionGuide();
      case REQUEST.downloadLog:
      case REQUEST.deleteLog: {
        const name = isRecord(payload) ? payload.name : undefined;
        if (typeof name !== 'string') return;
        return channel === REQUEST.downloadLog ? downloadFile(name) : deleteFile(name);
      }
      case REQUEST.restoreReject:
        return restoreReject(payload);
      default:
        logger.debug(`Settings: ignored page request "${printable(channel, 60)}"`);
    }
  }

  return { createSettingsWindow, showWindow, sendMessage, closeWindow, downloadFile, deleteFile };
}
