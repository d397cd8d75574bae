import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  certificateNames,
  createCertificates,
  createSelfSignedPair,
  isValidCertificate,
  isValidPrivateKey,
  type CertificateNames,
  type KeyPair,
} from '../../src/connections/certificate.js';
import { UNSUPPORTED_KEY, createAuthority } from '../../src/connections/certificate_authority.js';
import { publicKeyPin } from '../../src/connections/certificate_checks.js';
import { MemoryLogger } from '../support/memory_logger.js';

const DAY = 24 * 3600 * 1000;
const HOST = 'dorvane-computer-0badc0de.local';

let custom: KeyPair;
beforeAll(async () => {
  custom = await createSelfSignedPair('elsewhere');
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-cert-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const b64 = (t: string): string => Buffer.from(t, 'utf8').toString('base64');
const read = (name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');

interface Rig {
  logger: MemoryLogger;
  names: CertificateNames;
  clock: { now: Date };
  keys: { made: number };
  certs: ReturnType<typeof createCertificates>;
}

function rig(addresses: string[] = ['192.168.1.20']): Rig {
  const logger = new MemoryLogger();
  const r = { logger, names: certificateNames(HOST, addresses), clock: { now: new Date() }, keys: { made: 0 } } as Rig;
  r.certs = createCertificates({
    dataFolder: dir,
    logger,
    names: () => r.names,
    now: () => r.clock.now,
    makeKey: async () => {
      r.keys.made++;
      const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
      return privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    },
  });
  return r;
}

/** The extension OIDs and values as openssl prints them: a reader nobody here wrote. */
function opensslText(file: string): string {
  const out = spawnSync('openssl', ['x509', '-in', file, '-noout', '-text'], { encoding: 'utf8' });
  expect(out.status).toBe(0);
  return out.stdout;
}

describe('installation authority and server certificate', () => {
  it('makes an authority and a server certificate it signs, for every name handed out, within platform limits', async () => {
    const r = rig(['192.168.1.20', 'fd00::20']);
    const pair = await r.certs.installationPair();
    expect(fs.readdirSync(dir).sort()).toEqual(['ca-key.pem', 'ca.pem', 'cert.pem', 'key.pem']);
    expect(pair).toEqual({ cert: read('cert.pem'), key: read('key.pem') });
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, 'ca-key.pem')).mode & 0o777).toBe(0o600);
    }

    const ca = new crypto.X509Certificate(read('ca.pem'));
    const leaf = new crypto.X509Certificate(pair.cert);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkPrivateKey(crypto.createPrivateKey(pair.key))).toBe(true);
    expect(leaf.subjectAltName).toBe(`DNS:localhost, DNS:${HOST}, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20, IP Address:FD00:0:0:0:0:0:0:20`);
    const period = new Date(leaf.validTo).getTime() - new Date(leaf.validFrom).getTime();
    expect(period).toBeLessThanOrEqual(825 * DAY);
    expect(new Date(leaf.validFrom).getTime()).toBeLessThan(Date.now());

    fs.writeFileSync(path.join(dir, 'ca.txt'), opensslText(path.join(dir, 'ca.pem')));
    const caText = read('ca.txt');
    expect(caText).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(caText).toMatch(/Key Usage: critical\s+Certificate Sign, CRL Sign/);
    const ski = /Subject Key Identifier:\s+([0-9A-F:]+)/.exec(caText)![1];
    const leafText = opensslText(path.join(dir, 'cert.pem'));
    expect(leafText).toMatch(/Basic Constraints: critical\s+CA:FALSE/);
    expect(leafText).toMatch(/Extended Key Usage:\s+TLS Web Server Authentication/);
    expect(leafText).toMatch(/Subject Key Identifier:\s+[0-9A-F:]+/);
    expect(leafText).toContain(`Authority Key Identifier: \n                ${ski}`);
    const verify = spawnSync('openssl', ['verify', '-CAfile', path.join(dir, 'ca.pem'), '-purpose', 'sslserver', '-verify_ip', '192.168.1.20', path.join(dir, 'cert.pem')], { encoding: 'utf8' });
    expect(verify.stdout.trim()).toBe(`${path.join(dir, 'cert.pem')}: OK`);

    expect(r.logger.lines.filter((l) => l.startsWith('Server: '))).toEqual([
      expect.stringMatching(/^Server: Installation certificate authority created \(SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}\); phones trust it through \/ca\.pem\.$/),
      expect.stringMatching(new RegExp(`^Server: Server certificate issued for localhost, ${HOST}, 127\\.0\\.0\\.1, ::1, 192\\.168\\.1\\.20, fd00::20, valid until \\d{4}-\\d\\d-\\d\\d\\.$`)),
    ]);
    expect(r.logger.lines.join('\n')).not.toContain('PRIVATE KEY');
  });

  it('is read back on the next start, and two passes racing make one key', async () => {
    const r = rig();
    const [a, b] = await Promise.all([r.certs.installationPair(), r.certs.installationPair()]);
    expect(a).toEqual(b);
    expect(r.keys.made).toBe(2); // the authority's and the server's
    const again = rig();
    expect(await again.certs.installationPair()).toEqual(a);
    expect(again.keys.made).toBe(0);
    expect(again.logger.lines).toEqual([]);
    expect(await again.certs.refresh()).toBeUndefined();
  });

  it('issues again with the same key when an address appears or the end nears, logging each once', async () => {
    const r = rig(['192.168.1.20']);
    const first = await r.certs.installationPair();
    const pin = publicKeyPin(first.cert);
    const lines = r.logger.lines.length;

    r.names = certificateNames(HOST, ['192.168.1.20', '10.0.0.7']);
    const second = await r.certs.refresh();
    expect(second).toBeDefined();
    expect(second!.key).toBe(first.key);
    expect(publicKeyPin(second!.cert)).toBe(pin);
    expect(new crypto.X509Certificate(second!.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
    expect(read('cert.pem')).toBe(second!.cert);
    expect(r.logger.lines.slice(lines)).toEqual([expect.stringMatching(/^Server: Server certificate re-issued \(new name 10\.0\.0\.7\) for .*10\.0\.0\.7, valid until /)]);
    // Nothing new: nothing issued, nothing logged.
    expect(await r.certs.refresh()).toBeUndefined();
    // An address that has gone needs no new certificate.
    r.names = certificateNames(HOST, ['10.0.0.7']);
    expect(await r.certs.refresh()).toBeUndefined();
    expect(r.logger.lines).toHaveLength(lines + 1);

    const leaf = new crypto.X509Certificate(second!.cert);
    r.clock.now = new Date(new Date(leaf.validTo).getTime() - 29 * DAY);
    const third = await r.certs.refresh();
    expect(third?.key).toBe(first.key);
    expect(new Date(new crypto.X509Certificate(third!.cert).validTo).getTime()).toBeGreaterThan(r.clock.now.getTime() + 700 * DAY);
    expect(r.logger.lines.at(-1)).toMatch(/^Server: Server certificate re-issued \(near its end\)/);
    expect(r.keys.made).toBe(2);
  });

  it('signs an older installation\'s self-signed pair anew, keeping its key, so a pinned key still matches', async () => {
    const old = await createSelfSignedPair('padhost');
    fs.writeFileSync(path.join(dir, 'cert.pem'), old.cert);
    fs.writeFileSync(path.join(dir, 'key.pem'), old.key);
    const r = rig();
    const pair = await r.certs.installationPair();
    expect(pair.key).toBe(old.key);
    expect(publicKeyPin(pair.cert)).toBe(publicKeyPin(old.cert));
    expect(new crypto.X509Certificate(pair.cert).checkIssued(new crypto.X509Certificate(read('ca.pem')))).toBe(true);
    expect(r.logger.lines.at(-1)).toMatch(/^Server: Server certificate re-issued \(not signed by the installation authority\)/);
  });

  it.each([
    ['a truncated certificate', (c: KeyPair) => ({ 'cert.pem': c.cert.slice(0, 200) }), false],
    ['a broken key', () => ({ 'key.pem': '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' }), true],
    ['a broken authority', () => ({ 'ca.pem': 'junk' }), false],
    ['an authority whose key is another', () => ({ 'ca-key.pem': crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string }), false],
  ])('mends %s', async (_name, damage: (c: KeyPair) => Record<string, string>, newKey: boolean) => {
    const before = await rig().certs.installationPair();
    for (const [f, text] of Object.entries(damage(before))) fs.writeFileSync(path.join(dir, f), text);
    const r = rig();
    const pair = await r.certs.installationPair();
    expect(pair.key === before.key).toBe(!newKey);
    const leaf = new crypto.X509Certificate(pair.cert);
    expect(leaf.checkIssued(new crypto.X509Certificate(read('ca.pem'))) && leaf.checkPrivateKey(crypto.createPrivateKey(pair.key))).toBe(true);
  });

  it('refuses to sign with a key of a kind it does not sign with, by its code', async () => {
    const ed25519 = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    await expect(createAuthority('Test CA', new Date(), ed25519)).rejects.toMatchObject({ code: UNSUPPORTED_KEY });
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

  it.each(cases)('$name', async ({ server, lines, custom: isCustom }) => {
    const r = rig();
    const own = await r.certs.installationPair();
    r.logger.clear();
    const stored = { ...server };
    if (stored.public_cert === 'CUSTOM') stored.public_cert = b64(custom.cert);
    if (stored.private_cert === 'KEY') stored.private_cert = b64(custom.key);
    const pair = await r.certs.chooseCertificate(stored);
    // A custom pair is used as it is: never re-signed, never given our names.
    expect(pair).toEqual(isCustom ? { ...custom, installation: false } : { ...own, installation: true });
    expect(r.logger.lines).toEqual(lines);
    expect(r.logger.lines.join('\n')).not.toContain('PRIVATE KEY');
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
