// The network interfaces as the program sees them. The phone on the Wi-Fi must be handed an
// address it can reach; half-up adapters, VPN and virtual-machine adapters and the USB-tethering
// link to the phone itself look usable but lead nowhere, and announced beside the LAN address
// they can be the one the phone picks. Everything that hands out an address of this computer
// (the announcement, its multicast socket, the QR code) takes it from `networkInterfaces()` here.
import net from 'node:net';
import os from 'node:os';

export interface InterfaceAddress {
  address: string;
  /** "IPv4" or "IPv6" (older Node releases gave 4 or 6). */
  family: string | number;
  internal: boolean;
  [key: string]: unknown;
}

/** Interface name to its addresses, in the system's order. */
export type InterfaceListing = Record<string, InterfaceAddress[]>;

export type AddressClass = 'link-local' | 'carrier-grade-nat' | 'android-tether';

export function isIPv4(a: InterfaceAddress): boolean {
  return a.family === 'IPv4' || a.family === 4;
}

function octets(address: string): number[] | undefined {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return undefined;
  return parts.map(Number);
}

/** The excluded class of an IPv4 address, or undefined (IPv6 addresses belong to none). */
export function addressClass(a: InterfaceAddress): AddressClass | undefined {
  if (!isIPv4(a)) return undefined;
  // Given to adapters that are up without real connectivity.
  if (a.address.startsWith('169.254.')) return 'link-local';
  const o = octets(a.address);
  if (!o) return undefined;
  // 100.64.0.0/10: the block VPN overlays allocate from; a tablet on the LAN is never on it.
  if (o[0] === 100 && o[1]! >= 64 && o[1]! <= 127) return 'carrier-grade-nat';
  // The fixed subnets of Android USB and Wi-Fi tethering: only the cable's two devices live there.
  if (o[0] === 192 && o[1] === 168 && (o[2] === 42 || o[2] === 43)) return 'android-tether';
  return undefined;
}

const VIRTUAL_PARTS = ['tailscale', 'zerotier', 'hamachi', 'vpn', 'virtual', 'vethernet', 'hyper-v', 'vmware', 'docker', 'wsl', 'utun', 'tap-'];
// "tap" or "tun", with optional digits (tap0, tun0), as a word: bounded by anything but letters, digits and
// the underscore. "tun0" and "TAP" are adapters; "tunnel" is not.
const VIRTUAL_WORD = /(?<![\p{L}\p{N}_])(?:tap|tun)[0-9]*(?![\p{L}\p{N}_])/iu;

/** A VPN or virtual adapter by its name; such an interface is never answered. */
export function isVirtualAdapterName(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_PARTS.some((p) => lower.includes(p)) || VIRTUAL_WORD.test(name);
}

const notInternal4 = (a: InterfaceAddress): boolean => isIPv4(a) && !a.internal;

/**
 * The filtered listing: the LAN tier when it holds a non-internal IPv4 address, else the
 * tethering tier when that does, else whatever non-virtual, non-link-local addresses exist.
 * An interface's IPv6 addresses go where its IPv4 addresses send it: the tethering adapter's and
 * a VPN's (caught by its carrier-grade NAT address) stay out with them, and an interface that
 * shows no IPv4 address at all only reaches the last tier.
 */
export function filterInterfaces(listing: Readonly<Record<string, readonly InterfaceAddress[] | undefined>>): InterfaceListing {
  const lan: InterfaceListing = {};
  const tether: InterfaceListing = {};
  const fallback: InterfaceListing = {};
  let lanIPv4 = false;
  let tetherIPv4 = false;
  for (const [name, addresses] of Object.entries(listing)) {
    if (!addresses) continue;
    if (isVirtualAdapterName(name)) continue;
    const clean = addresses.filter((a) => addressClass(a) !== 'link-local');
    if (clean.length > 0) fallback[name] = clean;
    const v4 = clean.filter(isIPv4);
    const real = v4.filter((a) => addressClass(a) === undefined);
    const tethered = v4.filter((a) => addressClass(a) === 'android-tether');
    // Kept in the system's order, IPv4 and IPv6 interleaved as listed.
    const withV6 = (kept: InterfaceAddress[]): InterfaceAddress[] => clean.filter((a) => !isIPv4(a) || kept.includes(a));
    if (real.length > 0) {
      lan[name] = withV6(real);
      if (real.some(notInternal4)) lanIPv4 = true;
    } else if (tethered.length > 0) {
      tether[name] = withV6(tethered);
      if (tethered.some(notInternal4)) tetherIPv4 = true;
    }
  }
  if (lanIPv4) return lan;
  if (tetherIPv4) return tether;
  return fallback;
}

