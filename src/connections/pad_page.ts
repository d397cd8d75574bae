// The web pad as the forward port serves it: the page, its script and styles, read from the
// built pages folder. The Socket.IO client it loads is the one the Socket.IO server on the same
// port hands out; nothing the page needs comes from another host.
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';

export const PAD_PATH = '/pad';

/**
 * Scripts and styles of this origin only, the socket to this origin only, no plug-ins, frames,
 * form posts or base changes: an injected tag finds nothing it could load or send to.
 */
export const PAD_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The pad's files by request path; nothing else of the pages folder is reachable here. */
export const PAD_FILES: Readonly<Record<string, { file: string; type: string }>> = {
  [PAD_PATH]: { file: 'pad.html', type: 'text/html; charset=utf-8' },
  [`${PAD_PATH}/pad.js`]: { file: 'pad.js', type: 'text/javascript; charset=utf-8' },
  [`${PAD_PATH}/pad_storage.js`]: { file: 'pad_storage.js', type: 'text/javascript; charset=utf-8' },
  [`${PAD_PATH}/pad.css`]: { file: 'pad.css', type: 'text/css; charset=utf-8' },
};

function pathOf(req: http.IncomingMessage): string | undefined {
  try {
    return new URL(req.url ?? '/', 'http://pad').pathname;
  } catch {
    return undefined;
  }
}

/**
 * Answers a request for one of the pad's files and says true; false leaves the request to the
 * caller. Only GET and HEAD; a query string is ignored (a scanner may add one).
 */
export function servePad(folder: string, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const at = pathOf(req);
  const entry = at === undefined ? undefined : PAD_FILES[at];
  if (!entry) return false;
  const secure = (req.socket as Partial<TLSSocket>).encrypted === true;
  fs.readFile(path.join(folder, entry.file)).then(
    (body) => {
      res.writeHead(200, {
        'Content-Type': entry.type,
        'Content-Length': body.length,
        'Content-Security-Policy': PAD_CSP,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        // Browsers heed it only over TLS, and complain of it otherwise.
        ...(secure ? { 'Cross-Origin-Opener-Policy': 'same-origin' } : {}),
        'Cross-Origin-Resource-Policy': 'same-origin',
        'X-Frame-Options': 'DENY',
        // A new build must reach the phone at its next visit.
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
    () => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('The pad page is not part of this build.');
    },
  );
  return true;
}
