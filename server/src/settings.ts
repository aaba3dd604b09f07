import net from 'node:net';
import path from 'node:path';

import { listenHostEntry, parseHostList } from './hosts';
import { parseTariff } from './money';
import { isTimeZone } from './time';

/** What the server is started with, read from its environment. */
export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** postgres://… of a PostgreSQL shared by every server process; null for SQLite at dbPath. */
  databaseUrl: string | null;
  /** The proxies whose X-Forwarded-For names the client: a count of hops, or their addresses. */
  trustProxy: TrustProxy;
  staticDir: string;
  tariffCdfPerKwh: string;
  maxAmountCdf: number;
  confirmDelayMs: number;
  welcomeBills: boolean;
  timeZone: string;
  logLevel: string;
  allowedHosts: string[];
  maxListLength: number;
  requireSession: boolean;
  listsWithoutSessionPerAddress: number;
  addressLimits: { failedSignIns: number; registrations: number };
  limits: {
    requestTimeoutMs: number;
    keepAliveTimeoutMs: number;
    idleTimeoutMs: number;
    maxConnections: number;
    maxConnectionsPerAddress: number;
  };
}

/** Fastify's `trustProxy`: none, the number of proxies in front, or their addresses / subnets. */
export type TrustProxy = false | number | string[];

export const SETTING_DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  databaseUrl: null as string | null,
  trustProxy: false as TrustProxy,
  tariffCdfPerKwh: '250',
  maxAmountCdf: 1_000_000,
  confirmDelayMs: 3000,
  welcomeBills: true,
  timeZone: 'Africa/Kinshasa',
  logLevel: 'info',
  maxListLength: 10_000,
  requireSession: true,
  listsWithoutSessionPerAddress: 120,
  addressLimits: { failedSignIns: 20, registrations: 20 },
  limits: {
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 10_000,
    idleTimeoutMs: 60_000,
    maxConnections: 1000,
    maxConnectionsPerAddress: 100,
  },
};

const wholeNumber = (text: string): number | null =>
  /^[0-9]{1,15}$/.test(text) ? Number(text) : null;

const positive = (text: string): number | null => {
  const n = wholeNumber(text);
  return n !== null && n > 0 ? n : null;
};

const SWITCH: Record<string, boolean> = {
  on: true,
  true: true,
  1: true,
  off: false,
  false: false,
  0: false,
};
const onOff = (text: string): boolean | null => SWITCH[text.toLowerCase()] ?? null;

/** A PostgreSQL address as its drivers take it. */
const databaseUrl = (text: string): string | null => {
  try {
    const url = new URL(text);
    return ['postgres:', 'postgresql:'].includes(url.protocol) && url.hostname ? text : null;
  } catch {
    return null;
  }
};

/** Names of address ranges that proxy-addr (Fastify's) knows. */
const RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address or a subnet in CIDR form, of IPv4 or IPv6, or a named range. */
const isAddressOrSubnet = (text: string): boolean => {
  if (RANGES.has(text)) return true;
  const [address, bits, extra] = text.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  const n = wholeNumber(bits);
  return n !== null && n <= (family === 4 ? 32 : 128);
};

/**
 * A count of proxy hops ("1"), or the addresses and subnets of the proxies, separated by
 * commas ("10.0.0.5, 10.1.0.0/16", "loopback"); "0" or "off" trusts none.
 */
const trustProxy = (text: string): TrustProxy | null => {
  if (onOff(text) === false) return false;
  const hops = wholeNumber(text);
  if (hops !== null) return hops === 0 ? false : hops;
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return entries.length > 0 && entries.every(isAddressOrSubnet) ? entries : null;
};

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

/** A setting that did not parse: its name and the text it was given. */
export class SettingError extends Error {
  constructor(
    readonly name: string,
    readonly text: string,
    reason?: string,
  ) {
    super(`Invalid ${name}: ${JSON.stringify(text)}${reason ? ` (${reason})` : ''}`);
  }
}

/**
 * The server's settings from an environment: each variable unset or empty takes its default,
 * and the first one that does not parse throws a SettingError naming it. `root` is the project
 * folder, under which the database and the web build lie by default.
 */