/** The system's listing, filtered afresh on every call. */
export function networkInterfaces(): InterfaceListing {
  return filterInterfaces(os.networkInterfaces() as unknown as Record<string, InterfaceAddress[] | undefined>);
}

/** The first non-internal IPv4 address of the filtered listing, in order; undefined when there is none. */
export function getBestLocalAddress(listing: InterfaceListing = networkInterfaces()): string | undefined {
  for (const addresses of Object.values(listing)) {
    const hit = addresses.find(notInternal4);
    if (hit) return hit.address;
  }
  return undefined;
}

/** Every non-internal address of a (filtered) listing, in order: what the announcement publishes. */
export function announcedAddresses(listing: InterfaceListing): { ipv4: string[]; ipv6: string[] } {
  const ipv4: string[] = [];
  const ipv6: string[] = [];
  for (const addresses of Object.values(listing)) {
    for (const a of addresses) {
      if (a.internal) continue;
      (isIPv4(a) ? ipv4 : ipv6).push(a.address);
    }
  }
  return { ipv4, ipv6 };
}

/** One network link as the announcement serves it: an interface and its own addresses. */
export interface Link {
  name: string;
  ipv4: LinkAddress[];
  ipv6: LinkAddress[];
}

export interface LinkAddress {
  address: string;
  /** Prefix length of the address's subnet. */
  prefix: number;
  /** The interface index of an IPv6 address, as the system gives it. */
  scopeid?: number;
}

function prefixOf(a: InterfaceAddress, v4: boolean): number {
  const cidr = typeof a.cidr === 'string' ? Number(a.cidr.split('/')[1]) : NaN;
  if (Number.isInteger(cidr)) return cidr;
  // Listings made by hand (tests) carry no mask: assume the usual size of a home network.
  return v4 ? 24 : 64;
}

/** The links of a (filtered) listing: interfaces with non-internal addresses, in order. */
export function linksOf(listing: InterfaceListing): Link[] {
  const links: Link[] = [];
  for (const [name, addresses] of Object.entries(listing)) {
    const ipv4: LinkAddress[] = [];
    const ipv6: LinkAddress[] = [];
    for (const a of addresses) {
      if (a.internal) continue;
      const v4 = isIPv4(a);
      const entry: LinkAddress = { address: a.address, prefix: prefixOf(a, v4) };
      if (!v4 && typeof a.scopeid === 'number') entry.scopeid = a.scopeid;
      (v4 ? ipv4 : ipv6).push(entry);
    }
    if (ipv4.length > 0 || ipv6.length > 0) links.push({ name, ipv4, ipv6 });
  }
  return links;
}

/** The address without an IPv6 zone ("fe80::1%eth0" -> "fe80::1") and the zone. */
export function splitZone(address: string): { address: string; zone?: string } {
  const i = address.indexOf('%');
  return i < 0 ? { address } : { address: address.slice(0, i), zone: address.slice(i + 1) };
}

/** An IPv6 link-local address (fe80::/10), with or without its zone. */
export const isLinkLocal6 = (address: string): boolean => /^fe[89ab][0-9a-f]:/i.test(address);

/**
 * Whether a packet's source address lies on this link: inside one of its subnets, or for an
 * IPv6 link-local source, with this interface as its zone. A source on no link of ours is not a
 * neighbour, and multicast DNS answers only neighbours.
 */
export function onLink(link: Link, source: string): boolean {
  const { address, zone } = splitZone(source);
  const v4 = net.isIPv4(address);
  if (!v4 && !net.isIPv6(address)) return false;
  if (!v4 && isLinkLocal6(address)) {
    if (zone === undefined) return false;
    return zone === link.name || link.ipv6.some((a) => a.scopeid !== undefined && String(a.scopeid) === zone);
  }
  const list = new net.BlockList();
  for (const a of v4 ? link.ipv4 : link.ipv6) list.addSubnet(a.address, a.prefix, v4 ? 'ipv4' : 'ipv6');
  return list.check(address, v4 ? 'ipv4' : 'ipv6');
}
