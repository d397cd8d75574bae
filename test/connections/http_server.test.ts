/*
 * Drives the HTTP endpoint, through which a browser extension polls and clears signature strokes,
 * over real loopback connections and against a real signature record. Before each test a free
 * port, session, record, extension link and endpoint are built, but nothing listens until the test
 * awaits start(). The link wraps a real one and counts polls, which shows what requests are taken
 * as a sign of life from the extension. Later groups cover slow or crowding clients and the start
 * and stop rules.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHttpEndpoint, MAX_CLEAR_BODY_BYTES, type EndpointLimits, type HttpEndpointImpl } from '../../src/connections/http_server.js';
import { createSignatureRecord, type SignatureRecord } from '../../src/connections/signature_record.js';
import { createExtensionLink } from '../../src/containment/extension_link.js';
import type { ExtensionLink } from '../../src/containment/types.js';
import { defaultGeneral, defaultServer } from '../../src/data/data_handler.js';
import type { Session } from '../../src/data/session.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { freePort } from '../support/waiting.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(port: number, method: string, path: string, body?: string | Buffer, host = '127.0.0.1', headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Without an agent each request has a connection of its own, so no kept-alive socket carries
    // over into the next request or test.
    const req = http.request({ host, port, method, path, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two of them survives.
      // Any status resolves; only a failed connection rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Five completed strokes (first points x = 0..4) and an open one. */
function sign(record: SignatureRecord, completed = 5): void {
  record.updateSignatureInit(800, 400);
  for (let i = 0; i < completed; i++) {
    record.updateSignatureDown();
    record.updateSignatureMove(i, 10);
    // Stroke i runs from x = i to x = i + 1, so its first x identifies it. This y is text on
    // purpose: the served JSON must carry the value as it was recorded.
    record.updateSignatureMove(i + 1, '11.5');
    record.updateSignatureUp();
  }
  // No updateSignatureUp follows, so this stroke stays in currentStroke and out of the completed
  // list.
  record.updateSignatureDown();
  record.updateSignatureMove(99, 99);
}

/**
 * With five strokes signed this gives [0, 1, 2, 3, 4]; after the two oldest are cleared it gives
 * [2, 3, 4].
 */
const firstXs = (record: SignatureRecord): unknown[] => record.signatureData.strokes.map((s) => s.points[0]?.x);

let logger: MemoryLogger;
let session: Session;
let record: SignatureRecord;
let link: ExtensionLink & { polls: number };
let endpoint: HttpEndpointImpl;
let port: number;

beforeEach(async () => {
  logger = new MemoryLogger();
  port = await freePort();
  session = { server: { ...defaultServer(), http_port: port }, general: defaultGeneral(), winList: [], rejects: [] };
  record = createSignatureRecord({ logger });
  const real = createExtensionLink();
  link = {
    polls: 0,
    notePoll() {
      // The count lives on the object itself, so it works only while notePoll is called as a
      // method of link.
      this.polls++;
      real.notePoll();
    },
    isLive: () => real.isLive(),
    idleMs: () => real.idleMs(),
  };
  endpoint = createHttpEndpoint({ session, logger, record, extensionLink: link });
});

afterEach(() => {
  endpoint.stopHttpServer();
  record.dispose();
});

/**
 * startHttpServer returns before the outcome of listening is known. whenSettled waits for it, and
 * also resolves when the port turns out to be taken, so callers check the log or listening() for
 * success.
 */
async function start(): Promise<void> {
  endpoint.startHttpServer();
  await endpoint.whenSettled();
}

