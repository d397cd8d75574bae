// Finds the phone's server for the reverse connection: a three-second DNS-SD browse over
// multicast DNS for the type the pad app announces, asked on every link and in each IP version
// over the same per-link sockets as the announcement. One service found is the answer; several
// go to the chooser window, where the operator picks one.
import type { Answer, Packet } from 'dns-packet';
import type { Family, MdnsSockets, MdnsSocketsDeps, Received } from './mdns_sockets.js';
import type { ServiceBrowse } from './contracts.js';
import { errorText, printable, type Logger } from '../system/logger.js';
import { isLinkLocal6, linksOf, networkInterfaces, onLink, type InterfaceListing, type Link } from './net_interfaces.js';
import { serviceUrl } from './reverse_url.js';

export const SERVICE_TYPE = 'dvn-tcp';
/** How long a scan listens before it decides. */
export const SCAN_MS = 3000;
/** A second query, a second apart from the first, catches an answer lost on a busy link. */
export const REQUERY_MS = 1000;
export const NO_SERVICE = 'No Service Available';

/** A service as found on the link. */
export interface FoundService {
  /** The instance name, without the type and domain. */
  name: string;
  /** The type without underscores and protocol ("dvn-tcp"). */
  type: string;
  /** The SRV target host name. */
  host: string;
  port: number;
  txt: Record<string, string>;
  /** Where the announcement came from: the phone's own address. */
  referer: { address: string; family: string; port: number };
}

export type SocketsFactory = (deps: MdnsSocketsDeps) => MdnsSockets;

export interface ServiceBrowseDeps {
  logger: Logger;
  /** Several services: the operator chooses (the chooser window). */
  showChooser(services: FoundService[]): void;
  /** The sockets of one scan; the shared multicast-DNS sockets by default. */
  sockets?: SocketsFactory;
  /** The filtered interface listing; each scan asks on every link of it. */
  interfaces?: () => InterfaceListing;
  scanMs?: number;
  requeryMs?: number;
}

export interface ServiceBrowseHandle extends ServiceBrowse {
  /** Scans whose socket is still open. */
  openScans(): number;
  /** Ends every scan in flight, its socket and its timers (quit). */
  dispose(): void;
}

/** The same service: name, type, port and host all equal. */
export function sameService(a: FoundService, b: FoundService): boolean {
  return a.name === b.name && a.type === b.type && a.port === b.port && a.host === b.host;
}

/** The log's description of a service; its parts come from the network and are escaped. */
export function describeService(s: FoundService): string {
  return printable(`${s.name}-${s.type}-${s.port}-${s.host}`);
}

const lower = (s: string): string => s.toLowerCase();

/** TXT strings "key=value" as a record; keys are case-insensitive, the first of a key counts. */
export function txtRecord(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const items = Array.isArray(data) ? data : data === undefined ? [] : [data];
  for (const item of items) {
    const text = Buffer.isBuffer(item) ? item.toString('utf8') : typeof item === 'string' ? item : '';
    if (text === '') continue;
    const eq = text.indexOf('=');
    const key = lower(eq < 0 ? text : text.slice(0, eq));
    if (key === '' || key in out) continue;
    out[key] = eq < 0 ? '' : text.slice(eq + 1);
  }
  return out;
}

interface Scan {
  sockets: MdnsSockets | undefined;
  /** The links asked on; a response counts only from a neighbour on one of them. */
  links: Link[];
  /** The DNS-SD name the phones' instances are listed under. */
  domain: string;
  timers: NodeJS.Timeout[];
  list: FoundService[];
  /** Instance names (lower case) to their full name as announced. */
  instances: Map<string, string>;
  srv: Map<string, { port: number; target: string }>;
  txt: Map<string, Record<string, string>>;
  /** Host names (lower case) to the addresses their A and AAAA records gave. */
  hosts: Map<string, string[]>;
  resolving: Set<string>;
  done: boolean;
}

type From = Received['from'];

