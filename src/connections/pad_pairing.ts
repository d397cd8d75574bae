// The web pad's pairing window: a QR code of the pad page on the forward port for any phone's
// camera, the same address as text, and a second code for the installation authority that a
// phone trusts once so that its browser accepts this computer's certificate.
import fs from 'node:fs/promises';
import path from 'node:path';
import { forwardPort, onUnlessFalse } from '../data/data_handler.js';
import type { ServerSettings } from '../data/settings_types.js';
import { EVENT, type WebPadMessage } from '../shell/bridge_channels.js';
import { CA_CERT_FILE, installationPairInUse, isValidCertificate } from './certificate.js';
import { fingerprint } from './certificate_checks.js';
import { CA_PATH } from './forward_transport.js';
import { PAD_PATH } from './pad_page.js';
import { createPairingWindow, qrDataUrl, type PairingWindow, type PairingWindowDeps } from './pairing_window.js';

export const WEB_PAD_PAGE = 'web_pad.html';
export const WEB_PAD_TITLE = 'Web Pad';
export const WEB_PAD_CHANNEL = EVENT.webPad;
export const TRUST_LINE = 'First time on this phone: scan the small code, install the certificate it downloads and trust it once.';

export interface PadPairingDeps extends PairingWindowDeps {
  /** Where ca.pem lives, beside config.json. */
  dataFolder: string;
}

export type PadPairing = PairingWindow;

/** Where a phone's browser opens the pad: the forward port, its own scheme. */
export function padAddress(server: ServerSettings, address: string): string {
  return `${onUnlessFalse(server.use_ssl) ? 'https' : 'http'}://${address}:${forwardPort(server)}${PAD_PATH}`;
}

/** The authority's download, offered only while the server presents the installation's own pair. */
export function authorityAddress(server: ServerSettings, address: string): string | undefined {
  if (!onUnlessFalse(server.use_ssl) || !installationPairInUse(server)) return undefined;
  return `https://${address}:${forwardPort(server)}${CA_PATH}`;
}

export function createPadPairing(deps: PadPairingDeps): PadPairing {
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
    const msg: WebPadMessage = { padUrl, padImage: await qrDataUrl(padUrl) };
    if (caUrl !== undefined) {
      msg.caUrl = caUrl;
      msg.caImage = await qrDataUrl(caUrl);
      msg.trustLine = TRUST_LINE;
      const print = await authorityFingerprint();
      if (print !== undefined) msg.caFingerprint = print;
    }
    return msg;
  }

  return createPairingWindow(deps, { page: WEB_PAD_PAGE, title: WEB_PAD_TITLE, width: 640, height: 440, channel: WEB_PAD_CHANNEL, content: message });
}
