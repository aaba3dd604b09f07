import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';

import { type ConnectionLimits, createBoundedServer, endWithJson } from './connections';
import { type HostRule, parseHost } from './hosts';
import { RequestLog } from './log';
import { messages } from './messages';
import { parseTariff } from './money';
import { PinHasher } from './pins';
import { accountRoutes, type AddressLimits } from './routes/accounts';
import { billRoutes } from './routes/bills';
import { purchaseRoutes } from './routes/purchases';
import { transactionRoutes } from './routes/transactions';
import { webRoutes } from './routes/web';
import { formats, InputRefusal } from './schemas';
import { security } from './security';
import { QeloService } from './service';
import { SETTING_DEFAULTS, type TrustProxy } from './settings';
import { PostgresStore } from './store/postgres/store';
import type { FileChange } from './store/sqlite/file_watch';
import { SqliteStore } from './store/sqlite/store';
import type { QeloStore } from './store/store';

export interface ServerOptions {
  /** SQLite file, or ':memory:' (the default) for a database that lives as long as the server. */
  dbPath?: string;
  /**
   * postgres://… of a PostgreSQL that any number of server processes share; when set, the
   * store is there and `dbPath` is not used.
   */
  databaseUrl?: string | null;
  /**
   * The proxies in front, whose X-Forwarded-For names the client (Fastify's `trustProxy`): a
   * count of hops, or their addresses and subnets. Without it the client is the socket's peer,
   * and nothing a client sends changes its address.
   */
  trustProxy?: TrustProxy;
  /** CDF per kWh, e.g. 250 or "212.5". */
  tariffCdfPerKwh?: number | string;
  /** Largest amount of one purchase, in whole CDF. */
  maxAmountCdf?: number;
  /** Time until a purchase's simulated mobile-money confirmation. */
  confirmDelayMs?: number;
  /** Folder of the exported web app, served at "/"; none when absent. */
  staticDir?: string | null;
  /** Fastify's logger setting: false (default), true, or pino options such as a stream. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number;
  /**
   * Host headers accepted besides the loopback names at the server's port and the address a
   * connection arrived on, as "host" (any port) or "host:port" entries. Any other Host is refused.
   */
  allowedHosts?: readonly string[];
  /** Whether a new account starts with two open bills (default true). */
  welcomeBills?: boolean;
  /** IANA time zone of the times sent to customers (default Africa/Kinshasa). */
  timeZone?: string;
  /** Time-outs and the caps on open connections; each one left out takes its default. */
  limits?: Partial<ConnectionLimits>;
  /** Sign-ins that fail and registrations one client address may make; each left out takes its default. */
  addressLimits?: Partial<AddressLimits>;
  /** Most transactions one list answer holds, the most recent (default 10,000). */
  maxListLength?: number;
  /**
   * Whether lists and bill payments need a session of their phone (default true). Off, anyone
   * who knows a phone number may read its lists and pay its bills.
   */
  requireSession?: boolean;
  /** Lists one client address may ask per minute without a session, with receipts (default 120). */
  listsWithoutSessionPerAddress?: number;
  /**
   * Told once when the database file is removed or replaced under the server (from then on it
   * refuses every write with a 503); a server process stops on it.
   */
  onDatabaseGone?: (change: FileChange) => void;
  /** Clock in epoch milliseconds; tests replace it. */
  now?: () => number;
}

export const DEFAULTS = {
  tariffCdfPerKwh: SETTING_DEFAULTS.tariffCdfPerKwh,
  maxAmountCdf: SETTING_DEFAULTS.maxAmountCdf,
  confirmDelayMs: SETTING_DEFAULTS.confirmDelayMs,
  bodyLimit: 16 * 1024,
  welcomeBills: SETTING_DEFAULTS.welcomeBills,
  timeZone: SETTING_DEFAULTS.timeZone,
  limits: SETTING_DEFAULTS.limits satisfies ConnectionLimits,
};

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's rules and storage, for in-process setup by tests and commands. */
    qelo: QeloService;
  }
}

