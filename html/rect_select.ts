// The rectangle selector: a left-button drag spans the rectangle, a release of at least the
// minimum size confirms it, Escape cancels. Coordinates are the page's own DIP; the main process
// adds the window's origin.
import { REQUEST } from '../src/shell/bridge_channels.js';
import { pageBridge } from './page_bridge.js';

const MIN_SIZE = 20;

interface Pt {
  x: number;
  y: number;
}

const bridge = pageBridge();
const box = document.getElementById('selection') as HTMLDivElement;
let start: Pt | undefined;

function at(e: MouseEvent): Pt {
  return { x: Math.round(e.clientX), y: Math.round(e.clientY) };
}

function spanned(a: Pt, b: Pt): { x: number; y: number; width: number; height: number } {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

function draw(r: { x: number; y: number; width: number; height: number }): void {
  box.style.left = `${r.x}px`;
  box.style.top = `${r.y}px`;
  box.style.width = `${r.width}px`;
  box.style.height = `${r.height}px`;
  box.style.display = 'block';
}

function clear(): void {
  start = undefined;
  box.style.display = 'none';
}

// Registered first and on the capture phase, so Escape is ours before anything else sees it.
window.addEventListener(
  'keydown',
  (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    clear();
    bridge.send(REQUEST.rectCancel);
  },
  { capture: true },
);

window.addEventListener('mousedown', (e) => {
  if (e.button !== 0) return;
  e.preventDefault();
  start = at(e);
  draw({ ...start, width: 0, height: 0 });
});

window.addEventListener('mousemove', (e) => {
  if (start) draw(spanned(start, at(e)));
});

window.addEventListener('mouseup', (e) => {
  if (e.button !== 0 || !start) return;
  const rect = spanned(start, at(e));
  start = undefined;
  if (rect.width < MIN_SIZE || rect.height < MIN_SIZE) {
    clear();
    return;
  }
  draw(rect);
  bridge.send(REQUEST.rectConfirm, rect);
});

window.addEventListener('contextmenu', (e) => e.preventDefault());
