// The forward path as real phones meet it, with peers nobody here wrote, inside private network
// namespaces: a computer on two LANs with a tethering cable beside them, IPv6 on everywhere.
// Browsers (python3-zeroconf) on each LAN, a name-checking TLS client (Node's tls, openssl)
// trusting only the installation authority, python3-socketio over long-polling, a crowd that
// never authenticates, and a responder that claims the computer's host name.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/built.js';
import { createNamespaces, netnsSkipReason, type Child, type Line, type Namespaces } from '../support/netns.js';

/** Debian's own Python, where its python3-zeroconf and python3-socketio live (not another on PATH). */
const PYTHON = '/usr/bin/python3';

function skipReason(): string | undefined {
  const base = netnsSkipReason(['openssl']);
  if (base) return base;
  const py = spawnSync(PYTHON, ['-c', 'import zeroconf, socketio, aiohttp'], { stdio: 'ignore' });
  if (py.status !== 0) return 'python3-zeroconf, python3-socketio or python3-aiohttp is missing (scripts/apt-packages.txt lists them)';
  return undefined;
}
const reason = skipReason();

const FIXTURES = path.join(ROOT, 'test', 'connections', 'fixtures');
const DIST = path.join(ROOT, 'dist');
const PORT = 36969;
const PHRASE = 'correct horse';
const DEADLINE_MS = 3000;
const TYPE = '_dvns-tcp._tcp.local.';

const SETUP = `
set -e
mount -t tmpfs tmpfs /run
for ns in pc lan1 lan2 tether; do
  ip netns add $ns
  ip netns exec $ns sh -c 'echo 0 > /proc/sys/net/ipv6/conf/default/accept_dad; echo 0 > /proc/sys/net/ipv6/conf/all/accept_dad'
done
ip link add eth1 netns pc type veth peer name eth0 netns lan1
ip link add eth2 netns pc type veth peer name eth0 netns lan2
ip link add usb0 netns pc type veth peer name eth0 netns tether
ip -n pc addr add 10.81.0.1/24 dev eth1
ip -n pc addr add fd81::1/64 dev eth1
ip -n pc addr add 10.82.0.1/24 dev eth2
ip -n pc addr add fd82::1/64 dev eth2
ip -n pc addr add 192.168.42.129/24 dev usb0
ip -n pc addr add fd42::129/64 dev usb0
ip -n lan1 addr add 10.81.0.2/24 dev eth0
ip -n lan1 addr add fd81::2/64 dev eth0
ip -n lan2 addr add 10.82.0.2/24 dev eth0
ip -n lan2 addr add fd82::2/64 dev eth0
ip -n tether addr add 192.168.42.1/24 dev eth0
ip -n tether addr add fd42::1/64 dev eth0
for ns in pc lan1 lan2 tether; do ip -n $ns link set lo up; done
for l in eth1 eth2 usb0; do ip -n pc link set $l up; done
for ns in lan1 lan2 tether; do ip -n $ns link set eth0 up; done
`;

const bare = (a: string): string => a.split('%')[0]!;

