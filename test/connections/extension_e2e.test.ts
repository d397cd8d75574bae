// The browser-extension path end to end: the phone simulator signs over the forward server while
// the extension poller polls the endpoint. The strokes must reach the poller in pad coordinates
// and leave the cursor alone; once the poller is gone, the next signature drives the cursor.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttpEndpoint } from '../../src/connections/http_server.js';
import { createForwardServer } from '../../src/connections/server.js';
import { createSignatureRecord, SESSION_IDLE_MS } from '../../src/connections/signature_record.js';
import { createExtensionLink, LIVE_MS } from '../../src/containment/extension_link.js';
import { createTrackerMode } from '../../src/containment/tracker_mode.js';
import { ExtensionPoller } from '../../tools/extension_poller.js';
import { FakeCursor } from '../support/fake_cursor.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { PhoneSim, SAMPLE_PAD, signatureStrokes } from '../support/phone.js';
import { FakeAnnouncement, FakeContainment, makeSession, mapperOnFakes } from './fakes.js';
import { freePort } from '../support/waiting.js';

const PHRASE = 'pen and ink';
const AREA = { x: 100, y: 200, width: 400, height: 100 };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('signing into a browser canvas', () => {
  it(
    'routes a whole signature to the polling extension, ends the session after the idle time, then drives the cursor again',
    async () => {
      const httpPort = await freePort();
      const session = makeSession({ authentication: PHRASE, use_ssl: false, http_port: httpPort, enable_http_server: true }, {});
      const logger = new MemoryLogger();
      const cursor = new FakeCursor();
      const containment = new FakeContainment();
      const link = createExtensionLink();
      const trackerMode = createTrackerMode({ session, extensionLink: link });
      const mapper = mapperOnFakes({ session, logger, cursor, containment, trackerMode, extensionLink: link });
      const record = createSignatureRecord({ logger, extensionMode: () => mapper.extensionMode() });
      const endpoint = createHttpEndpoint({ session, logger, record, extensionLink: link });
      const server = createForwardServer({
        session,
        logger,
        cursor,
        mapper,
        signature: record,
        announcement: new FakeAnnouncement(),
        reportState: () => undefined,
        showAlert: () => undefined,
        dataFolder: '/nonexistent',
        portOverride: 0,
        host: '127.0.0.1',
      });
      const poller = new ExtensionPoller({ port: httpPort });
      const phones: PhoneSim[] = [];
      cleanups.push(
        () => record.dispose(),
        () => endpoint.stopHttpServer(),
        async () => {
          server.stopServer();
          await server.closed();
        },
        () => poller.stop(),
        () => phones.forEach((p) => p.close()),
      );

      endpoint.startHttpServer();
      await endpoint.whenSettled();
      await server.startServer(() => undefined, session.general);
      poller.start();
      await vi.waitFor(() => expect(link.isLive()).toBe(true));

      const phone = await PhoneSim.connect({ port: server.listeningPort()!, plain: true, userId: 'pad-1' });
      phones.push(phone);
      expect(await phone.auth(PHRASE)).toBe('true');
      phone.init(SAMPLE_PAD.width, SAMPLE_PAD.height);
      await vi.waitFor(() => expect(record.signatureData.padWidth).toBe(SAMPLE_PAD.width));
      // A native field is armed as well: without the extension these strokes would move the cursor.
      containment.arm(AREA);
      expect(mapper.canInject()).toBe(true);
      const generation = record.generation();

      const strokes = signatureStrokes();
      await phone.draw(strokes, { rate: 0 });
      const lastPen = Date.now();
      // The pen-down carries no point of its own: the record holds each stroke's moves after it.
      const expected = strokes.filter((s) => s.length > 1).map((s) => s.slice(1));
      await vi.waitFor(() => expect(poller.drawn.length).toBe(expected.length), { timeout: 5000 });
      expect(poller.drawn.map((s) => s.points)).toEqual(expected);
      expect(poller.drawn.every((s) => s.generation === generation && s.padWidth === SAMPLE_PAD.width && s.padHeight === SAMPLE_PAD.height)).toBe(true);
      expect(cursor.events).toEqual([]);
      expect(logger.lines.filter((l) => l.startsWith('Signature destination:'))).toEqual(['Signature destination: browser canvas (extension polling)']);

      // The session ends SESSION_IDLE_MS after the last pen event, not before.
      await new Promise((r) => setTimeout(r, Math.max(0, lastPen + SESSION_IDLE_MS - 1000 - Date.now())));
      expect(record.generation()).toBe(generation);
      await vi.waitFor(() => expect(record.generation()).toBe(generation + 1), { timeout: 3000, interval: 50 });
      expect(logger.has(`HTTP Server: signing session idle -> generation ${generation + 1}`)).toBe(true);
      expect(await poller.pollOnce()).toEqual([]);

      // The canvas tab closes: the next signature goes to the native window.
      poller.stop();
      await new Promise((r) => setTimeout(r, LIVE_MS + 50));
      expect(link.isLive()).toBe(false);
      await phone.draw([strokes[0]!], { rate: 0 });
      await phone.auth(PHRASE); // every earlier event has been handled once this answers
      const presses = cursor.events.filter((e) => e.op === 'toggle');
      expect(presses).toEqual([
        { op: 'toggle', down: true },
        { op: 'toggle', down: false },
      ]);
      expect(cursor.events.filter((e) => e.op === 'move').length).toBe(strokes[0]!.length);
      expect(logger.lines.filter((l) => l.startsWith('Signature destination:'))).toEqual([
        'Signature destination: browser canvas (extension polling)',
        'Signature destination: native window (cursor)',
      ]);
    },
    30_000,
  );
});
