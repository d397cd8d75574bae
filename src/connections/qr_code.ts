// The pairing window: a QR code holding the forward server's WebSocket address, for the phone's
// pad app to scan instead of relying on DNS-SD.
import path from 'node:path';
import type QRCode from 'qrcode';
import { forwardPort, onUnlessFalse } from '../data/data_handler.js';
import type { ServerSettings } from '../data/settings_types.js';
import type { PageWindow, Shell } from '../shell/shell.js';
import { errorText, type Logger } from '../system/logger.js';
import { isIPv4, networkInterfaces, type InterfaceListing } from './net_interfaces.js';
import { EVENT } from '../shell/bridge_channels.js';
import { isRecord } from '../system/values.js';
import { lazyCommonJs } from '../system/commonjs.js';

export const QR_PAGE = 'qr.html';
export const QR_TITLE = 'QR Code';
export const QR_IMAGE_CHANNEL = EVENT.qrImage;
export const NO_ADDRESS_MESSAGE = 'No IP Address Found.';

export interface QrCodeDeps {
  shell: Shell;
  logger: Logger;
  /** The settings store; read when the window opens, not the in-memory copy. */
  readData: (key: string) => unknown;
  showAlert: (message: string, title?: string) => void;
  /** The filtered interface listing. */
  interfaces?: () => InterfaceListing;
  iconPath?: string;
}

export interface QrCode {
  createModal(): PageWindow;
  closeModal(): void;
}

const usable = (listing: InterfaceListing, names: string[]): string | undefined => {
  for (const name of names) {
    const hit = listing[name]?.find((a) => isIPv4(a) && !a.internal);
    if (hit) return hit.address;
  }
  return undefined;
};

/** The address the code carries: the Wi-Fi one first when `wifiFirst`, else the first LAN one. */
export function chooseQrAddress(listing: InterfaceListing, wifiFirst: boolean): string | undefined {
  const names = Object.keys(listing);
  const anyLan = usable(listing, names);
  if (!wifiFirst) return anyLan;
  // Only the first adapter named as Wi-Fi counts; without an IPv4 address there, any LAN one does.
  const wifiName = names.find((n) => {
    const lower = n.toLowerCase();
    return lower.includes('wifi') || lower.includes('wi-fi');
  });
  return (wifiName ? usable(listing, [wifiName]) : undefined) ?? anyLan;
}

export function qrContent(server: ServerSettings, address: string): string {
  return `${onUnlessFalse(server.use_ssl) ? 'wss://' : 'ws://'}${address}:${forwardPort(server)}`;
}

/** The stored server section as the pairing windows read it: an empty one when it is not a record. */
export function asServer(value: unknown): ServerSettings {
  return isRecord(value) ? (value as ServerSettings) : {};
}

/** The encoder, loaded with the first code shown: most runs never show one. */
const encoder = lazyCommonJs<typeof QRCode>('qrcode');

export function createQrCode(deps: QrCodeDeps): QrCode {
  const { shell, logger } = deps;
  const interfaces = deps.interfaces ?? networkInterfaces;
  let current: PageWindow | undefined;

  return {
    createModal() {
      const win = shell.createWindow({
        page: QR_PAGE,
        title: QR_TITLE,
        width: 400,
        height: 400,
        show: false,
        menuBar: false,
        minimizable: false,
        maximizable: false,
        icon: deps.iconPath ?? path.join(shell.resourcesPath(), 'images', 'ic_launcher.png'),
      });
      current = win;
      win.on('closed', () => {
        if (current === win) current = undefined;
      });

      let address: string | undefined;
      let server: ServerSettings = {};
      try {
        server = asServer(deps.readData('server'));
        address = chooseQrAddress(interfaces(), onUnlessFalse(server.wifi_first));
      } catch (err) {
        logger.error(`Error generating QR code: ${errorText(err)}`);
      }
      if (!address) {
        win.close();
        deps.showAlert(NO_ADDRESS_MESSAGE);
        return win;
      }

      let image: string | undefined;
      let ready = false;
      const deliver = (): void => {
        if (ready && image !== undefined && !win.isDestroyed()) win.send(QR_IMAGE_CHANNEL, image);
      };
      win.on('ready', () => {
        ready = true;
        deliver();
        if (!win.isDestroyed()) win.show();
      });
      encoder()
        .toBuffer(qrContent(server, address))
        .then((png) => {
          image = `data:image/png;base64,${png.toString('base64')}`;
          deliver();
        })
        .catch((err: unknown) => logger.error(`Error generating QR code: ${errorText(err)}`));
      return win;
    },

    closeModal() {
      const win = current;
      current = undefined;
      if (win && !win.isDestroyed()) win.close();
    },
  };
}