describe.skipIf(reason !== undefined)(`real phones on real networks, in private namespaces${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let ns: Namespaces;
  let program: Child;
  let data: string;
  let caFile: string;
  let host: string;
  let name: string;
  /** The computer's own link-local addresses, per interface. */
  const linkLocal: Record<string, string> = {};
  let pin: string;

  const node = (where: string, script: string, args: string[]): Child => ns.run(where, process.execPath, [path.join(FIXTURES, script), ...args]);
  const python = (where: string, script: string, args: string[]): Child => ns.run(where, PYTHON, [path.join(FIXTURES, script), ...args]);
  const browse = async (where: string, v6Only = false): Promise<Line[]> => {
    const b = python(where, 'zeroconf_browse.py', [TYPE, '4', ...(v6Only ? ['v6'] : [])]);
    await b.waitFor((l) => l.done === true, 30_000, `the browser in ${where}`);
    return b.lines.filter((l) => typeof l.name === 'string');
  };
  const probe = async (address: string, checked: string): Promise<Line> => {
    const c = node('lan1', 'tls_probe.mjs', [address, String(PORT), caFile, checked]);
    return c.waitFor((l) => 'ok' in l, 15_000, `TLS to ${address} as ${checked}`);
  };
  const state = async (): Promise<{ points: number; strokes: number; moves: number; status: string }> => {
    const from = program.lines.length;
    program.send('state');
    return (await program.waitFor((l) => 'state' in l, 5000, 'the state', from)).state as never;
  };
  const memory = async (): Promise<{ heapUsed: number }> => {
    const from = program.lines.length;
    program.send('memory');
    return (await program.waitFor((l) => 'memory' in l, 5000, 'the heap', from)).memory as never;
  };

  beforeAll(async () => {
    ns = await createNamespaces(SETUP);
    for (const dev of ['eth1', 'eth2', 'usb0']) {
      const out = ns.sh(`ip -n pc -6 -o addr show dev ${dev} scope link`);
      linkLocal[dev] = /inet6 (fe80::[0-9a-f:]+)\//.exec(out)![1]!;
    }
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-realnet-'));
    caFile = path.join(data, 'ca.pem');
    program = ns.run('pc', process.execPath, ['--expose-gc', path.join(FIXTURES, 'forward_child.mjs'), DIST, data, String(PORT), PHRASE, String(DEADLINE_MS), '1000']);
    const up = await program.waitFor((l) => typeof l.message === 'string' && l.message.startsWith('Service is broadcasting:'), 20_000, 'the broadcasting line');
    [name, , , host] = String(up.message).replace('Service is broadcasting: ', '').split(' ') as [string, string, string, string];
  }, 60_000);

  afterAll(async () => {
    await ns?.end();
    if (data && !process.env.KEEP_DATA) fs.rmSync(data, { recursive: true, force: true });
  });

  it('each LAN resolves only its own addresses; the tethered phone is told nothing', async () => {
    expect(name).toMatch(/^DorvaneServer[0-9a-f]{8}$/);
    expect(host).toMatch(/^dorvane-computer-[0-9a-f]{8}\.local$/);
    expect(fs.readFileSync(path.join(data, 'host-name.txt'), 'utf8').trim()).toBe(host.replace('.local', ''));
    // The second LAN asks over IPv6 only: answered on that link's IPv6 socket, with its own addresses.
    const [one, two, cable] = await Promise.all([browse('lan1'), browse('lan2', true), browse('tether')]);
    const expected = (v4: string, v6: string, dev: string): unknown => ({
      name: `${name}.${TYPE}`,
      server: `${host}.`,
      port: PORT,
      txt: { version: '1.0.0', ssl: 'true' },
      addresses: expect.arrayContaining([v4, v6, expect.stringMatching(new RegExp(`^${linkLocal[dev]}%`))]),
    });
    expect(one).toEqual([expected('10.81.0.1', 'fd81::1', 'eth1')]);
    expect(two).toEqual([expected('10.82.0.1', 'fd82::1', 'eth2')]);
    expect((one[0]!.addresses as string[]).map(bare).sort()).toEqual(['10.81.0.1', 'fd81::1', linkLocal.eth1].sort());
    expect((two[0]!.addresses as string[]).map(bare).sort()).toEqual(['10.82.0.1', 'fd82::1', linkLocal.eth2].sort());
    expect(cable).toEqual([]);
  }, 60_000);

  it('a client checking names, trusting only the authority, reaches the QR address and the announced name', async () => {
    const qr = program.lines.find((l) => 'qr' in l)!.qr;
    expect(qr).toBe(`wss://10.81.0.1:${PORT}`);
    const byAddress = await probe('10.81.0.1', '-');
    const byName = await probe('10.81.0.1', host);
    expect(byAddress).toMatchObject({ ok: true });
    expect(byName).toMatchObject({ ok: true });
    expect(byName.protocol).toBe('TLSv1.3');
    expect(await probe('10.81.0.1', 'someone-else.local')).toMatchObject({ ok: false, code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    pin = String(byAddress.pin);

    // openssl: the chain, the names, the period.
    const sc = ns.run('lan1', 'sh', ['-c', `openssl s_client -connect 10.81.0.1:${PORT} -CAfile ${caFile} -verify_ip 10.81.0.1 -verify_hostname ${host} -verify_return_error -showcerts -servername ${host} </dev/null 2>&1`]);
    await sc.exited;
    const text = sc.lines.map((l) => String(l.raw ?? '')).join('\n');
    expect(text).toContain('Verify return code: 0 (ok)');
    expect(text).toMatch(new RegExp(` 0 s:CN ?= ?${host.replace(/\./g, '\\.')}`));
    expect(text).toMatch(/ {3}i:CN ?= ?Dorvane Computer CA .*O ?= ?Dorvane Computer/);
    const leafPem = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(text)![0];
    fs.writeFileSync(path.join(data, 'served.pem'), `${leafPem}\n`);
    const x = spawnSync('openssl', ['x509', '-in', path.join(data, 'served.pem'), '-noout', '-startdate', '-enddate', '-ext', 'subjectAltName,basicConstraints,extendedKeyUsage'], { encoding: 'utf8' });
    const days = (Date.parse(/notAfter=(.*)/.exec(x.stdout)![1]!) - Date.parse(/notBefore=(.*)/.exec(x.stdout)![1]!)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(825);
    for (const n of [host, '10.81.0.1', '10.82.0.1', 'FD81:0:0:0:0:0:0:1', 'FD82:0:0:0:0:0:0:1', 'localhost', '127.0.0.1']) expect(x.stdout).toContain(n);
    expect(x.stdout).not.toContain('192.168.42.129');
    expect(x.stdout).toMatch(/CA:FALSE/);
    expect(x.stdout).toMatch(/TLS Web Server Authentication/);

    // The authority itself, as a phone's browser downloads it (Python's own TLS and HTTP).
    const get = ns.run('lan1', PYTHON, [
      '-c',
      'import ssl, sys, urllib.request; r = urllib.request.urlopen(sys.argv[2], context=ssl.create_default_context(cafile=sys.argv[1])); print(r.headers["Content-Type"]); print(r.read().decode(), end="")',
      caFile,
      `https://10.81.0.1:${PORT}/ca.pem`,
    ]);
    expect(await get.exited).toBe(0);
    const [type, ...pem] = get.lines.map((l) => String(l.raw ?? ''));
    expect(type).toBe('application/x-x509-ca-cert');
    expect(`${pem.join('\n')}\n`).toBe(fs.readFileSync(caFile, 'utf8'));
  }, 60_000);

  it('a new LAN address: the certificate is issued again with the same key and names it, logged once', async () => {
    const from = program.lines.length;
    ns.sh('ip -n pc addr add 10.81.0.7/24 dev eth1');
    await program.waitFor((l) => typeof l.message === 'string' && l.message.startsWith('Server: Server certificate re-issued (new name 10.81.0.7)'), 10_000, 'the re-issue', from);
    const fresh = await probe('10.81.0.7', '-');
    expect(fresh).toMatchObject({ ok: true, pin });
    expect(String(fresh.san)).toContain('IP Address:10.81.0.7');
    await new Promise((r) => setTimeout(r, 2500));
    expect(program.messages().filter((m) => m.startsWith('Server: Server certificate re-issued'))).toHaveLength(1);
  }, 30_000);

  it('python-socketio over long-polling: 3000 moves sent in one burst all reach the record and the cursor', async () => {
    program.send('arm');
    await program.waitFor((l) => l.armed === true, 5000, 'the signing area');
    const before = await state();
    const py = python('lan1', 'sio_burst.py', [`https://10.81.0.1:${PORT}`, caFile, PHRASE, '3000']);
    const result = await py.waitFor((l) => 'auth' in l || 'error' in l, 60_000, 'the burst');
    expect(result).toEqual({ auth: ['true', 'true'], disconnected: false });
    const after = await state();
    expect(after.points).toBe(3000);
    expect(after.strokes).toBe(1);
    expect(after.moves - before.moves).toBe(3001);
    expect(program.messages().filter((m) => /payload|too large/i.test(m))).toEqual([]);
    py.send('done');
    await py.exited;
  }, 90_000);

  it('2000 connections that never authenticate keep no phone out, are gone after the deadline, and leave no memory behind', async () => {
    await new Promise((r) => setTimeout(r, 500));
    const heapBefore = (await memory()).heapUsed;
    const crowd = node('lan2', 'flood.mjs', ['10.82.0.1', String(PORT), caFile, '2000']);
    const settled = await crowd.waitFor((l) => 'settled' in l, 60_000, 'the crowd');
    expect((settled.settled as { opened: number }).opened).toBeGreaterThan(1000);

    program.send('arm');
    const phone = node('lan1', 'phone_child.mjs', [DIST, '10.81.0.1', String(PORT), caFile, PHRASE]);
    expect(await phone.waitFor((l) => 'auth' in l || 'error' in l, 30_000, 'the phone')).toEqual({ auth: 'true' });
    await phone.waitFor((l) => 'drawn' in l, 20_000, 'the stroke');
    expect((await state()).status).toBe('Connected');

    await new Promise((r) => setTimeout(r, DEADLINE_MS + 2000));
    crowd.send('count');
    const tally = (await crowd.waitFor((l) => 'tally' in l, 5000, 'the tally')).tally as { opened: number; closed: number; failed: number };
    expect(tally.closed + tally.failed).toBe(2000);
    phone.send('connected');
    expect(await phone.waitFor((l) => 'connected' in l, 5000, 'the phone still there')).toEqual({ connected: true });
    const heapAfter = (await memory()).heapUsed;
    expect(heapAfter - heapBefore).toBeLessThan(8 * 1024 * 1024);
    expect(program.messages().filter((m) => m === 'Server: Is already connected')).toEqual([]);
    phone.send('quit');
    await phone.exited;
  }, 120_000);

  it('a responder on one LAN that claims the host name makes the program take a new one, log it, and name it in the certificate', async () => {
    const from = program.lines.length;
    const rival = python('lan2', 'zeroconf_conflict.py', [`${host}.`, '10.82.0.2']);
    await rival.waitFor((l) => 'registered' in l, 20_000, 'the rival');
    const renamed = await program.waitFor((l) => typeof l.message === 'string' && l.message.startsWith('Server: Bonjour name conflict:'), 20_000, 'the rename', from);
    const m = new RegExp(`^Server: Bonjour name conflict: ${host.replace(/\./g, '\\.')} is already in use on the network \\(10\\.82\\.0\\.2\\); renamed to (dorvane-computer-[0-9a-f]{8}\\.local)\\.$`).exec(String(renamed.message));
    expect(m).not.toBeNull();
    const next = m![1]!;
    await program.waitFor((l) => l.message === `Service is broadcasting: ${name} true dvns-tcp ${next} ${PORT}`, 20_000, 'the new announcement', from);
    await program.waitFor((l) => typeof l.message === 'string' && l.message.startsWith(`Server: Server certificate re-issued (new name ${next})`), 10_000, 'the certificate for it', from);
    expect(fs.readFileSync(path.join(data, 'host-name.txt'), 'utf8').trim()).toBe(next.replace('.local', ''));
    expect(await probe('10.81.0.1', next)).toMatchObject({ ok: true, pin });
    const [seen] = await browse('lan1');
    expect(seen?.server).toBe(`${next}.`);
  }, 90_000);
});
