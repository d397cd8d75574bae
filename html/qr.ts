// The pairing window: one image, the QR code the main process encoded, filling the window.
import { EVENT } from '../src/shell/bridge_channels.js';
import { pageBridge } from './page_bridge.js';

const code = document.getElementById('code') as HTMLImageElement;

pageBridge().on(EVENT.qrImage, (payload) => {
  // Only an image the main process encoded is shown; nothing else may become the image's address.
  if (typeof payload === 'string' && payload.startsWith('data:image/png;base64,')) code.src = payload;
});
