/*
 * Drives a multicast DNS announcement through its life on a fake clock: waiting, probing,
 * publishing, answering, defending its names, following links and withdrawing. The announcement
 * gets its interfaces, host name, randomness and sockets from fakes, so outgoing packets collect
 * in an array and incoming ones enter through a direct call. Tests share variables that are
 * rebuilt before each one, and change them mid-run to steer the next step. Times count from start:
 * sockets open at 1000 ms, the first probe leaves at 1001, publication comes at 1751, and a check
 * runs at 60 s intervals. Some tables test the record functions alone, without clock or sockets.
 */
import type { Answer, Packet } from 'dns-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAnnouncement, type AnnouncementImpl } from '../../src/connections/announcement.js';
import type { HostName } from '../../src/connections/host_name.js';
import { answerQuery, buildRecords, conflictingRecord, instanceId, tieBreak, type ServiceFacts } from '../../src/connections/mdns_records.js';
import type { Family, MdnsSockets, MdnsSocketsDeps, Received } from '../../src/connections/mdns_sockets.js';
import type { InterfaceAddress, Link } from '../../src/connections/net_interfaces.js';
import { defaultGeneral, defaultServer } from '../../src/data/data_handler.js';
import type { Session } from '../../src/data/session.js';
import { MemoryLogger } from '../support/memory_logger.js';

/**
 * One outgoing packet as the announcement handed it over; `to` stays undefined for multicast and
 * is set for a unicast reply.
 */
interface Sent {
  link: string;
  family: Family;
  packet: Packet;
  to?: { address: string; port: number };
}

/**
 * Stands in for the network in both directions. It keeps the dependencies it was built with, so a
 * test can raise a socket error through deps.onError or feed in a packet through deliver. It keeps
 * recording after close, so a late send would still show up in sent.
 */
