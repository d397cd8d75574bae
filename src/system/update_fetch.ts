// HTTPS for the update: the manifest as bounded JSON, the download as a stream into a file with
// its SHA-512 computed on the way. Only HTTPS addresses are ever requested, redirects included.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ClientRequest } from 'node:http';
import { errorText } from './logger.js';
import { CodedError } from './errors.js';

export interface HttpsOptions {
  /** Certificates to trust instead of the built-in ones (tests bring their own authority). */
  ca?: string | Buffer | (string | Buffer)[];
}

/** Release downloads are often served from elsewhere than the address given; a few hops at most. */
export const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** An address that is not HTTPS, the first one or one a redirect leads to. */
export const NOT_HTTPS = 'ENOTHTTPS';
/** No data for the idle time, or no complete answer within the whole time allowed. */
export const NO_ANSWER_IN_TIME = 'ETIMEDOUT';
/** Too many redirects, or one to an address that cannot be read. */
export const BAD_REDIRECT = 'EREDIRECTS';
/** A final answer other than 2xx. */
export const HTTP_STATUS = 'EHTTPSTATUS';
/** The manifest's answer is beyond its bound. */
export const TOO_LARGE = 'ETOOLARGE';
/** The connection closed before the answer was whole. */
export const CUT_OFF = 'ECUTOFF';
/** The download was ended on purpose (a failure of its own, or the program quitting). */
export const DOWNLOAD_ABORTED = 'EABORTED';

export function isHttpsUrl(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

interface Get {
  response: Promise<IncomingMessage>;
  /** Ends the request in flight (whichever hop it is on). */
  abort(err: Error): void;
}

/** A GET that follows redirects to HTTPS addresses only and answers the final response. */
function get(url: string, headers: Record<string, string>, opts: HttpsOptions & { idleMs: number; onIdle?: (err: Error) => void }): Get {
  let current: ClientRequest | undefined;
  let aborted: Error | undefined;
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    const hop = (address: string, left: number): void => {
      if (!isHttpsUrl(address)) return reject(new CodedError(NOT_HTTPS, `refused a non-HTTPS address: ${address}`));
      let req: ClientRequest;
      try {
        req = https.get(address, { headers, ...(opts.ca ? { ca: opts.ca } : {}) });
      } catch (err) {
        return reject(err);
      }
      current = req;
      req.setTimeout(opts.idleMs, () => {
        const err = new CodedError(NO_ANSWER_IN_TIME, `no data for ${opts.idleMs / 1000} s`);
        if (opts.onIdle) opts.onIdle(err);
        else req.destroy(err);
      });
      req.once('error', reject);
      req.once('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location) {
          res.resume();
          if (left <= 0) return reject(new CodedError(BAD_REDIRECT, `more than ${MAX_REDIRECTS} redirects`));
          let next: string;
          try {
            next = new URL(location, address).href;
          } catch {
            return reject(new CodedError(BAD_REDIRECT, `a redirect to an invalid address`));
          }
          return hop(next, left - 1);
        }
        if (status < 200 || status > 299) {
          res.resume();
          return reject(new CodedError(HTTP_STATUS, `HTTP ${status}`));
        }
        resolve(res);
      });
      if (aborted) req.destroy(aborted);
    };
    hop(url, MAX_REDIRECTS);
  });
  return {
    response,
    abort(err) {
      aborted = err;
      current?.destroy(err);
    },
  };
}

/** Reads a small JSON document: the whole exchange within `timeoutMs`, at most `maxBytes`. */
export async function fetchJson(url: string, opts: HttpsOptions & { headers: Record<string, string>; timeoutMs: number; maxBytes: number }): Promise<unknown> {
  const g = get(url, opts.headers, { ...opts, idleMs: opts.timeoutMs });
  const deadline = setTimeout(() => g.abort(new CodedError(NO_ANSWER_IN_TIME, `no complete answer within ${opts.timeoutMs / 1000} s`)), opts.timeoutMs);
  try {
    const res = await g.response;
    const body = await new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (d: Buffer) => {
        size += d.length;
        if (size > opts.maxBytes) {
          const err = new CodedError(TOO_LARGE, `the answer is larger than ${opts.maxBytes} bytes`);
          g.abort(err);
          reject(err);
          return;
        }
        parts.push(d);
      });
      res.once('end', () => resolve(Buffer.concat(parts)));
      res.once('error', reject);
      res.once('close', () => {
        if (!res.complete) reject(new CodedError(CUT_OFF, 'the answer was cut off'));
      });
    });
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      return undefined;
    }
  } finally {
    clearTimeout(deadline);
  }
}

