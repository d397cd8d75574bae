import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createCertificates,
  createSelfSignedPair,
  isValidCertificate,
  isValidPrivateKey,
  type KeyPair,
} from '../../src/connections/certificate.js';
import { MemoryLogger } from '../support/memory_logger.js';

let real: KeyPair;
let other: KeyPair;
beforeAll(async () => {
  [real, other] = await Promise.all([createSelfSignedPair('padhost'), createSelfSignedPair('elsewhere')]);
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-cert-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const b64 = (t: string): string => Buffer.from(t, 'utf8').toString('base64');

describe('installation pair', () => {
  it('is a SHA-256, 2048-bit self-signed certificate for loopback and the host name, valid now', () => {
    const x509 = new crypto.X509Certificate(real.cert);
    expect(x509.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:padhost, DNS:padhost.local');
    expect(x509.checkPrivateKey(crypto.createPrivateKey(real.key))).toBe(true);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(crypto.createPrivateKey(real.key).asymmetricKeyDetails?.modulusLength).toBe(2048);
    const now = Date.now();
    expect(new Date(x509.validFrom).getTime()).toBeLessThan(now);
    expect(new Date(x509.validTo).getTime()).toBeGreaterThan(now + 365 * 24 * 3600 * 1000);
    // The signature algorithm is in the DER; SHA-1 would be OID 1.2.840.113549.1.1.5.
    const sha256WithRsa = Buffer.from('06092a864886f70d01010b', 'hex');
    expect(x509.raw.includes(sha256WithRsa)).toBe(true);
  });

  it('is made on first need, stored with an owner-only key and no temporary file, and reused afterwards', async () => {
    let made = 0;
    const certs = createCertificates({ dataFolder: path.join(dir, 'sub'), logger: new MemoryLogger(), makePair: async () => (made++, real) });
    const [a, b] = await Promise.all([certs.installationPair(), certs.installationPair()]);
    expect(a).toEqual(real);
    expect(b).toEqual(real);
    expect(made).toBe(1);
    expect(fs.readFileSync(path.join(dir, 'sub', 'cert.pem'), 'utf8')).toBe(real.cert);
    expect(fs.readFileSync(path.join(dir, 'sub', 'key.pem'), 'utf8')).toBe(real.key);
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, 'sub', 'key.pem')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.join(dir, 'sub')).sort()).toEqual(['cert.pem', 'key.pem']);

    const later = createCertificates({ dataFolder: path.join(dir, 'sub'), logger: new MemoryLogger(), makePair: async () => (made++, other) });
    expect(await later.installationPair()).toEqual(real);
    expect(made).toBe(1);
  });

  it.each([
    ['a key that belongs to another certificate', () => ({ cert: real.cert, key: other.key })],
    ['a truncated certificate', () => ({ cert: real.cert.slice(0, 200), key: real.key })],
    ['a missing key', () => ({ cert: real.cert })],
  ])('is made afresh over %s', async (_name, onDisk: () => Partial<KeyPair>) => {
    const files = onDisk();
    if (files.cert) fs.writeFileSync(path.join(dir, 'cert.pem'), files.cert);
    if (files.key) fs.writeFileSync(path.join(dir, 'key.pem'), files.key);
    const certs = createCertificates({ dataFolder: dir, logger: new MemoryLogger(), makePair: async () => other });
    expect(await certs.installationPair()).toEqual(other);
    expect(fs.readFileSync(path.join(dir, 'key.pem'), 'utf8')).toBe(other.key);
  });
});

describe('certificate choice', () => {
  const cases: { name: string; server: Record<string, unknown>; lines: string[]; custom: boolean }[] = [
    { name: 'nothing stored', server: { public_cert: null, private_cert: null }, lines: ['Server: Using default SSL cert.'], custom: false },
    { name: 'a certificate without a key', server: { public_cert: 'CUSTOM' }, lines: ['Server: Using default SSL cert.'], custom: false },
    { name: 'use_default_certificate', server: { public_cert: 'CUSTOM', private_cert: 'KEY', use_default_certificate: true }, lines: ['Server: Using default SSL cert.'], custom: false },
    { name: 'a sound custom pair', server: { public_cert: 'CUSTOM', private_cert: 'KEY' }, lines: ['Server: Using custom SSL cert.'], custom: true },
    {
      name: 'a key text without a private-key block',
      server: { public_cert: 'CUSTOM', private_cert: b64('-----BEGIN PUBLIC KEY-----\nAA\n-----END PUBLIC KEY-----\n') },
      lines: ['Server: Using custom SSL cert.', 'Server: Custom Cert Not Correct. Falling back to default.'],
      custom: false,
    },
    {
      name: 'empty stored values',
      server: { public_cert: '', private_cert: '' },
      lines: ['Server: Using custom SSL cert.', 'Server: Custom Cert Not Correct. Falling back to default.'],
      custom: false,
    },
  ];

  it.each(cases)('$name', async ({ server, lines, custom }) => {
    const logger = new MemoryLogger();
    const certs = createCertificates({ dataFolder: dir, logger, makePair: async () => real });
    const stored = { ...server };
    if (stored.public_cert === 'CUSTOM') stored.public_cert = b64(other.cert);
    if (stored.private_cert === 'KEY') stored.private_cert = b64(other.key);
    const pair = await certs.chooseCertificate(stored);
    expect(pair).toEqual(custom ? other : real);
    expect(logger.lines).toEqual(lines);
    expect(logger.lines.join('\n')).not.toContain('PRIVATE KEY');
  });

  it.each([
    ['-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n', true],
    ['junk before\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----', true],
    ['-----BEGIN CERTIFICATE-----\nMIIB\n', false],
    ['-----END CERTIFICATE-----\n-----BEGIN CERTIFICATE-----', false],
    ['', false],
  ])('isValidCertificate(%j) is %s', (text, ok) => {
    expect(isValidCertificate(text)).toBe(ok);
  });

  it.each([
    ['-----BEGIN PRIVATE KEY-----\nAA\n-----END PRIVATE KEY-----', true],
    ['-----BEGIN RSA PRIVATE KEY-----\nAA\n-----END RSA PRIVATE KEY-----', true],
    ['-----BEGIN EC PRIVATE KEY-----\nAA\n-----END EC PRIVATE KEY-----', true],
    ['-----BEGIN ENCRYPTED PRIVATE KEY-----\nAA\n-----END ENCRYPTED PRIVATE KEY-----', true],
    ['-----BEGIN RSA PRIVATE KEY-----\nAA\n-----END PRIVATE KEY-----', false],
    ['-----BEGIN PUBLIC KEY-----\nAA\n-----END PUBLIC KEY-----', false],
    ['-----BEGIN PRIVATE KEY-----\nAA\n', false],
    ['', false],
  ])('isValidPrivateKey(%j) is %s', (text, ok) => {
    expect(isValidPrivateKey(text)).toBe(ok);
  });
});
