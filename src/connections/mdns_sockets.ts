// Multicast DNS sockets, one set per link. A phone on one LAN must hear only that LAN's
// addresses, so every packet goes out on the interface it concerns, from a socket bound to that
// interface's own address; one receiving socket per IP version joins the group on every link.
// (A socket bound to a unicast address never receives multicast, so nothing arrives twice.)
// Nothing here knows records: the announcement answers and defends its names over them, and a
// browse can send its questions link by link and read the answers the same way.
import dgram from 'node:dgram';
import type { Packet } from 'dns-packet';
import { errorText, type Logger } from '../system/logger.js';
import { CodedError } from '../system/errors.js';
import { guarded } from '../system/guarded.js';
import { lazyCommonJs } from '../system/commonjs.js';
import { isLinkLocal6, type Link } from './net_interfaces.js';

// Loaded with the first packet, a second after the server listens: not on the way to listening.
const dnsPacket = lazyCommonJs<typeof import('dns-packet')>('dns-packet');

export const MDNS_PORT = 5353;
export const MDNS_GROUP_V4 = '224.0.0.251';
export const MDNS_GROUP_V6 = 'ff02::fb';

/** A send on a link, or in a family, that has no socket (never opened, or its address is gone). */
export const NO_SOCKET = 'ENOSOCKET';

export type Family = 'IPv4' | 'IPv6';

export interface Received {
  packet: Packet;
  from: { address: string; port: number; family: Family };
  /** The link whose own socket took it (a unicast packet); undefined for multicast. */
  via?: string;
}

export interface MdnsSockets {
  /** Opens sockets for new links, closes those of links gone; the receiving sockets join and leave. */
  setLinks(links: readonly Link[]): void;
  /** To the group on that link, or to `to` (a one-shot querier). */
  send(link: string, family: Family, packet: Packet, to?: { address: string; port: number }, done?: (err: Error | null) => void): void;
  close(): Promise<void>;
}

export interface MdnsSocketsDeps {
  logger: Logger;
  onMessage: (message: Received) => void;
  /** A socket could not be opened at all (the port refused): the announcement cannot run. */
  onError: (err: Error) => void;
  port?: number;
  platform?: NodeJS.Platform;
  /** Who the log lines speak for: the announcement by default, a browse would name itself. */
  who?: string;
}

interface LinkSockets {
  key: string;
  v4?: dgram.Socket;
  v6?: dgram.Socket;
  v6Zone?: string;
  joined4?: string;
  joined6?: string;
}

/** The zone that names an interface to the system: its name, or on Windows its index. */
function zoneOf(link: Link, platform: NodeJS.Platform): string | undefined {
  if (link.ipv6.length === 0) return undefined;
  if (platform !== 'win32') return link.name;
  const id = link.ipv6.find((a) => a.scopeid !== undefined)?.scopeid;
  return id === undefined ? undefined : String(id);
}

/** What identifies a link's sockets: a changed address needs fresh ones. */
const keyOf = (link: Link): string => `${link.ipv4[0]?.address ?? ''}|${link.ipv6[0]?.address ?? ''}`;

