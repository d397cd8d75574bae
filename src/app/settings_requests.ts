// What the settings window asks of the main process: storing a tab's section, choosing a
// certificate file, opening the extension's pages, restoring a rejected area. The window's module
// has already merged and checked what its page sent; every request is checked here again before
// it touches `session` or the disk.
import fs from 'node:fs';
import type { RejectRecord } from '../data/settings_types.js';
import type { SaveKind } from '../shell/bridge_channels.js';
import { guarded } from '../system/guarded.js';
import { errorText, printable } from '../system/logger.js';
import { isRecord } from '../system/values.js';
import type { CertificateChoice, CertificateType, SettingsMessage, SettingsRequests } from '../ui/contracts.js';
import { EXTENSION_GUIDE_URL, EXTENSION_STORE_URL } from './build_info.js';
import type { LifecycleCore } from './lifecycle.js';

/** Tabs that answer the menu bar's Save by storing their record. */
export const SAVE_TABS = 3;

/** The status bar's text when a Save did not store everything. */
export const SAVE_FAILED = 'Settings could not be saved. See the log.';

export const STORABLE_KEYS = ['server', 'general', 'winList'] as const;
export type StorableKey = (typeof STORABLE_KEYS)[number];

/** Whether a tab's record has the shape its section needs; anything else would corrupt `session`. */
export function storableRecord(key: string, record: unknown): key is StorableKey {
  if (key === 'server' || key === 'general') return isRecord(record);
  if (key === 'winList') return Array.isArray(record);
  return false;
}

/** The position of the stored entry marked at `at`: the page's row when it is one of them, else the first. */
export function rejectPosition(list: readonly unknown[], at: string, row?: number): number | undefined {
  const matching = list.flatMap((e, i) => ((isRecord(e) && typeof e.at === 'string' ? e.at : '') === at ? [i] : []));
  return row !== undefined && matching.includes(row) ? row : matching[0];
}

export interface SettingsRequestsDeps {
  core: LifecycleCore;
  readFile?: (file: string) => Buffer;
}

export function createSettingsRequests(deps: SettingsRequestsDeps): SettingsRequests {
  const { core } = deps;
  const { shell } = core;
  const readFile = deps.readFile ?? ((f: string) => fs.readFileSync(f));
  // Stores of the menu bar's Save since it was chosen; a tab's own button is answered on its own.
  let saveStores = 0;
  let saveFailed = false;

  const tell = (msg: SettingsMessage): void => {
    guarded(core.logger, 'Settings message', () => core.modules().settingsWindow.sendMessage(msg));
  };

  function saveStarted(): void {
    // A Save that not every tab answered (a page reloaded halfway) must not count toward this one.
    saveStores = 0;
    saveFailed = false;
  }

  function handleStore(key: string, record: unknown, save: SaveKind): void {
    const { logger } = core;
    if (!storableRecord(key, record)) {
      // Not a store that failed: no tab sends such a record, so it answers no Save.
      logger.warn(`Store: ignored a record for "${printable(key, 40)}" that is not a settings section`);
      return;
    }
    let stored = true;
    try {
      core.dataHandler.writeData(key, record);
      (core.session as unknown as Record<string, unknown>)[key] = record;
    } catch (err) {
      // The store kept its previous content: the window must not be told "Settings saved."
      logger.error(`Store: could not store ${key}: ${errorText(err)}`);
      stored = false;
    }
    if (save === 'tab') {
      tell(stored ? { type: 'Done' } : { type: 'Error', value: SAVE_FAILED });
      return;
    }
    if (!stored) saveFailed = true;
    saveStores += 1;
    if (saveStores < SAVE_TABS) return;
    const failed = saveFailed;
    saveStarted();
    tell(failed ? { type: 'Error', value: SAVE_FAILED } : { type: 'Done' });
  }

  function restoreReject(at: string, row?: number): void {
    const { logger, session, dataHandler } = core;
    guarded(logger, 'Restoring a rejected area', () => {
      const x = core.modules();
      const stored = dataHandler.readData('rejects');
      const list = Array.isArray(stored) ? [...(stored as RejectRecord[])] : [];
      const n = rejectPosition(list, at, row);
      if (n === undefined) {
        // The list changed since the page drew it: the window shows it as it is now.
        logger.warn(`Settings: no rejected area marked ${printable(at, 40)} to restore.`);
        x.settingsWindow.showWindow();
        return;
      }
      const [entry] = list.splice(n, 1);
      dataHandler.writeData('rejects', list);
      session.rejects = list;
      logger.info(`Rejected area restored: ${x.describeReject(entry as RejectRecord)}. ${list.length} remaining.`);
      if (isRecord(session.general)) session.general.rejects = list;
      x.settingsWindow.sendMessage({ type: 'refresh_files', value: 'Rejected area restored.' });
      x.settingsWindow.showWindow();
    });
  }

  async function chooseCertificate(type: CertificateType): Promise<CertificateChoice | undefined> {
    const name = type === 'public_key' ? 'Public Key Certificate' : 'Private Key Certificate';
    let chosen: { canceled: boolean; filePaths: string[] };
    try {
      chosen = await shell.showOpenDialog({ properties: ['openFile'], filters: [{ name, extensions: ['pem'] }] });
    } catch (err) {
      core.logger.error(`Open-file dialog failed: ${errorText(err)}`);
      return undefined;
    }
    const file = chosen.filePaths[0];
    if (chosen.canceled || file === undefined) return { canceled: true };
    try {
      return { canceled: false, filePath: file, certData: readFile(file).toString('base64') };
    } catch (err) {
      // The tab keeps what it had; the error names the file, never its content.
      core.logger.error(`Could not read ${file}: ${errorText(err)}`);
      return undefined;
    }
  }

  function openPage(url: string): void {
    shell.openExternal(url).catch((err: unknown) => core.logger.error(`Could not open ${url}: ${errorText(err)}`));
  }

  return {
    saveStarted,
    handleStore,
    chooseCertificate,
    openExtensionStore: () => openPage(EXTENSION_STORE_URL),
    openExtensionGuide: () => openPage(EXTENSION_GUIDE_URL),
    restoreReject,
  };
}
