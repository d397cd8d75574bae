import { EventEmitter } from 'node:events';
import type { Answer, Packet } from 'dns-packet';
import type makeMdns from 'multicast-dns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerQuery,
  buildRecords,
  createAnnouncement,
  instanceId,
  type AnnouncementImpl,
  type ServiceFacts,
} from '../../src/connections/announcement.js';
import type { InterfaceAddress } from '../../src/connections/net_interfaces.js';
import { defaultGeneral, defaultServer } from '../../src/data/data_handler.js';
import type { Session } from '../../src/data/session.js';
import { MemoryLogger } from '../support/memory_logger.js';

interface Sent {
  packet: Packet;
  rinfo?: { port: number; address?: string };
}

class FakeMdns extends EventEmitter {
  readonly sent: Sent[] = [];
  destroyed = false;
  failSends = false;
  constructor(readonly options: makeMdns.Options) {
    super();
  }
  private record(kind: 'query' | 'response', args: unknown[]): void {
    const packet = { ...(args[0] as Packet), type: kind } as Packet;
    const rinfo = args.slice(1).find((a): a is { port: number } => typeof a === 'object' && a !== null && 'port' in a);
    const cb = args.find((a): a is (e: Error | null) => void => typeof a === 'function');
    this.sent.push({ packet, rinfo });
    cb?.(this.failSends ? Object.assign(new Error('send ENETUNREACH'), { code: 'ENETUNREACH' }) : null);
  }
  query(...args: unknown[]): void {
    this.record('query', args);
  }
  respond(...args: unknown[]): void {
    this.record('response', args);
  }
  destroy(cb?: () => void): void {
    this.destroyed = true;
    cb?.();
  }
  get responses(): Packet[] {
    return this.sent.filter((s) => s.packet.type === 'response').map((s) => s.packet);
  }
  get probes(): Packet[] {
    return this.sent.filter((s) => s.packet.type === 'query').map((s) => s.packet);
  }
}

const v4 = (address: string, internal = false): InterfaceAddress => ({ address, family: 'IPv4', internal });
const v6 = (address: string, internal = false): InterfaceAddress => ({ address, family: 'IPv6', internal });
const LISTING = {
  lo: [v4('127.0.0.1', true), v6('::1', true)],
  Tailscale: [v4('100.101.1.2')],
  'Wi-Fi': [v4('192.168.1.20'), v6('fe80::20'), v4('169.254.7.7')],
  'Ethernet 3': [v4('192.168.42.129')],
};
const NAME = 'DorvaneServerabcdef12';
const INSTANCE = `${NAME}._dvns-tcp._tcp.local`;
const HOST = 'dorvane-computer-abcdef12.local';

let logger: MemoryLogger;
let session: Session;
let sockets: FakeMdns[];
let errors: unknown[];
let ann: AnnouncementImpl;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(Math, 'random').mockReturnValue(0);
  logger = new MemoryLogger();
  session = { server: defaultServer(), general: defaultGeneral(), winList: [], rejects: [] };
  sockets = [];
  errors = [];
  ann = createAnnouncement({
    session,
    logger,
    interfaces: () => LISTING,
    instanceId: 'abcdef12',
    mdns: (options) => {
      const m = new FakeMdns(options);
      sockets.push(m);
      return m as unknown as makeMdns.MulticastDNS;
    },
  });
});

