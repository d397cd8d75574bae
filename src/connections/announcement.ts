// DNS-SD announcement of the forward server over multicast DNS. Every record is built here
// from the filtered interface listing, so the phone is offered exactly the addresses that
// can reach it, never a VPN, virtual or tethering one.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import makeMdns from 'multicast-dns';
import type { Answer, Packet, Question } from 'dns-packet';
import type { RemoteInfo } from 'node:dgram';
import { ConnectionKind, connectionKind, onUnlessFalse } from '../data/data_handler.js';
import type { Session } from '../data/session.js';
import { errorText, type Logger } from '../system/logger.js';
import type { Announcement } from './announcement_types.js';
import { announcedAddresses, filterInterfaces, getBestLocalAddress, type InterfaceAddress, type InterfaceListing } from './net_interfaces.js';

export const INSTANCE_PREFIX = 'DorvaneServer';
export const SERVICE_TYPE = 'dvns-tcp';
export const SERVICE_DOMAIN = `_${SERVICE_TYPE}._tcp.local`;
/** Lets generic browsers enumerate the types on the link. */
export const SERVICES_ENUMERATION = '_services._dns-sd._udp.local';
export const TXT_VERSION = '1.0.0';
export const MDNS_PORT = 5353;

export const PUBLISH_DELAY_MS = 1000;
export const RECHECK_MS = 60_000;
/** Probing: three queries 250 ms apart, and silence for 250 ms after the last, before the name is ours. */
export const PROBE_INTERVAL_MS = 250;
export const PROBE_COUNT = 3;
/** Unsolicited announcements: at least two a second apart, the gaps doubling after that. */
export const ANNOUNCE_GAPS_MS: readonly number[] = [1000, 2000];
/** Host and SRV records change with the network; the rest are long-lived. */
export const TTL_HOST = 120;
export const TTL_SHARED = 4500;
/** Answers to a one-shot (non-5353) querier must not outlive a short cache. */
const LEGACY_TTL_CAP = 10;

export type MdnsFactory = (options: makeMdns.Options) => makeMdns.MulticastDNS;

export interface AnnouncementTimings {
  publishDelayMs: number;
  recheckMs: number;
  probeIntervalMs: number;
  announceGapsMs: readonly number[];
}

export interface AnnouncementDeps {
  session: Session;
  logger: Logger;
  /** The system's interface listing (unfiltered); filtered here on every use. */
  interfaces?: () => Record<string, InterfaceAddress[] | undefined>;
  mdns?: MdnsFactory;
  /** Socket options; the multicast interface defaults to `getBestLocalAddress()`. */
  mdnsOptions?: makeMdns.Options;
  timings?: Partial<AnnouncementTimings>;
  /** The 8 hexadecimal digits after the prefix; random once per run by default. */
  instanceId?: string;
}

export interface AnnouncementImpl extends Announcement {
  readonly name: string;
  readonly host: string;
  isPublished(): boolean;
  /** Ends every timer and the socket without a goodbye (quit after `stopBroadcasting`). */
  dispose(): void;
}

export interface ServiceFacts {
  name: string;
  host: string;
  port: number;
  ssl: boolean;
  ipv4: readonly string[];
  ipv6: readonly string[];
}

export interface ServiceRecords {
  ptr: Answer;
  enumeration: Answer;
  srv: Answer;
  txt: Answer;
  addresses: Answer[];
}

export function instanceId(uuid: string = randomUUID()): string {
  return uuid.slice(0, 8).toLowerCase();
}

export const instanceFqdn = (name: string): string => `${name}.${SERVICE_DOMAIN}`;

export function buildRecords(f: ServiceFacts): ServiceRecords {
  const full = instanceFqdn(f.name);
  return {
    ptr: { name: SERVICE_DOMAIN, type: 'PTR', ttl: TTL_SHARED, data: full },
    enumeration: { name: SERVICES_ENUMERATION, type: 'PTR', ttl: TTL_SHARED, data: SERVICE_DOMAIN },
    srv: { name: full, type: 'SRV', ttl: TTL_HOST, flush: true, data: { port: f.port, target: f.host, priority: 0, weight: 0 } },
    txt: { name: full, type: 'TXT', ttl: TTL_SHARED, flush: true, data: [`version=${TXT_VERSION}`, `ssl=${f.ssl ? 'true' : 'false'}`] },
    addresses: [
      ...f.ipv4.map((a): Answer => ({ name: f.host, type: 'A', ttl: TTL_HOST, flush: true, data: a })),
      ...f.ipv6.map((a): Answer => ({ name: f.host, type: 'AAAA', ttl: TTL_HOST, flush: true, data: a })),
    ],
  };
}

