// The real DNS-SD round trip, kept off every real network: two network namespaces joined by a
// veth pair inside a private network and mount namespace. The publisher (the built program
// code) runs in one, an independent raw multicast-DNS browser in the other.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { built, ROOT } from '../support/built.js';
import { createNamespaces, netnsSkipReason, type Child, type Namespaces } from '../support/netns.js';

const reason = netnsSkipReason();

const FIXTURES = path.join(ROOT, 'test', 'connections', 'fixtures');
const PORT = 36970;
const DOMAIN = '_dvns-tcp._tcp.local';

// ns "a" (publisher): va with a LAN address, a link-local one and a unique-local IPv6 (no
// automatic fe80 address, so the expected set is exact), and a VPN-named adapter that must not
// be announced. ns "b" (browser): vb on the same link.
const SETUP = `
set -e
mount -t tmpfs tmpfs /run
ip netns add a
ip netns add b
ip netns exec a sh -c 'echo 1 > /proc/sys/net/ipv6/conf/default/addr_gen_mode'
ip netns exec b sh -c 'echo 1 > /proc/sys/net/ipv6/conf/default/addr_gen_mode'
ip link add va netns a type veth peer name vb netns b
ip link add tailscale0 netns a type veth peer name tsb netns b
ip -n a addr add 10.77.0.1/24 dev va
ip -n a addr add 169.254.5.5/16 dev va
ip -n a addr add fd77::1/64 dev va nodad
ip -n a addr add 100.100.1.1/24 dev tailscale0
ip -n b addr add 10.77.0.2/24 dev vb
ip -n b addr add 100.100.1.2/24 dev tsb
for l in lo va tailscale0; do ip -n a link set $l up; done
for l in lo vb tsb; do ip -n b link set $l up; done
`;

describe.skipIf(reason !== undefined)(`DNS-SD round trip in private network namespaces${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let ns: Namespaces;

  const inNs = (where: string, args: string[]): Child => ns.run(where, process.execPath, args);

  beforeAll(async () => {
    ns = await createNamespaces(SETUP);
  });

  afterAll(async () => {
    await ns?.end();
  });

  it('resolves type, port, TXT and exactly the filtered addresses, and sees the goodbye', async () => {
    const browser = inNs('b', [path.join(FIXTURES, 'mdns_browser.mjs'), '10.77.0.2', DOMAIN]);
    await browser.waitFor((l) => l.ready === true, 10_000, 'the browser socket');
    const publisher = inNs('a', [path.join(FIXTURES, 'announce_child.mjs'), built('src/connections/announcement.ts'), String(PORT), 'false']);
    const up = await publisher.waitFor((l) => typeof l.message === 'string' && l.message.startsWith('Service is broadcasting:'), 15_000, 'the broadcasting line');
    const [name, ssl, type, host, port] = String(up.message).replace('Service is broadcasting: ', '').split(' ');
    expect([ssl, type, port]).toEqual(['false', 'dvns-tcp', String(PORT)]);
    expect(name).toMatch(/^DorvaneServer[0-9a-f]{8}$/);

    // Resolve the way a phone does: ask for the type, follow PTR -> SRV/TXT -> A/AAAA.
    browser.send('query');
    const instance = `${name}.${DOMAIN}`;
    const ptr = await browser.waitFor((l) => l.type === 'PTR' && l.name === DOMAIN && l.data === instance && Number(l.ttl) > 0, 10_000, 'the PTR answer');
    expect(ptr.from).toBe('10.77.0.1');
    const srv = await browser.waitFor((l) => l.type === 'SRV' && l.name === instance, 5000, 'the SRV record');
    expect(srv.data).toMatchObject({ port: PORT, target: host });
    const txt = await browser.waitFor((l) => l.type === 'TXT' && l.name === instance, 5000, 'the TXT record');
    expect(txt.data).toEqual(['version=1.0.0', 'ssl=false']);
    const addresses = (t: string): string[] => [...new Set(browser.lines.filter((l) => l.type === t && l.name === host && Number(l.ttl) > 0).map((l) => String(l.data)))];
    expect(addresses('A')).toEqual(['10.77.0.1']);
    expect(addresses('AAAA')).toEqual(['fd77::1']);
    // Nothing ever came from the VPN-named adapter's side.
    expect(browser.lines.filter((l) => l.from !== undefined && l.from !== '10.77.0.1')).toEqual([]);

    publisher.send('stop');
    await publisher.waitFor((l) => l.message === 'Bonjour broadcasting stopped.', 5000, 'the stop line');
    const bye = await browser.waitFor((l) => l.type === 'PTR' && l.data === instance && l.ttl === 0, 5000, 'the goodbye');
    expect(bye.from).toBe('10.77.0.1');
    expect(publisher.lines.filter((l) => l.level === 'onError' || l.level === 'error')).toEqual([]);
  });
});