export function createServiceBrowse(deps: ServiceBrowseDeps): ServiceBrowseHandle {
  const { logger } = deps;
  const scanMs = deps.scanMs ?? SCAN_MS;
  const requeryMs = deps.requeryMs ?? REQUERY_MS;
  const interfaces = deps.interfaces ?? networkInterfaces;
  const scans = new Set<Scan>();

  function closeScan(scan: Scan): void {
    scan.done = true;
    for (const t of scan.timers) clearTimeout(t);
    scan.timers = [];
    const sockets = scan.sockets;
    scan.sockets = undefined;
    scans.delete(scan);
    if (!sockets) return;
    sockets.close().catch((err: unknown) => logger.debug(`ServiceBrowse: closing the socket failed: ${errorText(err)}`));
  }

  function query(scan: Scan, link: Link, family: Family, questions: { name: string; type: string }[]): void {
    const packet = { type: 'query', questions } as Packet;
    try {
      scan.sockets?.send(link.name, family, packet, undefined, (err) => {
        if (err) logger.debug(`ServiceBrowse: query not sent: ${errorText(err)}`);
      });
    } catch (err) {
      logger.debug(`ServiceBrowse: query not sent: ${errorText(err)}`);
    }
  }

  /** The question for every phone, on each link in each IP version it has. */
  function ask(scan: Scan): void {
    for (const link of scan.links) {
      if (link.ipv4.length > 0) query(scan, link, 'IPv4', [{ name: scan.domain, type: 'PTR' }]);
      if (link.ipv6.length > 0) query(scan, link, 'IPv6', [{ name: scan.domain, type: 'PTR' }]);
    }
  }

  /**
   * Where the service was heard from, as a URL can hold it. A link-local IPv6 sender needs its
   * zone, which no URL carries; the host's own address on that link stands in for it, a
   * routable IPv6 one first. Undefined when the response named none.
   */
  function referer(scan: Scan, link: Link, from: From, host: string): FoundService['referer'] | undefined {
    if (!isLinkLocal6(from.address)) return { address: from.address, family: from.family, port: from.port };
    const usable = (scan.hosts.get(lower(host)) ?? []).filter((a) => !isLinkLocal6(a) && onLink(link, a));
    const address = usable.find((a) => a.includes(':')) ?? usable[0];
    return address === undefined ? undefined : { address, family: address.includes(':') ? 'IPv6' : 'IPv4', port: from.port };
  }

  function up(scan: Scan, service: FoundService): void {
    logger.info(describeService(service));
    if (service.type !== SERVICE_TYPE || scan.list.some((s) => sameService(s, service))) return;
    scan.list.push(service);
    logger.info('Push One Service.');
  }

  function onResponse(scan: Scan, link: Link, packet: Packet, from: From): void {
    if (scan.done) return;
    const records: Answer[] = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    const touched = new Set<string>();
    const domain = lower(scan.domain);
    const suffix = `.${domain}`;
    for (const r of records) {
      const name = lower(String(r.name));
      const ttl = (r as { ttl?: number }).ttl;
      if (r.type === 'PTR' && name === domain && typeof r.data === 'string') {
        const key = lower(r.data);
        if (!key.endsWith(suffix)) continue;
        if (ttl === 0) {
          logger.info('Service Down.');
          logger.info(printable(scan.srv.get(key)?.target ?? r.data.slice(0, -suffix.length)));
          continue;
        }
        scan.instances.set(key, r.data);
        touched.add(key);
      } else if (r.type === 'SRV' && name.endsWith(suffix) && ttl !== 0) {
        const d = r.data as { port?: unknown; target?: unknown };
        if (typeof d?.port !== 'number' || typeof d.target !== 'string') continue;
        scan.srv.set(name, { port: d.port, target: d.target });
        touched.add(name);
      } else if (r.type === 'TXT' && name.endsWith(suffix) && ttl !== 0) {
        scan.txt.set(name, txtRecord(r.data));
        touched.add(name);
      } else if ((r.type === 'A' || r.type === 'AAAA') && typeof r.data === 'string' && ttl !== 0) {
        const known = scan.hosts.get(name) ?? [];
        if (!known.includes(r.data)) scan.hosts.set(name, [...known, r.data]);
      }
    }
    for (const key of touched) {
      const full = scan.instances.get(key);
      if (full === undefined) continue;
      const srv = scan.srv.get(key);
      if (!srv) {
        // Announced without its address: ask for it, once, where the announcement came from.
        if (!scan.resolving.has(key)) {
          scan.resolving.add(key);
          query(scan, link, from.family, [
            { name: full, type: 'SRV' },
            { name: full, type: 'TXT' },
          ]);
        }
        continue;
      }
      const name = full.slice(0, full.length - suffix.length);
      const heard = referer(scan, link, from, srv.target);
      if (!heard) {
        logger.debug(`ServiceBrowse: ${printable(name)} answered from ${printable(from.address)} without an address a URL can hold`);
        continue;
      }
      up(scan, { name, type: SERVICE_TYPE, host: srv.target, port: srv.port, txt: { ...(scan.txt.get(key) ?? {}) }, referer: heard });
    }
  }

  function onMessage(scan: Scan, m: Received): void {
    if (scan.done || m.packet.type !== 'response') return;
    // Multicast DNS speaks only to neighbours: a response from no link of ours is not a phone here.
    const link = m.via !== undefined ? scan.links.find((l) => l.name === m.via) : scan.links.find((l) => onLink(l, m.from.address));
    if (!link) return;
    try {
      onResponse(scan, link, m.packet, m.from);
    } catch (err) {
      logger.debug(`ServiceBrowse: a response was not understood: ${errorText(err)}`);
    }
  }

  /** The scan's sockets on every link; loaded at the first scan, as the program starts without them. */
  async function openSockets(scan: Scan, fail: (err: unknown) => void): Promise<void> {
    const [factory, { serviceDomain }] = await Promise.all([
      deps.sockets ?? import('./mdns_sockets.js').then((m) => m.createMdnsSockets),
      import('./mdns_records.js'),
    ]);
    // Ended (quit) while loading: no socket is opened at all.
    if (scan.done) return;
    scan.domain = serviceDomain(SERVICE_TYPE);
    scan.links = linksOf(interfaces());
    scan.sockets = factory({ logger, who: 'Service browse', onMessage: (m) => onMessage(scan, m), onError: fail });
    scan.sockets.setLinks(scan.links);
  }

  function conclude(scan: Scan, resolve: (url: string | undefined) => void): void {
    logger.info('Timeout');
    closeScan(scan);
    const list = scan.list;
    if (list.length === 0) {
      logger.info(NO_SERVICE);
      logger.info(`Exception ${NO_SERVICE}`);
      resolve(undefined);
      return;
    }
    if (list.length === 1) {
      const s = list[0]!;
      logger.info(`Service: ${describeService(s)}`);
      logger.info(`SSL: ${printable(s.txt.ssl ?? '')}`);
      const url = serviceUrl(s);
      logger.info(`Return URL: ${printable(url)}`);
      resolve(url);
      return;
    }
    // The choice goes on in the window; this scan yields nothing more.
    try {
      deps.showChooser(list.map((s) => ({ ...s, txt: { ...s.txt }, referer: { ...s.referer } })));
    } catch (err) {
      logger.error(`ServiceBrowse: the chooser could not be opened: ${errorText(err)}`);
    }
  }

  function scanStart(): Promise<string | undefined> {
    const scan: Scan = {
      sockets: undefined,
      links: [],
      domain: '',
      timers: [],
      list: [],
      instances: new Map(),
      srv: new Map(),
      txt: new Map(),
      hosts: new Map(),
      resolving: new Set(),
      done: false,
    };
    scans.add(scan);
    logger.info(`ServiceList: ${scan.list.length}`);
    return new Promise<string | undefined>((resolve, reject) => {
      const fail = (err: unknown): void => {
        if (scan.done) return;
        closeScan(scan);
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      openSockets(scan, fail).then(
        () => {
          if (scan.done) {
            closeScan(scan);
            return;
          }
          ask(scan);
          scan.timers.push(setTimeout(() => ask(scan), requeryMs));
          scan.timers.push(setTimeout(() => conclude(scan, resolve), scanMs));
        },
        (err: unknown) => fail(err),
      );
    });
  }

  return {
    scanStart,
    openScans: () => [...scans].filter((s) => s.sockets !== undefined).length,
    dispose() {
      for (const s of [...scans]) closeScan(s);
    },
  };
}
