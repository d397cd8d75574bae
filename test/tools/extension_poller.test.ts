import { afterEach, describe, expect, it } from 'vitest';
import { createHttpEndpoint } from '../../src/connections/http_server.js';
import { createSignatureRecord } from '../../src/connections/signature_record.js';
import { createExtensionLink } from '../../src/containment/extension_link.js';
import { defaultGeneral, defaultServer } from '../../src/data/data_handler.js';
import { ExtensionPoller, parseArgs, strokeLine } from '../../tools/extension_poller.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { freePort } from '../support/waiting.js';

const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanup.splice(0)) c();
});

describe('extension poller', () => {
  it('draws only new strokes, starts afresh on a new generation or "{}", and the endpoint sees it as live', async () => {
    const logger = new MemoryLogger();
    const port = await freePort();
    const record = createSignatureRecord({ logger });
    const link = createExtensionLink();
    const endpoint = createHttpEndpoint({
      session: { server: { ...defaultServer(), http_port: port }, general: defaultGeneral(), winList: [], rejects: [] },
      logger,
      record,
      extensionLink: link,
      hosts: ['127.0.0.1'],
    });
    endpoint.startHttpServer();
    await endpoint.whenSettled();
    const restarts: (number | undefined)[] = [];
    const poller = new ExtensionPoller({ port, onRestart: (g) => restarts.push(g) });
    cleanup.push(() => poller.stop(), () => endpoint.stopHttpServer(), () => record.dispose());

    const stroke = (pts: [number, number][]): void => {
      record.updateSignatureDown();
      for (const [x, y] of pts) record.updateSignatureMove(x, y);
      record.updateSignatureUp();
    };
    record.updateSignatureInit(800, 400);
    stroke([[10, 20], [30, 5]]);
    let fresh = await poller.pollOnce();
    expect(link.isLive()).toBe(true);
    expect(fresh.map(strokeLine)).toEqual(['generation 0 stroke 0: 2 points, box (10,5)-(30,20) on pad 800x400']);
    expect(await poller.pollOnce()).toEqual([]);
    stroke([[1, 1]]);
    fresh = await poller.pollOnce();
    expect(fresh.map((s) => s.index)).toEqual([1]);

    record.clearSignatureData(true);
    stroke([[7, 7]]);
    fresh = await poller.pollOnce();
    expect(fresh.map((s) => [s.generation, s.index])).toEqual([[1, 0]]);

    await poller.clear();
    expect(await poller.pollOnce()).toEqual([]);
    stroke([[8, 8]]);
    fresh = await poller.pollOnce();
    expect(fresh.map((s) => [s.generation, s.index])).toEqual([[1, 0]]);
    expect(restarts).toEqual([0, 1, undefined, 1]);
  });

  it.each([
    [[], { host: '127.0.0.1', port: 5000, once: false }],
    [['--port', '5123', '--host', '::1', '--once'], { host: '::1', port: 5123, once: true }],
  ])('arguments %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each([[['--port', 'x']], [['--port', '70000']], [['--verbose']]])('rejects %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});
