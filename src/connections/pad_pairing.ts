// The web pad's pairing window: a QR code of the pad page on the forward port for any phone's
// camera, the same address as text, and a second code for the installation authority that a
// phone trusts once so that its browser accepts this computer's certificate.
import fs from 'node:fs/promises';
import path from 'node:path';
import type QRCode from 'qrcode';
import { forwardPort, onUnlessFalse } from '../data/data_handler.js';
import type { ServerSettings } from '../data/settings_types.js';
import type { PageWindow, Shell } from '../shell/shell.js';
import { EVENT, type WebPadMessage } from '../shell/bridge_channels.js';
import { errorText, type Logger } from '../system/logger.js';
import { lazyCommonJs } from '../system/commonjs.js';
import { CA_CERT_FILE, installationPairInUse, isValidCertificate } from './certificate.js';
import { fingerprint } from './certificate_checks.js';
import { CA_PATH } from './forward_transport.js';
import { networkInterfaces, type InterfaceListing } from './net_interfaces.js';
import { PAD_PATH } from './pad_page.js';
import { NO_ADDRESS_MESSAGE, asServer, chooseQrAddress } from './qr_code.js';

export const WEB_PAD_PAGE = 'web_pad.html';
export const WEB_PAD_TITLE = 'Web Pad';
export const WEB_PAD_CHANNEL = EVENT.webPad;
export const TRUST_LINE = 'First time on this phone: scan the small code, install the certificate it downloads and trust it once.';

export interface PadPairingDeps {
  shell: Shell;
  logger: Logger;
  /** The settings store; read when the window opens, as the QR window reads it. */
  readData: (key: string) => unknown;
  showAlert: (message: string, title?: string) => void;
  /** Where ca.pem lives, beside config.json. */
  dataFolder: string;
  /** The filtered interface listing. */
  interfaces?: () => InterfaceListing;
  iconPath?: string;
}

export interface PadPairing {
  createModal(): PageWindow;
  closeModal(): void;
}

/** Where a phone's browser opens the pad: the forward port, its own scheme. */
export function padAddress(server: ServerSettings, address: string): string {
  return `${onUnlessFalse(server.use_ssl) ? 'https' : 'http'}://${address}:${forwardPort(server)}${PAD_PATH}`;
}

/** The authority's download, offered only while the server presents the installation's own pair. */
export function authorityAddress(server: ServerSettings, address: string): string | undefined {
  if (!onUnlessFalse(server.use_ssl) || !installationPairInUse(server)) return undefined;
  return `https://${address}:${forwardPort(server)}${CA_PATH}`;
}

/** The encoder, loaded with the first code shown: most runs never show one. */
const encoder = lazyCommonJs<typeof QRCode>('qrcode');

const dataUrl = async (text: string): Promise<string> => `data:image/png;base64,${(await encoder().toBuffer(text)).toString('base64')}`;

export function createPadPairing(deps: PadPairingDeps): PadPairing {
  const { shell, logger } = deps;
  const interfaces = deps.interfaces ?? networkInterfaces;
  let current: PageWindow | undefined;

  /** The authority's fingerprint, for comparing with what the phone shows before trusting it. */
  async function authorityFingerprint(): Promise<string | undefined> {
    try {
      const pem = await fs.readFile(path.join(deps.dataFolder, CA_CERT_FILE), 'utf8');
      return isValidCertificate(pem) ? fingerprint(pem) : undefined;
    } catch {
      // Not made yet: the forward server makes it at its first start over TLS.
      return undefined;
    }
  }

  async function message(server: ServerSettings, address: string): Promise<WebPadMessage> {
    const padUrl = padAddress(server, address);
    const caUrl = authorityAddress(server, address);
    const msg: WebPadMessage = { padUrl, padImage: await dataUrl(padUrl) };
    if (caUrl !== undefined) {
      msg.caUrl = caUrl;
      msg.caImage = await dataUrl(caUrl);
      msg.trustLine = TRUST_LINE;
      const print = await authorityFingerprint();
      if (print !== undefined) msg.caFingerprint = print;
    }
    return msg;
  }

  return {
    createModal() {
      const win = shell.createWindow({
        page: WEB_PAD_PAGE,
        title: WEB_PAD_TITLE,
        width: 640,
        height: 440,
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

      let made: WebPadMessage | undefined;
      let ready = false;
      const deliver = (): void => {
        if (ready && made !== undefined && !win.isDestroyed()) win.send(WEB_PAD_CHANNEL, made);
      };
      win.on('ready', () => {
        ready = true;
        deliver();
        if (!win.isDestroyed()) win.show();
      });
      message(server, address)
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
