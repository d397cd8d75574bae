// The web pad as the forward port serves it, over TLS and over plain HTTP: the page's own files
// with their policy headers, the Socket.IO client it loads from the same port, and nothing else
// of the pages folder.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAD_CSP } from '../../src/connections/pad_page.js';
import { createForwardServer } from '../../src/connections/server.js';
import { FakeCursor } from '../support/fake_cursor.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { FakeAnnouncement, FakeSignature, makeSession, mapperOnFakes } from './fakes.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Undone newest first: a server started after its pages folder was made is shut down before that
 * folder is deleted. splice(0) empties the list, so no step runs again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A pages folder standing in for the build, with a file beside the pad's that must stay private. */
function pagesFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-pad-pages-'));
  fs.writeFileSync(path.join(dir, 'pad.html'), '<!doctype html><title>pad</title>');
  fs.writeFileSync(path.join(dir, 'pad.js'), 'export {};\n');
  fs.writeFileSync(path.join(dir, 'pad_storage.js'), 'export {};\n');
  fs.writeFileSync(path.join(dir, 'pad.css'), 'body{}\n');
  // The source map and the settings page are bait: both lie in the folder, and neither may be
  // served.
  fs.writeFileSync(path.join(dir, 'pad.js.map'), '{}');
  fs.writeFileSync(path.join(dir, 'settings.html'), '<!doctype html><title>settings</title>');
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(useSsl: boolean, padFolder: string | undefined): Promise<{ get: (target: string, method?: string) => Promise<Answer> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-pad-server-'));
  const session = makeSession({ authentication: 'x', use_ssl: useSsl });
  const logger = new MemoryLogger();
  const cursor = new FakeCursor();
  const mapper = mapperOnFakes({ session, logger, cursor });
  const server = createForwardServer({
    session,
    logger,
    cursor,
    mapper,
    signature: new FakeSignature(),
    announcement: new FakeAnnouncement(),
    reportState: () => undefined,
    showAlert: () => {},
    dataFolder: dir,
    portOverride: 0,
    host: '127.0.0.1',
    interfaces: () => ({}),
    padFolder,
  });
  // Registered before the start, so a start that fails is cleaned up as well. closed() is awaited
  // before the folder goes, so that it is not removed under a server still shutting down.
  cleanups.push(async () => {
    server.stopServer();
    await server.closed();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await server.startServer(() => {}, {});
  // With a portOverride of 0 the system picks a free port, which can be asked for only after the
  // start has finished.
  const port = server.listeningPort()!;
  // Read after the start because the data folder begins empty and the server puts its certificate
  // authority there. Passing it to the request keeps certificate checking on, so the served
  // certificate must also be valid for 127.0.0.1.
  const ca = useSsl ? fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8') : undefined;
  return {
    get: (target, method = 'GET') =>
      new Promise((resolve, reject) => {
        const request = useSsl ? https.request : http.request;
        // The target goes out as written. http.request does not resolve dot segments as a URL
        // parser would, so '/pad/../settings.html' really reaches the server in that form.
        const req = request({ host: '127.0.0.1', port, path: target, method, ca, agent: false }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on('error', reject);
        req.end();
      }),
  };
}

// Every test in this group runs once per scheme. The fallback is the text the port gives for paths
// it does not know, which makes it the sign that a file was not served.
describe.each([
  { scheme: 'https', useSsl: true, fallback: 'SSL Dorvane Server' },
  { scheme: 'http', useSsl: false, fallback: 'Non SSL Dorvane Server' },
])('the pad over $scheme', ({ useSsl, fallback }) => {
  it('serves the page, its script, module and styles with the strict policy; a query string changes nothing', async () => {
    const pages = pagesFolder();
    const { get } = await start(useSsl, pages);
    for (const [target, file, type] of [
      ['/pad', 'pad.html', 'text/html; charset=utf-8'],
      ['/pad?from=scanner', 'pad.html', 'text/html; charset=utf-8'],
      ['/pad/pad.js', 'pad.js', 'text/javascript; charset=utf-8'],
      ['/pad/pad_storage.js', 'pad_storage.js', 'text/javascript; charset=utf-8'],
      ['/pad/pad.css', 'pad.css', 'text/css; charset=utf-8'],
    ] as const) {
      const a = await get(target);
      // The target stands on both sides so that a failure names the path it happened on.
      expect({ target, status: a.status, type: a.headers['content-type'], body: a.body }).toEqual({
        target,
        status: 200,
        type,
        body: fs.readFileSync(path.join(pages, file), 'utf8'),
      });
      expect(a.headers).toMatchObject({
        'content-security-policy': PAD_CSP,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'cache-control': 'no-cache',
      });
      // Heeded only over TLS; over plain HTTP a browser reports it as an error.
      expect(a.headers['cross-origin-opener-policy']).toBe(useSsl ? 'same-origin' : undefined);
    }
    const head = await get('/pad', 'HEAD');
    // HEAD sends no body but still announces the size of pad.html.
    expect([head.status, head.body, Number(head.headers['content-length'])]).toEqual([200, '', fs.statSync(path.join(pages, 'pad.html')).size]);
  });

  it('hands out the Socket.IO client the page loads from the same port', async () => {
    const { get } = await start(useSsl, pagesFolder());
    const a = await get('/socket.io/socket.io.min.js');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(/^application\/javascript/);
    // The length rules out the short fallback text, which also comes with status 200.
    expect(a.body.length).toBeGreaterThan(10_000);
  });

  it('reaches no other file of the pages folder, by any spelling, and leaves other methods alone', async () => {
    const { get } = await start(useSsl, pagesFolder());
    // Covers plain and percent-encoded dot segments, a neighbour file, a trailing slash, upper
    // case and an encoded null byte. All get the fallback with status 200, so only the body and
    // the absent policy header prove that no file came out.
    for (const target of ['/pad/settings.html', '/pad/../settings.html', '/pad/%2e%2e/settings.html', '/pad/pad.js.map', '/pad/', '/PAD', '/settings.html', '/pad/pad.js%00']) {
      const a = await get(target);
      expect({ target, status: a.status, body: a.body }).toEqual({ target, status: 200, body: fallback });
      expect(a.headers['content-security-policy']).toBeUndefined();
    }
    // The pad's path is tied to the method too: a POST gets the fallback, not the page.
    expect((await get('/pad', 'POST')).body).toBe(fallback);
  });
});

describe('the pad without its files', () => {
  it('is not offered when no pages folder is given, and says so when the build lacks it', async () => {
    // Two different cases: with no folder the path is unknown and gets the ordinary fallback,
    // while a folder that lacks pad.html gives a 404 that names the cause.
    const without = await start(true, undefined);
    expect((await without.get('/pad')).body).toBe('SSL Dorvane Server');
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-pad-empty-'));
    cleanups.push(() => fs.rmSync(empty, { recursive: true, force: true }));
    const missing = await start(true, empty);
    const a = await missing.get('/pad');
    expect([a.status, a.body]).toEqual([404, 'The pad page is not part of this build.']);
  });
});
