// The DNS-SD records of the forward server and the decisions made on them: what a query asks
// of us, when someone else holds one of our names, and who wins when two hosts probe for the
// same name at once (RFC 6762 §8.2). Pure functions; the sockets are elsewhere.
import { randomUUID } from 'node:crypto';
import type { Answer, Question } from 'dns-packet';
import { lazyCommonJs } from '../system/commonjs.js';

export const INSTANCE_PREFIX = 'DorvaneServer';
export const SERVICE_TYPE = 'dvns-tcp';
/** The DNS-SD name under which instances of a TCP service type are listed. */
export const serviceDomain = (type: string): string => `_${type}._tcp.local`;
export const SERVICE_DOMAIN = serviceDomain(SERVICE_TYPE);
/** Lets generic browsers enumerate the types on the link. */
export const SERVICES_ENUMERATION = '_services._dns-sd._udp.local';
export const TXT_VERSION = '1.0.0';
/** Host and SRV records change with the network; the rest are long-lived. */
export const TTL_HOST = 120;
export const TTL_SHARED = 4500;

/** What one link is told: the service, and the host's addresses on that link only. */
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

export const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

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

const TYPE_CODES: Readonly<Record<string, number>> = { A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33 };
const UNIQUE_TYPES = ['SRV', 'TXT', 'A', 'AAAA'];

interface RecordCodec {
  encode(data: unknown): Buffer;
}
// Loaded with the first packet, a second after the server listens: not on the way to listening.
const codecs = lazyCommonJs<{ record(type: string): RecordCodec }>('dns-packet');

/** The record's data as it goes on the wire, names uncompressed: what RFC 6762 §8.2 compares. */
export function rdataBytes(a: Answer): Buffer {
  try {
    let data = (a as { data?: unknown }).data;
    // A received TXT holds buffers, ours holds text: the wire form is the same.
    if (a.type === 'TXT' && !Array.isArray(data)) data = [data];
    const encoded = codecs().record(a.type).encode(data);
    // The codec writes the two-byte data length first.
    return encoded.subarray(2);
  } catch {
    return Buffer.alloc(0);
  }
}

/** The order of RFC 6762 §8.2: class, then type, then the raw data byte by byte. */
export function compareRecords(a: Answer, b: Answer): number {
  // Every record here is of class IN; the cache-flush bit plays no part.
  const ta = TYPE_CODES[a.type] ?? 0;
  const tb = TYPE_CODES[b.type] ?? 0;
  if (ta !== tb) return ta - tb;
  return Buffer.compare(rdataBytes(a), rdataBytes(b));
}

/**
 * Simultaneous probes for one name: both sets sorted, compared pair by pair; the first
 * difference decides, and a set that runs out first loses. "won" means our data is
 * lexicographically later and the other host must defer; "same" is no conflict at all.
 */
export function tieBreak(ours: readonly Answer[], theirs: readonly Answer[]): 'won' | 'lost' | 'same' {
  const a = [...ours].sort(compareRecords);
  const b = [...theirs].sort(compareRecords);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = compareRecords(a[i]!, b[i]!);
    if (c > 0) return 'won';
    if (c < 0) return 'lost';
  }
  if (a.length === b.length) return 'same';
  return a.length > b.length ? 'won' : 'lost';
}

/** Which of our two unique names a record sits under. */
export function nameOf(rec: Answer, names: { instance: string; host: string }): 'instance' | 'host' | undefined {
  if (same(rec.name, instanceFqdn(names.instance))) return 'instance';
  if (same(rec.name, names.host)) return 'host';
  return undefined;
}

/**
 * A record someone else holds under one of our names, with data none of ours carries: that
 * name is taken. Goodbyes (TTL 0) and copies of our own records are not conflicts.
 */
export function conflictingRecord(received: readonly Answer[], ours: readonly Answer[], names: { instance: string; host: string }): Answer | undefined {
  for (const rec of received) {
    if ((rec as { ttl?: number }).ttl === 0) continue;
    if (!UNIQUE_TYPES.includes(rec.type) || nameOf(rec, names) === undefined) continue;
    const mine = ours.filter((o) => o.type === rec.type && same(o.name, rec.name));
    const data = rdataBytes(rec);
    if (!mine.some((o) => sameData(o, rec, data))) return rec;
  }
  return undefined;
}

function sameData(o: Answer, rec: Answer, data: Buffer): boolean {
  // Names inside the data (the SRV target) compare without regard to case, as names do.
  if (o.type === 'SRV') return Buffer.compare(rdataBytes(lowerTarget(o)), rdataBytes(lowerTarget(rec))) === 0;
  return Buffer.compare(rdataBytes(o), data) === 0;
}

function lowerTarget(a: Answer): Answer {
  const d = (a as { data?: { target?: unknown } }).data;
  if (!d || typeof d.target !== 'string') return a;
  return { ...a, data: { ...d, target: d.target.toLowerCase() } } as Answer;
}

export const withTtl = (records: readonly Answer[], ttl: number | ((a: Answer) => number), flush?: boolean): Answer[] =>
  records.map((a) => {
    const copy = { ...a, ttl: typeof ttl === 'number' ? ttl : ttl(a) } as Answer;
    if (flush === false) delete (copy as { flush?: boolean }).flush;
    return copy;
  });
