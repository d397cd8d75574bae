/*
 * Checks how a machine's own address is chosen from its network interfaces, with made-up listings
 * instead of the real ones. Adapters are judged by name and by IPv4 class, filterInterfaces keeps
 * the best group that exists, and getBestLocalAddress takes the first usable IPv4 address from the
 * result. The same filtered listing feeds linksOf, whose links onLink compares with a source
 * address to find the interface it came in on.
 */
import { describe, expect, it } from 'vitest';
import {
  addressClass,
  filterInterfaces,
  getBestLocalAddress,
  isVirtualAdapterName,
  linksOf,
  onLink,
  type InterfaceAddress,
  type InterfaceListing,
} from '../../src/connections/net_interfaces.js';

const v4 = (address: string, internal = false): InterfaceAddress => ({ address, family: 'IPv4', internal });
const v6 = (address: string, internal = false): InterfaceAddress => ({ address, family: 'IPv6', internal });
/**
 * Both addresses are marked internal, so loopback may stay in a filtered listing but is never the
 * best address and forms no link.
 */
const lo = { lo: [v4('127.0.0.1', true), v6('::1', true)] };

/** The names and addresses of a listing, for compact expectations. */
const shape = (l: InterfaceListing): Record<string, string[]> => Object.fromEntries(Object.entries(l).map(([n, a]) => [n, a.map((x) => x.address)]));

describe('virtual-adapter names', () => {
  // The short names tun and tap count only as a word of their own, with digits allowed behind:
  // 'tun0' and 'my-tun12' match, while 'tuna', 'xtun0' and 'tun_0' do not. A plain \b in a
  // JavaScript pattern sees a word end before the Ä in 'Ethernet tapÄ' and would match it, so the
  // boundary needs more care than that.
  it.each([
    ['Tailscale', true],
    ['ZeroTier One [8056c2e21c]', true],
    ['Hamachi', true],
    ['NordVPN', true],
    ['VirtualBox Host-Only Network', true],
    ['vEthernet (WSL)', true],
    ['vEthernet (Default Switch)', true],
    ['Hyper-V Virtual Ethernet Adapter', true],
    ['VMware Network Adapter VMnet8', true],
    ['docker0', true],
    ['utun3', true],
    ['TAP-Windows Adapter V9', true],
    ['tun0', true],
    ['tun', true],
    ['TAP', true],
    ['tap0', true],
    ['OpenVPN tun 2', true],
    ['my-tun12', true],
    ['Tunnel adapter', false],
    ['tunnel', false],
    ['tuna', false],
    ['tap_1', false],
    ['tun_0', false],
    ['xtun0', false],
    ['Wi-Fi', false],
    ['Ethernet 2', false],
    ['eth0', false],
    ['wlan0', false],
    ['enp3s0', false],
    ['Ethernet tapÄ', false],
  ])('%s -> %s', (name, virtual) => {
    expect(isVirtualAdapterName(name)).toBe(virtual);
  });
});

describe('address classes', () => {
  it.each([
    [v4('169.254.10.20'), 'link-local'],
    [v4('100.64.0.1'), 'carrier-grade-nat'],
    [v4('100.127.255.255'), 'carrier-grade-nat'],
    [v4('100.63.255.255'), undefined],
    [v4('100.128.0.1'), undefined],
    [v4('192.168.42.129'), 'android-tether'],
    [v4('192.168.43.1'), 'android-tether'],
    [v4('192.168.44.1'), undefined],
    [v4('192.169.42.1'), undefined],
    [v4('10.0.0.5'), undefined],
    [v6('fe80::1'), undefined],
    [v6('::ffff:169.254.1.1'), undefined],
    [{ address: '100.64.0.1', family: 4, internal: false }, 'carrier-grade-nat'],
  ])('%j is %s', (a, cls) => {
    expect(addressClass(a)).toBe(cls);
  });
});

