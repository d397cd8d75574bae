// Making and reading the installation's certificates: a small authority of its own, which an
// operator installs on a phone once, and the server certificate it signs for this computer's
// names and addresses. Phones refuse a self-signed leaf as an authority and cap server
// certificates at 825 days even when trusted by hand, so the two roles are separate.
import crypto, { webcrypto } from 'node:crypto';
import {
  AuthorityKeyIdentifierExtension,
  BasicConstraintsExtension,
  ExtendedKeyUsage,
  ExtendedKeyUsageExtension,
  KeyUsageFlags,
  KeyUsagesExtension,
  SubjectAlternativeNameExtension,
  SubjectKeyIdentifierExtension,
  X509Certificate as PeculiarCertificate,
  X509CertificateGenerator,
} from '@peculiar/x509';
import { CodedError } from '../system/errors.js';
import { APP_NAME } from '../system/paths.js';

const DAY_MS = 24 * 3600 * 1000;
/** The authority outlives many server certificates: re-installing it on every phone is a chore. */
export const CA_VALIDITY_DAYS = 3650;
/** The whole validity period, back-dating included, stays under the phones' 825-day cap. */
export const SERVER_VALIDITY_DAYS = 820;
/** A phone whose clock runs a little behind must not see a certificate from the future. */
export const BACKDATE_DAYS = 1;
export const MAX_SERVER_PERIOD_DAYS = 825;
/** A certificate this close to its end is replaced before a phone can see it lapse. */
export const RENEW_WITHIN_DAYS = 30;

export interface KeyPair {
  cert: string;
  key: string;
}

/** What a server certificate must answer to. */
export interface CertificateNames {
  dns: string[];
  ips: string[];
}

const subtle = webcrypto.subtle;
// The library expects the DOM's Crypto; Node's webcrypto is that object.
const provider = webcrypto as unknown as Parameters<typeof X509CertificateGenerator.create>[1];
const EC_KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;

function pem(label: string, der: ArrayBuffer | Buffer): string {
  const b64 = Buffer.from(der as ArrayBuffer).toString('base64');
  return `-----BEGIN ${label}-----\n${b64.replace(/.{1,64}/g, '$&\n')}-----END ${label}-----\n`;
}

/** The library's PEM without the final line break; files and bundles want one. */
const asPem = (cert: { toString(format: 'pem'): string }): string => `${cert.toString('pem').trimEnd()}\n`;

/** A fresh P-256 key in PKCS #8 PEM: quick to make and accepted by every phone platform. */
export async function makeKey(): Promise<string> {
  const keys = await subtle.generateKey(EC_KEY, true, ['sign', 'verify']);
  return pem('PRIVATE KEY', await subtle.exportKey('pkcs8', keys.privateKey));
}

/** A key of a kind certificates here are never signed with. */
export const UNSUPPORTED_KEY = 'ERR_CERT_KEY_TYPE';

/** The signing algorithm and imported key for a PEM private key (EC P-256 or RSA). */
async function signingKey(keyPem: string): Promise<{ key: webcrypto.CryptoKey; algorithm: webcrypto.Algorithm | webcrypto.EcdsaParams }> {
  const object = crypto.createPrivateKey(keyPem);
  const der = object.export({ type: 'pkcs8', format: 'der' });
  if (object.asymmetricKeyType === 'ec') {
    const curve = object.asymmetricKeyDetails?.namedCurve;
    const namedCurve = curve === 'secp384r1' ? 'P-384' : curve === 'secp521r1' ? 'P-521' : 'P-256';
    const hash = namedCurve === 'P-384' ? 'SHA-384' : namedCurve === 'P-521' ? 'SHA-512' : 'SHA-256';
    return { key: await subtle.importKey('pkcs8', der, { name: 'ECDSA', namedCurve }, false, ['sign']), algorithm: { name: 'ECDSA', hash } };
  }
  if (object.asymmetricKeyType === 'rsa') {
    const algorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
    return { key: await subtle.importKey('pkcs8', der, algorithm, false, ['sign']), algorithm };
  }
  throw new CodedError(UNSUPPORTED_KEY, `unsupported key type ${object.asymmetricKeyType ?? 'unknown'}`);
}

