import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSelfSignedPair, type KeyPair } from '../../src/connections/certificate.js';
import { createAuthority } from '../../src/connections/certificate_authority.js';
import { filterInterfaces, type InterfaceAddress, type InterfaceListing } from '../../src/connections/net_interfaces.js';
import { TRUST_LINE, WEB_PAD_CHANNEL, createPadPairing } from '../../src/connections/pad_pairing.js';
import type { WebPadMessage } from '../../src/shell/bridge_channels.js';
import { FakeShell, type FakeWindow } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';

const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as unknown as typeof jsQRModule.default;

const v4 = (address: string, internal = false): InterfaceAddress => ({ address, family: 'IPv4', internal });
const HOME = filterInterfaces({ lo: [v4('127.0.0.1', true)], Ethernet: [v4('10.0.0.5')], 'Wi-Fi': [v4('192.168.1.20')] });
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

function decode(dataUrl: string | undefined): string | undefined {
  if (dataUrl === undefined) return undefined;
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

let custom: KeyPair;
let authority: KeyPair;
beforeAll(async () => {
  [custom, authority] = await Promise.all([createSelfSignedPair('padhost'), createAuthority('Dorvane Computer CA test', new Date())]);
});

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

function setup(server: Record<string, unknown>, opts: { listing?: InterfaceListing; ca?: string } = {}) {
  const dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-pairing-'));
  folders.push(dataFolder);
  if (opts.ca !== undefined) fs.writeFileSync(path.join(dataFolder, 'ca.pem'), opts.ca);
  const shell = new FakeShell();
  const logger = new MemoryLogger();
  const alerts: string[] = [];
  const pairing = createPadPairing({
    shell,
    logger,
    readData: (key) => (key === 'server' ? server : undefined),
    showAlert: (m) => alerts.push(m),
    dataFolder,
    interfaces: () => opts.listing ?? HOME,
    iconPath: '/icons/ic_launcher.png',
  });
  return { shell, logger, alerts, pairing };
}

async function shown(win: FakeWindow): Promise<WebPadMessage> {
  win.ready();
  await vi.waitFor(() => expect(win.sent.find((s) => s.channel === WEB_PAD_CHANNEL)).toBeDefined());
  return win.sent.find((s) => s.channel === WEB_PAD_CHANNEL)!.payload as WebPadMessage;
}

describe('the web pad pairing window', () => {
  it('opens hidden like the QR window and shows itself once its page is ready', () => {
    const { pairing } = setup({ use_ssl: true, port: 36969 });
    const win = pairing.createModal() as FakeWindow;
    expect(win.options).toEqual({
      page: 'web_pad.html',
      title: 'Web Pad',
      width: 640,
      height: 440,
      show: false,
      menuBar: false,
      minimizable: false,
      maximizable: false,
      icon: '/icons/ic_launcher.png',
    });
    expect(win.isVisible()).toBe(false);
    win.ready();
    expect(win.isVisible()).toBe(true);
  });

  it.each([
    {
      label: 'TLS with the installation pair, Wi-Fi first',
      server: { use_ssl: true, wifi_first: true, port: 36969 },
      pad: 'https://192.168.1.20:36969/pad',
      ca: 'https://192.168.1.20:36969/ca.pem',
    },
    {
      label: 'listing order, the port stored as text',
      server: { use_ssl: true, wifi_first: false, port: '4100' },
      pad: 'https://10.0.0.5:4100/pad',
      ca: 'https://10.0.0.5:4100/ca.pem',
    },
    {
      label: 'a custom pair that fails its checks: the installation pair is presented after all',
      server: { use_ssl: true, wifi_first: true, port: 36969, public_cert: b64('not a certificate'), private_cert: b64('nor a key') },
      pad: 'https://192.168.1.20:36969/pad',
      ca: 'https://192.168.1.20:36969/ca.pem',
    },
    { label: 'TLS off: plain HTTP and no authority', server: { use_ssl: false, wifi_first: true, port: 36969 }, pad: 'http://192.168.1.20:36969/pad', ca: undefined },
    {
      label: 'a sound custom pair: no authority to offer',
      server: () => ({ use_ssl: true, wifi_first: true, port: 36969, public_cert: b64(custom.cert), private_cert: b64(custom.key) }),
      pad: 'https://192.168.1.20:36969/pad',
      ca: undefined,
    },
  ])('$label', async ({ server, pad, ca }) => {
    const { pairing } = setup(typeof server === 'function' ? server() : server);
    const m = await shown(pairing.createModal() as FakeWindow);
    expect(m.padUrl).toBe(pad);
    expect(decode(m.padImage)).toBe(pad);
    expect(m.caUrl).toBe(ca);
    expect(decode(m.caImage)).toBe(ca);
    expect(m.trustLine).toBe(ca === undefined ? undefined : TRUST_LINE);
  });

  it('names the authority by the fingerprint a phone shows, once the server has made it', async () => {
    const none = await shown(setup({ use_ssl: true, port: 36969 }).pairing.createModal() as FakeWindow);
    expect(none.caUrl).toBeDefined();
    expect(none.caFingerprint).toBeUndefined();
    const made = await shown(setup({ use_ssl: true, port: 36969 }, { ca: authority.cert }).pairing.createModal() as FakeWindow);
    expect(made.caFingerprint).toBe(new crypto.X509Certificate(authority.cert).fingerprint256);
    expect(made.caFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  it('a computer with no usable address gets "No IP Address Found." and no window', () => {
    const listing = filterInterfaces({ Tailscale: [v4('100.101.1.2')], lo: [v4('127.0.0.1', true)] });
    const { shell, alerts, pairing } = setup({ use_ssl: true, port: 36969 }, { listing });
    expect(pairing.createModal().isDestroyed()).toBe(true);
    expect(shell.windows).toEqual([]);
    expect(alerts).toEqual(['No IP Address Found.']);
  });
});