const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** What a query asks of us: answers and the additional records that save the querier a round trip. */
export function answerQuery(questions: readonly Question[], knownAnswers: readonly Answer[], r: ServiceRecords, f: ServiceFacts): { answers: Answer[]; additionals: Answer[] } {
  const answers: Answer[] = [];
  const additionals: Answer[] = [];
  const full = instanceFqdn(f.name);
  const add = (list: Answer[], ...records: Answer[]): void => {
    for (const rec of records) if (!list.includes(rec)) list.push(rec);
  };
  const aOnly = r.addresses.filter((a) => a.type === 'A');
  const aaaaOnly = r.addresses.filter((a) => a.type === 'AAAA');
  // A querier that already holds our PTR with at least half its lifetime left need not hear it again.
  const ptrKnown = knownAnswers.some((k) => k.type === 'PTR' && same(k.name, SERVICE_DOMAIN) && typeof k.data === 'string' && same(k.data, full) && ((k as { ttl?: number }).ttl ?? 0) >= TTL_SHARED / 2);
  for (const q of questions) {
    const t = q.type as string;
    if (same(q.name, SERVICE_DOMAIN) && (t === 'PTR' || t === 'ANY')) {
      if (!ptrKnown) {
        add(answers, r.ptr);
        add(additionals, r.srv, r.txt, ...r.addresses);
      }
    } else if (same(q.name, full)) {
      if (t === 'SRV' || t === 'ANY') add(answers, r.srv);
      if (t === 'TXT' || t === 'ANY') add(answers, r.txt);
      if (t === 'SRV' || t === 'ANY') add(additionals, ...r.addresses);
    } else if (same(q.name, f.host)) {
      if (t === 'A' || t === 'ANY') add(answers, ...aOnly);
      if (t === 'AAAA' || t === 'ANY') add(answers, ...aaaaOnly);
    } else if (same(q.name, SERVICES_ENUMERATION) && (t === 'PTR' || t === 'ANY')) {
      add(answers, r.enumeration);
    }
  }
  return { answers, additionals: additionals.filter((a) => !answers.includes(a)) };
}

function recordData(a: Answer): string {
  const d = (a as { data?: unknown }).data;
  if (Array.isArray(d)) return d.map((x) => (Buffer.isBuffer(x) ? x.toString('utf8') : String(x))).join('\u0000');
  if (Buffer.isBuffer(d)) return d.toString('utf8');
  if (d && typeof d === 'object') {
    const s = d as { port?: number; target?: string };
    return `${s.port ?? ''} ${(s.target ?? '').toLowerCase()}`;
  }
  return String(d).toLowerCase();
}

/**
 * A record someone else holds under one of our names, with other data: the name is taken.
 * Goodbyes (TTL 0) and copies of our own records are not conflicts.
 */
export function conflictingRecord(received: readonly Answer[], r: ServiceRecords, f: ServiceFacts): Answer | undefined {
  const full = instanceFqdn(f.name);
  const ours = [r.srv, r.txt, ...r.addresses];
  for (const rec of received) {
    if ((rec as { ttl?: number }).ttl === 0) continue;
    if (!same(rec.name, full) && !same(rec.name, f.host)) continue;
    if (!['SRV', 'TXT', 'A', 'AAAA'].includes(rec.type)) continue;
    const mine = ours.filter((o) => o.type === rec.type && same(o.name, rec.name));
    if (!mine.some((o) => recordData(o) === recordData(rec))) return rec;
  }
  return undefined;
}

const withTtl = (records: readonly Answer[], ttl: number | ((a: Answer) => number), flush?: boolean): Answer[] =>
  records.map((a) => {
    const copy = { ...a, ttl: typeof ttl === 'number' ? ttl : ttl(a) } as Answer;
    if (flush === false) delete (copy as { flush?: boolean }).flush;
    return copy;
  });

type State = 'probing' | 'announced' | 'failed' | 'dropped';

