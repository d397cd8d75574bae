// Making the installation's certificates: a small authority of its own, which an operator
// installs on a phone once, and the server certificate it signs for this computer's names and
// addresses. Phones refuse a self-signed leaf as an authority and cap server certificates at 825
// days even when trusted by hand, so the two roles are separate. The ASN.1 library below is the
// heaviest thing the forward server could load; certificate.ts imports this file only when a
// certificate or key has to be made.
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
import { BACKDATE_DAYS, CA_VALIDITY_DAYS, SERVER_VALIDITY_DAYS, publicKeyDer, type CertificateNames, type KeyPair } from './certificate_checks.js';

const DAY_MS = 24 * 3600 * 1000;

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
