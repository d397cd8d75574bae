// The service chooser: one entry per phone found, each with its Select button. Names come from
// the network, so they are set as text, and Select answers with the entry's position only.
import { EVENT, REQUEST, type ServiceView } from '../src/shell/bridge_channels.js';
import { pageBridge } from './page_bridge.js';

const bridge = pageBridge();
const list = document.getElementById('services') as HTMLUListElement;
let filled = false;

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function entry(s: ServiceView, index: number): HTMLLIElement {
  const host = document.createElement('strong');
  host.className = 'host';
  host.textContent = text(s.host);
  const from = document.createElement('div');
  from.className = 'from';
  from.textContent = `${text(s.address)}:${text(s.port)}`;
  const type = document.createElement('div');
  type.className = 'type';
  type.textContent = `Type: ${text(s.type)}`;
  const select = document.createElement('button');
  select.type = 'button';
  select.textContent = 'Select';
  select.addEventListener('click', () => {
    // The main side closes the window once it has the choice: a page closing itself could go
    // before its message has left.
    bridge.send(REQUEST.serviceSelect, { index });
  });
  const about = document.createElement('div');
  about.className = 'about';
  about.append(host, from, type);
  const li = document.createElement('li');
  li.append(about, select);
  return li;
}

bridge.on(EVENT.services, (payload) => {
  if (filled || !Array.isArray(payload)) return;
  filled = true;
  list.replaceChildren(...payload.filter((s): s is ServiceView => s !== null && typeof s === 'object').map(entry));
});

document.getElementById('retry')!.addEventListener('click', () => {
  bridge.send(REQUEST.serviceRetry);
});
document.getElementById('cancel')!.addEventListener('click', () => {
  bridge.send(REQUEST.closeMe);
});
