// What the stand-in shell draws around a page that Electron draws natively: the application menu
// bar of a framed window, a note while the window is hidden, a download the program offers, and
// the open-file dialog. The bridge script calls these for the bridge's own messages, so a page's
// own scripts are the same in both shells.
import { BRIDGE_CONTROL, type FileDialogView, type MenuItemView } from '../src/shell/bridge_channels.js';

export type Post = (channel: string, payload?: unknown) => void;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

let styled = false;
function useStyle(): void {
  if (styled) return;
  styled = true;
  document.head.append(el('link', { rel: 'stylesheet', href: 'web_chrome.css' }));
}

// The menu bar: one row of items, moved through with the arrow keys as a menu bar is.

function menuItems(bar: HTMLElement): HTMLElement[] {
  return [...bar.querySelectorAll<HTMLElement>(':scope > [role="menuitem"], :scope > .dvn-submenu > [role="menuitem"]')];
}

function moveFocus(bar: HTMLElement, from: HTMLElement, step: number | 'first' | 'last'): void {
  const items = menuItems(bar);
  const i = items.indexOf(from);
  const next = step === 'first' ? 0 : step === 'last' ? items.length - 1 : (i + step + items.length) % items.length;
  for (const item of items) item.tabIndex = -1;
  const target = items[next];
  if (!target) return;
  target.tabIndex = 0;
  target.focus();
}

function menuButton(item: MenuItemView, post: Post): HTMLButtonElement {
  const b = el('button', { type: 'button', className: 'dvn-menuitem', textContent: item.label, tabIndex: -1 });
  b.setAttribute('role', 'menuitem');
  if (item.id === undefined) b.setAttribute('aria-disabled', 'true');
  const id = item.id;
  b.addEventListener('click', () => {
    if (id !== undefined) post(BRIDGE_CONTROL.menuClick, { id });
  });
  return b;
}

function submenu(item: MenuItemView, post: Post): HTMLElement {
  const head = menuButton({ ...item, id: undefined }, post);
  head.removeAttribute('aria-disabled');
  head.setAttribute('aria-haspopup', 'menu');
  head.setAttribute('aria-expanded', 'false');
  const list = el('div', { className: 'dvn-menu', hidden: true });
  list.setAttribute('role', 'menu');
  list.setAttribute('aria-label', item.label);
  for (const sub of item.submenu ?? []) {
    if (sub.type !== 'separator') list.append(menuButton(sub, post));
    else {
      const line = el('div', { className: 'dvn-separator' });
      line.setAttribute('role', 'separator');
      list.append(line);
    }
  }
  head.addEventListener('click', () => {
    list.hidden = !list.hidden;
    head.setAttribute('aria-expanded', String(!list.hidden));
  });
  return el('div', { className: 'dvn-submenu' }, head, list);
}

export function showMenuBar(items: readonly MenuItemView[], post: Post): void {
  useStyle();
  let bar = document.getElementById('dvn-menubar');
  if (!bar) {
    bar = el('nav', { id: 'dvn-menubar', className: 'dvn-menubar' });
    bar.setAttribute('role', 'menubar');
    bar.setAttribute('aria-label', 'Menu bar');
    const own = bar;
    bar.addEventListener('keydown', (e) => {
      const from = e.target as HTMLElement;
      const step = ({ ArrowRight: 1, ArrowLeft: -1, Home: 'first', End: 'last' } as const)[e.key as 'ArrowRight'];
      if (step === undefined || !menuItems(own).includes(from)) return;
      e.preventDefault();
      moveFocus(own, from, step);
    });
    document.body.prepend(bar);
  }
  bar.replaceChildren(...items.filter((i) => i.type !== 'separator').map((i) => (i.type === 'submenu' ? submenu(i, post) : menuButton(i, post))));
  const first = menuItems(bar)[0];
  if (first) first.tabIndex = 0;
}

// A hidden window: the page stays open in the browser, but says so and takes no input.

export function showVisibility(visible: boolean): void {
  useStyle();
  const note = document.getElementById('dvn-hidden');
  document.body.inert = !visible;
  if (visible) {
    note?.remove();
    return;
  }
  if (note) return;
  const box = el(
    'div',
    { id: 'dvn-hidden', className: 'dvn-hidden' },
    el('p', { className: 'dvn-hidden-title', textContent: 'This window is hidden.' }),
    el('p', { textContent: 'The program shows it here again when it is needed (the settings: Settings in the tray menu).' }),
  );
  box.setAttribute('role', 'status');
  document.documentElement.append(box);
}