afterEach(() => {
  ann.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

const start = (port = 36969): void => ann.start({ port, onError: (e) => errors.push(e) });
/** Through the 1000 ms wait, the start jitter (at least 1 ms) and the three probes. */
const untilPublished = (): void => {
  vi.advanceTimersByTime(1000 + 1 + 3 * 250);
};

describe('publishing', () => {
  it('waits 1000 ms, probes both names three times, then announces exactly the filtered addresses', () => {
    start();
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(1);
    const s = sockets[0]!;
    expect(s.options).toMatchObject({ interface: '192.168.1.20', bind: '0.0.0.0' });
    vi.advanceTimersByTime(1 + 3 * 250 - 1);
    expect(s.probes).toHaveLength(3);
    expect(s.responses).toHaveLength(0);
    expect(s.probes[0]!.questions!.map((q) => [q.name, q.type])).toEqual([
      [INSTANCE, 'ANY'],
      [HOST, 'ANY'],
    ]);
    expect(ann.isPublished()).toBe(false);

    vi.advanceTimersByTime(1);
    expect(ann.isPublished()).toBe(true);
    expect(logger.has(`Service is broadcasting: ${NAME} true dvns-tcp ${HOST} 36969`)).toBe(true);
    const answers = s.responses[0]!.answers as Answer[];
    expect(answers).toEqual([
      { name: '_dvns-tcp._tcp.local', type: 'PTR', ttl: 4500, data: INSTANCE },
      { name: INSTANCE, type: 'SRV', ttl: 120, flush: true, data: { port: 36969, target: HOST, priority: 0, weight: 0 } },
      { name: INSTANCE, type: 'TXT', ttl: 4500, flush: true, data: ['version=1.0.0', 'ssl=true'] },
      { name: HOST, type: 'A', ttl: 120, flush: true, data: '192.168.1.20' },
      { name: HOST, type: 'AAAA', ttl: 120, flush: true, data: 'fe80::20' },
    ]);
    // Repeated a second, then two seconds, later; then quiet.
    vi.advanceTimersByTime(999);
    expect(s.responses).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(s.responses).toHaveLength(2);
    vi.advanceTimersByTime(2000);
    expect(s.responses).toHaveLength(3);
    vi.advanceTimersByTime(20_000);
    expect(s.responses).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  it('TXT ssl follows use_ssl as it stands at publication; the instance name is random hex per run', () => {
    session.server.use_ssl = false;
    start(4000);
    untilPublished();
    expect(logger.has(`Service is broadcasting: ${NAME} false dvns-tcp ${HOST} 4000`)).toBe(true);
    const txt = (sockets[0]!.responses[0]!.answers as Answer[]).find((a) => a.type === 'TXT');
    expect((txt as { data: string[] }).data).toEqual(['version=1.0.0', 'ssl=false']);
    expect(instanceId()).toMatch(/^[0-9a-f]{8}$/);
    expect(createAnnouncement({ session, logger }).name).toMatch(/^DorvaneServer[0-9a-f]{8}$/);
  });

  it('uses the publisher default interface when no address survives the filter', () => {
    const a = createAnnouncement({
      session,
      logger,
      interfaces: () => ({ lo: [v4('127.0.0.1', true)], VPN: [v4('10.8.0.2')] }),
      mdns: (options) => {
        const m = new FakeMdns(options);
        sockets.push(m);
        return m as unknown as makeMdns.MulticastDNS;
      },
    });
    a.start({ port: 1, onError: () => undefined });
    untilPublished();
    expect(sockets[0]!.options).toEqual({});
    expect((sockets[0]!.responses[0]!.answers as Answer[]).filter((r) => r.type === 'A' || r.type === 'AAAA')).toEqual([]);
    a.dispose();
  });
});

describe('answering', () => {
  const facts: ServiceFacts = { name: NAME, host: HOST, port: 36969, ssl: true, ipv4: ['192.168.1.20'], ipv6: ['fd00::1'] };
  const r = buildRecords(facts);
  const types = (list: Answer[]): string[] => list.map((a) => `${a.type} ${a.name}`);

  it.each<[string, { name: string; type: string }[], Answer[], string[], string[]]>([
    ['browse for the type', [{ name: '_DVNS-tcp._tcp.local', type: 'PTR' }], [], ['PTR _dvns-tcp._tcp.local'], [`SRV ${INSTANCE}`, `TXT ${INSTANCE}`, `A ${HOST}`, `AAAA ${HOST}`]],
    ['resolve the instance', [{ name: INSTANCE, type: 'SRV' }, { name: INSTANCE, type: 'TXT' }], [], [`SRV ${INSTANCE}`, `TXT ${INSTANCE}`], [`A ${HOST}`, `AAAA ${HOST}`]],
    ['the host, IPv4', [{ name: HOST, type: 'A' }], [], [`A ${HOST}`], []],
    ['the host, anything', [{ name: HOST, type: 'ANY' }], [], [`A ${HOST}`, `AAAA ${HOST}`], []],
    ['service enumeration', [{ name: '_services._dns-sd._udp.local', type: 'PTR' }], [], ['PTR _services._dns-sd._udp.local'], []],
    ['another service', [{ name: '_http._tcp.local', type: 'PTR' }], [], [], []],
    ['another instance of our type', [{ name: `Other._dvns-tcp._tcp.local`, type: 'SRV' }], [], [], []],
    ['the querier already knows us', [{ name: '_dvns-tcp._tcp.local', type: 'PTR' }], [{ ...r.ptr, ttl: 3000 } as Answer], [], []],
    ['the querier holds a nearly expired copy', [{ name: '_dvns-tcp._tcp.local', type: 'PTR' }], [{ ...r.ptr, ttl: 100 } as Answer], ['PTR _dvns-tcp._tcp.local'], [`SRV ${INSTANCE}`, `TXT ${INSTANCE}`, `A ${HOST}`, `AAAA ${HOST}`]],
  ])('%s', (_label, questions, known, answers, additionals) => {
    const out = answerQuery(questions as never, known, r, facts);
    expect(types(out.answers)).toEqual(answers);
    expect(types(out.additionals)).toEqual(additionals);
  });

  it('answers multicast queries only once published, and a one-shot querier by unicast with short TTLs', () => {
    start();
    vi.advanceTimersByTime(1000);
    const s = sockets[0]!;
    const ask = (port: number): void => {
      s.emit('query', { id: 77, type: 'query', questions: [{ name: '_dvns-tcp._tcp.local', type: 'PTR', class: 'IN' }], answers: [] }, { address: '10.0.0.9', port, family: 'IPv4', size: 0 });
    };
    ask(5353);
    expect(s.responses).toHaveLength(0); // still probing
    vi.advanceTimersByTime(750 + 3000);
    const before = s.sent.length;
    ask(5353);
    expect(s.sent.length).toBe(before + 1);
    expect(s.sent.at(-1)!.rinfo).toBeUndefined();
    ask(40000);
    const uni = s.sent.at(-1)!;
    expect(uni.rinfo).toEqual({ port: 40000, address: '10.0.0.9' });
    expect(uni.packet.id).toBe(77);
    expect(uni.packet.questions).toEqual([{ name: '_dvns-tcp._tcp.local', type: 'PTR', class: 'IN' }]);
    for (const a of [...(uni.packet.answers ?? []), ...(uni.packet.additionals ?? [])] as { ttl: number; flush?: boolean }[]) {
      expect(a.ttl).toBeLessThanOrEqual(10);
      expect(a.flush).toBeUndefined();
    }
  });
});

describe('conflicts, errors and the re-announcement check', () => {
  const conflict = (s: FakeMdns, rec: Answer): void => {
    s.emit('response', { type: 'response', answers: [rec], additionals: [], authorities: [] });
  };

  it.each<[string, Answer, boolean]>([
    ['another SRV for our instance', { name: INSTANCE.toUpperCase(), type: 'SRV', ttl: 120, data: { port: 1, target: 'x.local' } }, true],
    ['another address for our host', { name: HOST, type: 'A', ttl: 120, data: '10.9.9.9' }, true],
    ['a copy of our own record', { name: HOST, type: 'A', ttl: 120, data: '192.168.1.20' }, false],
    ['a goodbye', { name: INSTANCE, type: 'SRV', ttl: 0, data: { port: 1, target: 'x.local' } }, false],
    ['another instance', { name: 'Other._dvns-tcp._tcp.local', type: 'SRV', ttl: 120, data: { port: 1, target: 'x.local' } }, false],
  ])('while probing, %s -> conflict: %s', (_label, rec, isConflict) => {
    start();
    vi.advanceTimersByTime(1100);
    conflict(sockets[0]!, rec);
    vi.advanceTimersByTime(2000);
    expect(errors.length).toBe(isConflict ? 1 : 0);
    expect(ann.isPublished()).toBe(!isConflict);
    expect(logger.has(/^Service is broadcasting/)).toBe(!isConflict);
    if (isConflict) {
      expect(String(errors[0])).toMatch(/conflict/);
      expect(sockets[0]!.responses).toHaveLength(0);
    }
  });

  it('after an error the check republishes every 60000 ms, only for the forward connection', () => {
    start();
    vi.advanceTimersByTime(1100);
    conflict(sockets[0]!, { name: HOST, type: 'A', ttl: 120, data: '10.9.9.9' });
    session.server.connection_type = '1';
    vi.advanceTimersByTime(60_000 - 1100);
    expect(logger.has('Server: Service not found, re-publishing...')).toBe(false);
    session.server.connection_type = '0';
    vi.advanceTimersByTime(60_000);
    expect(logger.count('Server: Service not found, re-publishing...')).toBe(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[0]!.destroyed).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(logger.has(/^Service is broadcasting/)).toBe(true);
    // Published now: the next checks find it and stay quiet.
    vi.advanceTimersByTime(120_000);
    expect(logger.count('Server: Service not found, re-publishing...')).toBe(1);
  });

  it('a socket that cannot send is caught; the check republishes on a fresh socket', () => {
    start();
    vi.advanceTimersByTime(1000);
    sockets[0]!.failSends = true;
    vi.advanceTimersByTime(751);
    expect(ann.isPublished()).toBe(false);
    expect(logger.entries).toContainEqual({ level: 'warn', message: 'Server: Bonjour send failed: send ENETUNREACH' });
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(60_000 - 1751);
    expect(logger.count('Server: Service not found, re-publishing...')).toBe(1);
    expect(sockets[0]!.destroyed).toBe(true);
    vi.advanceTimersByTime(751);
    expect(ann.isPublished()).toBe(true);
  });

  it('a socket error (the port refused) goes to onError; warnings do not', () => {
    start();
    vi.advanceTimersByTime(1000);
    sockets[0]!.emit('warning', new Error('addMembership EINVAL'));
    expect(errors).toEqual([]);
    sockets[0]!.emit('error', Object.assign(new Error('bind EADDRINUSE'), { code: 'EADDRINUSE' }));
    expect(errors).toHaveLength(1);
  });

  it('each start owns exactly one check', () => {
    start();
    start();
    start();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(1);
    conflict(sockets[0]!, { name: HOST, type: 'A', ttl: 120, data: '10.9.9.9' });
    vi.advanceTimersByTime(59_000);
    expect(logger.count('Server: Service not found, re-publishing...')).toBe(1);
  });
});

describe('withdrawing', () => {
  it('sends every record with TTL 0, closes the socket, logs, and ends the check', () => {
    start();
    untilPublished();
    const s = sockets[0]!;
    ann.stopBroadcasting();
    const bye = s.responses.at(-1)!.answers as { type: string; ttl: number }[];
    expect(bye.map((a) => a.type)).toEqual(['PTR', 'SRV', 'TXT', 'A', 'AAAA']);
    expect(bye.every((a) => a.ttl === 0)).toBe(true);
    expect(s.destroyed).toBe(true);
    expect(logger.count('Bonjour broadcasting stopped.')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    ann.stopBroadcasting();
    expect(logger.count('Bonjour broadcasting stopped.')).toBe(1);
  });

  it('a stop inside the 1000 ms wait opens nothing and logs nothing; one during probing sends no goodbye', () => {
    start();
    vi.advanceTimersByTime(500);
    ann.stopBroadcasting();
    vi.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(0);
    expect(logger.has('Bonjour broadcasting stopped.')).toBe(false);

    start();
    vi.advanceTimersByTime(1300);
    ann.stopBroadcasting();
    expect(sockets[0]!.responses).toHaveLength(0);
    expect(sockets[0]!.destroyed).toBe(true);
    expect(logger.count('Bonjour broadcasting stopped.')).toBe(1);
  });

  it('a restart withdraws the old announcement first and keeps the name', () => {
    start(1111);
    untilPublished();
    start(2222);
    expect(sockets[0]!.destroyed).toBe(true);
    untilPublished();
    expect(logger.lines.filter((l) => /^(Service is broadcasting|Bonjour broadcasting stopped)/.test(l))).toEqual([
      `Service is broadcasting: ${NAME} true dvns-tcp ${HOST} 1111`,
      'Bonjour broadcasting stopped.',
      `Service is broadcasting: ${NAME} true dvns-tcp ${HOST} 2222`,
    ]);
  });
});