describe('HTTP interface', () => {
  it('answers every path with the three cross-origin headers, and a pre-flight with an empty body', async () => {
    await start();
    for (const [method, path] of [
      ['OPTIONS', '/get-signature'],
      ['GET', '/get-signature'],
      ['POST', '/clear-signature'],
      ['GET', '/health'],
      ['PUT', '/nowhere'],
    ]) {
      const r = await request(port, method!, path!);
      // Even the unknown path with PUT answers 200, so tests tell routes apart by body and content
      // type, not by status.
      expect(r.status, `${method} ${path}`).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBe('*');
      expect(r.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
      expect(r.headers['access-control-allow-headers']).toBe('Content-Type');
      if (method === 'OPTIONS') expect(r.body).toBe('');
    }
    expect(link.polls).toBe(2); // the GET and the POST; neither the pre-flight, /health nor the unknown path
  });

  // Method, query string, trailing slash and letter case all take part in the match. Apart from
  // the bare root, each row differs from a served route in just one of these.
  it.each([
    ['GET', '/get-signature?x=1'],
    ['GET', '/get-signature/'],
    ['POST', '/get-signature'],
    ['GET', '/clear-signature'],
    ['POST', '/clear-signature/'],
    ['GET', '/HEALTH'],
    ['GET', '/'],
  ])('%s %s is another path: plain text, no poll, nothing cleared', async (method, path) => {
    await start();
    sign(record);
    const r = await request(port, method, path);
    expect(r.headers['content-type']).toBe('text/plain');
    expect(r.body).toBe('DVN HTTP Server for Browser Extension');
    expect(link.polls).toBe(0);
    expect(record.signatureData.strokes).toHaveLength(5);
  });

  it('serves "{}" until a stroke is complete, then every completed stroke with the pad and ink, never the open one', async () => {
    await start();
    record.updateSignatureInit(800, 400);
    record.updateSignatureDown();
    record.updateSignatureMove(1, 2);
    // One point is recorded, but the stroke has not been lifted, so there is nothing to serve yet.
    let r = await request(port, 'GET', '/get-signature');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.body).toBe('{}');

    record.updateSignatureMove('3', '4.5');
    record.updateSignatureUp();
    record.updateSignatureDown();
    record.updateSignatureMove(50, 60);
    // Drops the finished stroke and the open one, and raises the generation from 0 to the 1
    // expected in the reply. The two strokes in that reply come from the sign call after it.
    record.clearSignatureData(true);
    sign(record, 2);
    r = await request(port, 'GET', '/get-signature');
    expect(JSON.parse(r.body)).toEqual({
      signatureData: {
        strokes: [
          { points: [{ x: 0, y: 10 }, { x: 1, y: '11.5' }] },
          { points: [{ x: 1, y: 10 }, { x: 2, y: '11.5' }] },
        ],
        padWidth: 800,
        padHeight: 400,
        color: '#000000',
        lineWidth: 2,
      },
      generation: 1,
    });
  });

  // A usable count removes that many of the oldest completed strokes and spares the open one: 2.7
  // acts as 2, 0 removes nothing, and 9 or 1e999, which parses to Infinity, removes all five. A
  // negative count, a count given as text, a missing one, an array, broken JSON or a blank body
  // falls back to a full clear, which takes the open stroke too.
  it.each([
    ['{"count": 2}', [2, 3, 4], true],
    ['{"count": 2.7}', [2, 3, 4], true],
    ['  {"count": 0} ', [0, 1, 2, 3, 4], true],
    ['{"count": 9}', [], true],
    ['{"count": 1e999}', [], true],
    ['{"count": -1}', [], false],
    ['{"count": "2"}', [], false],
    ['{"other": 1}', [], false],
    ['[2]', [], false],
    ['not json', [], false],
    ['   ', [], false],
    [undefined, [], false],
  ])('POST /clear-signature with body %j keeps strokes %j (open stroke kept: %s)', async (body, remaining, openKept) => {
    await start();
    sign(record);
    const r = await request(port, 'POST', '/clear-signature', body);
    expect(r.headers['content-type']).toBe('application/json');
    expect(JSON.parse(r.body)).toEqual({ success: true, message: 'Signature data cleared' });
    expect(firstXs(record)).toEqual(remaining);
    expect(record.signatureData.currentStroke !== null).toBe(openKept);
    // Neither a counted nor a full clear over HTTP starts a new generation, unlike
    // clearSignatureData(true).
    expect(record.generation()).toBe(0);
    expect(link.polls).toBe(1);
  });

  it('a clear body over the bound is a full clear, answered while the client is still sending', async () => {
    await start();
    sign(record);
    // Trailing spaces are valid after JSON, so this body would parse as a clear of one stroke if
    // it were read. That everything is gone shows that the size decided, not the content.
    const big = Buffer.alloc(MAX_CLEAR_BODY_BYTES + 1, ' ');
    big.write('{"count": 1}');
    const r = await request(port, 'POST', '/clear-signature', big);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ success: true, message: 'Signature data cleared' });
    expect(record.signatureData.strokes).toEqual([]);
    expect(record.signatureData.currentStroke).toBeNull();
    // A body just inside the bound is still read.
    sign(record);
    // Exactly at the bound the count is honoured: one stroke goes and those starting at 1 to 4
    // remain.
    const fits = Buffer.alloc(MAX_CLEAR_BODY_BYTES, ' ');
    fits.write('{"count": 1}');
    await request(port, 'POST', '/clear-signature', fits);
    expect(firstXs(record)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    { label: 'a number', stored: (p: number): number | string => p },
    { label: 'text after a save', stored: (p: number): number | string => String(p) },
  ])('/health reports the configured port as stored ($label) and whether strokes exist', async ({ stored }) => {
    // The endpoint was built with this same session object, so the changed port counts without
    // building it again. As text it must still work for listening, and /health must give it back
    // as text.
    session.server.http_port = stored(port);
    await start();
    let r = await request(port, 'GET', '/health');
    // Taken after the reply has arrived, so the timestamp is normally the earlier of the two;
    // Math.abs accepts either order within five seconds.
    const before = Date.now();
    let h = JSON.parse(r.body);
    expect(h).toEqual({ status: 'ok', port: stored(port), storageType: 'memory', hasSignatureData: false, timestamp: expect.any(String) });
    expect(h.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(h.timestamp) - before)).toBeLessThan(5000);
    sign(record, 1);
    r = await request(port, 'GET', '/health');
    h = JSON.parse(r.body);
    expect(h.hasSignatureData).toBe(true);
    expect(link.polls).toBe(0);
  });
});

