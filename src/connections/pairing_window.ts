// What the two pairing windows (the pad app's QR code, the web pad's) have in common: a small
// fixed window opened hidden, the LAN address a phone can reach chosen from the stored server
// section when it opens, and the page's content made meanwhile and sent once both it and the
// page are ready, whichever comes last.
import path from 'node:path';
import type QRCode from 'qrcode';
import { onUnlessFalse } from '../data/data_handler.js';
import type { ServerSettings } from '../data/settings_types.js';
import type { PageWindow, Shell } from '../shell/shell.js';
import { errorText, type Logger } from '../system/logger.js';
import { lazyCommonJs } from '../system/commonjs.js';
import { isRecord } from '../system/values.js';
import { isIPv4, networkInterfaces, type InterfaceListing } from './net_interfaces.js';

export const NO_ADDRESS_MESSAGE = 'No IP Address Found.';

export interface PairingWindowDeps {
  shell: Shell;
  logger: Logger;
  /** The settings store; read when the window opens, not the in-memory copy. */
  readData: (key: string) => unknown;
  showAlert: (message: string, title?: string) => void;
  /** The filtered interface listing. */
  interfaces?: () => InterfaceListing;
  iconPath?: string;
}

export interface PairingPage<T> {
  page: string;
  title: string;
  width: number;
  height: number;
  channel: string;
  /** What the page shows for this server section and address. */
  content(server: ServerSettings, address: string): Promise<T>;
}

export interface PairingWindow {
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

/** The encoder, loaded with the first code shown: most runs never show one. */
const encoder = lazyCommonJs<typeof QRCode>('qrcode');

/** A QR code of the text, as a PNG the page shows as it is. */
export const qrDataUrl = async (text: string): Promise<string> => `data:image/png;base64,${(await encoder().toBuffer(text)).toString('base64')}`;

/** The stored server section as the pairing windows read it: an empty one when it is not a record. */
export function asServer(value: unknown): ServerSettings {
  return isRecord(value) ? (value as ServerSettings) : {};
}

export function createPairingWindow<T>(deps: PairingWindowDeps, spec: PairingPage<T>): PairingWindow {
  const { shell, logger } = deps;
  const interfaces = deps.interfaces ?? networkInterfaces;
  let current: PageWindow | undefined;

  return {
    createModal() {
      const win = shell.createWindow({
        page: spec.page,
        title: spec.title,
        width: spec.width,
        height: spec.height,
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

      let made: T | undefined;
      let ready = false;
      const deliver = (): void => {
        if (ready && made !== undefined && !win.isDestroyed()) win.send(spec.channel, made);
      };
      win.on('ready', () => {
        ready = true;
        deliver();
        if (!win.isDestroyed()) win.show();
      });
      spec
        .content(server, address)
        .then((m) => {
          made = m;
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
