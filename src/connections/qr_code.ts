// The pairing window: a QR code holding the forward server's WebSocket address, for the phone's
// pad app to scan instead of relying on DNS-SD.
import { forwardPort, onUnlessFalse } from '../data/data_handler.js';
import type { ServerSettings } from '../data/settings_types.js';
import { EVENT } from '../shell/bridge_channels.js';
import { createPairingWindow, qrDataUrl, type PairingWindow, type PairingWindowDeps } from './pairing_window.js';

export const QR_PAGE = 'qr.html';
export const QR_TITLE = 'QR Code';
export const QR_IMAGE_CHANNEL = EVENT.qrImage;

export type QrCodeDeps = PairingWindowDeps;

export type QrCode = PairingWindow;

export function qrContent(server: ServerSettings, address: string): string {
  return `${onUnlessFalse(server.use_ssl) ? 'wss://' : 'ws://'}${address}:${forwardPort(server)}`;
}

export function createQrCode(deps: QrCodeDeps): QrCode {
  return createPairingWindow(deps, {
    page: QR_PAGE,
    title: QR_TITLE,
    width: 400,
    height: 400,
    channel: QR_IMAGE_CHANNEL,
    content: (server, address) => qrDataUrl(qrContent(server, address)),
  });
}
