// The General Settings tab: its fields, the rejected areas, and the log files (listed only while
// the page's Enable Debug box is ticked). Its Save sends the fields changed since the record
// arrived, in their stored form; rows are named by their file name or marking time, never by
// where they stand in a table that may have changed since.
import { REQUEST, type SaveKind, type StoreRequest } from '../src/shell/bridge_channels.js';
import type { PageBridge } from './page_bridge.js';
import { byId, el, emptyRow, iconButton, isRecord } from './settings_dom.js';
import { baseName, changed, CURRENT_LOG, fieldText, markedText, PARK_DEFAULT, parkValue, rejectArea, SCORE_DEFAULT, scoreValue } from './settings_view.js';

export const NO_REJECTS = 'None. Use Not a Signature Field in the tray menu when an area is wrong.';
export const CONFIRM_DELETE = 'Are you sure you want to proceed to delete the file?';
export const CONFIRM_RESTORE = 'Allow this area to be detected again?';

export interface GeneralTab {
  load(record: unknown): void;
  save(kind: SaveKind): void;
}

const TEXT_FIELDS = ['timing', 'autoRelease', 'parkX', 'parkY', 'smartFieldScore'] as const;
const BOXES = ['startup', 'autoWindowTracker', 'browserExtensionTracker', 'smartFieldTracker', 'aspectRatio', 'showSpotlight', 'debug'] as const;

type Shown = Record<(typeof TEXT_FIELDS)[number], string> & Record<(typeof BOXES)[number], boolean>;

/** A changed field in the form Save stores it: the start position and the score bounded, the rest as shown. */
function stored(key: string, value: string | boolean): unknown {
  if (key === 'parkX') return parkValue(value as string, PARK_DEFAULT.x);
  if (key === 'parkY') return parkValue(value as string, PARK_DEFAULT.y);
  if (key === 'smartFieldScore') return scoreValue(value as string);
  return value;
}

export function createGeneralTab(bridge: PageBridge, onOwnSave: () => void): GeneralTab {
  const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);
  const smart = input('smartFieldTracker');
  const debug = input('debug');
  let before: Shown | undefined;
  let logFiles: Record<string, unknown>[] = [];

  function read(): Shown {
    const shown = {} as Shown;
    for (const k of TEXT_FIELDS) shown[k] = input(k).value;
    for (const k of BOXES) shown[k] = input(k).checked;
    return shown;
  }

  function enableScore(): void {
    input('smartFieldScore').disabled = !smart.checked;
  }

  function renderLogs(): void {
    const rows = byId('logs-rows');
    if (!debug.checked) return rows.replaceChildren();
    rows.replaceChildren(
      ...logFiles.map((f) => {
        const name = typeof f.name === 'string' ? f.name : '';
        const actions = el('td', { className: 'actions' }, iconButton('icon_download.svg', `Download ${name}`, () => bridge.send(REQUEST.downloadLog, { name })));
        if (name !== CURRENT_LOG) {
          actions.append(
            iconButton('icon_delete.svg', `Delete ${name}`, () => {
              if (window.confirm(CONFIRM_DELETE)) bridge.send(REQUEST.deleteLog, { name });
            }),
          );
        }
        return el('tr', {}, el('td', { textContent: name }), el('td', { textContent: fieldText(f.modified) }), el('td', { className: 'number', textContent: fieldText(f.size) }), actions);
      }),
    );
  }

  function renderRejects(list: unknown[]): void {
    const rows = byId('rejects-rows');
    // Positions count in the list as received, shown rows or not.
    const shown = list.flatMap((entry, index) => (isRecord(entry) ? [{ entry, index }] : []));
    if (shown.length === 0) return rows.replaceChildren(emptyRow(4, NO_REJECTS));
    rows.replaceChildren(
      ...shown.map(({ entry, index }) => {
        const app = el('td', { textContent: baseName(entry.path) });
        app.title = typeof entry.title === 'string' && entry.title !== '' ? entry.title : fieldText(entry.path);
        const at = typeof entry.at === 'string' ? entry.at : '';
        const remove = el('button', { type: 'button', className: 'link', textContent: 'Remove' });
        remove.addEventListener('click', () => {
          if (window.confirm(CONFIRM_RESTORE)) bridge.send(REQUEST.restoreReject, { at, index });
        });
        return el('tr', {}, app, el('td', { textContent: rejectArea(entry) }), el('td', { textContent: markedText(entry.at) }), el('td', { className: 'actions' }, remove));
      }),
    );
  }

  smart.addEventListener('click', enableScore);
  debug.addEventListener('change', renderLogs);
  byId('get-extension').addEventListener('click', () => bridge.send(REQUEST.openExtensionStore));
  byId('extension-guide').addEventListener('click', () => bridge.send(REQUEST.openExtensionGuide));
  byId('general-save').addEventListener('click', () => {
    onOwnSave();
    save('tab');
  });

  function save(kind: SaveKind): void {
    const now = read();
    const changes: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(before ? changed(before, now) : {})) changes[k] = stored(k, v as string | boolean);
    const request: StoreRequest = { key: 'general', changes, save: kind };
    bridge.send(REQUEST.store, request);
    before = now;
  }

  return {
    load(record) {
      const r = isRecord(record) ? record : {};
      input('timing').value = fieldText(r.timing);
      input('autoRelease').value = fieldText(r.autoRelease, '0');
      input('parkX').value = fieldText(r.parkX, String(PARK_DEFAULT.x));
      input('parkY').value = fieldText(r.parkY, String(PARK_DEFAULT.y));
      input('smartFieldScore').value = fieldText(r.smartFieldScore, String(SCORE_DEFAULT));
      input('startup').checked = r.startup === true;
      input('autoWindowTracker').checked = r.autoWindowTracker !== false;
      input('browserExtensionTracker').checked = r.browserExtensionTracker !== false;
      smart.checked = r.smartFieldTracker === true;
      input('aspectRatio').checked = r.aspectRatio === true;
      input('showSpotlight').checked = r.showSpotlight !== false;
      debug.checked = r.debug === true;
      enableScore();
      logFiles = Array.isArray(r.log_files) ? r.log_files.filter(isRecord) : [];
      renderLogs();
      renderRejects(Array.isArray(r.rejects) ? r.rejects : []);
      before = read();
    },
    save,
  };
}
