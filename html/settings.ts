// The settings window's page: its four tabs, the status bar, and the routing of what the main
// process sends to the tab it is for. A Save from the menu bar reaches all three tabs that store.
import { EVENT, type SettingsStatus } from '../src/shell/bridge_channels.js';
import { pageBridge } from './page_bridge.js';
import { byId, el, isRecord } from './settings_dom.js';
import { statusView, type Tone } from './settings_view.js';
import { createGeneralTab } from './settings_general.js';
import { createServerTab } from './settings_server.js';
import { createWindowsTab } from './settings_windows.js';

const TABS = [
  { id: 'windows', label: 'Saved Signature Windows' },
  { id: 'server', label: 'Server Configurations' },
  { id: 'general', label: 'General Settings' },
  { id: 'help', label: 'Help' },
] as const;

const bridge = pageBridge();
const statusBar = byId('status-bar');
const statusText = byId('status-text');

function setStatus(text: string, tone: Tone): void {
  statusText.textContent = text;
  statusBar.dataset.tone = tone;
}

const tabButtons: HTMLButtonElement[] = [];

function select(index: number, focus = false): void {
  tabButtons.forEach((b, i) => {
    const on = i === index;
    b.setAttribute('aria-selected', String(on));
    b.tabIndex = on ? 0 : -1;
    byId(`panel-${TABS[i]!.id}`).hidden = !on;
  });
  if (focus) tabButtons[index]?.focus();
}

function addTabs(): void {
  const list = byId('tabs');
  TABS.forEach((tab, i) => {
    const b = el('button', { type: 'button', id: `tab-${tab.id}`, className: 'tab', textContent: tab.label });
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-controls', `panel-${tab.id}`);
    byId(`panel-${tab.id}`).setAttribute('aria-labelledby', b.id);
    b.addEventListener('click', () => select(i));
    tabButtons.push(b);
    list.append(b);
  });
  list.addEventListener('keydown', (e) => {
    const at = tabButtons.indexOf(e.target as HTMLButtonElement);
    if (at < 0) return;
    const to = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: TABS.length - 1 }[e.key as 'Home'];
    if (to === undefined) return;
    e.preventDefault();
    select((to + TABS.length) % TABS.length, true);
  });
  select(0);
}

setStatus('Loading...', 'busy');
addTabs();

const ownSave = (): void => setStatus('Saving...', 'busy');
const windows = createWindowsTab(bridge);
const server = createServerTab(bridge, ownSave);
const general = createGeneralTab(bridge, ownSave);

bridge.on(EVENT.settingsServer, (record) => server.load(record));
bridge.on(EVENT.settingsGeneral, (record) => general.load(record));
bridge.on(EVENT.settingsWinList, (records) => windows.load(records));
bridge.on(EVENT.settingsStatus, (payload) => {
  if (!isRecord(payload)) return;
  const status = payload as unknown as SettingsStatus;
  const view = statusView(status.type, status.value);
  if (!view) return server.certificate(status);
  setStatus(view.text, view.tone);
  if (!view.save) return;
  windows.save('all');
  server.save('all');
  general.save('all');
});

setStatus('Ready', 'ready');
