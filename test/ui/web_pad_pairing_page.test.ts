/// <reference lib="dom" />
// The web pad's pairing page in Chromium with the stub bridge: the codes as the main process
// encodes them, the authority's part only when offered, and nothing but PNG data as an image.
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import type { WebPadMessage } from '../../src/shell/bridge_channels.js';
import { pageSuite } from './page_harness.js';

const pages = pageSuite();

const png = async (text: string): Promise<string> => `data:image/png;base64,${(await QRCode.toBuffer(text)).toString('base64')}`;

describe('the web pad pairing page', () => {
  it('shows the pad code and address, and the authority with its line and fingerprint only when offered', async () => {
    const p = await pages.open('web_pad.html', { width: 640, height: 440 });
    const view = () =>
      p.page.evaluate(() => {
        const img = (id: string) => {
          const el = document.getElementById(id) as HTMLImageElement;
          return { src: el.getAttribute('src')?.slice(0, 22) ?? null, width: el.getBoundingClientRect().width, natural: el.naturalWidth };
        };
        return {
          pad: img('pad-code'),
          url: document.getElementById('pad-url')!.textContent,
          authority: !(document.getElementById('authority') as HTMLElement).hidden,
          ca: img('ca-code'),
          trust: document.getElementById('trust')!.textContent,
          print: (document.getElementById('ca-print') as HTMLElement).hidden ? null : document.getElementById('ca-print')!.textContent,
        };
      });

    // An image address the main process did not encode is never taken.
    await p.deliver('web-pad', { padUrl: 'https://10.0.0.5:36969/pad', padImage: 'https://elsewhere.invalid/x.png' });
    expect((await view()).pad.src).toBeNull();

    const full: WebPadMessage = {
      padUrl: 'https://192.168.1.20:36969/pad',
      padImage: await png('https://192.168.1.20:36969/pad'),
      caUrl: 'https://192.168.1.20:36969/ca.pem',
      caImage: await png('https://192.168.1.20:36969/ca.pem'),
      trustLine: 'Trust it once.',
      caFingerprint: 'AB:CD',
    };
    await p.deliver('web-pad', full);
    await p.page.waitForFunction(() => ['pad-code', 'ca-code'].every((id) => (document.getElementById(id) as HTMLImageElement).style.width !== ''));
    const shown = await view();
    expect(shown).toMatchObject({ url: full.padUrl, authority: true, trust: 'Trust it once.', print: 'SHA-256 AB:CD' });
    expect(shown.pad.src).toBe('data:image/png;base64,');
    // Every module the same size: a whole multiple of the encoded image.
    expect(shown.pad.width % shown.pad.natural).toBe(0);
    expect(shown.ca.width % shown.ca.natural).toBe(0);
    expect(shown.ca.width).toBeLessThan(shown.pad.width);

    await p.deliver('web-pad', { padUrl: 'http://192.168.1.20:36969/pad', padImage: full.padImage });
    expect(await view()).toMatchObject({ url: 'http://192.168.1.20:36969/pad', authority: false });
    expect(await p.page.title()).toBe('Web Pad');
    expect(p.errors).toEqual([]);
  });
});
