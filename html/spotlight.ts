// The spotlight: the armed area stays bright inside a light-blue frame, everything else is
// dimmed, and a hint names the keys. The window ignores the mouse, so signing goes on beneath.
import { EVENT, type SpotlightMessage as Spot } from '../src/shell/bridge_channels.js';
import { pageBridge } from './page_bridge.js';
import { placeHint } from './spotlight_layout.js';

/** Width of the frame, drawn just outside the area so all of the area stays bright. */
const FRAME = 3;
const SEP = '\u00a0\u00b7\u00a0';
const ARROWS = ['\u2190', '\u2192', '\u2191', '\u2193'];


function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function readSpot(payload: unknown): Spot | undefined {
  if (payload === null || typeof payload !== 'object') return undefined;
  const p = payload as Record<string, unknown>;
  const x = num(p.x, NaN);
  const y = num(p.y, NaN);
  const width = num(p.width, NaN);
  const height = num(p.height, NaN);
  if ([x, y, width, height].some((v) => Number.isNaN(v))) return undefined;
  return {
    x,
    y,
    width: Math.max(0, width),
    height: Math.max(0, height),
    detected: p.detected === true,
    releaseKeys: text(p.releaseKeys, 'Alt+Shift+Esc'),
    moveKeys: text(p.moveKeys, 'Alt+Shift'),
    rejectKeys: text(p.rejectKeys, 'Alt+Shift+D'),
    index: num(p.index, 0),
    count: num(p.count, 0),
  };
}

function el(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

function place(node: HTMLElement, left: number, top: number, width: number, height: number): void {
  node.style.left = `${left}px`;
  node.style.top = `${top}px`;
  node.style.width = `${Math.max(0, width)}px`;
  node.style.height = `${Math.max(0, height)}px`;
  node.style.display = 'block';
}

type Part = string | Node;

function cap(key: string): HTMLElement {
  const k = document.createElement('kbd');
  k.textContent = key;
  return k;
}

/** The caps of an accelerator text, "+" between them. */
function caps(keys: string): Part[] {
  const parts: Part[] = [];
  for (const key of keys.split('+').filter((k) => k !== '')) {
    if (parts.length > 0) parts.push('+');
    parts.push(cap(key));
  }
  return parts;
}

function line(...parts: Part[]): HTMLElement {
  const div = document.createElement('div');
  div.className = 'line';
  div.append(...parts);
  return div;
}

function hintLines(s: Spot): HTMLElement[] {
  const lines = [line(`Cursor is held inside the signature area${SEP}press `, ...caps(s.releaseKeys), ' to release')];
  if (s.detected && s.count > 1) {
    const position = document.createElement('b');
    position.textContent = `${s.index + 1} of ${s.count}`;
    lines.push(line('Field ', position, SEP, ...caps(s.moveKeys), '+', ...ARROWS.map(cap), ' to move between fields'));
  }
  if (s.detected) lines.push(line('Not the right area? press ', ...caps(s.rejectKeys), ' to skip it'));
  return lines;
}

function render(s: Spot): void {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const right = s.x + s.width;
  const bottom = s.y + s.height;
  place(el('dim-top'), 0, 0, w, s.y);
  place(el('dim-bottom'), 0, bottom, w, h - bottom);
  place(el('dim-left'), 0, s.y, s.x, s.height);
  place(el('dim-right'), right, s.y, w - right, s.height);
  place(el('frame'), s.x - FRAME, s.y - FRAME, s.width + 2 * FRAME, s.height + 2 * FRAME);

  const hint = el('hint');
  hint.replaceChildren(...hintLines(s));
  hint.style.visibility = 'hidden';
  hint.style.display = 'block';
  hint.style.left = '0px';
  hint.style.top = '0px';
  const size = hint.getBoundingClientRect();
  const at = placeHint(s, { width: Math.ceil(size.width), height: Math.ceil(size.height) }, { width: w, height: h });
  hint.style.left = `${at.left}px`;
  hint.style.top = `${at.top}px`;
  hint.style.visibility = 'visible';
}

pageBridge().on(EVENT.spotlight, (payload) => {
  const spot = readSpot(payload);
  if (spot) render(spot);
});
