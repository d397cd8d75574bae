// The forward server's TLS identity: the operator's own certificate when one is stored and
// sound, else this installation's pair: a server certificate signed by the installation's own
// authority, for every name and address this computer hands out. The authority's certificate
// (ca.pem) is what a phone trusts once; the server certificate underneath can then be issued
// again, with the same key, whenever this computer gains an address, without the phone noticing.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServerSettings } from '../data/settings_types.js';
import { writeFileAtomicAsync } from '../system/atomic_write.js';
import { hasCode } from '../system/errors.js';
import { errorText, type Logger } from '../system/logger.js';
import { APP_NAME } from '../system/paths.js';
import { fingerprint, reissueReason, usableAuthority, usableKey, type CertificateNames, type KeyPair } from './certificate_checks.js';

export type { CertificateNames, KeyPair } from './certificate_checks.js';

/** The signing code, loaded the first time a certificate or key has to be made. */
const maker = (): Promise<typeof import('./certificate_authority.js')> => import('./certificate_authority.js');

/**
 * A self-signed leaf for loopback and `host`: what an operator's own certificate often is, and
 * what a benchmark's bare baseline server presents.
 */
export async function createSelfSignedPair(host?: string, at?: Date): Promise<KeyPair> {
  return (await maker()).createSelfSignedPair(host, at);
}

export const CERT_FILE = 'cert.pem';
export const KEY_FILE = 'key.pem';
export const CA_CERT_FILE = 'ca.pem';
export const CA_KEY_FILE = 'ca-key.pem';

