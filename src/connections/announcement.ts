// DNS-SD announcement of the forward server over multicast DNS, link by link. Each interface
// that survives the filter is a link of its own: queries are answered, and announcements sent,
// on the link they concern with that link's own addresses, so that a phone is never handed an
// address of another network (or of the tethering cable) first. Names are defended as RFC 6762
// asks: probed before use, simultaneous probes settled by comparing data (§8.2), and a conflict
// seen later sends us back to probing (§9); a name found taken is replaced and the change logged.
import crypto from 'node:crypto';
import os from 'node:os';
import type { Answer, Packet, Question } from 'dns-packet';
import { ConnectionKind, connectionKind, onUnlessFalse } from '../data/data_handler.js';
import type { Session } from '../data/session.js';
import { errorText, type Logger } from '../system/logger.js';
import { guarded } from '../system/guarded.js';
import type { Announcement } from './announcement_types.js';
import type { HostName } from './host_name.js';
import { randomHostLabel } from './host_name.js';
import {
  INSTANCE_PREFIX,
  SERVICE_TYPE,
  answerQuery,
  buildRecords,
  conflictingRecord,
  instanceFqdn,
  instanceId,
  nameOf,
  tieBreak,
  withTtl,
  type ServiceFacts,
  type ServiceRecords,
} from './mdns_records.js';
import { MDNS_PORT, createMdnsSockets, type Family, type MdnsSockets, type MdnsSocketsDeps, type Received } from './mdns_sockets.js';
import { filterInterfaces, linksOf, onLink, splitZone, type InterfaceAddress, type Link } from './net_interfaces.js';

export { INSTANCE_PREFIX, SERVICE_DOMAIN, SERVICE_TYPE, TXT_VERSION, answerQuery, buildRecords, instanceId, type ServiceFacts } from './mdns_records.js';

export const PUBLISH_DELAY_MS = 1000;
export const RECHECK_MS = 60_000;
/** Probing: three queries 250 ms apart, and silence for 250 ms after the last, before the name is ours. */
export const PROBE_INTERVAL_MS = 250;
export const PROBE_COUNT = 3;
/** Unsolicited announcements: at least two a second apart, the gaps doubling after that. */
export const ANNOUNCE_GAPS_MS: readonly number[] = [1000, 2000];
/** The loser of a simultaneous probe waits this long before probing again (§8.2). */
export const TIE_BREAK_WAIT_MS = 1000;
/** Fifteen conflicts within ten seconds: wait five seconds before each further probe (§8.1). */
export const CONFLICT_LIMIT = 15;
export const CONFLICT_WINDOW_MS = 10_000;
export const CONFLICT_BACKOFF_MS = 5000;
/** Answers to a one-shot (non-5353) querier must not outlive a short cache. */
const LEGACY_TTL_CAP = 10;
/** How long a goodbye may take to leave before the sockets close anyway. */
const GOODBYE_WAIT_MS = 500;

export type SocketsFactory = (deps: MdnsSocketsDeps) => MdnsSockets;

export interface AnnouncementTimings {
  publishDelayMs: number;
  recheckMs: number;
  probeIntervalMs: number;
  announceGapsMs: readonly number[];
  tieBreakWaitMs: number;
  conflictBackoffMs: number;
}

export interface AnnouncementDeps {
  session: Session;
  logger: Logger;
  /** The system's interface listing (unfiltered); filtered here on every use. */
  interfaces?: () => Record<string, InterfaceAddress[] | undefined>;
  sockets?: SocketsFactory;
  timings?: Partial<AnnouncementTimings>;
  /** The 8 hexadecimal digits after the prefix; random once per run by default. */
  instanceId?: string;
  /** The installation's stored host name; without one, a random name for this run only. */
  hostName?: HostName;
  /** 0 <= x < 1, for the start jitter and fresh instance names. */
  random?: () => number;
}