/** The SubjectPublicKeyInfo (DER) of a PEM private key. */
function publicKeyDer(keyPem: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(crypto.createPublicKey(keyPem).export({ type: 'spki', format: 'der' }));
}

/** A positive 128-bit serial: unique enough that no phone caches two certificates under one. */
function serial(): string {
  const bytes = crypto.randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

/** Escapes a value for an RFC 4514 name. */
const dnValue = (v: string): string => v.replace(/([,+"\\<>;=#])/g, '\\$1');

export async function createAuthority(commonName: string, at: Date, key?: string): Promise<KeyPair> {
  const keyPem = key ?? (await makeKey());
  const { key: signer, algorithm } = await signingKey(keyPem);
  const spki = publicKeyDer(keyPem);
  const notBefore = new Date(at.getTime() - BACKDATE_DAYS * DAY_MS);
  const cert = await X509CertificateGenerator.create(
    {
      serialNumber: serial(),
      subject: `CN=${dnValue(commonName)}, O=${dnValue(APP_NAME)}`,
      issuer: `CN=${dnValue(commonName)}, O=${dnValue(APP_NAME)}`,
      notBefore,
      notAfter: new Date(notBefore.getTime() + CA_VALIDITY_DAYS * DAY_MS),
      publicKey: spki,
      signingKey: signer,
      signingAlgorithm: algorithm,
      extensions: [
        // An authority for leaf certificates only: it can sign no further authority.
        new BasicConstraintsExtension(true, 0, true),
        new KeyUsagesExtension(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign, true),
        await SubjectKeyIdentifierExtension.create(spki, false, provider),
      ],
    },
    provider,
  );
  return { cert: asPem(cert), key: keyPem };
}

export async function issueServerCertificate(options: { ca: KeyPair; key: string; names: CertificateNames; at: Date }): Promise<string> {
  const { ca, key, names, at } = options;
  const { key: signer, algorithm } = await signingKey(ca.key);
  const spki = publicKeyDer(key);
  const notBefore = new Date(at.getTime() - BACKDATE_DAYS * DAY_MS);
  const notAfter = new Date(notBefore.getTime() + SERVER_VALIDITY_DAYS * DAY_MS);
  const rsa = crypto.createPrivateKey(key).asymmetricKeyType === 'rsa';
  const cert = await X509CertificateGenerator.create(
    {
      serialNumber: serial(),
      subject: `CN=${dnValue(names.dns.find((n) => n.endsWith('.local')) ?? names.dns[0] ?? 'localhost')}`,
      // The authority's own encoded name, so that every stack links the two without re-encoding.
      issuer: new PeculiarCertificate(ca.cert).subjectName,
      notBefore,
      notAfter,
      publicKey: spki,
      signingKey: signer,
      signingAlgorithm: algorithm,
      extensions: [
        new BasicConstraintsExtension(false, undefined, true),
        // RSA key exchange is off in our TLS, but a custom client may still expect the bit on an RSA key.
        new KeyUsagesExtension(KeyUsageFlags.digitalSignature | (rsa ? KeyUsageFlags.keyEncipherment : 0), true),
        new ExtendedKeyUsageExtension([ExtendedKeyUsage.serverAuth]),
        new SubjectAlternativeNameExtension([
          ...names.dns.map((value) => ({ type: 'dns' as const, value })),
          ...names.ips.map((value) => ({ type: 'ip' as const, value })),
        ]),
        await SubjectKeyIdentifierExtension.create(spki, false, provider),
        await AuthorityKeyIdentifierExtension.create(publicKeyDer(ca.key), false, provider),
      ],
    },
    provider,
  );
  return asPem(cert);
}

/** The SHA-256 fingerprint as the phone platforms show it: hex pairs joined by colons. */
export function fingerprint(certPem: string): string {
  return new crypto.X509Certificate(certPem).fingerprint256;
}

/** The key's public half as a pin: base64 SHA-256 of its SubjectPublicKeyInfo. */
export function publicKeyPin(pemText: string): string {
  const der = pemText.includes('CERTIFICATE')
    ? new crypto.X509Certificate(pemText).publicKey.export({ type: 'spki', format: 'der' })
    : publicKeyDer(pemText);
  return crypto.createHash('sha256').update(der).digest('base64');
}

/** An authority pair we can sign with: it parses, is an authority, the key is its own, and it has not ended. */
export function usableAuthority(pair: KeyPair, at: Date): boolean {
  try {
    const x509 = new crypto.X509Certificate(pair.cert);
    if (!x509.ca) return false;
    if (new Date(x509.validTo).getTime() - at.getTime() <= RENEW_WITHIN_DAYS * DAY_MS) return false;
    return x509.checkPrivateKey(crypto.createPrivateKey(pair.key));
  } catch {
    return false;
  }
}

/** A usable private key in PEM (one we can sign a certificate for). */
export function usableKey(key: string): boolean {
  try {
    const t = crypto.createPrivateKey(key).asymmetricKeyType;
    return t === 'ec' || t === 'rsa';
  } catch {
    return false;
  }
}

/**
 * Why the server certificate must be issued again, or undefined when it still serves: it is
 * missing or broken, not this key's, not signed by this authority, longer than phones accept,
 * near its end, or it does not name every name and address asked for.
 */
export function reissueReason(cert: string | undefined, key: string, ca: KeyPair, names: CertificateNames, at: Date): string | undefined {
  if (cert === undefined) return 'none yet';
  let x509: crypto.X509Certificate;
  try {
    x509 = new crypto.X509Certificate(cert);
  } catch {
    return 'unreadable';
  }
  try {
    if (!x509.checkPrivateKey(crypto.createPrivateKey(key))) return 'another key';
    const authority = new crypto.X509Certificate(ca.cert);
    if (!x509.checkIssued(authority) || !x509.verify(authority.publicKey)) return 'not signed by the installation authority';
  } catch {
    return 'unreadable';
  }
  const from = new Date(x509.validFrom).getTime();
  const to = new Date(x509.validTo).getTime();
  if (to - from > MAX_SERVER_PERIOD_DAYS * DAY_MS) return 'valid longer than phones accept';
  if (to - at.getTime() <= RENEW_WITHIN_DAYS * DAY_MS) return 'near its end';
  const missing = [
    ...names.dns.filter((n) => x509.checkHost(n, { subject: 'never', wildcards: false }) === undefined),
    ...names.ips.filter((ip) => x509.checkIP(ip) === undefined),
  ];
  if (missing.length > 0) return `new name ${missing.join(', ')}`;
  return undefined;
}

/**
 * A self-signed leaf for loopback and `host`: what an operator's own certificate often is, and
 * what a benchmark's bare baseline server presents.
 */
export async function createSelfSignedPair(host = 'localhost', at: Date = new Date()): Promise<KeyPair> {
  const key = await makeKey();
  const { key: signer, algorithm } = await signingKey(key);
  const spki = publicKeyDer(key);
  const notBefore = new Date(at.getTime() - BACKDATE_DAYS * DAY_MS);
  const name = `CN=${dnValue(host)}`;
  const cert = await X509CertificateGenerator.create(
    {
      serialNumber: serial(),
      subject: name,
      issuer: name,
      notBefore,
      notAfter: new Date(notBefore.getTime() + SERVER_VALIDITY_DAYS * DAY_MS),
      publicKey: spki,
      signingKey: signer,
      signingAlgorithm: algorithm,
      extensions: [
        new BasicConstraintsExtension(false, undefined, true),
        new ExtendedKeyUsageExtension([ExtendedKeyUsage.serverAuth]),
        new SubjectAlternativeNameExtension([
          { type: 'dns', value: 'localhost' },
          { type: 'ip', value: '127.0.0.1' },
          { type: 'ip', value: '::1' },
          ...(host !== 'localhost' ? [{ type: 'dns' as const, value: host }] : []),
        ]),
      ],
    },
    provider,
  );
  return { cert: asPem(cert), key };
}
