// The forward server's TLS identity: the operator's own certificate when one is stored and
// sound, else this installation's self-signed pair, made the first time it is needed.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { ServerSettings } from '../data/settings_types.js';
import type { Logger } from '../system/logger.js';

export const CERT_FILE = 'cert.pem';
export const KEY_FILE = 'key.pem';

/** Ten years: phones pin nothing, and a pair that expires under a working setup helps nobody. */
const VALIDITY_DAYS = 3650;

export interface KeyPair {
  cert: string;
  key: string;
}

/** Both the BEGIN and the END line of a PEM certificate block. */
export function isValidCertificate(text: string): boolean {
  const begin = text.indexOf('-----BEGIN CERTIFICATE-----');
  return begin >= 0 && text.indexOf('-----END CERTIFICATE-----', begin) > begin;
}

/** A PEM private-key block: BEGIN and END lines whose label ends in PRIVATE KEY. */
export function isValidPrivateKey(text: string): boolean {
  const m = /-----BEGIN ((?:[A-Z0-9]+ )*PRIVATE KEY)-----/.exec(text);
  if (!m) return false;
  return text.indexOf(`-----END ${m[1]}-----`, m.index) > m.index;
}

/** A stored custom value: standard base64 of the PEM file; anything but text reads as empty. */
function decodeStored(value: unknown): string {
  return typeof value === 'string' ? Buffer.from(value, 'base64').toString('utf8') : '';
}

/** The pair on disk is ours to use: it parses, has not expired, and the key belongs to it. */
function usablePair(pair: KeyPair, at: Date): boolean {
  if (!isValidCertificate(pair.cert) || !isValidPrivateKey(pair.key)) return false;
  try {
    const x509 = new crypto.X509Certificate(pair.cert);
    if (new Date(x509.validTo).getTime() <= at.getTime()) return false;
    return x509.checkPrivateKey(crypto.createPrivateKey(pair.key));
  } catch {
    return false;
  }
}

/** Host names the certificate answers to; a bare host name also gets its multicast-DNS form. */
function altNames(host: string): { type: 2 | 7; value?: string; ip?: string }[] {
  const names: { type: 2 | 7; value?: string; ip?: string }[] = [
    { type: 2, value: 'localhost' },
    { type: 7, ip: '127.0.0.1' },
    { type: 7, ip: '::1' },
  ];
  if (host && host !== 'localhost') {
    names.push({ type: 2, value: host });
    if (!host.includes('.')) names.push({ type: 2, value: `${host}.local` });
  }
  return names;
}

export async function createSelfSignedPair(host: string = os.hostname(), at: Date = new Date()): Promise<KeyPair> {
  const notBefore = new Date(at.getTime() - 24 * 3600 * 1000);
  const notAfter = new Date(at.getTime() + VALIDITY_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'Dorvane Computer' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: altNames(host) },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** Writes through a temporary file so a crash never leaves half a PEM under the real name. */
async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    await fs.writeFile(tmp, text, { mode, flag: 'wx' });
    await fs.chmod(tmp, mode);
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

export interface CertificatesDeps {
  dataFolder: string;
  logger: Logger;
  /** Replaceable so tests need not make an RSA key each time. */
  makePair?: () => Promise<KeyPair>;
}

export interface Certificates {
  /** The installation's own pair: read from the data folder, or made and stored there. */
  installationPair(): Promise<KeyPair>;
  /** The pair the forward server presents, with the choice logged. */
  chooseCertificate(server: ServerSettings): Promise<KeyPair>;
}

export function createCertificates(deps: CertificatesDeps): Certificates {
  const makePair = deps.makePair ?? (() => createSelfSignedPair());
  let pending: Promise<KeyPair> | undefined;

  async function loadOrMake(): Promise<KeyPair> {
    const certPath = path.join(deps.dataFolder, CERT_FILE);
    const keyPath = path.join(deps.dataFolder, KEY_FILE);
    const [cert, key] = await Promise.all([readIfPresent(certPath), readIfPresent(keyPath)]);
    if (cert !== undefined && key !== undefined && usablePair({ cert, key }, new Date())) return { cert, key };
    const pair = await makePair();
    await fs.mkdir(deps.dataFolder, { recursive: true });
    // Key first: a crash between the two leaves an unmatched pair, which the check above redoes.
    await writeAtomically(keyPath, pair.key, 0o600);
    await writeAtomically(certPath, pair.cert, 0o644);
    return pair;
  }

  function installationPair(): Promise<KeyPair> {
    // Two starts racing must not each make a key and overwrite the other's.
    pending ??= loadOrMake().finally(() => {
      pending = undefined;
    });
    return pending;
  }

  return {
    installationPair,
    async chooseCertificate(server) {
      const pub = server.public_cert;
      const priv = server.private_cert;
      if (pub === undefined || pub === null || priv === undefined || priv === null || server.use_default_certificate === true) {
        deps.logger.info('Server: Using default SSL cert.');
        return installationPair();
      }
      deps.logger.info('Server: Using custom SSL cert.');
      const cert = decodeStored(pub);
      const key = decodeStored(priv);
      if (!isValidCertificate(cert) || !isValidPrivateKey(key)) {
        deps.logger.info('Server: Custom Cert Not Correct. Falling back to default.');
        return installationPair();
      }
      return { cert, key };
    },
  };
}