// A download: the file is fetched from under the page's own token.

export function startDownload(id: string, name: string): void {
  const base = location.pathname.slice(0, location.pathname.lastIndexOf('/html/'));
  const link = el('a', { href: `${base}/download/${encodeURIComponent(id)}`, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
}

// The open-file dialog: the program lists the folders; only the chosen path goes back.

const openDialogs = new Map<number, HTMLDialogElement>();

function renderDialog(node: HTMLDialogElement, view: FileDialogView, post: Post): void {
  const id = view.id;
  const answer = (path?: string): void => post(BRIDGE_CONTROL.fileDialogAnswer, path === undefined ? { id } : { id, path });
  const browse = (folder: string): void => post(BRIDGE_CONTROL.fileDialogBrowse, { id, folder });
  const nameId = `dvn-fd-name-${id}`;
  const titleId = `dvn-fd-title-${id}`;
  const typed = node.querySelector<HTMLInputElement>(`#${nameId}`)?.value;

  const name = el('input', { type: 'text', id: nameId, className: 'dvn-fd-name', autocomplete: 'off', spellcheck: false });
  name.value = typed ?? '';
  name.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    answer(name.value.trim());
  });
  const up = el('button', { type: 'button', className: 'dvn-fd-up', textContent: '\u2191', title: 'Up one folder', disabled: view.parent === undefined });
  up.setAttribute('aria-label', 'Up one folder');
  up.addEventListener('click', () => {
    if (view.parent !== undefined) browse(view.parent);
  });
  const list = el('ul', { className: 'dvn-fd-list' });
  list.setAttribute('aria-label', `Contents of ${view.folder}`);
  for (const entry of view.entries) {
    const b = el('button', { type: 'button', className: entry.folder ? 'dvn-fd-folder' : 'dvn-fd-file', textContent: entry.folder ? `${entry.name}/` : entry.name });
    if (entry.folder) b.addEventListener('click', () => browse(entry.path));
    else {
      b.addEventListener('click', () => {
        name.value = entry.path;
        name.focus();
      });
      b.addEventListener('dblclick', () => answer(entry.path));
    }
    list.append(el('li', {}, b));
  }
  if (view.entries.length === 0) list.append(el('li', { className: 'dvn-fd-empty', textContent: 'No folders or matching files here.' }));
  const open = el('button', { type: 'button', className: 'dvn-fd-open', textContent: 'Open' });
  open.addEventListener('click', () => answer(name.value.trim()));
  const cancel = el('button', { type: 'button', textContent: 'Cancel' });
  cancel.addEventListener('click', () => answer());
  const error = el('p', { className: 'dvn-fd-error', textContent: view.error ?? '' });
  error.setAttribute('role', 'alert');

  node.setAttribute('aria-labelledby', titleId);
  node.replaceChildren(
    el('h2', { id: titleId, className: 'dvn-fd-title', textContent: view.title }),
    el('p', { className: 'dvn-fd-filter', textContent: view.filter === '' ? 'Any file' : view.filter }),
    el('div', { className: 'dvn-fd-where' }, up, el('span', { className: 'dvn-fd-path', textContent: view.folder })),
    list,
    el('p', { className: 'dvn-fd-note', textContent: view.truncated ? 'Not every entry is listed: type the path below.' : '', hidden: !view.truncated }),
    el('label', { htmlFor: nameId, textContent: 'File name' }),
    name,
    error,
    el('div', { className: 'dvn-fd-buttons' }, open, cancel),
  );
  if (view.error) name.focus();
}

export function showFileDialog(view: FileDialogView, post: Post): void {
  useStyle();
  let node = openDialogs.get(view.id);
  if (view.closed) {
    node?.close();
    node?.remove();
    openDialogs.delete(view.id);
    return;
  }
  if (!node) {
    node = el('dialog', { className: 'dvn-file-dialog' });
    const id = view.id;
    // Escape, or the browser's own dismissal: the dialog is answered as cancelled.
    node.addEventListener('cancel', (e) => {
      e.preventDefault();
      post(BRIDGE_CONTROL.fileDialogAnswer, { id });
    });
    openDialogs.set(id, node);
    document.body.append(node);
    renderDialog(node, view, post);
    node.showModal();
    node.querySelector<HTMLInputElement>('.dvn-fd-name')?.focus();
    return;
  }
  renderDialog(node, view, post);
}
