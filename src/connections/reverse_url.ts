// The addresses of the phone's server: formed from a found service, or from what the operator
// typed into the Manual Connect window. Both end as "ws://{host}:{port}" or "wss://{host}:{port}".
import net from 'node:net';

export interface HostPort {
  host: string;
  port: number;
}

const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const PORT = /^[0-9]{1,5}$/;

/** An address as a URL's host: IPv6 in brackets, anything else as it is. */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** "wss://" only when the service's TXT record says `ssl` is the text "true". */
export function serviceScheme(txt: Readonly<Record<string, string>> | undefined): 'wss://' | 'ws://' {
  return txt?.ssl === 'true' ? 'wss://' : 'ws://';
}

/** The URL of a found service: where its announcement came from, and its SRV port. */
export function serviceUrl(service: { txt?: Readonly<Record<string, string>>; referer: { address: string }; port: number }): string {
  return `${serviceScheme(service.txt)}${urlHost(service.referer.address)}:${service.port}`;
}

function validHost(host: string): boolean {
  if (host.startsWith('[') && host.endsWith(']')) {
    const inner = host.slice(1, -1);
    // A zone ("%eth0") has no place in a URL.
    return net.isIPv6(inner) && !inner.includes('%');
  }
  if (host.length === 0 || host.length > 253) return false;
  const labels = host.split('.');
  if (!labels.every((l) => LABEL.test(l))) return false;
  // A name of numbers only is read as an IPv4 address by every URL parser, so it must be one.
  if (labels.every((l) => /^[0-9]+$/.test(l)) || /^[0-9]+$/.test(labels.at(-1)!)) return net.isIPv4(host);
  return true;
}

/**
 * A typed "host:port" read strictly: a host name, an IPv4 address or a bracketed IPv6 address,
 * a colon and a port from 1 to 65535, nothing else (no blanks, no scheme, path or user).
 */
export function parseHostPort(text: unknown): HostPort | undefined {
  if (typeof text !== 'string' || text.length > 300) return undefined;
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return undefined;
  const host = text.slice(0, colon);
  const portText = text.slice(colon + 1);
  if (!PORT.test(portText)) return undefined;
  const port = Number(portText);
  if (port < 1 || port > 65535 || !validHost(host)) return undefined;
  return { host, port };
}

/**
 * The URL of a typed address: the scheme this program's own `use_ssl` names, then exactly the
 * typed text; undefined for a text that is not a host and a port.
 */
export function manualUrl(text: unknown, useSsl: boolean): string | undefined {
  const parsed = parseHostPort(text);
  if (!parsed) return undefined;
  const url = `${useSsl ? 'wss://' : 'ws://'}${text as string}`;
  // The typed text must stand for itself: the URL parser has to see the same host and port.
  try {
    const u = new URL(url);
    // An IPv6 address comes back in its shortest form, so only its brackets are compared.
    const sameHost = parsed.host.startsWith('[') ? u.hostname.startsWith('[') : u.hostname === parsed.host.toLowerCase();
    if (!sameHost || (u.pathname !== '/' && u.pathname !== '') || u.username !== '' || u.search !== '' || u.hash !== '') return undefined;
  } catch {
    return undefined;
  }
  return url;
}