class FakeSockets implements MdnsSockets {
  readonly sent: Sent[] = [];
  readonly linkSets: string[][] = [];
  closed = false;
  failSends = false;
  constructor(readonly deps: MdnsSocketsDeps) {}
  setLinks(links: readonly Link[]): void {
    // Keeps one entry per call, so the last entry is the link set now in force and the earlier
    // ones show how it changed.
    this.linkSets.push(links.map((l) => l.name));
  }
  send(link: string, family: Family, packet: Packet, to?: { address: string; port: number }, done?: (err: Error | null) => void): void {
    this.sent.push({ link, family, packet, to });
    // Reports the outcome before send returns, so a failure reaches the announcement at the same
    // fake instant as the send. The packet is recorded even when it fails.
    done?.(this.failSends ? Object.assign(new Error('send ENETUNREACH'), { code: 'ENETUNREACH' }) : null);
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  deliver(packet: Packet, address: string, port = 5353, via?: string): void {
    // A colon in the address decides the family, which also holds for scoped addresses such as
    // fe80::99%Wi-Fi. The default port 5353 marks an ordinary multicast DNS peer; another port
    // makes the sender a one-shot querier.
    const m: Received = { packet, from: { address, port, family: address.includes(':') ? 'IPv6' : 'IPv4' }, via };
    this.deps.onMessage(m);
  }
  responses(link?: string): Sent[] {
    return this.sent.filter((s) => s.packet.type === 'response' && (link === undefined || s.link === link));
  }
  /**
   * The announcement sends queries just to probe, so filtering on the packet type is enough to
   * tell probes from answers and goodbyes.
   */
  probes(link?: string): Sent[] {
    return this.sent.filter((s) => s.packet.type === 'query' && (link === undefined || s.link === link));
  }
}

const v4 = (address: string, internal = false): InterfaceAddress => ({ address, family: 'IPv4', internal, cidr: `${address}/24` });
const v6 = (address: string, scopeid = 0, internal = false): InterfaceAddress => ({ address, family: 'IPv6', internal, cidr: `${address}/64`, scopeid });
/**
 * A function rather than a constant, because tests delete and replace entries; each call hands out
 * fresh arrays. Of these adapters Wi-Fi and Ethernet alone should be announced, and Wi-Fi without
 * its 169.254 address.
 */
const LISTING = (): Record<string, InterfaceAddress[]> => ({
  lo: [v4('127.0.0.1', true), v6('::1', 0, true)],
  Tailscale: [v4('100.101.1.2'), v6('fd7a:115c::2')],
  'Wi-Fi': [v4('192.168.1.20'), v6('fe80::20', 3), v4('169.254.7.7')],
  Ethernet: [v4('10.0.0.5'), v6('fd00::5', 4)],
  // The tethering cable to the phone: its IPv6 addresses stay out with its IPv4 one.
  'Ethernet 3': [v4('192.168.42.129'), v6('fe80::42', 5)],
});
/**
 * The fixed prefix plus the instanceId passed in beforeEach, which keeps the expected names
 * predictable until a conflict forces a new one.
 */
const NAME = 'DorvaneServerabcdef12';
const INSTANCE = `${NAME}._dvns-tcp._tcp.local`;
const HOST = 'dorvane-computer-abcdef12.local';
const RENAMED = 'dorvane-computer-0000beef.local';

/**
 * Replaces the host name with the same RENAMED value each time and counts the calls, so tests can
 * tell a rename from a mere new round of probing.
 */
class FakeHostName implements HostName {
  host = HOST;
  replaced = 0;
  current(): string {
    return this.host;
  }
  replace(): string {
    this.replaced++;
    this.host = RENAMED;
    return this.host;
  }
  onChange(): () => void {
    // Never calls a listener; it just returns an unsubscribe function that does nothing. A name
    // change therefore reaches the announcement through replace or current alone.
    return () => undefined;
  }
}

let logger: MemoryLogger;
let session: Session;
let sockets: FakeSockets[];
let errors: unknown[];
let listing: Record<string, InterfaceAddress[]>;
let hostName: FakeHostName;
let ann: AnnouncementImpl;

beforeEach(() => {
  // Must come before createAnnouncement, so that whatever timers it sets land on the fake clock.
  vi.useFakeTimers();
  logger = new MemoryLogger();
  session = { server: defaultServer(), general: defaultGeneral(), winList: [], rejects: [] };
  sockets = [];
  errors = [];
  listing = LISTING();
  hostName = new FakeHostName();
  ann = createAnnouncement({
    session,
    logger,
    // Reads the variable at each call, so a test that reassigns or edits listing is noticed the
    // next time the interfaces are looked up.
    interfaces: () => listing,
    instanceId: 'abcdef12',
    hostName,
    // Zero gives the shortest start jitter, 1 ms, which makes the times in these tests exact.
    random: () => 0,
    sockets: (deps) => {
      // Each opening adds a new fake, so the array length counts the openings: sockets[1] belongs
      // to the second start or republication.
      const s = new FakeSockets(deps);
      sockets.push(s);
      return s;
    },
  });
});

afterEach(() => {
  // Dispose has to cancel everything still pending, including the repeating check; the timer count
  // on the next line fails the test if one is left. It must be read before the real timers return.
  ann.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

const start = (port = 36969): void => ann.start({ port, onError: (e) => errors.push(e) });
/** Through the 1000 ms wait, the start jitter (at least 1 ms) and the three probes. */
const untilPublished = (): void => {
  // Adds up to 1751 ms: probes leave at 1001, 1251 and 1501, and publication follows 250 ms after
  // the last. When used after a rename it is simply long enough for a new round.
  vi.advanceTimersByTime(1000 + 1 + 3 * 250);
};
const addresses = (p: Packet): string[] => ((p.answers ?? []) as Answer[]).filter((a) => a.type === 'A' || a.type === 'AAAA').map((a) => `${a.type} ${String((a as { data?: unknown }).data)}`);
const query = (name: string, type = 'PTR'): Packet => ({ type: 'query', id: 0, questions: [{ name, type: type as never, class: 'IN' }], answers: [] });
const response = (...answers: Answer[]): Packet => ({ type: 'response', answers, additionals: [], authorities: [] });

describe('publishing, link by link', () => {
  it('waits 1000 ms, probes on every filtered link three times, then tells each link its own addresses only', () => {
    start();
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const s = sockets[0]!;
    // Loopback, the VPN adapter and the tethering cable are already filtered out here, before a
    // packet is sent.
    expect(s.linkSets).toEqual([['Wi-Fi', 'Ethernet']]);
    // Stops at 1750 ms, 1 ms before publication, so the three rounds are complete but nothing is
    // announced yet. Three rounds over two links and two families make twelve probes.
    vi.advanceTimersByTime(1 + 3 * 250 - 1);
    expect(s.probes().map((p) => `${p.link} ${p.family}`)).toEqual(Array(3).fill(['Wi-Fi IPv4', 'Wi-Fi IPv6', 'Ethernet IPv4', 'Ethernet IPv6']).flat());
    const probe = s.probes('Wi-Fi')[0]!.packet;
    expect(probe.questions!.map((q) => [q.name, q.type])).toEqual([
      [INSTANCE, 'ANY'],
      [HOST, 'ANY'],
    ]);
    // A probe carries the records it wants to claim in the authority section. Other hosts probing
    // for the same name need them for the tie-break.
    expect(addresses({ type: 'response', answers: probe.authorities })).toEqual(['A 192.168.1.20', 'AAAA fe80::20']);
    expect(s.responses()).toHaveLength(0);
    expect(ann.isPublished()).toBe(false);

    vi.advanceTimersByTime(1);
    expect(ann.isPublished()).toBe(true);
    expect(logger.count(`Service is broadcasting: ${NAME} true dvns-tcp ${HOST} 36969`)).toBe(1);
    const wifi = s.responses('Wi-Fi').map((r) => r.packet);
    expect(wifi).toHaveLength(2); // once over IPv4, once over IPv6
    expect(wifi[0]!.answers).toEqual([
      { name: '_dvns-tcp._tcp.local', type: 'PTR', ttl: 4500, data: INSTANCE },
      { name: INSTANCE, type: 'SRV', ttl: 120, flush: true, data: { port: 36969, target: HOST, priority: 0, weight: 0 } },
      { name: INSTANCE, type: 'TXT', ttl: 4500, flush: true, data: ['version=1.0.0', 'ssl=true'] },
      { name: HOST, type: 'A', ttl: 120, flush: true, data: '192.168.1.20' },
      { name: HOST, type: 'AAAA', ttl: 120, flush: true, data: 'fe80::20' },
    ]);
    expect(addresses(s.responses('Ethernet')[0]!.packet)).toEqual(['A 10.0.0.5', 'AAAA fd00::5']);
    // Repeated a second, then two seconds, later; then quiet.
    vi.advanceTimersByTime(999);
    // Two links times two families give four packets per round. The repeat after one second makes
    // eight, the one two seconds later twelve, and the total then stays at twelve.
    expect(s.responses()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(s.responses()).toHaveLength(8);
    vi.advanceTimersByTime(2000);
    expect(s.responses()).toHaveLength(12);
    vi.advanceTimersByTime(20_000);
    expect(s.responses()).toHaveLength(12);
    expect(errors).toEqual([]);
  });

  it('TXT ssl follows use_ssl as it stands at publication; the instance name is random hex per run', () => {
    // Changed after the announcement was created, which shows that the setting is read at
    // publication and not captured at creation.
    session.server.use_ssl = false;
    start(4000);
    untilPublished();
    expect(logger.has(`Service is broadcasting: ${NAME} false dvns-tcp ${HOST} 4000`)).toBe(true);
    const txt = (sockets[0]!.responses()[0]!.packet.answers as Answer[]).find((a) => a.type === 'TXT');
    expect((txt as { data: string[] }).data).toEqual(['version=1.0.0', 'ssl=false']);
    expect(instanceId()).toMatch(/^[0-9a-f]{8}$/);
    // Built without the test's fixed id and host name, so the defaults supply random ones. It is
    // never started, and the timer count in afterEach also proves that creating it leaves no timer
    // behind.
    const other = createAnnouncement({ session, logger });
    expect(other.name).toMatch(/^DorvaneServer[0-9a-f]{8}$/);
    expect(other.host).toMatch(/^dorvane-computer-[0-9a-f]{8}\.local$/);
  });

  it('with no usable link says nothing, and starts once one comes up', () => {
    listing = { lo: [v4('127.0.0.1', true)], VPN: [v4('10.8.0.2')] };
    start();
    untilPublished();
    // The sockets do open with no usable link, but nothing is sent on them, and so the
    // announcement does not count as published.
    expect(sockets[0]!.sent).toEqual([]);
    expect(logger.has(/^Service is broadcasting/)).toBe(false);
    listing = LISTING();
    // Crosses the 60 s check, which finds nothing published and starts again, this time with two
    // usable links.
    vi.advanceTimersByTime(60_000);
    vi.advanceTimersByTime(3 * 250);
    expect(logger.count('Server: Service not found, re-publishing...')).toBe(1);
    expect(ann.isPublished()).toBe(true);
  });
});

// Calls answerQuery directly with fixed facts. Each row gives the questions, the answers the
// querier says it already knows, and the expected answers and additionals in order.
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
    // Known answers suppress ours while the querier's copy is fresh: the PTR has a TTL of 4500, so
    // 3000 left means silence, while 100 left gets the full answer. The first row also shows that
    // names match regardless of case.
    const out = answerQuery(questions as never, known, r, facts);
    expect(types(out.answers)).toEqual(answers);
    expect(types(out.additionals)).toEqual(additionals);
  });

  it('answers on the link the query came from, with that link\'s addresses, only once published', () => {
    start();
    vi.advanceTimersByTime(1000);
    const s = sockets[0]!;
    // Arrives at 1000 ms, before the first probe. Answering now would claim names that are not yet
    // known to be free.
    s.deliver(query('_dvns-tcp._tcp.local'), '10.0.0.9');
    expect(s.responses()).toHaveLength(0); // still probing
    // Moves past publication. The clock then stands still for the rest of the test, so each packet
    // recorded after the clearing below is a reply and not a timed repeat.
    vi.advanceTimersByTime(750 + 3000);
    s.sent.length = 0;

    s.deliver(query('_dvns-tcp._tcp.local'), '10.0.0.9');
    expect(s.sent.map((x) => `${x.link} ${x.family}`)).toEqual(['Ethernet IPv4']);
    expect(addresses({ type: 'response', answers: s.sent[0]!.packet.additionals })).toEqual(['A 10.0.0.5', 'AAAA fd00::5']);
    s.sent.length = 0;
    // A link-local address looks the same on each link, so the zone after the percent sign has to
    // name the link. Without a zone the query matches nothing, as the list below shows.
    s.deliver(query(HOST, 'ANY'), 'fe80::99%Wi-Fi');
    expect(s.sent.map((x) => `${x.link} ${x.family}`)).toEqual(['Wi-Fi IPv6']);
    expect(addresses(s.sent[0]!.packet)).toEqual(['A 192.168.1.20', 'AAAA fe80::20']);
    s.sent.length = 0;
    // A neighbour on no link of ours (the tethered phone, a VPN peer), and our own packets, get nothing.
    for (const from of ['192.168.42.1', '100.101.1.9', 'fe80::99', 'fe80::99%Ethernet 3', '192.168.1.20', 'fe80::20%Wi-Fi']) s.deliver(query('_dvns-tcp._tcp.local'), from);
    expect(s.sent).toEqual([]);
    // Unicast to one link's own socket is that link's, whatever the source.
    s.deliver(query(HOST, 'A'), '172.16.9.9', 5353, 'Ethernet');
    expect(s.sent.map((x) => `${x.link} ${x.family} ${addresses(x.packet).join(',')}`)).toEqual(['Ethernet IPv4 A 10.0.0.5']);
  });

  it('answers a one-shot querier by unicast with short TTLs', () => {
    start();
    untilPublished();
    const s = sockets[0]!;
    s.sent.length = 0;
    // Source port 40000 instead of 5353 marks a plain DNS resolver that does not listen for
    // multicast, so the reply must go straight back to its address and port.
    s.deliver({ ...query('_dvns-tcp._tcp.local'), id: 77 }, '192.168.1.9', 40000);
    const uni = s.sent.at(-1)!;
    expect([uni.link, uni.family, uni.to]).toEqual(['Wi-Fi', 'IPv4', { port: 40000, address: '192.168.1.9' }]);
    // Such a resolver matches a reply to its request by id and question, as in ordinary DNS, so
    // both have to come back unchanged.
    expect(uni.packet.id).toBe(77);
    expect(uni.packet.questions).toEqual([{ name: '_dvns-tcp._tcp.local', type: 'PTR', class: 'IN' }]);
    for (const a of [...(uni.packet.answers ?? []), ...(uni.packet.additionals ?? [])] as { ttl: number; flush?: boolean }[]) {
      expect(a.ttl).toBeLessThanOrEqual(10);
      // The flush mark uses a bit of the class field that ordinary DNS does not know, so a plain
      // resolver could misread the record's class.
      expect(a.flush).toBeUndefined();
    }
  });
});