export function createMdnsSockets(deps: MdnsSocketsDeps): MdnsSockets {
  const { logger } = deps;
  const port = deps.port ?? MDNS_PORT;
  const platform = deps.platform ?? process.platform;
  const who = deps.who ?? 'Server: Bonjour';
  const perLink = new Map<string, LinkSockets>();
  let recv4: dgram.Socket | undefined;
  let recv6: dgram.Socket | undefined;
  let ready4: Promise<boolean> | undefined;
  let ready6: Promise<boolean> | undefined;
  let closed = false;

  function decode(buf: Buffer): Packet | undefined {
    try {
      return dnsPacket().decode(buf) as Packet;
    } catch {
      return undefined;
    }
  }

  function listen(socket: dgram.Socket, family: Family, via?: string): void {
    socket.on('message', (buf: Buffer, rinfo: dgram.RemoteInfo) => {
      const packet = decode(buf);
      if (!packet) return;
      guarded(logger, `${who} packet handling`, () => deps.onMessage({ packet, from: { address: rinfo.address, port: rinfo.port, family }, via }));
    });
  }

  /** `configure` runs as soon as it is bound, before any send queued meanwhile goes out. */
  function bind(socket: dgram.Socket, address: string, configure?: () => void): Promise<boolean> {
    return new Promise((resolve) => {
      const fail = (err: Error): void => {
        socket.off('listening', ok);
        resolve(false);
        logger.debug(`${who} socket on ${address} not opened: ${errorText(err)}`);
        try {
          socket.close();
        } catch {}
      };
      const ok = (): void => {
        socket.off('error', fail);
        socket.on('error', (err) => logger.debug(`${who} socket on ${address}: ${errorText(err)}`));
        try {
          configure?.();
        } catch (err) {
          logger.debug(`${who} socket on ${address} not configured: ${errorText(err)}`);
        }
        resolve(true);
      };
      socket.once('error', fail);
      socket.once('listening', ok);
      socket.bind(port, address);
    });
  }

  function receivers(): void {
    if (recv4 || closed) return;
    recv4 = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    recv6 = dgram.createSocket({ type: 'udp6', reuseAddr: true, ipv6Only: true });
    listen(recv4, 'IPv4');
    listen(recv6, 'IPv6');
    const r4 = recv4;
    ready4 = new Promise((resolve) => {
      r4.once('error', (err) => {
        resolve(false);
        deps.onError(err);
      });
      r4.once('listening', () => {
        r4.setMulticastTTL(255);
        resolve(true);
      });
      r4.bind(port, '0.0.0.0');
    });
    // IPv6 may be off on this machine; then only IPv4 serves.
    ready6 = bind(recv6, '::');
  }

  function membership(socket: dgram.Socket | undefined, ready: Promise<boolean> | undefined, join: boolean, group: string, iface: string): void {
    if (!socket || !ready) return;
    void ready.then((ok) => {
      if (!ok || closed) return;
      try {
        if (join) socket.addMembership(group, iface);
        else socket.dropMembership(group, iface);
      } catch (err) {
        // An interface that has just gone cannot be left, and one that is not up yet cannot be joined.
        logger.debug(`${who} ${join ? 'join' : 'leave'} ${group} on ${iface}: ${errorText(err)}`);
      }
    });
  }

  function openLink(link: Link): LinkSockets {
    const entry: LinkSockets = { key: keyOf(link) };
    const a4 = link.ipv4[0]?.address;
    if (a4) {
      const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      entry.v4 = s;
      listen(s, 'IPv4', link.name);
      const configure = (): void => {
        s.setMulticastInterface(a4);
        s.setMulticastTTL(255);
      };
      void bind(s, a4, configure).then((ok) => {
        if (!ok && entry.v4 === s) entry.v4 = undefined;
      });
      entry.joined4 = a4;
      membership(recv4, ready4, true, MDNS_GROUP_V4, a4);
    }
    const zone = zoneOf(link, platform);
    const a6 = link.ipv6.find((a) => isLinkLocal6(a.address))?.address ?? link.ipv6[0]?.address;
    if (a6 && zone !== undefined) {
      const s = dgram.createSocket({ type: 'udp6', reuseAddr: true, ipv6Only: true });
      entry.v6 = s;
      entry.v6Zone = zone;
      listen(s, 'IPv6', link.name);
      const scoped = isLinkLocal6(a6) ? `${a6}%${zone}` : a6;
      const configure = (): void => {
        s.setMulticastInterface(`::%${zone}`);
        s.setMulticastTTL(255);
      };
      void bind(s, scoped, configure).then((ok) => {
        if (!ok && entry.v6 === s) entry.v6 = undefined;
      });
      entry.joined6 = `::%${zone}`;
      membership(recv6, ready6, true, MDNS_GROUP_V6, entry.joined6);
    }
    return entry;
  }

  function closeLink(entry: LinkSockets): void {
    if (entry.joined4) membership(recv4, ready4, false, MDNS_GROUP_V4, entry.joined4);
    if (entry.joined6) membership(recv6, ready6, false, MDNS_GROUP_V6, entry.joined6);
    for (const s of [entry.v4, entry.v6]) {
      try {
        s?.close();
      } catch {}
    }
  }

  return {
    setLinks(links) {
      if (closed) return;
      receivers();
      const wanted = new Map(links.map((l) => [l.name, l]));
      for (const [name, entry] of perLink) {
        const link = wanted.get(name);
        if (!link || keyOf(link) !== entry.key) {
          closeLink(entry);
          perLink.delete(name);
        }
      }
      for (const link of links) if (!perLink.has(link.name)) perLink.set(link.name, openLink(link));
    },

    send(link, family, packet, to, done) {
      const entry = perLink.get(link);
      const socket = family === 'IPv4' ? entry?.v4 : entry?.v6;
      const finish = done ?? ((): void => undefined);
      if (!entry || !socket) {
        finish(new CodedError(NO_SOCKET, `no ${family} socket on ${link}`));
        return;
      }
      let buf: Buffer;
      try {
        buf = dnsPacket().encode(packet);
      } catch (err) {
        finish(err as Error);
        return;
      }
      const address = to ? to.address : family === 'IPv4' ? MDNS_GROUP_V4 : `${MDNS_GROUP_V6}%${entry.v6Zone ?? ''}`;
      const target = to && family === 'IPv6' && !to.address.includes('%') && isLinkLocal6(to.address) ? `${to.address}%${entry.v6Zone ?? ''}` : address;
      try {
        socket.send(buf, to ? to.port : port, target, (err) => finish(err ?? null));
      } catch (err) {
        finish(err as Error);
      }
    },

    async close() {
      if (closed) return;
      closed = true;
      for (const entry of perLink.values()) closeLink(entry);
      perLink.clear();
      for (const s of [recv4, recv6]) {
        try {
          s?.close();
        } catch {}
      }
      recv4 = recv6 = undefined;
    },
  };
}