describe('filtered listing', () => {
  it.each<[string, Record<string, InterfaceAddress[]>, Record<string, string[]>, string | undefined]>([
    ['VPN beside Wi-Fi', { 'Wi-Fi': [v4('192.168.1.20')], Tailscale: [v4('100.101.1.2')] }, { 'Wi-Fi': ['192.168.1.20'] }, '192.168.1.20'],
    ['tether adapter beside Wi-Fi', { 'Ethernet 3': [v4('192.168.42.129')], 'Wi-Fi': [v4('10.0.0.5')] }, { 'Wi-Fi': ['10.0.0.5'] }, '10.0.0.5'],
    ['tether only, with a VPN', { 'Ethernet 3': [v4('192.168.42.129')], NordVPN: [v4('10.8.0.2')] }, { 'Ethernet 3': ['192.168.42.129'] }, '192.168.42.129'],
    ['tether and link-local only', { usb0: [v4('192.168.43.20')], eth0: [v4('169.254.1.1')] }, { usb0: ['192.168.43.20'] }, '192.168.43.20'],
    ['link-local only, beside loopback', { ...lo, Ethernet: [v4('169.254.10.20')] }, { lo: ['127.0.0.1', '::1'] }, undefined],
    ['link-local only', { Ethernet: [v4('169.254.10.20')] }, {}, undefined],
    ['vEthernet with a private address', { 'vEthernet (WSL)': [v4('172.20.0.1')], Ethernet: [v4('10.1.2.3')] }, { Ethernet: ['10.1.2.3'] }, '10.1.2.3'],
    ['vEthernet alone is never answered', { 'vEthernet (WSL)': [v4('172.20.0.1')] }, {}, undefined],
    ['"Tunnel adapter" is an ordinary name', { 'Tunnel adapter': [v4('10.9.9.9')] }, { 'Tunnel adapter': ['10.9.9.9'] }, '10.9.9.9'],
    ['tun0 and TAP are left out', { tun0: [v4('10.8.0.1')], TAP: [v4('10.9.0.1')], eth0: [v4('10.0.0.9')] }, { eth0: ['10.0.0.9'] }, '10.0.0.9'],
    [
      'real and tether addresses on one adapter: only the real ones',
      { Ethernet: [v4('192.168.42.5'), v4('10.0.0.7'), v4('169.254.4.4'), v6('fe80::7')] },
      { Ethernet: ['10.0.0.7', 'fe80::7'] },
      '10.0.0.7',
    ],
    [
      'IPv6 rides along with a LAN IPv4, and loopback is in the LAN tier',
      { ...lo, eth0: [v6('fe80::1'), v6('fd00::5'), v4('192.168.1.9')] },
      { lo: ['127.0.0.1', '::1'], eth0: ['fe80::1', 'fd00::5', '192.168.1.9'] },
      '192.168.1.9',
    ],
    [
      'IPv6 alone is no LAN IPv4: the fallback tier, carrier-grade NAT included',
      { eth0: [v6('fd00::5')], eth1: [v4('100.70.0.1')], eth2: [v4('169.254.9.9')] },
      { eth0: ['fd00::5'], eth1: ['100.70.0.1'] },
      '100.70.0.1',
    ],
    [
      'the tethering adapter\'s IPv6 addresses stay out with its IPv4 one',
      { usb0: [v4('192.168.42.129'), v6('fe80::42'), v6('fd42::1')], wlan0: [v4('10.0.0.2'), v6('fe80::2')] },
      { wlan0: ['10.0.0.2', 'fe80::2'] },
      '10.0.0.2',
    ],
    [
      'a VPN caught by its carrier-grade NAT address takes its IPv6 with it',
      { wg0x: [v4('100.70.0.1'), v6('fd7a:115c::1')], eth0: [v4('10.0.0.9'), v6('fe80::9')] },
      { eth0: ['10.0.0.9', 'fe80::9'] },
      '10.0.0.9',
    ],
    [
      'a half-up adapter (link-local IPv4 only) is out, IPv6 and all',
      { eth1: [v4('169.254.3.3'), v6('fe80::3')], eth0: [v4('10.0.0.9')] },
      { eth0: ['10.0.0.9'] },
      '10.0.0.9',
    ],
    [
      'an IPv6-only adapter is no LAN beside an IPv4 one',
      { eth1: [v6('fd00::77')], eth0: [v4('10.0.0.9')] },
      { eth0: ['10.0.0.9'] },
      '10.0.0.9',
    ],
    [
      'tether only: its IPv6 rides along in the tether tier',
      { usb0: [v4('192.168.42.129'), v6('fe80::42')] },
      { usb0: ['192.168.42.129', 'fe80::42'] },
      '192.168.42.129',
    ],
    ['the LAN tier wins over a tether IPv4', { eth0: [v4('192.168.42.129')], wlan0: [v4('10.0.0.2')], cg: [v4('100.64.1.1')] }, { wlan0: ['10.0.0.2'] }, '10.0.0.2'],
    ['nothing at all', {}, {}, undefined],
  ])('%s', (_label, listing, expected, best) => {
    const filtered = filterInterfaces(listing);
    expect(shape(filtered)).toEqual(expected);
    // toEqual ignores the order of keys, so order needs a check of its own. It matters because
    // getBestLocalAddress takes the first match.
    expect(Object.keys(filtered)).toEqual(Object.keys(expected)); // the system's order is kept
    expect(getBestLocalAddress(filtered)).toBe(best);
  });

  it('takes the first non-internal IPv4 address in listing order and skips absent entries', () => {
    const listing = { ...lo, a: [v6('fd00::1')], b: [v4('10.0.0.2'), v4('10.0.0.3')], c: [v4('10.0.0.1')], d: undefined };
    expect(getBestLocalAddress(filterInterfaces(listing))).toBe('10.0.0.2');
  });
});

describe('links and neighbours', () => {
  // Built once while the tests are collected and shared by them, so they may only read it.
  const links = linksOf(
    filterInterfaces({
      ...lo,
      'Wi-Fi': [{ ...v4('192.168.1.20'), cidr: '192.168.1.20/24' }, { ...v6('fe80::20'), cidr: 'fe80::20/64', scopeid: 7 }],
      eth0: [{ ...v4('10.1.0.5'), cidr: '10.1.0.5/16' }, { ...v6('fd00:1::5'), cidr: 'fd00:1::5/64', scopeid: 0 }],
    }),
  );

  it('has one link per interface with non-internal addresses, each with its own prefix', () => {
    expect(links).toEqual([
      { name: 'Wi-Fi', ipv4: [{ address: '192.168.1.20', prefix: 24 }], ipv6: [{ address: 'fe80::20', prefix: 64, scopeid: 7 }] },
      { name: 'eth0', ipv4: [{ address: '10.1.0.5', prefix: 16 }], ipv6: [{ address: 'fd00:1::5', prefix: 64, scopeid: 0 }] },
    ]);
  });

  it.each([
    ['192.168.1.99', 'Wi-Fi'],
    ['10.1.200.3', 'eth0'],
    ['10.2.0.1', undefined],
    ['fd00:1::99', 'eth0'],
    ['fe80::99%Wi-Fi', 'Wi-Fi'],
    ['fe80::99%7', 'Wi-Fi'],
    ['fe80::99%eth0', 'eth0'],
    // A link-local source without its zone could be on any link.
    ['fe80::99', undefined],
    ['not an address', undefined],
  ])('%s is a neighbour on %s', (source, link) => {
    // All links are tried, so a source that matched a second link would fail the row too.
    expect(links.filter((l) => onLink(l, source)).map((l) => l.name)).toEqual(link ? [link] : []);
  });
});
