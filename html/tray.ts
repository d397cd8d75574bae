// The stand-in shell's tray: its icon and tooltip, the menu the program last set (chosen items go
// back by id, the program runs their handlers), the message boxes waiting for an answer, and the
// program's page windows as links, each opening the window's page with its own bridge.
import { TRAY, type MenuItemView, type MessageBoxView, type TrayState, type WindowView } from '../src/shell/bridge_channels.js';
import { pageBridge } from './page_bridge.js';

const bridge = pageBridge();
// A browser lets a page open a window only shortly after the operator's click.
const OPEN_AFTER_CLICK_MS = 4000;
let lastClick = -Infinity;
const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function renderMenu(items: readonly MenuItemView[]): HTMLElement {
  const list = el('ul', { className: 'items' });
  for (const item of items) {
    if (item.type === 'separator') {
      list.append(el('li', { className: 'separator', role: 'separator' }));
      continue;
    }
    if (item.type === 'submenu') {
      const head = el('div', { className: `submenu-label${item.enabled ? '' : ' off'}`, textContent: item.label });
      list.append(el('li', { className: 'submenu' }, head, renderMenu(item.submenu ?? [])));
      continue;
    }
    const button = el('button', { type: 'button', className: 'item', textContent: item.label, disabled: item.id === undefined });
    if (item.label === '') button.classList.add('empty');
    if (item.id !== undefined) {
      const id = item.id;
      button.dataset.id = String(id);
      button.addEventListener('click', () => {
        lastClick = performance.now();
        bridge.send(TRAY.click, { id });
      });
    }
    list.append(el('li', {}, button));
  }
  return list;
}

// Boxes stay the same elements while open, so an update elsewhere never moves the operator's focus.
const shownBoxes = new Map<number, HTMLElement>();

function answer(box: MessageBoxView, response: number): void {
  bridge.send(TRAY.answer, { id: box.id, response });
}

function renderBox(box: MessageBoxView): HTMLElement {
  const close = el('button', { type: 'button', className: 'close', title: 'Close', textContent: '\u00d7' });
  close.addEventListener('click', () => answer(box, box.cancelId));
  const buttons = box.buttons.map((label, i) => {
    const b = el('button', { type: 'button', textContent: label });
    b.dataset.index = String(i);
    if (i === box.defaultId) b.classList.add('default');
    b.addEventListener('click', () => answer(box, i));
    return b;
  });
  const node = el(
    'section',
    { className: `box ${box.type}`, role: 'alertdialog' },
    el('div', { className: 'title' }, el('span', { textContent: box.title || 'Dorvane Computer' }), close),
    el('p', { className: 'message', textContent: box.message }),
    el('div', { className: 'buttons' }, ...buttons),
  );
  node.dataset.box = String(box.id);
  node.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    answer(box, box.cancelId);
  });
  return node;
}

function renderBoxes(boxes: readonly MessageBoxView[]): void {
  const host = byId('boxes');
  const open = new Set(boxes.map((b) => b.id));
  for (const [id, node] of shownBoxes) {
    if (open.has(id)) continue;
    node.remove();
    shownBoxes.delete(id);
  }
  let newest: HTMLElement | undefined;
  for (const box of boxes) {
    if (shownBoxes.has(box.id)) continue;
    const node = renderBox(box);
    shownBoxes.set(box.id, node);
    host.append(node);
    newest = node;
  }
  // The newest box takes the focus on its default button, so Enter answers it.
  newest?.querySelector<HTMLButtonElement>('button.default')?.focus();
}

/** Each window's page opens in a browser tab of its own name, so a second opening finds the first. */
const tabName = (w: WindowView): string => `dvn-window-${w.id}`;

// Framed windows shown at the last showing: one that appears after a click in this menu (Settings,
// Generate QR Code) opens its page at once, as the window itself would come up on a desktop.
let shownBefore = new Set<number>();

/** The window's tab, brought up as it is when it is open already (no reload: it keeps what it shows), else opened. */
function openTab(w: WindowView): void {
  try {
    const tab = window.open('', tabName(w));
    if (tab && tab.location.href === 'about:blank') tab.location.href = new URL(w.href, location.href).href;
  } catch {
    // A tab of that name that went to another site: the window's link in the list still opens it.
  }
}

function openNewlyShown(windows: readonly WindowView[]): void {
  const shown = new Set(windows.filter((w) => w.visible && w.framed).map((w) => w.id));
  if (performance.now() - lastClick < OPEN_AFTER_CLICK_MS) {
    for (const w of windows) if (shown.has(w.id) && !shownBefore.has(w.id)) openTab(w);
  }
  shownBefore = shown;
}

function renderWindows(windows: readonly WindowView[]): void {
  byId('windows-group').hidden = windows.length === 0;
  openNewlyShown(windows);
  byId('windows').replaceChildren(
    ...windows.map((w) => {
      const link = el('a', { href: w.href, target: tabName(w), textContent: w.title });
      link.dataset.window = String(w.id);
      return el('li', { className: w.visible ? '' : 'hidden-window' }, link, w.visible ? '' : el('span', { className: 'note', textContent: ' (hidden)' }));
    }),
  );
}

function render(s: TrayState): void {
  const icon = byId('icon') as HTMLImageElement;
  if (s.icon) icon.src = s.icon;
  icon.hidden = !s.icon;
  byId('tooltip').textContent = s.tooltip;
  byId('tray').title = s.tooltip;
  byId('menu').replaceChildren(renderMenu(s.menu));
  byId('app-menu-group').hidden = s.appMenu.length === 0;
  byId('app-menu').replaceChildren(renderMenu(s.appMenu));
  renderBoxes(s.boxes);
  renderWindows(s.windows);
}

bridge.on(TRAY.state, (payload) => {
  if (payload && typeof payload === 'object') render(payload as TrayState);
});
