// The update download's progress window: the main process sends the percentage as text with two
// decimals; at 100 the window asks to be closed half a second later, so the full bar is seen.
import { EVENT, REQUEST } from '../src/shell/bridge_channels.js';
import { pageBridge } from './page_bridge.js';

const CLOSE_DELAY_MS = 500;

const bridge = pageBridge();
const bar = document.getElementById('bar') as HTMLProgressElement;
const percent = document.getElementById('percent') as HTMLElement;
let closing = false;

bridge.on(EVENT.progress, (payload) => {
  const shown = typeof payload === 'number' ? String(payload) : typeof payload === 'string' ? payload.trim() : '';
  const value = Number(shown);
  if (shown === '' || !Number.isFinite(value)) return;
  bar.value = Math.min(100, Math.max(0, value));
  percent.textContent = `${shown}%`;
  if (value >= 100 && !closing) {
    closing = true;
    setTimeout(() => {
      bridge.send(REQUEST.closeMe);
      window.close();
    }, CLOSE_DELAY_MS);
  }
});
