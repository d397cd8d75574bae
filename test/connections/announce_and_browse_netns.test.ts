// The forward server's announcement and the reverse connection's browse at once, in one process,
// on the program's one multicast-DNS layer: a phone's browser on the LAN (python3-zeroconf)
// resolves the announcement while the browse asks the same link for the phone-server simulator,
// and goes on resolving it once the browse has closed its sockets; a switch of kind withdraws
// the announcement while the browse still finds the phone.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/built.js';
import { createNamespaces, netnsSkipReason, type Child, type Line, type Namespaces } from '../support/netns.js';

const PYTHON = '/usr/bin/python3';

function skipReason(): string | undefined {
  const base = netnsSkipReason();
  if (base) return base;
  if (spawnSync(PYTHON, ['-c', 'import zeroconf'], { stdio: 'ignore' }).status !== 0) return 'python3-zeroconf is missing (scripts/apt-packages.txt lists it)';
  return undefined;
}
const reason = skipReason();

const FIXTURES = path.join(ROOT, 'test', 'connections', 'fixtures');
const DIST = path.join(ROOT, 'dist');
const PORT = 36971;
const PAD_PORT = 8443;
const TYPE = '_dvns-tcp._tcp.local.';
/** Long enough for the LAN's browser to resolve the announcement while the scan still listens. */
const SCAN_MS = 10_000;

const SETUP = `
set -e
mount -t tmpfs tmpfs /run
for ns in pc lan; do
  ip netns add $ns
  ip netns exec $ns sh -c 'echo 1 > /proc/sys/net/ipv6/conf/default/addr_gen_mode'
done
ip link add eth1 netns pc type veth peer name eth0 netns lan
ip -n pc addr add 10.83.0.1/24 dev eth1
ip -n pc addr add fd83::1/64 dev eth1 nodad
ip -n lan addr add 10.83.0.2/24 dev eth0
ip -n lan addr add fd83::2/64 dev eth0 nodad
for ns in pc lan; do ip -n $ns link set lo up; done
ip -n pc link set eth1 up
ip -n lan link set eth0 up
`;

describe.skipIf(reason !== undefined)(`the announcement and a browse at once, in a private namespace${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let ns: Namespaces;
  let program: Child;
  let name: string;

  const browse = async (): Promise<Line[]> => {
    const b = ns.run('lan', PYTHON, [path.join(FIXTURES, 'zeroconf_browse.py'), TYPE, '2']);
    await b.waitFor((l) => l.done === true, 30_000, 'the browser on the LAN');
    return b.lines.filter((l) => typeof l.name === 'string');
  };
  const scan = async (command: 'scan' | 'switch'): Promise<{ during: Line[]; result: Line }> => {
    const from = program.lines.length;
    program.send(command);
    await program.waitFor((l) => l.scanning === true, 5000, 'the scan', from);
    const during = await browse();
    // Still listening when the browser had its answers.
    expect(program.lines.slice(from).some((l) => 'scanned' in l)).toBe(false);
    const result = await program.waitFor((l) => 'scanned' in l || 'scanFailed' in l, SCAN_MS + 5000, 'the end of the scan', from);
    return { during, result };
  };

  beforeAll(async () => {
    ns = await createNamespaces(SETUP);
    const pad = ns.run('lan', process.execPath, [path.join(DIST, 'tools', 'pad_server.js'), '--interface', '10.83.0.2', '--port', String(PAD_PORT), '--name', 'Pad One']);
    await pad.waitFor((l) => String(l.raw).includes('announced as "Pad One"'), 15_000, 'the simulator announcing');
    program = ns.run('pc', process.execPath, [path.join(FIXTURES, 'mdns_both_child.mjs'), DIST, String(PORT), String(SCAN_MS)]);
    const up = await program.waitFor((l) => typeof l.message === 'string' && l.message.startsWith('Service is broadcasting:'), 20_000, 'the broadcasting line');
    name = String(up.message).replace('Service is broadcasting: ', '').split(' ')[0]!;
  }, 60_000);

  afterAll(async () => {
    await ns?.end();
  });

  it('a browse beside the announcement finds the phone; the LAN resolves the announcement during and after it', async () => {
    const { during, result } = await scan('scan');
    const announced = [{ name: `${name}.${TYPE}`, port: PORT, addresses: expect.arrayContaining(['10.83.0.1', 'fd83::1']), txt: { version: '1.0.0', ssl: 'true' } }];
    expect(during).toMatchObject(announced);
    expect(result).toEqual({ scanned: `wss://10.83.0.2:${PAD_PORT}`, openScans: 0, published: true });
    expect(await browse()).toMatchObject(announced);
  }, 60_000);

  it('a switch withdraws the announcement while the browse still finds the phone', async () => {
    const { during, result } = await scan('switch');
    expect(result).toEqual({ scanned: `wss://10.83.0.2:${PAD_PORT}`, openScans: 0, published: false });
    expect(during).toEqual([]);
    const m = program.messages();
    expect(m).toContain('Bonjour broadcasting stopped.');
    // Neither took the other's packets for a rival's.
    expect(m.filter((l) => /conflict|probing again|Bonjour Error|not understood/.test(l))).toEqual([]);
    expect(program.lines.filter((l) => l.level === 'error' || l.level === 'onError')).toEqual([]);
  }, 60_000);
});
