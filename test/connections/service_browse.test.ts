// The browse's decisions, fed multicast-DNS responses by hand on fake timers; the real round
// trip through network namespaces is in test/e2e/reverse_program.test.ts.
import type { Answer, Packet } from 'dns-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceBrowse, txtRecord, type FoundService, type SocketsFactory } from '../../src/connections/service_browse.js';
import type { Family, MdnsSockets, MdnsSocketsDeps } from '../../src/connections/mdns_sockets.js';
import type { InterfaceAddress, Link } from '../../src/connections/net_interfaces.js';
import { MemoryLogger } from '../support/memory_logger.js';

const DOMAIN = '_dvn-tcp._tcp.local';

/** One scan's sockets: what was sent where, and responses handed in as if received. */
class FakeSockets implements MdnsSockets {
  /** The questions of each packet sent. */
  readonly queries: unknown[] = [];
  /** Where each packet went. */
  readonly sent: [string, Family][] = [];
  links: readonly Link[] = [];
  destroyed = false;
  constructor(readonly deps: MdnsSocketsDeps) {}
  setLinks(links: readonly Link[]): void {
    this.links = links;
  }
  send(link: string, family: Family, packet: Packet, _to?: unknown, done?: (err: Error | null) => void): void {
    this.sent.push([link, family]);
    this.queries.push(packet.questions);
    done?.(null);
  }
  async close(): Promise<void> {
    this.destroyed = true;
  }
  /** A response received from `address`: by multicast, or `via` a link's own socket. */
  hear(address: string, answers: Answer[], additionals: Answer[] = [], via?: string): void {
    const from = { address, family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const), port: 5353 };
    this.deps.onMessage({ packet: { type: 'response', answers, additionals } as Packet, from, ...(via ? { via } : {}) });
  }
  /** The receiving socket could not be had. */
  fail(err: Error): void {
    this.deps.onError(err);
  }
}

function phone(name: string, o: { port?: number; host?: string; ssl?: string | null; ttl?: number } = {}): { ptr: Answer; srv: Answer; txt: Answer } {
  const instance = `${name}.${DOMAIN}`;
  return {
    ptr: { name: DOMAIN, type: 'PTR', ttl: o.ttl ?? 4500, data: instance },
    srv: { name: instance, type: 'SRV', ttl: 120, data: { port: o.port ?? 8443, target: o.host ?? `${name.toLowerCase()}.local`, priority: 0, weight: 0 } },
    txt: { name: instance, type: 'TXT', ttl: 4500, data: o.ssl === null ? [Buffer.from('txtvers=1')] : [Buffer.from(`ssl=${o.ssl ?? 'true'}`)] },
  };
}
const announce = (p: ReturnType<typeof phone>): [Answer[], Answer[]] => [[p.ptr], [p.srv, p.txt]];

let logger: MemoryLogger;
let sockets: FakeSockets[];
let chooser: FoundService[][];
let listing: Record<string, InterfaceAddress[]>;
let browse: ReturnType<typeof createServiceBrowse>;

beforeEach(() => {
  vi.useFakeTimers();
  logger = new MemoryLogger();
  sockets = [];
  chooser = [];
  listing = { eth0: [{ address: '10.0.0.2', family: 'IPv4', internal: false, cidr: '10.0.0.2/24' }] };
  const factory: SocketsFactory = (deps) => {
    const m = new FakeSockets(deps);
    sockets.push(m);
    return m;
  };
  browse = createServiceBrowse({ logger, sockets: factory, showChooser: (list) => chooser.push(list), interfaces: () => listing });
});
afterEach(() => {
  browse.dispose();
  vi.useRealTimers();
});

/** Starts a scan and lets its socket open. */
async function scan(): Promise<{ result: Promise<string | undefined>; settled: () => boolean; mdns: FakeSockets }> {
  let done = false;
  const result = browse.scanStart();
  void result.then(
    () => (done = true),
    () => (done = true),
  );
  // The browse loads its multicast-DNS parts at its first scan.
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
  return { result, settled: () => done, mdns: sockets.at(-1)! };
}