export function readSettings(env: Record<string, string | undefined>, root: string): Settings {
  function setting<T>(
    name: string,
    fallback: T,
    parse: (text: string) => T | null,
    { secret = false } = {},
  ): T {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const value = parse(text);
    // A setting that may hold a password is not repeated in the message.
    if (value === null) throw new SettingError(name, secret ? '…' : text);
    return value;
  }
  const d = SETTING_DEFAULTS;
  const host = setting('HOST', d.host, (t) => t);
  const port = setting('PORT', d.port, (t) => {
    const n = wholeNumber(t);
    return n !== null && n <= 65535 ? n : null;
  });
  // Browsers may use these names besides the loopback ones at PORT; a non-loopback HOST is
  // accepted at PORT without being listed, and so is the address a connection arrives on.
  const allowedHosts = setting<string[]>('ALLOWED_HOSTS', [], parseHostList);
  const listening = listenHostEntry(host, port);
  if (listening) allowedHosts.push(listening);
  const maxConnections = setting('MAX_CONNECTIONS', d.limits.maxConnections, positive);
  const perAddress = setting(
    'MAX_CONNECTIONS_PER_ADDRESS',
    Math.min(d.limits.maxConnectionsPerAddress, maxConnections),
    positive,
  );
  if (perAddress > maxConnections) {
    throw new SettingError(
      'MAX_CONNECTIONS_PER_ADDRESS',
      String(perAddress),
      `more than MAX_CONNECTIONS=${maxConnections}`,
    );
  }
  return {
    host,
    port,
    allowedHosts,
    dbPath: setting('DB_PATH', path.join(root, 'data', 'qelo.db'), (t) => t),
    databaseUrl: setting('DATABASE_URL', d.databaseUrl, databaseUrl, { secret: true }),
    trustProxy: setting('TRUST_PROXY', d.trustProxy, trustProxy),
    staticDir: setting('STATIC_DIR', path.join(root, 'dist'), (t) => t),
    tariffCdfPerKwh: setting('TARIFF_CDF_PER_KWH', d.tariffCdfPerKwh, (t) => {
      try {
        parseTariff(t);
        return t;
      } catch {
        return null;
      }
    }),
    maxAmountCdf: setting('MAX_AMOUNT_CDF', d.maxAmountCdf, positive),
    confirmDelayMs: setting('CONFIRM_DELAY_MS', d.confirmDelayMs, wholeNumber),
    welcomeBills: setting('WELCOME_BILLS', d.welcomeBills, onOff),
    timeZone: setting('TIME_ZONE', d.timeZone, (t) => (isTimeZone(t) ? t : null)),
    logLevel: setting('LOG_LEVEL', d.logLevel, (t) => (LOG_LEVELS.has(t) ? t : null)),
    maxListLength: setting('MAX_LIST_LENGTH', d.maxListLength, positive),
    requireSession: setting('REQUIRE_SESSION', d.requireSession, onOff),
    listsWithoutSessionPerAddress: setting(
      'MAX_LISTS_WITHOUT_SESSION_PER_ADDRESS',
      d.listsWithoutSessionPerAddress,
      positive,
    ),
    addressLimits: {
      failedSignIns: setting(
        'MAX_FAILED_SIGN_INS_PER_ADDRESS',
        d.addressLimits.failedSignIns,
        positive,
      ),
      registrations: setting(
        'MAX_REGISTRATIONS_PER_ADDRESS',
        d.addressLimits.registrations,
        positive,
      ),
    },
    limits: {
      requestTimeoutMs: setting('REQUEST_TIMEOUT_MS', d.limits.requestTimeoutMs, positive),
      keepAliveTimeoutMs: setting('KEEP_ALIVE_TIMEOUT_MS', d.limits.keepAliveTimeoutMs, positive),
      idleTimeoutMs: setting('IDLE_TIMEOUT_MS', d.limits.idleTimeoutMs, positive),
      maxConnections,
      maxConnectionsPerAddress: perAddress,
    },
  };
}
