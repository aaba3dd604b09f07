import net from 'node:net';

/**
 * Which Host headers the server answers. A page on any domain can have its name resolve to
 * 127.0.0.1 and then read this server as its own origin (DNS rebinding); such a request still
 * carries that domain as its Host. So only names that cannot be rebound are accepted: the
 * loopback names at the server's own port, the IP address the connection arrived on, and the
 * names an operator lists.
 */

/** One accepted name: lower-case, IPv6 in brackets; `port` null for any port. */
export interface HostRule {
  name: string;
  port: number | null;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Names that only say "every interface" when listening; no request is ever addressed to one. */
const WILDCARD_NAMES = new Set(['0.0.0.0', '[::]']);

const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function parsePort(text: string): number | null {
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * Splits "name[:port]" (IPv6 as "[addr]" or, without a port, bare). Null when it is not a host
 * name, an IPv4 or an IPv6 address, or the port is out of range. A missing port gives port null.
 */
export function parseHost(text: string): HostRule | null {
  const value = text.trim().toLowerCase();
  let name: string;
  let portText: string | undefined;
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) return null;
    name = value.slice(1, end);
    const rest = value.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest === '' ? undefined : rest.slice(1);
    if (!net.isIPv6(name)) return null;
    name = `[${name}]`;
  } else if (net.isIPv6(value)) {
    name = `[${value}]`;
  } else {
    const colon = value.lastIndexOf(':');
    name = colon < 0 ? value : value.slice(0, colon);
    portText = colon < 0 ? undefined : value.slice(colon + 1);
    if (!net.isIPv4(name) && !DNS_NAME.test(name)) return null;
  }
  if (portText === undefined) return { name, port: null };
  const port = parsePort(portText);
  return port === null ? null : { name, port };
}

/** Reads a comma-separated list of host[:port] into its entries; null when one does not parse. */
export function parseHostList(text: string): string[] | null {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return entries.every((entry) => parseHost(entry) !== null) ? entries : null;
}

/** Whether a name is one every machine keeps for itself (or for all its interfaces). */
function isLocalOnlyName(name: string): boolean {
  const rule = parseHost(name);
  return !!rule && (LOOPBACK_NAMES.has(rule.name) || WILDCARD_NAMES.has(rule.name));
}

/**
 * The entry that accepts requests addressed to the name or address the server listens on, or
 * null when that is a loopback or every-interface name (those are handled without a list).
 */
export function listenHostEntry(host: string, port: number): string | null {
  const rule = parseHost(host);
  if (!rule || rule.port !== null || isLocalOnlyName(host)) return null;
  return `${rule.name}:${port}`;
}

/** The connection's local address as a Host name would spell it ("::ffff:" IPv4 unwrapped). */
function addressName(address: string | undefined): string | null {
  if (!address) return null;
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  return net.isIPv6(address) ? `[${address.toLowerCase()}]` : address;
}

export interface HostContext {
  /** The port the connection arrived on. */
  port: number;
  /** The address the connection arrived on, as the socket reports it. */
  localAddress?: string;
  /** Names an operator accepts besides the built-in ones. */
  allowed: readonly HostRule[];
}

/** Whether a request with this Host header may be answered. */
export function isAllowedHost(header: string | undefined, context: HostContext): boolean {
  if (!header) return false;
  const host = parseHost(header);
  if (!host) return false;
  // No port in the header means the scheme's default; this server speaks plain http.
  const port = host.port ?? 80;
  if (port === context.port) {
    if (LOOPBACK_NAMES.has(host.name)) return true;
    // An address literal cannot be rebound: the page that sent it was served from that address.
    if (host.name === addressName(context.localAddress)) return true;
  }
  return context.allowed.some(
    (rule) => rule.name === host.name && (rule.port === null || rule.port === port),
  );
}