// Covers conflicts at three stages: against records held, against a probe sent at the same time,
// and after publication. The first two tables call the pure functions; the remaining tests run the
// whole announcement.
describe('defending the names', () => {
  const ours = buildRecords({ name: NAME, host: HOST, port: 36969, ssl: true, ipv4: ['192.168.1.20'], ipv6: ['fe80::20'] });
  const a = (data: string, name = HOST): Answer => ({ name, type: 'A', ttl: 120, data });

  it.each<[string, Answer, boolean]>([
    ['another SRV for our instance', { name: INSTANCE.toUpperCase(), type: 'SRV', ttl: 120, data: { port: 1, target: 'x.local', priority: 0, weight: 0 } }, true],
    ['another address for our host', a('10.9.9.9'), true],
    ['a copy of our own record', a('192.168.1.20'), false],
    ['our SRV with the target in capitals', { ...ours.srv, data: { port: 36969, target: HOST.toUpperCase(), priority: 0, weight: 0 } } as Answer, false],
    ['a goodbye', { name: INSTANCE, type: 'SRV', ttl: 0, data: { port: 1, target: 'x.local', priority: 0, weight: 0 } }, false],
    ['another instance', { name: 'Other._dvns-tcp._tcp.local', type: 'SRV', ttl: 120, data: { port: 1, target: 'x.local', priority: 0, weight: 0 } }, false],
  ])('%s -> conflict: %s', (_label, rec, isConflict) => {
    // A conflict needs the same name and type with data we do not hold ourselves. Names compare
    // without regard to case, also inside SRV data, and a record with TTL 0 is a withdrawal and
    // never conflicts.
    expect(conflictingRecord([rec], [ours.srv, ours.txt, ...ours.addresses], { instance: NAME, host: HOST }) !== undefined).toBe(isConflict);
  });

  it.each<[string, Answer[], Answer[], string]>([
    ['their address is later', [a('192.168.1.20')], [a('192.168.1.30')], 'lost'],
    ['our address is later', [a('192.168.1.20')], [a('192.168.1.10')], 'won'],
    ['identical data', [a('192.168.1.20')], [a('192.168.1.20')], 'same'],
    ['a type code decides before data (AAAA 28 > A 1)', [{ name: HOST, type: 'AAAA', ttl: 120, data: '::1' }], [a('255.255.255.255')], 'won'],
    ['more records win when the rest are equal', [a('192.168.1.20'), a('192.168.1.21')], [a('192.168.1.20')], 'won'],
    ['sorted before comparing', [a('192.168.1.21'), a('192.168.1.20')], [a('192.168.1.20'), a('192.168.1.22')], 'lost'],
  ])('simultaneous probes: %s -> %s', (_label, mine, theirs, outcome) => {
    // The outcome is seen from our side. Sorting matters in the last row: .21, .20 becomes .20,
    // .21 and is set against .20, .22; the first pair ties and .21 is lower than .22, so we lose.
    // Unsorted, .21 against .20 would have won.
    expect(tieBreak(mine, theirs)).toBe(outcome);
  });

  it('a conflict while probing renames the host, stores the name, logs it and probes the new name', () => {
    start();
    // Falls between the first probe at 1001 ms and the second at 1251, so the answer meets a round
    // in progress.
    vi.advanceTimersByTime(1100);
    const s = sockets[0]!;
    s.deliver(response(a('192.168.1.77')), '192.168.1.77');
    expect(hostName.replaced).toBe(1);
    expect(logger.entries).toContainEqual({ level: 'warn', message: `Server: Bonjour name conflict: ${HOST} is already in use on the network (192.168.1.77); renamed to ${RENAMED}.` });
    s.sent.length = 0;
    untilPublished();
    // Probes ask for the instance first and the host second, so index 1 is the host question.
    expect(s.probes('Wi-Fi')[0]!.packet.questions![1]!.name).toBe(RENAMED);
    expect(logger.has(`Service is broadcasting: ${NAME} true dvns-tcp ${RENAMED} 36969`)).toBe(true);
    expect(logger.has(/^Service is broadcasting: .* dorvane-computer-abcdef12/)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('a taken instance name gets a fresh random part in the same form', () => {
    start();
    vi.advanceTimersByTime(1100);
    // A TXT record under the instance name contests that name alone: the host name stays, and just
    // the instance gets a new random part.
    sockets[0]!.deliver(response({ name: INSTANCE, type: 'TXT', ttl: 4500, data: ['x=1'] }), '10.0.0.77');
    untilPublished();
    expect(ann.name).toMatch(/^DorvaneServer[0-9a-f]{8}$/);
    expect(ann.name).not.toBe(NAME);
    expect(logger.has(`Service is broadcasting: ${ann.name} true dvns-tcp ${HOST} 36969`)).toBe(true);
    expect(hostName.replaced).toBe(0);
  });

  it('a conflict seen after the announcement sends it back to probing; renamed only if the other host answers', () => {
    start();
    untilPublished();
    const s = sockets[0]!;
    vi.advanceTimersByTime(5000);
    s.sent.length = 0;
    // A stale cache somewhere: nobody answers the new probes, so the name stays ours.
    s.deliver(response(a('10.0.0.66')), '10.0.0.66');
    // A contested name must not be served, so publication is taken back at once, before it is
    // known whether the other host really exists.
    expect(ann.isPublished()).toBe(false);
    // Without the 1000 ms wait and the jitter, three probe intervals are enough. Twelve probes
    // mean that both links were checked again, although the record came in on Ethernet only.
    vi.advanceTimersByTime(750);
    expect(s.probes()).toHaveLength(12);
    expect(ann.isPublished()).toBe(true);
    expect(hostName.replaced).toBe(0);
    expect(logger.has(`Server: Bonjour record ${HOST} (A) also announced by 10.0.0.66; probing again.`)).toBe(true);

    // This time the other host holds it and answers our probe.
    s.deliver(response(a('10.0.0.66')), '10.0.0.66');
    // Lets the new round get under way, so this second answer counts as a live holder of the name
    // and forces the rename that the first one did not.
    vi.advanceTimersByTime(300);
    s.deliver(response(a('10.0.0.66')), '10.0.0.66');
    expect(hostName.replaced).toBe(1);
    untilPublished();
    expect(ann.isPublished()).toBe(true);
    // What was announced under the name given up is withdrawn.
    const bye = s.responses().find((r) => (r.packet.answers as Answer[]).every((x) => (x as { ttl: number }).ttl === 0));
    expect(bye && addresses(bye.packet)).toBeTruthy();
  });

  it('loses a simultaneous probe to later data: waits a second, then probes again; wins against earlier data', () => {
    start();
    vi.advanceTimersByTime(1000);
    const s = sockets[0]!;
    const theirProbe = (address: string): Packet => ({ type: 'query', questions: [{ name: HOST, type: 'ANY' as never, class: 'IN' }], answers: [], authorities: [a(address)] });
    vi.advanceTimersByTime(1); // one probe out
    // Their .10 sorts before our .20, so we win and carry on without delay: publication still
    // comes at the usual 1751 ms.
    s.deliver(theirProbe('192.168.1.10'), '192.168.1.10');
    vi.advanceTimersByTime(750);
    expect(ann.isPublished()).toBe(true);

    ann.stopBroadcasting();
    start();
    // One ms past the opening of the sockets, so one probe round is out when the rival's probe
    // arrives. Stopping before had closed the first fake, hence sockets[1].
    vi.advanceTimersByTime(1001);
    const t = sockets[1]!;
    t.deliver(theirProbe('192.168.1.30'), '192.168.1.30');
    expect(logger.has(`Server: Bonjour probe of ${HOST} lost the tie-break to 192.168.1.30; probing again.`)).toBe(true);
    const before = t.probes().length;
    vi.advanceTimersByTime(999);
    expect(t.probes()).toHaveLength(before);
    vi.advanceTimersByTime(1 + 750);
    // After the one-second wait the round starts from the beginning: twelve new probes, not just
    // the ones that were missing. The other host sends nothing more, so the name is kept.
    expect(t.probes().length).toBe(before + 12);
    expect(ann.isPublished()).toBe(true);
    expect(hostName.replaced).toBe(0);
  });

  it('after fifteen conflicts within ten seconds waits five seconds before probing again', () => {
    start();
    vi.advanceTimersByTime(1000);
    const s = sockets[0]!;
    // All fifteen arrive at the same fake instant. Each must contest the current host name,
    // because after the first rename a record for the old name would no longer conflict and would
    // not be counted.
    for (let i = 0; i < 15; i++) s.deliver(response(a(`10.0.0.${100 + i}`, hostName.current())), `10.0.0.${100 + i}`);
    s.sent.length = 0;
    vi.advanceTimersByTime(4999);
    expect(s.probes()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.probes().length).toBeGreaterThan(0);
  });
});

describe('following links, errors and the re-announcement check', () => {
  it('a link that appears is probed and announced by itself; one that goes is dropped; a changed one probes again', () => {
    start();
    untilPublished();
    const s = sockets[0]!;
    vi.advanceTimersByTime(5000);
    s.sent.length = 0;
    listing.wlan1 = [v4('172.20.5.5')];
    delete (listing as Record<string, unknown>).Ethernet;
    // The sum ends at 60001 ms: the check at 60000 has seen the new list, and the 1 ms jitter has
    // passed. Another 750 ms complete the probing of wlan1.
    vi.advanceTimersByTime(60_000 - 1000 - 750 - 5000);
    expect(s.linkSets.at(-1)).toEqual(['Wi-Fi', 'wlan1']);
    vi.advanceTimersByTime(750);
    // Wi-Fi did not change, so it stays silent; a link change must not disturb the links that
    // stay.
    expect([...new Set(s.sent.map((x) => x.link))]).toEqual(['wlan1']);
    expect(addresses(s.responses('wlan1')[0]!.packet)).toEqual(['A 172.20.5.5']);
    expect(logger.has('Server: Service not found, re-publishing...')).toBe(false);

    s.sent.length = 0;
    listing['Wi-Fi'] = [v4('192.168.1.21')];
    vi.advanceTimersByTime(60_000);
    // The new list has no IPv6 address for Wi-Fi, so the three probes go out over IPv4 alone.
    expect(s.probes().map((p) => `${p.link} ${p.family}`)).toEqual(['Wi-Fi IPv4', 'Wi-Fi IPv4', 'Wi-Fi IPv4']);
    expect(addresses(s.responses('Wi-Fi')[0]!.packet)).toEqual(['A 192.168.1.21']);
    expect(logger.count(/^Service is broadcasting/)).toBe(1);
  });

  it('a socket error goes to onError; the check republishes on fresh sockets, only for the forward connection', () => {
    start();
    vi.advanceTimersByTime(1000);
    sockets[0]!.deps.onError(Object.assign(new Error('bind EADDRINUSE'), { code: 'EADDRINUSE' }));
    expect(errors).toHaveLength(1);
    // The check at 60 s must stay quiet while the setting is not '0', although nothing is
    // published. Setting it back lets the check at 120 s act.
    session.server.connection_type = '1';
    vi.advanceTimersByTime(59_000);
    expect(logger.has('Server: Service not found, re-publishing...')).toBe(false);
    session.server.connection_type = '0';
    vi.advanceTimersByTime(60_000);
    expect(logger.count('Server: Service not found, re-publishing...')).toBe(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[0]!.closed).toBe(true);
    // A republication skips the 1000 ms wait: 1 ms of jitter and three intervals of 250 ms are
    // enough.
    vi.advanceTimersByTime(751);
    expect(ann.isPublished()).toBe(true);
    vi.advanceTimersByTime(120_000);
    expect(logger.count('Server: Service not found, re-publishing...')).toBe(1);
  });

  it('sends that fail are caught; the check republishes', () => {
    start();
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(500);
    // Two probe rounds have gone out by 1500 ms. The third, at 1501, fails, and that keeps the
    // service unpublished at 1751.
    sockets[0]!.failSends = true;
    vi.advanceTimersByTime(251);
    expect(ann.isPublished()).toBe(false);
    expect(logger.entries).toContainEqual({ level: 'warn', message: 'Server: Bonjour send failed: send ENETUNREACH' });
    // A failed send is logged as a warning but is not passed to the caller, unlike a socket error.
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(60_000 - 1751);
    expect(logger.count('Server: Service not found, re-publishing...')).toBe(1);
    vi.advanceTimersByTime(751);
    // The first fake still fails its sends, so publishing again is possible only on newly opened
    // sockets.
    expect(ann.isPublished()).toBe(true);
  });

  it('each start owns exactly one check', () => {
    start();
    start();
    start();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(1);
    // Makes the check find the service missing. Checks left over from the first two starts would
    // write the line more than once.
    sockets[0]!.deps.onError(new Error('bind EACCES'));
    vi.advanceTimersByTime(59_000);
    expect(logger.count('Server: Service not found, re-publishing...')).toBe(1);
  });
});

describe('withdrawing', () => {
  it('sends every record with TTL 0 on every link and family, closes the sockets, logs, and ends the check', async () => {
    start();
    untilPublished();
    const s = sockets[0]!;
    s.sent.length = 0;
    ann.stopBroadcasting();
    // The goodbyes are recorded before stopBroadcasting returns, and go to each link and family
    // that was announced, so browsers drop the records without waiting for the TTL to run out.
    expect(s.sent.map((x) => `${x.link} ${x.family}`)).toEqual(['Wi-Fi IPv4', 'Wi-Fi IPv6', 'Ethernet IPv4', 'Ethernet IPv6']);
    const bye = s.sent[0]!.packet.answers as { type: string; ttl: number }[];
    expect(bye.map((x) => x.type)).toEqual(['PTR', 'SRV', 'TXT', 'A', 'AAAA']);
    expect(bye.every((x) => x.ttl === 0)).toBe(true);
    expect(s.closed).toBe(true);
    expect(logger.count('Bonjour broadcasting stopped.')).toBe(1);
    // Counted straight after the stop, when the repeats due one and three seconds after
    // publication were still pending; they have to be cancelled along with the check.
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
    // At 1300 ms after this start probing is under way. No record was announced yet, so there is
    // nothing to withdraw, but the open sockets still have to be closed and the stop logged.
    vi.advanceTimersByTime(1300);
    ann.stopBroadcasting();
    vi.advanceTimersByTime(1000);
    expect(sockets[0]!.responses()).toHaveLength(0);
    expect(sockets[0]!.closed).toBe(true);
    expect(logger.count('Bonjour broadcasting stopped.')).toBe(1);
  });

  it('a restart withdraws the old announcement first and keeps the name', () => {
    start(1111);
    untilPublished();
    start(2222);
    // Checked before the clock moves: the old sockets are closed by the second start itself, not
    // after its 1000 ms wait, so the two announcements never overlap.
    expect(sockets[0]!.closed).toBe(true);
    untilPublished();
    expect(logger.lines.filter((l) => /^(Service is broadcasting|Bonjour broadcasting stopped)/.test(l))).toEqual([
      `Service is broadcasting: ${NAME} true dvns-tcp ${HOST} 1111`,
      'Bonjour broadcasting stopped.',
      `Service is broadcasting: ${NAME} true dvns-tcp ${HOST} 2222`,
    ]);
  });
});