describe('a browser\'s local-network pre-flight', () => {
  it('is told yes only when it asks; nothing else changes', async () => {
    await start();
    const ask = { Origin: 'https://forms.example', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Private-Network': 'true' };
    const asked = await request(port, 'OPTIONS', '/get-signature', undefined, '127.0.0.1', ask);
    expect([asked.status, asked.body, asked.headers['access-control-allow-private-network']]).toEqual([200, '', 'true']);
    expect(asked.headers['access-control-allow-origin']).toBe('*');
    const plain = await request(port, 'OPTIONS', '/get-signature', undefined, '127.0.0.1', { Origin: 'https://forms.example' });
    expect(plain.headers['access-control-allow-private-network']).toBeUndefined();
    // The same request header on a GET earns no permission header, since only the pre-flight is
    // the place to ask.
    const get = await request(port, 'GET', '/get-signature', undefined, '127.0.0.1', { 'Access-Control-Request-Private-Network': 'true' });
    expect(get.headers['access-control-allow-private-network']).toBeUndefined();
  });
});

describe('slow and crowding clients', () => {
  // Short limits keep the tests quick. With 300 ms for headers and 600 ms for a whole request,
  // looked at every 50 ms, the 2000 and 3000 ms bounds below leave ample room on a slow machine.
  const limits: EndpointLimits = { headersTimeoutMs: 300, requestTimeoutMs: 600, checkMs: 50, maxConnections: 4 };

  /** A raw connection that sends `text` and reports how it ended and what came back. */
  function raw(text: string): Promise<{ socket: net.Socket; ended: Promise<{ after: number; reply: string }> }> {
    return new Promise((resolve, reject) => {
      const t0 = Date.now();
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(text);
        let reply = '';
        socket.on('data', (d: Buffer) => (reply += d.toString()));
        // Hooked up as soon as the connection stands, so an early drop is not missed. The time
        // counts from before the connect, and the reply stays empty when the server closes without
        // a word.
        const ended = new Promise<{ after: number; reply: string }>((res) => socket.on('close', () => res({ after: Date.now() - t0, reply })));
        resolve({ socket, ended });
      });
      // Stays attached for the socket's whole life: a reset by the server emits 'error', which
      // would crash the run if nobody listened. The once-handler after it matters only while the
      // connect is pending.
      socket.on('error', () => undefined);
      socket.once('error', reject);
    });
  }

  beforeEach(() => {
    // Replaces the endpoint that the outer beforeEach built but never started. The outer afterEach
    // stops this one, as it reads the shared variable.
    endpoint = createHttpEndpoint({ session, logger, record, extensionLink: link, limits });
  });

  it('drops headers that trickle in and bodies that never finish, long before Node\'s own time-outs', async () => {
    await start();
    // The blank line that ends the headers never comes, so this connection runs into the header
    // limit. The next one finishes its headers but announces far more body than it sends, so it
    // meets the request limit.
    const headers = await raw('GET /get-signature HTTP/1.1\r\nHost: x\r\n');
    const upload = await raw('POST /clear-signature HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n{"count":');
    const [h, u] = await Promise.all([headers.ended, upload.ended]);
    expect(h.after).toBeLessThan(2000);
    expect(u.after).toBeLessThan(3000);
    expect(u.reply).toMatch(/^HTTP\/1\.1 408/);
    // A prompt client is served all along.
    expect((await request(port, 'GET', '/health')).status).toBe(200);
  });

  it('holds only so many connections; the extension gets in again once the crowd is gone', async () => {
    await start();
    // Four connections fill maxConnections. Each announces nine bytes and sends none, which holds
    // its place until the request limit expires.
    const crowd = await Promise.all([1, 2, 3, 4].map(() => raw('POST /clear-signature HTTP/1.1\r\nHost: x\r\nContent-Length: 9\r\n\r\n')));
    // Lets the server accept all four before the fifth knocks, and is far shorter than the 600 ms
    // after which they would be dropped.
    await new Promise((r) => setTimeout(r, 50));
    const extra = await raw('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    const turnedAway = await extra.ended;
    expect(turnedAway.reply).toBe('');
    // Below the 600 ms request limit, so the fifth was closed for lack of room and not by a
    // time-out.
    expect(turnedAway.after).toBeLessThan(500);
    // The test closes none of these itself; the server has to free the places by its own limits.
    await Promise.all(crowd.map((c) => c.ended));
    expect((await request(port, 'GET', '/health')).status).toBe(200);
  });
});

