/** The name of the one build-time setting: the back-end base address. */
export const API_URL_VARIABLE = 'EXPO_PUBLIC_API_URL';

/** Where a development build talks to when no address is configured: the local back-end. */
export const DEFAULT_API_URL = 'http://127.0.0.1:8080/api';

const URL_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(\/[^?#]*)?([?#].*)?$/;
const HOST_PORT =
  /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)(?::(\d{1,5}))?$/;
// Non-empty segments, the last of which is "api": "/api", "/v1/api"; not "/api/", "/myapi".
const API_PATH = /^(?:\/[^/\s]+)*\/api$/;
const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopback(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower === '[::1]') return true;
  const v4 = IPV4_LOOPBACK.exec(host);
  return v4 !== null && v4.slice(1).every((octet) => Number(octet) <= 255);
}

/** Why `value` is not a usable base address, or null when it is. */
function problemWith(value: string): string | null {
  if (/\s/.test(value)) return 'it contains white space';
  const shape = URL_SHAPE.exec(value);
  if (shape === null) return 'it is not an absolute URL';
  const scheme = (shape[1] ?? '').toLowerCase();
  const authority = shape[2] ?? '';
  const path = shape[3] ?? '';
  if (shape[4] !== undefined) return 'it must not have a query or a fragment';
  if (scheme !== 'https' && scheme !== 'http') return 'its scheme must be https';
  if (authority.includes('@')) return 'it must not carry credentials';
  const hostPort = HOST_PORT.exec(authority);
  if (hostPort === null) return 'its host is missing or malformed';
  const host = hostPort[1] ?? '';
  const port = hostPort[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    return 'its port is out of range';
  }
  if (scheme === 'http' && !isLoopback(host)) {
    return 'plain http is only allowed for localhost, 127.0.0.0/8 and [::1]';
  }
  if (!API_PATH.test(path)) return 'its path must end in "/api", without a trailing slash';
  return null;
}

/**
 * The back-end base address for a configured value: the value itself when it is an https URL
 * whose path ends in "/api" (plain http only for loopback hosts), the local default when nothing
 * is configured. Anything else throws, naming the variable, so a misconfigured build stops
 * instead of shipping an app that talks to the wrong place.
 */
export function resolveApiUrl(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_API_URL;
  const problem = problemWith(value);
  if (problem !== null) {
    throw new Error(
      `${API_URL_VARIABLE} must be an https URL whose path ends in "/api" (plain http only for ` +
        `loopback hosts), e.g. https://example.com/api; got ${JSON.stringify(value)}: ${problem}.`,
    );
  }
  return value;
}

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const ORIGIN = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/**
 * The absolute address of a redirect's Location, relative to the address that answered.
 * Written by hand because React Native's URL class does not resolve relative references.
 */
export function resolveRedirect(location: string, from: string): string {
  if (HAS_SCHEME.test(location)) return location;
  const origin = ORIGIN.exec(from)?.[0] ?? '';
  if (location.startsWith('//')) return from.slice(0, from.indexOf(':') + 1) + location;
  if (location.startsWith('/')) return origin + location;
  const path = from.slice(origin.length).replace(/[?#].*$/, '');
  if (location.startsWith('?')) return origin + path + location;
  return origin + path.slice(0, path.lastIndexOf('/') + 1) + location;
}

function schemeAndHost(url: string): { scheme: string; host: string | null } | null {
  const shape = URL_SHAPE.exec(url);
  if (shape === null) return null;
  const hostPort = HOST_PORT.exec(shape[2] ?? '');
  return { scheme: (shape[1] ?? '').toLowerCase(), host: hostPort?.[1] ?? null };
}

/**
 * Why a redirect from `from` to the absolute address `to` must not be followed, or null when it
 * may be. A redirect can carry a posted body (307, 308), which may hold a PIN, so the target has
 * to be as safe as a base address: https, or plain http to a loopback host only. In particular
 * an https answer can never send the request on to plain http elsewhere.
 */
export function redirectRefusal(from: string, to: string): string | null {
  const target = schemeAndHost(to);
  if (target === null) return `its target is not an absolute URL (${to})`;
  if (target.scheme === 'https') return null;
  if (target.scheme !== 'http') return `its target's scheme must be https (${to})`;
  if (target.host !== null && isLoopback(target.host)) return null;
  const source = schemeAndHost(from);
  return source?.scheme === 'https'
    ? `an https address may not send the request on to plain http (${to})`
    : `plain http is only followed to localhost, 127.0.0.0/8 and [::1] (${to})`;
}