/** The pair the server presents; `installation` tells ours (kept current) from a custom one (used as it is). */
export interface ChosenPair extends KeyPair {
  installation: boolean;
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

/**
 * The operator's own pair as the server settings hold it: 'none' when none is stored or the
 * default certificate is chosen, 'invalid' when what is stored fails the PEM checks.
 */
export function storedCustomPair(server: ServerSettings): KeyPair | 'none' | 'invalid' {
  const pub = server.public_cert;
  const priv = server.private_cert;
  if (pub === undefined || pub === null || priv === undefined || priv === null || server.use_default_certificate === true) return 'none';
  const cert = decodeStored(pub);
  const key = decodeStored(priv);
  return isValidCertificate(cert) && isValidPrivateKey(key) ? { cert, key } : 'invalid';
}

/** Whether the forward server presents the installation's own pair, and so offers its authority. */
export function installationPairInUse(server: ServerSettings): boolean {
  return typeof storedCustomPair(server) === 'string';
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (err) {
    if (hasCode(err, 'ENOENT')) return undefined;
    throw err;
  }
}

/** Loopback always; the rest is what this computer announces and shows in the QR code. */
export function certificateNames(host: string, addresses: readonly string[]): CertificateNames {
  const dns = ['localhost'];
  if (host && !dns.includes(host.toLowerCase())) dns.push(host.toLowerCase());
  const ips = ['127.0.0.1', '::1'];
  for (const a of addresses) if (!ips.includes(a)) ips.push(a);
  return { dns, ips };
}

export interface CertificatesDeps {
  dataFolder: string;
  logger: Logger;
  /** The names and addresses the server certificate must carry, as they stand now. */
  names: () => CertificateNames;
  now?: () => Date;
  /** Replaceable so that tests can count the keys made. */
  makeKey?: () => Promise<string>;
}

export interface Certificates {
  /** The installation's pair, made or issued again first when it no longer fits. */
  installationPair(): Promise<KeyPair>;
  /** The pair the forward server presents, with the choice logged. */
  chooseCertificate(server: ServerSettings): Promise<ChosenPair>;
  /** The newly issued pair when the current one no longer fits the names; undefined while it does. */
  refresh(): Promise<KeyPair | undefined>;
  /** The authority's certificate (ca.pem), or undefined before there is one. */
  authorityCertificate(): Promise<string | undefined>;
}

const listNames = (n: CertificateNames): string => [...n.dns, ...n.ips].join(', ');

export function createCertificates(deps: CertificatesDeps): Certificates {
  const { logger } = deps;
  const now = deps.now ?? ((): Date => new Date());
  const newKey = deps.makeKey ?? (async (): Promise<string> => (await maker()).makeKey());
  const file = (name: string): string => path.join(deps.dataFolder, name);
  // One pass at a time: two starts racing must not each make a key and overwrite the other's.
  let queue: Promise<unknown> = Promise.resolve();

  function serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  /** The authority as stored when it can still sign, else a new one; with its certificate read. */
  async function authority(at: Date, cert: string | undefined, key: string | undefined): Promise<{ pair: KeyPair; x509: crypto.X509Certificate }> {
    const stored = cert !== undefined && key !== undefined ? usableAuthority({ cert, key }, at) : undefined;
    if (stored) return { pair: { cert: cert!, key: key! }, x509: stored };
    // Named after this computer, so that a phone holding several such authorities tells them apart.
    const host = deps.names().dns.find((n) => n.endsWith('.local'))?.slice(0, -'.local'.length) ?? crypto.randomBytes(4).toString('hex');
    const made = await (await maker()).createAuthority(`${APP_NAME} CA ${host}`, at, await newKey());
    await fs.mkdir(deps.dataFolder, { recursive: true });
    // Key first: a crash between the two leaves a certificate that fails the check above.
    await writeFileAtomicAsync(file(CA_KEY_FILE), made.key, { mode: 0o600 });
    await writeFileAtomicAsync(file(CA_CERT_FILE), made.cert, { mode: 0o644 });
    logger.info(`Server: Installation certificate authority created (SHA-256 ${fingerprint(made.cert)}); phones trust it through /ca.pem.`);
    return { pair: made, x509: new crypto.X509Certificate(made.cert) };
  }

  /** The pair as it must be now, and whether it was just issued. */
  async function current(): Promise<{ pair: KeyPair; issued: boolean }> {
    const at = now();
    // All four at once: a warm start reads them and, almost always, nothing else.
    const [caCert, caKey, cert, storedKey] = await Promise.all(
      [CA_CERT_FILE, CA_KEY_FILE, CERT_FILE, KEY_FILE].map((name) => readIfPresent(file(name))),
    );
    const ca = await authority(at, caCert, caKey);
    // The key stays as long as it is usable: phones that pinned it keep matching.
    const keyObject = storedKey !== undefined ? usableKey(storedKey) : undefined;
    const keep = keyObject !== undefined;
    const key = keep ? storedKey! : await newKey();
    const names = deps.names();
    const reason = keyObject ? reissueReason(cert, keyObject, ca.x509, names, at) : 'new key';
    if (reason === undefined) return { pair: { cert: cert!, key }, issued: false };
    const issuedCert = await (await maker()).issueServerCertificate({ ca: ca.pair, key, names, at });
    await fs.mkdir(deps.dataFolder, { recursive: true });
    if (!keep) await writeFileAtomicAsync(file(KEY_FILE), key, { mode: 0o600 });
    await writeFileAtomicAsync(file(CERT_FILE), issuedCert, { mode: 0o644 });
    const until = new Date(new crypto.X509Certificate(issuedCert).validTo).toISOString().slice(0, 10);
    const first = cert === undefined || !keep;
    logger.info(first ? `Server: Server certificate issued for ${listNames(names)}, valid until ${until}.` : `Server: Server certificate re-issued (${reason}) for ${listNames(names)}, valid until ${until}.`);
    return { pair: { cert: issuedCert, key }, issued: true };
  }

  const installationPair = (): Promise<KeyPair> => serialized(async () => (await current()).pair);

  return {
    installationPair,
    async chooseCertificate(server) {
      const stored = storedCustomPair(server);
      if (stored === 'none') {
        logger.info('Server: Using default SSL cert.');
        return { ...(await installationPair()), installation: true };
      }
      logger.info('Server: Using custom SSL cert.');
      if (stored === 'invalid') {
        logger.info('Server: Custom Cert Not Correct. Falling back to default.');
        return { ...(await installationPair()), installation: true };
      }
      return { ...stored, installation: false };
    },
    refresh: () =>
      serialized(async () => {
        const { pair, issued } = await current();
        return issued ? pair : undefined;
      }),
    async authorityCertificate() {
      try {
        const cert = await readIfPresent(file(CA_CERT_FILE));
        return cert !== undefined && isValidCertificate(cert) ? cert : undefined;
      } catch (err) {
        logger.warn(`Server: the authority certificate could not be read: ${errorText(err)}`);
        return undefined;
      }
    },
  };
}
