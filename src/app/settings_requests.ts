// What the settings window and the other pages ask the main process through their bridge:
// storing a tab's section, choosing a certificate file, opening the extension's pages,
// handing out or deleting a log file, restoring a rejected area, releasing the cursor. Every
// request is checked here before it touches `session` or the disk.
import fs from 'node:fs';
import { num } from '../data/data_handler.js';
import type { RejectRecord } from '../data/settings_types.js';
import { REQUEST } from '../shell/bridge_channels.js';
import { guarded } from '../system/guarded.js';
import { errorText } from '../system/logger.js';
import { isRecord } from '../system/values.js';
import type { SettingsMessage } from '../ui/contracts.js';
import { EXTENSION_GUIDE_URL, EXTENSION_STORE_URL } from './build_info.js';
import type { LifecycleCore } from './lifecycle.js';

/** Tabs that answer the menu bar's Save by storing their record. */
export const SAVE_TABS = 3;

export const STORABLE_KEYS = ['server', 'general', 'winList'] as const;
export type StorableKey = (typeof STORABLE_KEYS)[number];

/** A position from a page: a whole number, or its text. */
export function position(value: unknown): number | undefined {
  const n = typeof value === 'number' || typeof value === 'string' ? num(value) : undefined;
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

/** Whether a tab's record has the shape its section needs; anything else would corrupt `session`. */
export function storableRecord(key: string, record: unknown): key is StorableKey {
  if (key === 'server' || key === 'general') return isRecord(record);
  if (key === 'winList') return Array.isArray(record);
  return false;
}

export interface SettingsRequests {
  handleStore(key: string, record: unknown): void;
  restoreReject(position: unknown): void;
  /** A request a page sent through its bridge. */
  handlePageRequest(channel: string, payload?: unknown): void;
}

export interface SettingsRequestsDeps {
  core: LifecycleCore;
  /** The release request, for a page that asks for it. */
  requestRelease(reason?: string): void;
  readFile?: (file: string) => Buffer;
}

function field(payload: unknown, key: string): unknown {
  return isRecord(payload) ? payload[key] : undefined;
}

export function createSettingsRequests(deps: SettingsRequestsDeps): SettingsRequests {
  const { core } = deps;
  const { shell } = core;
  const readFile = deps.readFile ?? ((f: string) => fs.readFileSync(f));
  let storeCounter = 0;
  let storeFailed = false;

  const tell = (msg: SettingsMessage): void => {
    guarded(core.logger, 'Settings message', () => core.modules().settingsWindow.sendMessage(msg));
  };

  function handleStore(key: string, record: unknown): void {
    const { logger } = core;
    if (!storableRecord(key, record)) {
      logger.warn(`Store: ignored a record for "${String(key)}" that is not a settings section`);
      return;
    }
    try {
      core.dataHandler.writeData(key, record);
      (core.session as unknown as Record<string, unknown>)[key] = record;
    } catch (err) {
      // The store kept its previous content: the window must not be told "Settings saved."
      logger.error(`Store: could not store ${key}: ${errorText(err)}`);
      storeFailed = true;
    }
    storeCounter += 1;
    if (storeCounter >= SAVE_TABS) {
      storeCounter = 0;
      const failed = storeFailed;
      storeFailed = false;
      tell(failed ? { type: 'refresh_files', value: 'Settings could not be saved. See the log.' } : { type: 'Done' });
    }
  }

  function restoreReject(pos: unknown): void {
    const { logger, session, dataHandler } = core;
    try {
      const x = core.modules();
      const stored = dataHandler.readData('rejects');
      const list = Array.isArray(stored) ? [...(stored as RejectRecord[])] : [];
      const n = position(pos);
      if (n === undefined || n < 0 || n >= list.length) return;
      const [entry] = list.splice(n, 1);
      dataHandler.writeData('rejects', list);
      session.rejects = list;
      logger.info(`Rejected area restored: ${x.describeReject(entry as RejectRecord)}. ${list.length} remaining.`);
      if (isRecord(session.general)) session.general.rejects = list;
      x.settingsWindow.sendMessage({ type: 'refresh_files', value: 'Rejected area restored.' });
      x.settingsWindow.showWindow();
    } catch (err) {
      logger.error(`Restoring a rejected area failed: ${errorText(err)}`);
    }
  }

  async function chooseCertificate(type: 'public_key' | 'private_key'): Promise<void> {
    const name = type === 'public_key' ? 'Public Key Certificate' : 'Private Key Certificate';
    let chosen: { canceled: boolean; filePaths: string[] };
    try {
      chosen = await shell.showOpenDialog({ properties: ['openFile'], filters: [{ name, extensions: ['pem'] }] });
    } catch (err) {
      core.logger.error(`Open-file dialog failed: ${errorText(err)}`);
      return;
    }
    const file = chosen.filePaths[0];
    if (chosen.canceled || file === undefined) {
      tell({ type, canceled: 'true', filePath: '', certData: '' });
      return;
    }
    let data: Buffer;
    try {
      data = readFile(file);
    } catch (err) {
      // The tab keeps what it had; the error names the file, never its content.
      core.logger.error(`Could not read ${file}: ${errorText(err)}`);
      return;
    }
    tell({ type, canceled: 'false', filePath: file, certData: data.toString('base64') });
  }

  function openPage(url: string): void {
    shell.openExternal(url).catch((err: unknown) => core.logger.error(`Could not open ${url}: ${errorText(err)}`));
  }

  function handlePageRequest(channel: string, payload?: unknown): void {
    try {
      const x = core.modules();
      switch (channel) {
        case REQUEST.store:
          handleStore(String(field(payload, 'key')), field(payload, 'record'));
          return;
        case REQUEST.chooseCertificate: {
          const type = field(payload, 'type');
          if (type === 'public_key' || type === 'private_key') void chooseCertificate(type);
          return;
        }
        case REQUEST.openExtensionStore:
          openPage(EXTENSION_STORE_URL);
          return;
        case REQUEST.openExtensionGuide:
          openPage(EXTENSION_GUIDE_URL);
          return;
        case REQUEST.downloadLog: {
          const n = position(field(payload, 'index'));
          if (n !== undefined) x.settingsWindow.downloadFile(n);
          return;
        }
        case REQUEST.deleteLog: {
          const n = position(field(payload, 'index'));
          if (n !== undefined) x.settingsWindow.deleteFile(n);
          return;
        }
        case REQUEST.restoreReject:
          restoreReject(field(payload, 'index'));
          return;
        case REQUEST.release: {
          const reason = field(payload, 'reason');
          deps.requestRelease(typeof reason === 'string' ? reason : undefined);
          return;
        }
        default:
          core.logger.debug(`Ignored page request "${channel}"`);
      }
    } catch (err) {
      core.logger.error(`Page request ${channel} failed: ${errorText(err)}`);
    }
  }

  return { handleStore, restoreReject, handlePageRequest };
}
