// The Saved Signature Windows tab: the saved windows as a table; a row removed here leaves the
// stored list only at the menu bar's next Save, which sends the rows removed, not the rows kept.
import { REQUEST, type SaveKind, type StoreRequest } from '../src/shell/bridge_channels.js';
import type { PageBridge } from './page_bridge.js';
import { byId, el, emptyRow, iconButton, isRecord } from './settings_dom.js';
import { baseName, windowArea } from './settings_view.js';

export interface WindowsTab {
  load(records: unknown): void;
  save(kind: SaveKind): void;
}

export function createWindowsTab(bridge: PageBridge): WindowsTab {
  const rows = byId('windows-rows');
  let list: Record<string, unknown>[] = [];
  let removed: Record<string, unknown>[] = [];

  function render(): void {
    rows.replaceChildren(
      ...list.map((rec) => {
        const app = baseName(rec.path);
        const remove = iconButton('icon_remove.svg', `Remove ${app || 'this window'}`, () => {
          const i = list.indexOf(rec);
          if (i < 0) return;
          list.splice(i, 1);
          removed.push(rec);
          render();
        });
        return el(
          'tr',
          {},
          el('td', { textContent: app }),
          el('td', { textContent: typeof rec.title === 'string' ? rec.title : '' }),
          el('td', { textContent: windowArea(rec) }),
          el('td', { className: 'path-cell', textContent: typeof rec.path === 'string' ? rec.path : '' }),
          el('td', { className: 'narrow' }, remove),
        );
      }),
    );
    if (list.length === 0) rows.append(emptyRow(5, 'No saved windows. Use Select Signature Window in the tray menu to add one.'));
  }

  return {
    load(records) {
      list = Array.isArray(records) ? records.filter(isRecord) : [];
      removed = [];
      render();
    },
    save(kind) {
      const request: StoreRequest = { key: 'winList', removed, save: kind };
      bridge.send(REQUEST.store, request);
      removed = [];
    },
  };
}
