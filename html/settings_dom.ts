// Small DOM helpers of the settings tabs. Every text from a record goes in as text, never as markup.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page has no #${id}`);
  return node as T;
}

/** A button showing only an icon; its name is said by screen readers and shown as a tooltip. */
export function iconButton(icon: string, name: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', className: 'icon-button', title: name }, el('img', { src: icon, alt: '', width: 16, height: 16 }));
  b.setAttribute('aria-label', name);
  b.addEventListener('click', onClick);
  return b;
}

/** One grey row across the whole table. */
export function emptyRow(columns: number, text: string): HTMLTableRowElement {
  return el('tr', { className: 'empty' }, el('td', { colSpan: columns, textContent: text }));
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
