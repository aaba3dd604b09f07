import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, DEFAULTS, type ServerOptions } from './app';
import { DatabaseOpenError } from './db';
import { listenHostEntry, parseHostList } from './hosts';
import { isTimeZone } from './time';

// The server runs under Node, not the app bundler: its environment is read at run time.
const { env } = process;

/** Reads a setting from the environment; a value that does not parse stops the start. */
function setting<T>(name: string, fallback: T, parse: (text: string) => T | null): T {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = parse(text);
  if (value === null) {
    console.error(`Invalid ${name}: ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return value;
}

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

/** The server, or the process ends with one sentence when its database cannot be written. */
function buildOrExit(options: ServerOptions & { dbPath: string }): FastifyInstance {
  try {
    return buildServer(options);
  } catch (error) {
    if (!(error instanceof DatabaseOpenError)) throw error;
    console.error(
      `The database at DB_PATH=${options.dbPath} cannot be written (${error.message}): give the ` +
        `server write access to that file and its folder, or set DB_PATH to a writable place.`,
    );
    return process.exit(1);
  }
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..', '..');
  const host = setting('HOST', '127.0.0.1', (t) => t);
  const port = setting('PORT', 8080, (t) => {
    const n = wholeNumber(t);
    return n !== null && n <= 65535 ? n : null;
  });
  // ALLOWED_HOSTS: comma-separated host or host:port names that browsers may use to reach this
  // server besides 127.0.0.1, localhost and [::1] at PORT (e.g. "qelo.example.org,box.lan:8080";
  // a name without a port is accepted at any port). Requests with any other Host header are
  // refused with 421, so that a web page whose domain is made to resolve to this machine cannot
  // read the API. A non-loopback HOST is accepted at PORT without being listed, and so is the
  // IP address a connection arrives on.
  const allowedHosts = setting<string[]>('ALLOWED_HOSTS', [], parseHostList);
  const listening = listenHostEntry(host, port);
  if (listening) allowedHosts.push(listening);
  const dbPath = setting('DB_PATH', path.join(root, 'data', 'qelo.db'), (t) => t);
  const staticDir = setting('STATIC_DIR', path.join(root, 'dist'), (t) => t);
  const limits = DEFAULTS.limits;
  const app = buildOrExit({
    dbPath,
    staticDir,
    allowedHosts,
    tariffCdfPerKwh: setting('TARIFF_CDF_PER_KWH', DEFAULTS.tariffCdfPerKwh, (t) => t),
    maxAmountCdf: setting('MAX_AMOUNT_CDF', DEFAULTS.maxAmountCdf, positive),
    confirmDelayMs: setting('CONFIRM_DELAY_MS', DEFAULTS.confirmDelayMs, wholeNumber),
    welcomeBills: setting('WELCOME_BILLS', DEFAULTS.welcomeBills, onOff),
    timeZone: setting('TIME_ZONE', DEFAULTS.timeZone, (t) => (isTimeZone(t) ? t : null)),
    limits: {
      requestTimeoutMs: setting('REQUEST_TIMEOUT_MS', limits.requestTimeoutMs, positive),
      keepAliveTimeoutMs: setting('KEEP_ALIVE_TIMEOUT_MS', limits.keepAliveTimeoutMs, positive),
      idleTimeoutMs: limits.idleTimeoutMs,
      maxConnections: setting('MAX_CONNECTIONS', limits.maxConnections, positive),
    },
    logger: { level: setting('LOG_LEVEL', 'info', (t) => t) },
  });

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const address = await app.listen({ host, port });
  console.log(`QELO Electricity server listening on ${address} (database ${dbPath})`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
