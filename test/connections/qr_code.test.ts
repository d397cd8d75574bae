import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { filterInterfaces, type InterfaceAddress, type InterfaceListing } from '../../src/connections/net_interfaces.js';
import { chooseQrAddress } from '../../src/connections/pairing_window.js';
import { createQrCode, QR_IMAGE_CHANNEL } from '../../src/connections/qr_code.js';
import { FakeShell, type FakeWindow } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';

// jsqr is CommonJS with an ES-style default in its types: take whichever the loader hands over.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as unknown as typeof jsQRModule.default;

const v4 = (address: string, internal = false): InterfaceAddress => ({ address, family: 'IPv4', internal });
const HOME = filterInterfaces({ lo: [v4('127.0.0.1', true)], Ethernet: [v4('10.0.0.5')], 'Wi-Fi': [v4('192.168.1.20')] });

function decode(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

function setup(server: Record<string, unknown>, listing: InterfaceListing = HOME) {
  const shell = new FakeShell();
  const logger = new MemoryLogger();
  const alerts: string[] = [];
  const reads: string[] = [];
  const qr = createQrCode({
    shell,
    logger,
    readData: (key) => {
      reads.push(key);
      return key === 'server' ? server : undefined;
    },
    showAlert: (m) => alerts.push(m),
    interfaces: () => listing,
    iconPath: '/icons/ic_launcher.png',
  });
  return { shell, logger, alerts, reads, qr };
}

async function imageOf(win: FakeWindow): Promise<string> {
  await vi.waitFor(() => expect(win.sent.find((s) => s.channel === QR_IMAGE_CHANNEL)).toBeDefined());
  return win.sent.find((s) => s.channel === QR_IMAGE_CHANNEL)!.payload as string;
}

describe('QR code content', () => {
  it.each([
    ['Wi-Fi first', { use_ssl: true, wifi_first: true, port: 36969 }, 'wss://192.168.1.20:36969'],
    ['listing order', { use_ssl: true, wifi_first: false, port: 36969 }, 'wss://10.0.0.5:36969'],
    ['without TLS, a port stored as text', { use_ssl: false, wifi_first: true, port: '4100' }, 'ws://192.168.1.20:4100'],
  ])('%s: the PNG decodes to exactly the address', async (_label, server, expected) => {
    const { shell, qr, reads } = setup(server);
    const win = qr.createModal() as FakeWindow;
    expect(win.options).toEqual({
      page: 'qr.html',
      title: 'QR Code',
      width: 400,
      height: 400,
      show: false,
      menuBar: false,
      minimizable: false,
      maximizable: false,
      icon: '/icons/ic_launcher.png',
    });
    expect(win.isVisible()).toBe(false);
    win.ready();
    expect(win.isVisible()).toBe(true);
    expect(decode(await imageOf(win))).toBe(expected);
    expect(reads).toEqual(['server']);
    expect(shell.windowsWithPage('qr.html')).toHaveLength(1);
  });

  it('an image finished before the page was ready is handed over at ready, not before', async () => {
    const encode = vi.spyOn(QRCode, 'toBuffer');
    const { qr } = setup({ use_ssl: true, wifi_first: true, port: 36969 });
    const win = qr.createModal() as FakeWindow;
    // The encoder has answered, and the window's own handler of that answer has run.
    await encode.mock.results[0]!.value;
    await Promise.resolve();
    expect(win.sent).toEqual([]);
    win.ready();
    expect(win.sent.map((s) => s.channel)).toEqual([QR_IMAGE_CHANNEL]);
    expect(decode(win.sent[0]!.payload as string)).toBe('wss://192.168.1.20:36969');
  });

  it('a computer with only a VPN and a link-local adapter gets "No IP Address Found." and no window', () => {
    const listing = filterInterfaces({ 'Tailscale': [v4('100.101.1.2')], Ethernet: [v4('169.254.10.20')], lo: [v4('127.0.0.1', true)] });
    const { shell, alerts, qr } = setup({ use_ssl: true, wifi_first: true, port: 36969 }, listing);
    const win = qr.createModal();
    expect(win.isDestroyed()).toBe(true);
    expect(shell.windows).toEqual([]);
    expect(alerts).toEqual(['No IP Address Found.']);
  });

  it('closeModal closes the open window once; an unreadable store is logged and shows the alert', () => {
    const { qr, shell } = setup({ use_ssl: true, wifi_first: true, port: 36969 });
    const win = qr.createModal();
    qr.closeModal();
    expect(win.isDestroyed()).toBe(true);
    qr.closeModal();
    expect(shell.windows).toEqual([]);

    const logger = new MemoryLogger();
    const alerts: string[] = [];
    const broken = createQrCode({
      shell,
      logger,
      readData: () => {
        throw new Error('config.json unreadable');
      },
      showAlert: (m) => alerts.push(m),
      interfaces: () => HOME,
    });
    broken.createModal();
    expect(logger.entries).toContainEqual({ level: 'error', message: 'Error generating QR code: config.json unreadable' });
    expect(alerts).toEqual(['No IP Address Found.']);
  });

  it.each<[string, InterfaceListing, boolean, string | undefined]>([
    ['"wifi" in any case', { eth0: [v4('10.0.0.5')], WIFI2: [v4('10.0.0.6')] }, true, '10.0.0.6'],
    ['only the first Wi-Fi adapter counts: without IPv4 there, the first LAN address', { eth0: [v4('10.0.0.5')], 'Wi-Fi': [{ address: 'fd00::1', family: 'IPv6', internal: false }], 'Wi-Fi 2': [v4('10.0.0.7')] }, true, '10.0.0.5'],
    ['no Wi-Fi: the first LAN address', { lo: [v4('127.0.0.1', true)], eth0: [v4('10.0.0.5')] }, true, '10.0.0.5'],
    ['only loopback', { lo: [v4('127.0.0.1', true)] }, true, undefined],
  ])('address choice: %s', (_label, listing, wifiFirst, expected) => {
    expect(chooseQrAddress(listing, wifiFirst)).toBe(expected);
  });
});