export interface DownloadOptions extends HttpsOptions {
  headers: Record<string, string>;
  /** No data for this long ends the download. */
  idleMs: number;
  /** More bytes than this, announced or received, ends the download. */
  maxBytes: number;
  /** Percentage received, when the size is announced. */
  onProgress?: (percent: number) => void;
}

export type DownloadOutcome =
  | { ok: true; received: number; total: number | undefined; sha512: string }
  | { ok: false; reason: string };

export interface Download {
  /** Settles once the file is closed, never before: a file still open cannot be moved or run on Windows. */
  done: Promise<DownloadOutcome>;
  abort(reason: string): void;
}

/** The percentage with two decimals, never rounded up to 100 before the last byte. */
export function percent(received: number, total: number): number {
  return Math.floor((received * 10000) / total) / 100;
}

/**
 * Streams `url` into a new file. The first error wins and later ones change nothing. When the
 * size was announced, a stream that stops early is not an error of its own: the caller sees
 * the count fall short of the total, which says more than "aborted".
 */
export function downloadToFile(url: string, file: string, opts: DownloadOptions): Download {
  let failure: string | undefined;
  let received = 0;
  let total: number | undefined;
  let ended = false;
  const hash = crypto.createHash('sha512');
  const out = fs.createWriteStream(file, { flags: 'wx' });
  // A stall says so itself rather than showing up later as a short count.
  const g = get(url, opts.headers, { ...opts, idleMs: opts.idleMs, onIdle: (err) => fail(err.message) });
  let res: IncomingMessage | undefined;

  // A file error after the last byte still counts: the file on disk would be short.
  function fail(reason: string): void {
    if (failure !== undefined) return;
    failure = reason;
    g.abort(new CodedError(DOWNLOAD_ABORTED, reason));
    res?.destroy();
    out.destroy();
  }
  const finish = (): void => {
    if (ended || failure !== undefined) return;
    ended = true;
    out.end();
  };

  const done = new Promise<DownloadOutcome>((resolve) => {
    out.once('close', () => {
      if (failure !== undefined) resolve({ ok: false, reason: failure });
      else resolve({ ok: true, received, total, sha512: hash.digest('base64') });
    });
  });
  out.on('error', (err) => fail(errorText(err)));

  g.response.then(
    (r) => {
      res = r;
      if (failure !== undefined) return void r.destroy();
      const announced = r.headers['content-length'];
      if (announced !== undefined && /^\d+$/.test(announced)) total = Number(announced);
      if (total !== undefined && total > opts.maxBytes) return fail(`the download is larger than ${opts.maxBytes} bytes`);
      r.on('data', (chunk: Buffer) => {
        if (failure !== undefined) return;
        received += chunk.length;
        if (received > opts.maxBytes) return fail(`the download is larger than ${opts.maxBytes} bytes`);
        hash.update(chunk);
        if (!out.write(chunk)) {
          r.pause();
          out.once('drain', () => r.resume());
        }
        if (total) opts.onProgress?.(percent(Math.min(received, total), total));
      });
      r.once('end', finish);
      const cutOff = (err?: Error): void => {
        if (ended || failure !== undefined) return;
        if (total !== undefined) finish();
        else fail(err ? errorText(err) : 'the connection closed before the download was complete');
      };
      r.once('error', cutOff);
      r.once('close', () => cutOff());
    },
    (err: unknown) => fail(errorText(err)),
  );

  return { done, abort: fail };
}