/** Longest time a stop waits for the requests in flight before it cuts their connections. */
const STOP_GRACE_MS = 3000;

/**
 * Fastify's `trustProxy` for a setting. A count trusts that many hops nearest the server,
 * whatever their address (Fastify itself no longer takes a bare count): right only when the
 * server can be reached through those proxies alone, as the README says.
 */
function trustedProxies(
  setting: TrustProxy,
): false | string[] | ((_: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

function messageFor(
  store: QeloStore,
  error: { code?: string; statusCode?: number },
): [number, string] {
  // A full disk, a database that became read-only or cannot be reached: nothing was stored,
  // and it can pass.
  if (store.isUnavailable(error)) return [503, messages.server.unavailable];
  // Every PIN hash worker busy and as many waiting as may: the request can come again.
  if (error.code === 'QELO_HASHING_BUSY') return [503, messages.server.tooManyConnections];
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, messages.request.tooLarge];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, messages.request.notJson];
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return [400, messages.request.empty];
    default:
      break;
  }
  const code = error.statusCode ?? 500;
  if (code >= 400 && code < 500) return [code, messages.request.malformed];
  return [500, messages.server.internal];
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const allowedHosts: HostRule[] = (options.allowedHosts ?? []).map((entry) => {
    const rule = parseHost(entry);
    if (!rule) throw new Error(`Not a host[:port]: ${JSON.stringify(entry)}`);
    return rule;
  });
  const limits: ConnectionLimits = { ...DEFAULTS.limits, ...options.limits };
  const sqlite = options.databaseUrl
    ? null
    : new SqliteStore(options.dbPath ?? ':memory:', (change) => {
        app.log.error(
          { dbPath: options.dbPath, change },
          change === 'log'
            ? 'write-ahead log removed or replaced: writes refused'
            : 'database file removed, replaced or overwritten: writes refused',
        );
        options.onDatabaseGone?.(change);
      });
  const store: QeloStore = sqlite ?? new PostgresStore(options.databaseUrl!);
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request, written when its answer has gone (RequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit ?? DEFAULTS.bodyLimit,
    trustProxy: trustedProxies(options.trustProxy ?? false),
    ajv: {
      // Inputs are taken as sent: a PIN of 1234 or an amount of "5000" is refused, not converted.
      customOptions: { coerceTypes: false, formats },
    },
    serverFactory: (handler) => createBoundedServer(handler, limits),
    // While stopping, a request that still arrives on an open connection is served (and its
    // connection closed) rather than refused with a body the app cannot read.
    return503OnClosing: false,
    // Requests HTTP could not read (time-out, malformed): the same JSON refusal as elsewhere.
    clientErrorHandler: (error, socket) => {
      // After our answer the parser may still report the half-sent body's end: already told.
      if (error.code === 'ECONNRESET' || socket.destroyed || socket.writableEnded) return;
      const [status, message] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, messages.request.tooSlow]
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [431, messages.request.headersTooLarge]
            : [400, messages.request.unreadable];
      // A request already routed but not read whole gets its one line when it is given up.
      const request = log.requestOn(socket);
      if (request && !request.raw.complete) {
        log.note(request, { statusCode: status, dropped: error.code });
      } else app.log.info({ code: error.code, statusCode: status }, 'request dropped');
      // Requests read whole before the bytes that failed (pipelined) get their own answers
      // first: a purchase stored must be told its reference.
      log.afterAnswers(socket, () => {
        if (!socket.destroyed) endWithJson(socket, status, message);
      });
    },
    // Addresses the router cannot decode get the same JSON refusal as everything else.
    frameworkErrors: (_error, _request, reply) =>
      (reply as FastifyReply).code(400).send({ status: false, message: messages.request.badPath }),
  }).withTypeProvider<TypeBoxTypeProvider>();
  const pins = new PinHasher();
  const service = new QeloService(
    store,
    {
      tariffCentiCdf: parseTariff(String(options.tariffCdfPerKwh ?? DEFAULTS.tariffCdfPerKwh)),
      maxAmountCdf: options.maxAmountCdf ?? DEFAULTS.maxAmountCdf,
      confirmDelayMs: options.confirmDelayMs ?? DEFAULTS.confirmDelayMs,
      welcomeBills: options.welcomeBills ?? DEFAULTS.welcomeBills,
      timeZone: options.timeZone ?? DEFAULTS.timeZone,
      now: options.now ?? Date.now,
      onBackgroundError: (error) =>
        app.log.error({ code: (error as { code?: unknown }).code }, 'confirmations failed'),
      onConfirmed: (count) => app.log.debug({ confirmed: count }, 'purchases confirmed'),
    },
    pins,
  );
  app.decorate('qelo', service);
  // Confirmations run while the server serves: from the start (catching up with those that fell
  // due while it was down) to its close.
  app.addHook('onReady', async () => {
    await store.ready();
    service.confirmations.start();
  });
  app.addHook('onClose', async () => {
    service.confirmations.stop();
    await Promise.all([store.close(), pins.close()]);
  });

  const log = new RequestLog(app);
  if (sqlite && sqlite.setAside.length > 0) {
    app.log.warn(
      { dbPath: options.dbPath, movedTo: sqlite.setAside },
      `a write-ahead log left by another database file was moved aside to ${sqlite.setAside.join(', ')}`,
    );
  }

  // A stop ends within STOP_GRACE_MS whatever the clients do: idle connections close at once
  // (Fastify), answers in flight finish and close their connection, and what is still open at
  // the end (a body that never ends, a client that reads nothing) is cut.
  let stopping = false;
  let cutTimer: NodeJS.Timeout | null = null;
  app.addHook('preClose', async () => {
    stopping = true;
    app.server.closeIdleConnections();
    cutTimer = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
    cutTimer.unref();
  });
  app.addHook('onSend', (_request, reply, payload, next) => {
    if (stopping) reply.header('connection', 'close');
    next(null, payload);
  });
  app.addHook('onClose', async () => {
    if (cutTimer) clearTimeout(cutTimer);
  });

  // Only JSON bodies: without this Fastify would also accept text/plain as a string.
  app.removeContentTypeParser('text/plain');
  // JSON is UTF-8. Read as Fastify does by default, bytes that are not UTF-8 would become
  // U+FFFD without a word and reach the store so; a body holding any is refused whole instead.
  // The text then goes to Fastify's own JSON parser, as before (a byte-order mark kept as sent).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new InputRefusal(messages.request.notUtf8, 400), undefined);
      return;
    }
    jsonParser(request, text, done);
  });

  // Errors are logged by code only: a JSON parser's message quotes the body, which holds PINs.
  app.setErrorHandler((error: { code?: string; statusCode?: number }, request, reply) => {
    // Input refused by a route's rules: its own message, logged like any other refusal.
    if (error instanceof InputRefusal) {
      return reply.code(error.statusCode).send({ status: false, message: error.message });
    }
    const [code, message] = messageFor(store, error);
    log.note(request, { error: error.code ?? 'unknown' });
    if (code === 503) reply.header('retry-after', '60');
    return reply.code(code).send({ status: false, message });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ status: false, message: messages.request.notFound }),
  );

  app.register(security, { allowedHosts, note: log.note });
  app.register(accountRoutes, {
    service,
    limits: { ...SETTING_DEFAULTS.addressLimits, ...options.addressLimits },
  });
  app.register(purchaseRoutes, { service, note: log.note });
  const requireSession = options.requireSession ?? SETTING_DEFAULTS.requireSession;
  app.register(billRoutes, { service, requireSession, note: log.note });
  app.register(transactionRoutes, {
    service,
    maxListLength: options.maxListLength ?? SETTING_DEFAULTS.maxListLength,
    requireSession,
    listsWithoutSession:
      options.listsWithoutSessionPerAddress ?? SETTING_DEFAULTS.listsWithoutSessionPerAddress,
  });
  if (options.staticDir) app.register(webRoutes, { dir: options.staticDir });
  return app;
}
