// The web pad's pairing window: the pad page's code and address, and while the server offers
// it, the code of the certificate authority's download with the one line on trusting it.
import { EVENT, type WebPadMessage } from '../src/shell/bridge_channels.js';
import { pageBridge } from './page_bridge.js';

const PNG_DATA = 'data:image/png;base64,';
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

/** Shown at a whole multiple of the encoded size, so that every module stays square and sharp. */
function showCode(img: HTMLImageElement, src: string, target: number): void {
  img.onload = () => {
    const k = Math.max(1, Math.floor(target / img.naturalWidth));
    img.style.width = `${img.naturalWidth * k}px`;
    img.style.height = `${img.naturalHeight * k}px`;
  };
  img.src = src;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
// Only images the main process encoded are shown; nothing else may become an image's address.
const png = (v: unknown): string | undefined => (typeof v === 'string' && v.startsWith(PNG_DATA) ? v : undefined);

pageBridge().on(EVENT.webPad, (payload) => {
  if (typeof payload !== 'object' || payload === null) return;
  const m = payload as Partial<Record<keyof WebPadMessage, unknown>>;
  const padImage = png(m.padImage);
  const padUrl = text(m.padUrl);
  if (padImage === undefined || padUrl === undefined) return;
  showCode(byId<HTMLImageElement>('pad-code'), padImage, 300);
  byId('pad-url').textContent = padUrl;
  const caImage = png(m.caImage);
  const authority = byId('authority');
  authority.hidden = caImage === undefined;
  if (caImage === undefined) return;
  showCode(byId<HTMLImageElement>('ca-code'), caImage, 150);
  byId('trust').textContent = text(m.trustLine) ?? '';
  const print = text(m.caFingerprint);
  const line = byId('ca-print');
  line.hidden = print === undefined;
  line.textContent = print === undefined ? '' : `SHA-256 ${print}`;
});
