// Finds the phone's server for the reverse connection: a three-second DNS-SD browse over
// multicast DNS for the type the pad app announces. One service found is the answer; several
// go to the chooser window, where the operator picks one.
import type { RemoteInfo } from 'node:dgram';
import type makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';
import type { ServiceBrowse } from './contracts.js';
import { errorText, printable, type Logger } from '../system/logger.js';
import { getBestLocalAddress, networkInterfaces, type InterfaceListing } from './net_interfaces.js';
import { serviceUrl } from './reverse_url.js';

export const SERVICE_TYPE = 'dvn-tcp';
export const BROWSE_DOMAIN = `_${SERVICE_TYPE}._tcp.local`;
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

export type MdnsFactory = (options: makeMdns.Options) => makeMdns.MulticastDNS;

export interface ServiceBrowseDeps {
  logger: Logger;
  /** Several services: the operator chooses (the chooser window). */
  showChooser(services: FoundService[]): void;
  mdns?: MdnsFactory;
  /** Socket options; the multicast interface defaults to the best local address. */
  mdnsOptions?: makeMdns.Options;
  /** The filtered interface listing. */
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

/** "dvn-tcp" from "_dvn-tcp._tcp.local". */
function typeOf(domain: string): string {
  return domain.replace(/\._tcp\.local$/i, '').replace(/^_/, '');
}

interface Scan {
  mdns: makeMdns.MulticastDNS | undefined;
  timers: NodeJS.Timeout[];
  list: FoundService[];
  /** Instance names (lower case) to their full name as announced. */
  instances: Map<string, string>;
  srv: Map<string, { port: number; target: string }>;
  txt: Map<string, Record<string, string>>;
  resolving: Set<string>;
  done: boolean;
}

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
    const mdns = scan.mdns;
    scan.mdns = undefined;
    scans.delete(scan);
    if (!mdns) return;
    try {
      mdns.destroy();
    } catch (err) {
      logger.debug(`ServiceBrowse: closing the socket failed: ${errorText(err)}`);
    }
  }

  function query(scan: Scan, questions: { name: string; type: string }[]): void {
    try {
      scan.mdns?.query({ questions: questions as never }, (err?: Error | null) => {
        if (err) logger.debug(`ServiceBrowse: query not sent: ${errorText(err)}`);
      });
    } catch (err) {
      logger.debug(`ServiceBrowse: query not sent: ${errorText(err)}`);
    }
  }

  function up(scan: Scan, service: FoundService): void {
    logger.info(describeService(service));
    if (service.type !== SERVICE_TYPE || scan.list.some((s) => sameService(s, service))) return;
    scan.list.push(service);
    logger.info('Push One Service.');
  }

  function onResponse(scan: Scan, packet: makeMdns.ResponsePacket, rinfo: RemoteInfo): void {
    if (scan.done) return;
    const records: Answer[] = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    const touched = new Set<string>();
    const suffix = `.${lower(BROWSE_DOMAIN)}`;
    for (const r of records) {
      const name = lower(String(r.name));
      const ttl = (r as { ttl?: number }).ttl;
      if (r.type === 'PTR' && name === lower(BROWSE_DOMAIN) && typeof r.data === 'string') {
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
      }
    }
    for (const key of touched) {
      const full = scan.instances.get(key);
      if (full === undefined) continue;
      const srv = scan.srv.get(key);
      if (!srv) {
        // Announced without its address: ask for it, once.
        if (!scan.resolving.has(key)) {
          scan.resolving.add(key);
          query(scan, [
            { name: full, type: 'SRV' },
            { name: full, type: 'TXT' },
          ]);
        }
        continue;
      }
      up(scan, {
        name: full.slice(0, full.length - suffix.length),
        type: typeOf(BROWSE_DOMAIN),
        host: srv.target,
        port: srv.port,
        txt: { ...(scan.txt.get(key) ?? {}) },
        referer: { address: rinfo.address, family: rinfo.family, port: rinfo.port },
      });
    }
  }

  async function openSocket(): Promise<makeMdns.MulticastDNS> {
    const factory: MdnsFactory = deps.mdns ?? (await import('multicast-dns')).default;
    const best = getBestLocalAddress(interfaces());
    return factory({ ...(best ? { interface: best, bind: '0.0.0.0' } : {}), ...deps.mdnsOptions });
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
    const scan: Scan = { mdns: undefined, timers: [], list: [], instances: new Map(), srv: new Map(), txt: new Map(), resolving: new Set(), done: false };
    scans.add(scan);
    logger.info(`ServiceList: ${scan.list.length}`);
    return new Promise<string | undefined>((resolve, reject) => {
      const fail = (err: unknown): void => {
        if (scan.done) return;
        closeScan(scan);
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      openSocket().then(
        (mdns) => {
          if (scan.done) {
            mdns.destroy();
            return;
          }
          scan.mdns = mdns;
          mdns.on('error', fail);
          mdns.on('warning', (err: Error) => logger.debug(`ServiceBrowse: ${errorText(err)}`));
          mdns.on('response', (packet: makeMdns.ResponsePacket, rinfo: RemoteInfo) => {
            try {
              onResponse(scan, packet, rinfo);
            } catch (err) {
              logger.debug(`ServiceBrowse: a response was not understood: ${errorText(err)}`);
            }
          });
          const ask = (): void => query(scan, [{ name: BROWSE_DOMAIN, type: 'PTR' }]);
          ask();
          scan.timers.push(setTimeout(ask, requeryMs));
          scan.timers.push(setTimeout(() => conclude(scan, resolve), scanMs));
        },
        (err: unknown) => fail(err),
      );
    });
  }

  return {
    scanStart,
    openScans: () => [...scans].filter((s) => s.mdns !== undefined).length,
    dispose() {
      for (const s of [...scans]) closeScan(s);
    },
  };
}
