// What the forward port says before any phone protocol: the TLS it accepts, the Engine.IO
// revision it speaks, and the installation authority it hands out for phones to trust.
import type http from 'node:http';
import type tls from 'node:tls';
import type { Certificates } from './certificate.js';

/** A TLS handshake that has not finished by then is nobody's phone. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/**
 * Forward secrecy and authenticated encryption only: TLS 1.3, and TLS 1.2 with ECDHE and GCM or
 * ChaCha20-Poly1305. Every phone platform of the last decade offers one of these.
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');
export const TLS_POLICY: Pick<tls.SecureContextOptions, 'ciphers' | 'minVersion' | 'honorCipherOrder' | 'ca'> = {
  ciphers: TLS_CIPHERS,
  minVersion: 'TLSv1.2',
  honorCipherOrder: true,
  // Phones present no certificate, so nothing is ever verified against a trust store. Without a
  // list of its own Node loads its whole bundled root store into every context: about 30 ms of
  // each start and of each re-issue.
  ca: [],
};
export const CA_PATH = '/ca.pem';
/** The type phone browsers hand to their certificate installer. */
export const CA_CONTENT_TYPE = 'application/x-x509-ca-cert';
export const ENGINE_IO_3_REFUSAL = 'Unsupported protocol version: this server speaks Engine.IO 4 (Socket.IO 3 and later clients)';

/** Refuses an Engine.IO 3 client over WebSocket before the upgrade, with a reason it can read. */
export function engineIo4Only(req: http.IncomingMessage, fn: (err: string | null | undefined, success: boolean) => void): void {
  const query = new URL(req.url ?? '/', 'http://x').searchParams;
  const upgrade = typeof req.headers.upgrade === 'string' && req.headers.upgrade.toLowerCase() === 'websocket';
  // Over polling Engine.IO answers such a client with a clear 400 of its own; over WebSocket it
  // would upgrade first and then drop the socket without a word.
  if (upgrade && query.get('EIO') !== '4') fn(ENGINE_IO_3_REFUSAL, false);
  else fn(null, true);
}

/** The authority certificate as a phone's browser downloads it; none while a custom pair is in use. */
export async function serveAuthority(certificates: Certificates | undefined, res: http.ServerResponse): Promise<void> {
  const cert = certificates ? await certificates.authorityCertificate() : undefined;
  if (!cert) {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('This server presents its own certificate; there is no installation authority to download.');
    return;
  }
  res.writeHead(200, { 'Content-Type': CA_CONTENT_TYPE, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' });
  res.end(cert);
}
