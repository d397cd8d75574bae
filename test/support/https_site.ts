// A product web site of the test's own on 127.0.0.1: HTTPS with a certificate authority made
// for the test by openssl, which the code under test is handed instead of the built-in ones.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * `cert` and `key` belong to the server, while `ca` is the certificate that signed it. The
 * authority's own private key is not handed out, so nothing more can be signed once
 * `makeAuthority` returns.
 */
export interface TestAuthority {
  ca: string;
  key: string;
  cert: string;
}

/** A certificate authority and a server certificate for 127.0.0.1 signed by it. */
export function makeAuthority(): TestAuthority {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-test-ca-'));
  const run = (args: string[]): void => void execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    // `-nodes` leaves the private keys unencrypted, so openssl never stops to ask for a
    // passphrase.
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    run(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Update Test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
    run(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
    // Node checks an IP host against the certificate's IP alternative names and not its common
    // name, so without `subjectAltName` a client that trusts the authority would still refuse
    // 127.0.0.1.
    fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
    run(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf']);
    const read = (f: string): string => fs.readFileSync(path.join(dir, f), 'utf8');
    return { ca: read('ca.pem'), key: read('server.key'), cert: read('server.pem') };
  } finally {
    // Runs after the three files have been read into strings, and also when an openssl call
    // throws, so no key stays on disk.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface SeenRequest {
  path: string;
  url: URL;
  headers: IncomingMessage['headers'];
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestSite {
  /** https://127.0.0.1:PORT */
  url: string;
  ca: string;
  requests: SeenRequest[];
  /** Routes by path (without the query); anything else answers 404. */
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export async function startSite(authority: TestAuthority): Promise<TestSite> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: authority.key, cert: authority.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    // Recorded before the route is looked up, so requests answered with 404 are listed too.
    requests.push({ path: url.pathname, url, headers: req.headers });
    const route = routes.get(url.pathname);
    if (route) route(req, res);
    else res.writeHead(404).end('not found');
  });
  server.on('secureConnection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; hence the
  // wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    ca: authority.ca,
    requests,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so a client's open
        // keep-alive connection could hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers a body with its length announced. */
export function serve(body: Buffer | string, headers: Record<string, string> = {}): Route {
  // Made a Buffer first because content-length counts bytes, not characters: 'é' has length 1 but
  // takes 2 bytes.
  const data = Buffer.isBuffer(body) ? body : Buffer.from(body);
  return (_req, res) => {
    // `headers` is spread last, so a caller's own 'content-length' replaces the computed one.
    res.writeHead(200, { 'content-length': String(data.length), ...headers });
    res.end(data);
  };
}