export interface AnnouncementImpl extends Announcement {
  readonly name: string;
  readonly host: string;
  isPublished(): boolean;
  /** Ends every timer and the sockets without a goodbye (quit after `stopBroadcasting`). */
  dispose(): void;
}

interface LinkState {
  link: Link;
  facts: ServiceFacts;
  records: ServiceRecords;
  probes: number;
  announced: boolean;
  /** Its records went out at least once under the present names: caches may hold them. */
  everAnnounced: boolean;
  /** A send on it failed: the re-announcement check opens it afresh. */
  dropped: boolean;
  timers: NodeJS.Timeout[];
}

interface Live {
  port: number;
  ssl: boolean;
  onError: (error: unknown) => void;
  sockets: MdnsSockets;
  links: Map<string, LinkState>;
  probeTimer?: NodeJS.Timeout;
  failed: boolean;
  /** The broadcasting line has been written for the names in force. */
  logged: boolean;
  conflicts: number[];
}

function memoryHostName(random: () => number): HostName {
  const label = (): string => randomHostLabel(Buffer.from(Math.floor(random() * 0x1_0000_0000).toString(16).padStart(8, '0'), 'hex'));
  let current = `${label()}.local`;
  const listeners = new Set<(h: string) => void>();
  return {
    current: () => current,
    replace() {
      current = `${label()}.local`;
      for (const l of listeners) l(current);
      return current;
    },
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

const sameLink = (a: Link, b: Link): boolean => JSON.stringify(a) === JSON.stringify(b);

export function createAnnouncement(deps: AnnouncementDeps): AnnouncementImpl {
  const { session, logger } = deps;
  const timings: AnnouncementTimings = {
    publishDelayMs: PUBLISH_DELAY_MS,
    recheckMs: RECHECK_MS,
    probeIntervalMs: PROBE_INTERVAL_MS,
    announceGapsMs: ANNOUNCE_GAPS_MS,
    tieBreakWaitMs: TIE_BREAK_WAIT_MS,
    conflictBackoffMs: CONFLICT_BACKOFF_MS,
    ...deps.timings,
  };
  const random = deps.random ?? Math.random;
  const socketsFactory: SocketsFactory = deps.sockets ?? createMdnsSockets;
  const systemListing = deps.interfaces ?? ((): Record<string, InterfaceAddress[] | undefined> => os.networkInterfaces() as unknown as Record<string, InterfaceAddress[]>);
  const hostName = deps.hostName ?? memoryHostName(random);
  let name = `${INSTANCE_PREFIX}${deps.instanceId ?? instanceId()}`;

  let delayTimer: NodeJS.Timeout | undefined;
  let recheckTimer: NodeJS.Timeout | undefined;
  let pending: { port: number; onError: (error: unknown) => void } | undefined;
  let live: Live | undefined;

  const currentLinks = (): Link[] => linksOf(filterInterfaces(systemListing()));
  const jitter = (): number => Math.floor(random() * timings.probeIntervalMs);

  function linkState(l: Live, link: Link): LinkState {
    const facts: ServiceFacts = {
      name,
      host: hostName.current(),
      port: l.port,
      ssl: l.ssl,
      ipv4: link.ipv4.map((a) => a.address),
      ipv6: link.ipv6.map((a) => a.address),
    };
    return { link, facts, records: buildRecords(facts), probes: 0, announced: false, everAnnounced: false, dropped: false, timers: [] };
  }

  function allRecords(l: Live): Answer[] {
    return [...l.links.values()].flatMap((s) => [s.records.srv, s.records.txt, ...s.records.addresses]);
  }

  function ourAddress(l: Live, address: string): boolean {
    const bare = splitZone(address).address.toLowerCase();
    return [...l.links.values()].some((s) => [...s.link.ipv4, ...s.link.ipv6].some((a) => a.address.toLowerCase() === bare));
  }

  function clearLinkTimers(s: LinkState): void {
    for (const t of s.timers) clearTimeout(t);
    s.timers = [];
  }

  function families(s: LinkState): Family[] {
    const out: Family[] = [];
    if (s.link.ipv4.length > 0) out.push('IPv4');
    if (s.link.ipv6.length > 0) out.push('IPv6');
    return out;
  }

  function dropped(l: Live, s: LinkState, err: Error): void {
    if (live !== l || s.dropped || !s.announced) return;
    s.dropped = true;
    s.announced = false;
    clearLinkTimers(s);
    logger.warn(`Server: Bonjour send failed: ${errorText(err)}`);
  }

  function send(l: Live, s: LinkState, packet: Packet, family?: Family, to?: { address: string; port: number }): void {
    for (const f of family ? [family] : families(s)) {
      l.sockets.send(s.link.name, f, packet, to, (err) => {
        if (err) dropped(l, s, err);
      });
    }
  }

  function announce(l: Live, s: LinkState, round: number): void {
    const r = s.records;
    send(l, s, { type: 'response', answers: [r.ptr, r.srv, r.txt, ...r.addresses], additionals: [] });
    const gap = timings.announceGapsMs[round];
    if (gap === undefined) return;
    const t = setTimeout(() => {
      s.timers = s.timers.filter((x) => x !== t);
      if (live === l && s.announced) announce(l, s, round + 1);
    }, gap);
    s.timers.push(t);
  }

  function probe(l: Live, s: LinkState): void {
    const r = s.records;
    send(l, s, {
      type: 'query',
      questions: [
        { name: instanceFqdn(s.facts.name), type: 'ANY' as never },
        { name: s.facts.host, type: 'ANY' as never },
      ],
      authorities: [r.srv, r.txt, ...r.addresses],
    });
  }

  function tick(l: Live): void {
    l.probeTimer = undefined;
    if (live !== l || l.failed) return;
    let waiting = false;
    for (const s of l.links.values()) {
      if (s.announced) continue;
      if (s.probes < PROBE_COUNT) {
        probe(l, s);
        s.probes++;
        waiting = true;
      } else {
        s.announced = true;
        s.everAnnounced = true;
        announce(l, s, 0);
      }
    }
    if (!l.logged && [...l.links.values()].some((s) => s.announced)) {
      l.logged = true;
      logger.info(`Service is broadcasting: ${name} ${l.ssl ? 'true' : 'false'} ${SERVICE_TYPE} ${hostName.current()} ${l.port}`);
    }
    if (waiting) l.probeTimer = setTimeout(() => tick(l), timings.probeIntervalMs);
  }

  function scheduleProbe(l: Live, delay: number): void {
    if (l.probeTimer) clearTimeout(l.probeTimer);
    l.probeTimer = setTimeout(() => tick(l), delay);
  }

  /** Every link probes again from the start (a conflict, a lost tie-break, a new name). */
  function reprobe(l: Live, delay: number): void {
    for (const s of l.links.values()) {
      clearLinkTimers(s);
      s.probes = 0;
      s.announced = false;
    }
    scheduleProbe(l, delay);
  }

  /** The delay before probing after a conflict: a moment, or five seconds after a storm of them. */
  function afterConflict(l: Live): number {
    const t = Date.now();
    l.conflicts = l.conflicts.filter((x) => t - x < CONFLICT_WINDOW_MS);
    l.conflicts.push(t);
    return l.conflicts.length >= CONFLICT_LIMIT ? timings.conflictBackoffMs : jitter();
  }

  function rename(l: Live, which: 'instance' | 'host', holder: string): void {
    const delay = afterConflict(l);
    // Withdraw what was announced under the name given up, so caches keep only the holder's.
    for (const s of l.links.values()) {
      const r = s.records;
      const gone = which === 'instance' ? [r.ptr, r.srv, r.txt] : r.addresses;
      if (s.everAnnounced) send(l, s, { type: 'response', answers: withTtl(gone, 0) });
    }
    let before: string;
    let after: string;
    if (which === 'instance') {
      before = name;
      // A fresh random part rather than a count: two copies of one disk image would count alike.
      name = `${INSTANCE_PREFIX}${instanceId(crypto.randomUUID())}`;
      after = name;
    } else {
      before = hostName.current();
      after = hostName.replace();
    }
    logger.warn(`Server: Bonjour name conflict: ${before} is already in use on the network (${holder}); renamed to ${after}.`);
    for (const [key, s] of l.links) {
      clearLinkTimers(s);
      l.links.set(key, linkState(l, s.link));
    }
    l.logged = false;
    scheduleProbe(l, delay);
  }

  function fail(l: Live, err: unknown): void {
    if (live !== l || l.failed) return;
    l.failed = true;
    if (l.probeTimer) clearTimeout(l.probeTimer);
    l.probeTimer = undefined;
    for (const s of l.links.values()) {
      clearLinkTimers(s);
      s.announced = false;
    }
    guarded(logger, 'Server: Bonjour error handler', () => l.onError(err));
  }

  function onQuery(l: Live, s: LinkState, packet: Packet, from: Received['from']): void {
    const authorities = (packet.authorities ?? []) as Answer[];
    // Someone probing for one of our names while we probe too: the data decides (§8.2).
    if (!s.announced && authorities.length > 0) {
      const names = { instance: name, host: s.facts.host };
      for (const which of ['instance', 'host'] as const) {
        const theirs = authorities.filter((a) => nameOf(a, names) === which);
        if (theirs.length === 0) continue;
        const ours = which === 'instance' ? [s.records.srv, s.records.txt] : s.records.addresses;
        if (tieBreak(ours, theirs) === 'lost') {
          logger.info(`Server: Bonjour probe of ${which === 'instance' ? name : s.facts.host} lost the tie-break to ${from.address}; probing again.`);
          reprobe(l, timings.tieBreakWaitMs);
          return;
        }
      }
    }
    if (!s.announced) return;
    const questions = (packet.questions ?? []) as Question[];
    const { answers, additionals } = answerQuery(questions, (packet.answers ?? []) as Answer[], s.records, s.facts);
    if (answers.length === 0) return;
    if (from.port !== MDNS_PORT) {
      // A one-shot querier listens on its own port for a plain unicast DNS answer.
      const cap = (a: Answer): number => Math.min((a as { ttl?: number }).ttl ?? LEGACY_TTL_CAP, LEGACY_TTL_CAP);
      send(
        l,
        s,
        {
          type: 'response',
          id: packet.id,
          questions: questions.map((q) => ({ name: q.name, type: q.type, class: 'IN' as const })),
          answers: withTtl(answers, cap, false),
          additionals: withTtl(additionals, cap, false),
        },
        from.family,
        { address: from.address, port: from.port },
      );
      return;
    }
    send(l, s, { type: 'response', answers, additionals }, from.family);
  }

  function onResponse(l: Live, packet: Packet, from: Received['from']): void {
    const received = [...(packet.answers ?? []), ...(packet.additionals ?? []), ...(packet.authorities ?? [])] as Answer[];
    const host = hostName.current();
    const rec = conflictingRecord(received, allRecords(l), { instance: name, host });
    if (!rec) return;
    const which = nameOf(rec, { instance: name, host })!;
    const probing = [...l.links.values()].some((s) => !s.announced);
    if (probing) {
      // While probing, an answer for one of our names means it is taken (§8.1).
      rename(l, which, from.address);
      return;
    }
    // Once announced, a conflicting record sends the name back to probing (§9); if the other
    // host really holds it, it answers the probe and the name is replaced then.
    logger.info(`Server: Bonjour record ${rec.name} (${rec.type}) also announced by ${from.address}; probing again.`);
    reprobe(l, afterConflict(l));
  }

  function onMessage(l: Live, m: Received): void {
    if (live !== l || l.failed) return;
    // Our own packets come back to us, on this link and on any other one bridged to it.
    if (ourAddress(l, m.from.address)) return;
    const states = m.via !== undefined ? [l.links.get(m.via)].filter((s): s is LinkState => s !== undefined) : [...l.links.values()].filter((s) => onLink(s.link, m.from.address));
    // Multicast DNS speaks only to neighbours (RFC 6762 §11).
    if (states.length === 0) return;
    if (m.packet.type === 'response') onResponse(l, m.packet, m.from);
    else for (const s of states) onQuery(l, s, m.packet, m.from);
  }

  function closeLive(l: Live, goodbye: boolean): void {
    if (l.probeTimer) clearTimeout(l.probeTimer);
    l.probeTimer = undefined;
    let open = 0;
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      clearTimeout(guard);
      void l.sockets.close();
    };
    const guard = setTimeout(finish, goodbye ? GOODBYE_WAIT_MS : 0);
    for (const s of l.links.values()) {
      clearLinkTimers(s);
      if (!goodbye || !s.announced) continue;
      const r = s.records;
      for (const f of families(s)) {
        open++;
        l.sockets.send(s.link.name, f, { type: 'response', answers: withTtl([r.ptr, r.srv, r.txt, ...r.addresses], 0) }, undefined, () => {
          if (--open === 0) finish();
        });
      }
    }
    if (open === 0) finish();
  }

  function publish(port: number, onError: (error: unknown) => void): void {
    if (live) closeLive(live, false);
    let sockets: MdnsSockets;
    const holder: { l?: Live } = {};
    try {
      sockets = socketsFactory({
        logger,
        onMessage: (m) => holder.l && onMessage(holder.l, m),
        onError: (err) => holder.l && fail(holder.l, err),
      });
    } catch (err) {
      live = undefined;
      onError(err);
      return;
    }
    const l: Live = { port, ssl: onUnlessFalse(session.server?.use_ssl), onError, sockets, links: new Map(), failed: false, logged: false, conflicts: [] };
    holder.l = l;
    live = l;
    const links = currentLinks();
    for (const link of links) l.links.set(link.name, linkState(l, link));
    sockets.setLinks(links);
    // A random start keeps hosts that came up together from probing in lock step.
    scheduleProbe(l, jitter());
  }

  /** Links that came, went or changed their addresses since the last look. */
  function followLinks(l: Live): void {
    const links = currentLinks();
    const wanted = new Map(links.map((k) => [k.name, k]));
    let added = false;
    for (const [key, s] of l.links) {
      const link = wanted.get(key);
      if (!link || !sameLink(link, s.link) || s.dropped) {
        clearLinkTimers(s);
        l.links.delete(key);
      }
    }
    for (const link of links) {
      if (l.links.has(link.name)) continue;
      l.links.set(link.name, linkState(l, link));
      added = true;
    }
    // Sockets bound to an address that has gone are closed; new links get theirs.
    l.sockets.setLinks(links);
    if (added && !l.probeTimer) scheduleProbe(l, jitter());
  }

  function recheck(): void {
    const l = live;
    if (!l || !pending) return;
    if (connectionKind(session.server) !== ConnectionKind.Forward) return;
    const published = [...l.links.values()].some((s) => s.announced);
    if (!published && (l.failed || !l.probeTimer)) {
      // Nothing to say on a machine with no usable link; a later look may find one.
      if (!l.failed && currentLinks().length === 0) return;
      logger.info('Server: Service not found, re-publishing...');
      publish(l.port, l.onError);
      return;
    }
    followLinks(l);
  }

  const self: AnnouncementImpl = {
    get name() {
      return name;
    },
    get host() {
      return hostName.current();
    },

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
      closeLive(l, true);
      logger.info('Bonjour broadcasting stopped.');
    },

    isPublished: () => live !== undefined && [...live.links.values()].some((s) => s.announced),

    dispose() {
      if (delayTimer) clearTimeout(delayTimer);
      if (recheckTimer) clearInterval(recheckTimer);
      delayTimer = undefined;
      recheckTimer = undefined;
      pending = undefined;
      if (live) closeLive(live, false);
      live = undefined;
    },
  };
  return self;
}