interface Live {
  port: number;
  onError: (error: unknown) => void;
  state: State;
  facts: ServiceFacts;
  records: ServiceRecords;
  mdns: makeMdns.MulticastDNS;
  timers: NodeJS.Timeout[];
  everAnnounced: boolean;
}

export function createAnnouncement(deps: AnnouncementDeps): AnnouncementImpl {
  const { session, logger } = deps;
  const timings: AnnouncementTimings = {
    publishDelayMs: PUBLISH_DELAY_MS,
    recheckMs: RECHECK_MS,
    probeIntervalMs: PROBE_INTERVAL_MS,
    announceGapsMs: ANNOUNCE_GAPS_MS,
    ...deps.timings,
  };
  const factory: MdnsFactory = deps.mdns ?? makeMdns;
  const systemListing = deps.interfaces ?? ((): Record<string, InterfaceAddress[] | undefined> => os.networkInterfaces() as unknown as Record<string, InterfaceAddress[]>);
  const id = deps.instanceId ?? instanceId();
  const name = `${INSTANCE_PREFIX}${id}`;
  // The run's id keeps two computers on one LAN from claiming the same host name.
  const host = `dorvane-computer-${id}.local`;

  let delayTimer: NodeJS.Timeout | undefined;
  let recheckTimer: NodeJS.Timeout | undefined;
  let pending: { port: number; onError: (error: unknown) => void } | undefined;
  let live: Live | undefined;

  const listing = (): InterfaceListing => filterInterfaces(systemListing());

  function later(l: Live, ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      l.timers = l.timers.filter((x) => x !== t);
      if (live === l) fn();
    }, ms);
    l.timers.push(t);
  }

  function closeSocket(l: Live, goodbye: boolean): void {
    for (const t of l.timers) clearTimeout(t);
    l.timers = [];
    const destroy = (): void => {
      try {
        l.mdns.destroy();
      } catch (err) {
        logger.debug(`Server: Bonjour socket close failed: ${errorText(err)}`);
      }
    };
    if (!goodbye) {
      destroy();
      return;
    }
    const r = l.records;
    try {
      l.mdns.respond({ answers: withTtl([r.ptr, r.srv, r.txt, ...r.addresses], 0) }, () => destroy());
    } catch (err) {
      logger.debug(`Server: Bonjour goodbye failed: ${errorText(err)}`);
      destroy();
    }
  }

  function dropped(l: Live, err: unknown): void {
    if (live !== l || l.state !== 'announced') return;
    l.state = 'dropped';
    logger.warn(`Server: Bonjour send failed: ${errorText(err)}`);
  }

  function fail(l: Live, err: unknown): void {
    if (live !== l || l.state === 'failed') return;
    l.state = 'failed';
    for (const t of l.timers) clearTimeout(t);
    l.timers = [];
    try {
      l.onError(err);
    } catch (e) {
      logger.error(`Server: Bonjour error handler failed: ${errorText(e)}`);
    }
  }

  function send(l: Live, packet: Packet, rinfo?: { port: number; address: string }): void {
    const done = (err: Error | null): void => {
      if (err) dropped(l, err);
    };
    try {
      if (packet.type === 'query') l.mdns.query(packet as makeMdns.QueryOutgoingPacket, rinfo as makeMdns.RemoteInfoOutgoing, done);
      else l.mdns.respond(packet as makeMdns.ResponseOutgoingPacket, rinfo as makeMdns.RemoteInfoOutgoing, done);
    } catch (err) {
      dropped(l, err);
    }
  }

  function announce(l: Live, round: number): void {
    const r = l.records;
    send(l, { type: 'response', answers: [r.ptr, r.srv, r.txt, ...r.addresses], additionals: [] });
    const gap = timings.announceGapsMs[round];
    if (gap !== undefined) later(l, gap, () => l.state === 'announced' && announce(l, round + 1));
  }

  function onQuery(l: Live, query: makeMdns.QueryPacket, rinfo: RemoteInfo): void {
    if (l.state !== 'announced') return;
    const { answers, additionals } = answerQuery(query.questions ?? [], query.answers ?? [], l.records, l.facts);
    if (answers.length === 0) return;
    if (rinfo.port !== MDNS_PORT) {
      // A one-shot querier listens on its own port for a plain unicast DNS answer.
      const cap = (a: Answer): number => Math.min((a as { ttl?: number }).ttl ?? LEGACY_TTL_CAP, LEGACY_TTL_CAP);
      send(
        l,
        { type: 'response', id: query.id, questions: query.questions.map((q) => ({ name: q.name, type: q.type, class: 'IN' as const })), answers: withTtl(answers, cap, false), additionals: withTtl(additionals, cap, false) },
        { port: rinfo.port, address: rinfo.address },
      );
      return;
    }
    send(l, { type: 'response', answers, additionals });
  }

  function onResponse(l: Live, response: makeMdns.ResponsePacket): void {
    if (l.state !== 'probing') return;
    const rec = conflictingRecord([...(response.answers ?? []), ...(response.additionals ?? []), ...(response.authorities ?? [])], l.records, l.facts);
    if (rec) fail(l, new Error(`name conflict: ${rec.name} (${rec.type}) is already in use on the network`));
  }

  function publish(port: number, onError: (error: unknown) => void): void {
    if (live) closeSocket(live, false);
    const filtered = listing();
    const { ipv4, ipv6 } = announcedAddresses(filtered);
    const facts: ServiceFacts = { name, host, port, ssl: onUnlessFalse(session.server?.use_ssl), ipv4, ipv6 };
    const best = getBestLocalAddress(filtered);
    const options: makeMdns.Options = { ...(best ? { interface: best, bind: '0.0.0.0' } : {}), ...deps.mdnsOptions };
    let mdns: makeMdns.MulticastDNS;
    try {
      mdns = factory(options);
    } catch (err) {
      live = undefined;
      onError(err);
      return;
    }
    const l: Live = { port, onError, state: 'probing', facts, records: buildRecords(facts), mdns, timers: [], everAnnounced: false };
    live = l;
    mdns.on('error', (err: Error) => fail(l, err));
    mdns.on('warning', (err: Error) => logger.debug(`Server: Bonjour warning: ${errorText(err)}`));
    mdns.on('query', (q: makeMdns.QueryPacket, rinfo: RemoteInfo) => onQuery(l, q, rinfo));
    mdns.on('response', (res: makeMdns.ResponsePacket) => onResponse(l, res));

    const r = l.records;
    const probe = (n: number): void => {
      if (l.state !== 'probing') return;
      if (n === PROBE_COUNT) {
        l.state = 'announced';
        l.everAnnounced = true;
        announce(l, 0);
        logger.info(`Service is broadcasting: ${name} ${facts.ssl ? 'true' : 'false'} ${SERVICE_TYPE} ${host} ${port}`);
        return;
      }
      send(l, {
        type: 'query',
        questions: [
          { name: instanceFqdn(name), type: 'ANY' as never },
          { name: host, type: 'ANY' as never },
        ],
        authorities: [r.srv, r.txt, ...r.addresses],
      });
      later(l, timings.probeIntervalMs, () => probe(n + 1));
    };
    // A random start keeps hosts that came up together from probing in lock step.
    later(l, Math.floor(Math.random() * timings.probeIntervalMs), () => probe(0));
  }

  function recheck(): void {
    const l = live;
    if (!l || !pending) return;
    if (connectionKind(session.server) !== ConnectionKind.Forward) return;
    if (l.state === 'announced' || l.state === 'probing') return;
    logger.info('Server: Service not found, re-publishing...');
    publish(l.port, l.onError);
  }

  const self: AnnouncementImpl = {
    name,
    host,

    start({ port, onError }) {
      self.stopBroadcasting();
      pending = { port, onError };
      delayTimer = setTimeout(() => {
        delayTimer = undefined;
        if (pending) publish(pending.port, pending.onError);
      }, timings.publishDelayMs);
      recheckTimer = setInterval(recheck, timings.recheckMs);
    },

    stopBroadcasting() {
      if (delayTimer) clearTimeout(delayTimer);
      if (recheckTimer) clearInterval(recheckTimer);
      delayTimer = undefined;
      recheckTimer = undefined;
      pending = undefined;
      const l = live;
      if (!l) return;
      live = undefined;
      closeSocket(l, l.everAnnounced);
      logger.info('Bonjour broadcasting stopped.');
    },

    isPublished: () => live?.state === 'announced',

    dispose() {
      if (delayTimer) clearTimeout(delayTimer);
      if (recheckTimer) clearInterval(recheckTimer);
      delayTimer = undefined;
      recheckTimer = undefined;
      pending = undefined;
      if (live) closeSocket(live, false);
      live = undefined;
    },
  };
  return self;
}
