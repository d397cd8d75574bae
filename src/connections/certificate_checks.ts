// Reading the installation's certificates with nothing but Node's own X.509 support: whether the
// stored authority and server certificate still serve. Every warm start asks this, and the answer
// is almost always yes, so it must not pay for the code that signs new certificates
// (certificate_authority.ts), which is loaded only when one has to be made.
import crypto from 'node:crypto';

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

/** The SubjectPublicKeyInfo (DER) of a PEM private key. */
export function publicKeyDer(keyPem: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(crypto.createPublicKey(keyPem).export({ type: 'spki', format: 'der' }));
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

/**
 * The authority's certificate, read, when the pair is one we can sign with: it parses, is an
 * authority, the key is its own, and it has not ended. Undefined otherwise.
 */
export function usableAuthority(pair: KeyPair, at: Date): crypto.X509Certificate | undefined {
  try {
    const x509 = new crypto.X509Certificate(pair.cert);
    if (!x509.ca) return undefined;
    if (new Date(x509.validTo).getTime() - at.getTime() <= RENEW_WITHIN_DAYS * DAY_MS) return undefined;
    return x509.checkPrivateKey(crypto.createPrivateKey(pair.key)) ? x509 : undefined;
  } catch {
    return undefined;
  }
}

/** A private key in PEM that we can sign a certificate for, read; undefined for any other. */
export function usableKey(key: string): crypto.KeyObject | undefined {
  try {
    const object = crypto.createPrivateKey(key);
    const t = object.asymmetricKeyType;
    return t === 'ec' || t === 'rsa' ? object : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Why the server certificate must be issued again, or undefined when it still serves: it is
 * missing or broken, not this key's, not signed by this authority, longer than phones accept,
 * near its end, or it does not name every name and address asked for. The key and the
 * authority come read already (`usableKey`, `usableAuthority`): a start reads each only once.
 */
export function reissueReason(
  cert: string | undefined,
  key: crypto.KeyObject,
  authority: crypto.X509Certificate,
  names: CertificateNames,
  at: Date,
): string | undefined {
  if (cert === undefined) return 'none yet';
  let x509: crypto.X509Certificate;
  try {
    x509 = new crypto.X509Certificate(cert);
  } catch {
    return 'unreadable';
  }
  try {
    if (!x509.checkPrivateKey(key)) return 'another key';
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