describe('service browse', () => {
  it('one phone: its URL after 3000 ms, from where it answered and its port; queries at 0 and 1000 ms; the socket closed', async () => {
    const s = await scan();
    expect(s.mdns.sent).toEqual([['eth0', 'IPv4']]);
    expect(s.mdns.queries).toEqual([[{ name: DOMAIN, type: 'PTR' }]]);
    s.mdns.hear('10.0.0.7', ...announce(phone('Pixel')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.mdns.queries).toHaveLength(2);
    // The answer to the second query: the same service again.
    s.mdns.hear('10.0.0.7', ...announce(phone('Pixel')));
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await s.result).toBe('wss://10.0.0.7:8443');
    expect(s.mdns.destroyed).toBe(true);
    expect(browse.openScans()).toBe(0);
    expect(logger.lines).toEqual([
      'ServiceList: 0',
      'Pixel-dvn-tcp-8443-pixel.local',
      'Push One Service.',
      'Pixel-dvn-tcp-8443-pixel.local',
      'Timeout',
      'Service: Pixel-dvn-tcp-8443-pixel.local',
      'SSL: true',
      'Return URL: wss://10.0.0.7:8443',
    ]);
    expect(chooser).toEqual([]);
  });

  it('none: the "No Service Available" lines and no result', async () => {
    const s = await scan();
    // Another type on the same link is no phone's server.
    s.mdns.hear('10.0.0.9', [{ name: '_dvns-tcp._tcp.local', type: 'PTR', ttl: 4500, data: `Desk._dvns-tcp._tcp.local` }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await s.result).toBeUndefined();
    expect(logger.lines).toEqual(['ServiceList: 0', 'Timeout', 'No Service Available', 'Exception No Service Available']);
    expect(s.mdns.destroyed).toBe(true);
  });

  it('two phones: the chooser gets both, and the scan never completes', async () => {
    const s = await scan();
    s.mdns.hear('10.0.0.7', ...announce(phone('Pixel')));
    s.mdns.hear('10.0.0.8', ...announce(phone('Tab', { port: 9000, ssl: null })));
    // Same name, type and host but another port: another service.
    s.mdns.hear('10.0.0.7', ...announce(phone('Pixel', { port: 8444 })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(chooser).toHaveLength(1);
    expect(chooser[0]!.map((x) => [x.name, x.host, x.port, x.txt, x.referer])).toEqual([
      ['Pixel', 'pixel.local', 8443, { ssl: 'true' }, { address: '10.0.0.7', family: 'IPv4', port: 5353 }],
      ['Tab', 'tab.local', 9000, { txtvers: '1' }, { address: '10.0.0.8', family: 'IPv4', port: 5353 }],
      ['Pixel', 'pixel.local', 8444, { ssl: 'true' }, { address: '10.0.0.7', family: 'IPv4', port: 5353 }],
    ]);
    expect(logger.count('Push One Service.')).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.settled()).toBe(false);
    expect(s.mdns.destroyed).toBe(true);
  });

  it('a pointer without its address is resolved by asking for it; a goodbye is logged with the host', async () => {
    listing.eth0!.push({ address: 'fd77::2', family: 'IPv6', internal: false, cidr: 'fd77::2/64' });
    const s = await scan();
    const p = phone('Pixel', { ssl: null });
    s.mdns.hear('fd77::7', [p.ptr]);
    expect(s.mdns.queries.at(-1)).toEqual([
      { name: `Pixel.${DOMAIN}`, type: 'SRV' },
      { name: `Pixel.${DOMAIN}`, type: 'TXT' },
    ]);
    expect(logger.has('Push One Service.')).toBe(false);
    s.mdns.hear('fd77::7', [p.srv, p.txt]);
    expect(logger.count('Push One Service.')).toBe(1);
    s.mdns.hear('fd77::7', [{ ...p.ptr, ttl: 0 } as Answer]);
    expect(logger.lines.slice(-2)).toEqual(['Service Down.', 'pixel.local']);
    await vi.advanceTimersByTimeAsync(3000);
    // No ssl record: plain; an IPv6 address goes in brackets.
    expect(await s.result).toBe('ws://[fd77::7]:8443');
  });

  it('names from the network reach the log escaped', async () => {
    const s = await scan();
    s.mdns.hear('10.0.0.7', ...announce(phone('Evil\nForged', { host: 'h\r\n.local' })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await s.result).toBe('wss://10.0.0.7:8443');
    expect(logger.lines.every((l) => !/[\r\n]/.test(l))).toBe(true);
    expect(logger.lines).toContain('Evil\\x0aForged-dvn-tcp-8443-h\\x0d\\x0a.local');
  });

  it('each scan has its own socket, and every one is closed at its end, also the Retry scans', async () => {
    const first = await scan();
    await vi.advanceTimersByTimeAsync(1500);
    const second = await scan();
    expect(browse.openScans()).toBe(2);
    second.mdns.hear('10.0.0.7', ...announce(phone('Pixel')));
    await vi.advanceTimersByTimeAsync(1500);
    expect(first.mdns.destroyed).toBe(true);
    expect(await first.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await second.result).toBe('wss://10.0.0.7:8443');
    expect(sockets.every((m) => m.destroyed)).toBe(true);
    expect(logger.count('ServiceList: 0')).toBe(2);
  });

  it('a socket that cannot be had fails the scan, and its socket is closed', async () => {
    const s = await scan();
    s.mdns.fail(Object.assign(new Error('bind EADDRINUSE 0.0.0.0:5353'), { code: 'EADDRINUSE' }));
    await expect(s.result).rejects.toThrow('EADDRINUSE');
    expect(s.mdns.destroyed).toBe(true);
    const failing = createServiceBrowse({
      logger,
      showChooser: () => undefined,
      sockets: () => {
        throw new Error('no multicast here');
      },
    });
    await expect(failing.scanStart()).rejects.toThrow('no multicast here');
    expect(failing.openScans()).toBe(0);
  });

  it('asks on every link in each IP version it has, and asks a phone for its address where the phone was heard', async () => {
    listing = {
      eth0: [
        { address: '10.0.0.2', family: 'IPv4', internal: false, cidr: '10.0.0.2/24' },
        { address: 'fe80::2', family: 'IPv6', internal: false, cidr: 'fe80::2/64', scopeid: 2 },
      ],
      wlan0: [{ address: '192.168.7.2', family: 'IPv4', internal: false, cidr: '192.168.7.2/24' }],
    };
    const s = await scan();
    expect(s.mdns.links.map((l) => l.name)).toEqual(['eth0', 'wlan0']);
    expect(s.mdns.sent).toEqual([
      ['eth0', 'IPv4'],
      ['eth0', 'IPv6'],
      ['wlan0', 'IPv4'],
    ]);
    s.mdns.hear('192.168.7.9', [phone('Tab').ptr]);
    expect(s.mdns.sent.at(-1)).toEqual(['wlan0', 'IPv4']);
    s.mdns.hear('fe80::9%eth0', [phone('Pixel').ptr]);
    expect(s.mdns.sent.at(-1)).toEqual(['eth0', 'IPv6']);
    expect(s.mdns.queries.at(-1)).toEqual([
      { name: `Pixel.${DOMAIN}`, type: 'SRV' },
      { name: `Pixel.${DOMAIN}`, type: 'TXT' },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.mdns.sent).toHaveLength(8);
  });

  const aaaa = (data: string): Answer => ({ name: 'pixel.local', type: 'AAAA', ttl: 120, data });
  const a = (data: string): Answer => ({ name: 'pixel.local', type: 'A', ttl: 120, data });
  it.each([
    ['a routable IPv6 sender is its own referer', 'fd77::7', [], undefined, 'wss://[fd77::7]:8443'],
    ['a link-local sender: its routable IPv6 address on the link', 'fe80::7%eth0', [a('10.0.0.7'), aaaa('fe80::7'), aaaa('fd77::7')], undefined, 'wss://[fd77::7]:8443'],
    ['a link-local sender with only an IPv4 address on the link', 'fe80::7%eth0', [aaaa('2001:db8::7'), a('10.9.9.7'), a('10.0.0.7')], undefined, 'wss://10.0.0.7:8443'],
    ['a link-local sender that names no address a URL can hold', 'fe80::7%eth0', [aaaa('fe80::7'), aaaa('2001:db8::7')], undefined, undefined],
    ['a goodbye of its address does not count', 'fe80::7%eth0', [{ ...aaaa('fd77::7'), ttl: 0 } as Answer], undefined, undefined],
    ['a link-local sender on another interface is no neighbour', 'fe80::7%wlan0', [aaaa('fd77::7')], undefined, undefined],
    ['a sender on no link of ours is no neighbour', '192.168.5.7', [], undefined, undefined],
    ["an answer to a link's own socket counts for that link", '192.168.5.7', [], 'eth0', 'wss://192.168.5.7:8443'],
  ])('%s', async (_name, sender, addresses, via, url) => {
    listing.eth0!.push(
      { address: 'fd77::2', family: 'IPv6', internal: false, cidr: 'fd77::2/64' },
      { address: 'fe80::2', family: 'IPv6', internal: false, cidr: 'fe80::2/64', scopeid: 2 },
    );
    const s = await scan();
    const p = phone('Pixel');
    s.mdns.hear(sender, [p.ptr], [p.srv, p.txt, ...addresses], via);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await s.result).toBe(url);
    expect(logger.has('Push One Service.')).toBe(url !== undefined);
  });

  it.each([
    [[Buffer.from('ssl=true'), Buffer.from('version=2')], { ssl: 'true', version: '2' }],
    [[Buffer.from('SSL=true'), Buffer.from('ssl=false')], { ssl: 'true' }],
    [[Buffer.from('flag'), Buffer.from('=x'), Buffer.from('')], { flag: '' }],
    [['a=b=c'], { a: 'b=c' }],
    [undefined, {}],
  ])('txtRecord(%j)', (data, expected) => {
    expect(txtRecord(data)).toEqual(expected);
  });
});