describe('server lifecycle', () => {
  it('listens on loopback only, logs its start, refuses a second start and closes', async () => {
    await start();
    expect(logger.has(`HTTP Server: Listening on port ${port} for browser extension`)).toBe(true);
    expect(endpoint.listening()).toContain(`127.0.0.1:${port}`);
    for (const l of endpoint.listening()) expect(l).toMatch(/^(127\.0\.0\.1|\[::1\]):/);
    // Not every machine has an IPv6 loopback, so it is tried only when the endpoint says that it
    // listens there.
    if (endpoint.listening().includes(`[::1]:${port}`)) expect((await request(port, 'GET', '/health', undefined, '::1')).status).toBe(200);
    endpoint.startHttpServer();
    expect(logger.count('HTTP Server: Already running')).toBe(1);
    expect(endpoint.isRunning()).toBe(true);

    endpoint.stopHttpServer();
    expect(logger.has('HTTP Server: closed.')).toBe(true);
    expect(endpoint.isRunning()).toBe(false);
    await expect(request(port, 'GET', '/health')).rejects.toThrow(/ECONNREFUSED/);
    // A second stop is silent, which is why the count stays at one.
    endpoint.stopHttpServer();
    expect(logger.count('HTTP Server: closed.')).toBe(1);
  });

  it('a taken port is logged at error level and the server still counts as running', async () => {
    const squatter = net.createServer();
    // The port must be held before start() runs, so the wait ends only once the squatter is
    // listening.
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', r));
    try {
      await start();
      expect(logger.entries).toContainEqual({ level: 'error', message: `HTTP Server: Port ${port} is already in use` });
      expect(logger.has(/Listening on port/)).toBe(false);
      // Running means started and not yet stopped, not reachable. A second start is therefore
      // refused here as well, although nothing listens.
      expect(endpoint.isRunning()).toBe(true);
      endpoint.startHttpServer();
      expect(logger.has('HTTP Server: Already running')).toBe(true);
      // The idle timer still runs: the record counts the server as existing.
      record.updateSignatureDown();
      expect(record.idleTimerPending()).toBe(true);
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  });

  it('uses 5000 when http_port is absent, 0 or empty', async () => {
    for (const value of [undefined, 0, '']) {
      const log = new MemoryLogger();
      // Each value gets its own logger, so lines[0] belongs to this endpoint, and a copied
      // session, so the shared one keeps its port.
      const ep = createHttpEndpoint({
        session: { ...session, server: { ...session.server, http_port: value as never } },
        logger: log,
        record,
        extensionLink: link,
        hosts: ['127.0.0.1'],
      });
      ep.startHttpServer();
      await ep.whenSettled();
      ep.stopHttpServer();
      // Something else on the machine may hold port 5000. Either line will do, as both show which
      // port was tried.
      expect(log.lines[0]).toMatch(/^HTTP Server: (Listening on port 5000 for browser extension|Port 5000 is already in use)$/);
    }
  });
});
