import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifySchemaValidationError,
  LogController,
} from 'fastify';

import {
  type BuypostRequest,
  type BuyRequest,
  type LoginRequest,
  type RegisterRequest,
  type TransactionsQuery,
} from '../../src/protocol/wire';
import { type ConnectionLimits, createBoundedServer, endWithJson } from './connections';
import { isStorageUnavailable, Store } from './db';
import { type HostRule, isAllowedHost, parseHost } from './hosts';
import {
  buyInput,
  buypostInput,
  formats,
  InputRefusal,
  loginInput,
  refusalFor,
  registerInput,
  type RouteInput,
  transactionsInput,
} from './inputs';
import { maskedUrl } from './log';
import { messages } from './messages';
import { parseTariff } from './money';
import { type Outcome, QeloService, type Refusal } from './service';
import { StaticFiles } from './static';
import { DEFAULT_TIME_ZONE } from './time';

export interface ServerOptions {
  /** SQLite file, or ':memory:' (the default) for a database that lives as long as the server. */
  dbPath?: string;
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
  /** Time-outs and the cap on open connections; each one left out takes its default. */
  limits?: Partial<ConnectionLimits>;
  /** Clock in epoch milliseconds; tests replace it. */
  now?: () => number;
}

export const DEFAULTS = {
  tariffCdfPerKwh: '250',
  maxAmountCdf: 1_000_000,
  confirmDelayMs: 3000,
  bodyLimit: 16 * 1024,
  welcomeBills: true,
  timeZone: DEFAULT_TIME_ZONE,
  limits: {
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 10_000,
    idleTimeoutMs: 60_000,
    maxConnections: 1000,
  } satisfies ConnectionLimits,
};

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's rules and storage, for in-process setup by tests and commands. */
    qelo: QeloService;
  }
}

// Browsers on the developer's machine (the Expo dev server on another port) may call the API;
// no other origin gets CORS headers. The API carries no cookies or credentials either way.
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.[0-9]{1,3}){3}|\[::1\])(:[0-9]{1,5})?$/;

function messageFor(error: { code?: string; statusCode?: number }): [number, string] {
  // A full disk or a database that became read-only: nothing was stored, and it can pass.
  if (isStorageUnavailable(error)) return [503, messages.server.unavailable];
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

const REFUSAL_STATUS: Record<Refusal, number> = {
  'account-exists': 409,
  'wrong-sign-in': 401,
  locked: 429,
  busy: 429,
  'unknown-reference': 404,
  'already-paid': 409,
};

/** Answers with an outcome of the service: a refusal's status, or 200 with what was done. */
function send(reply: FastifyReply, outcome: Outcome): FastifyReply {
  if (outcome.kind === 'refused') {
    return reply
      .code(REFUSAL_STATUS[outcome.reason])
      .send({ status: false, message: outcome.message });
  }
  const { kind: _done, ...answer } = outcome;
  return reply.code(200).send({ status: true, ...answer });
}

/** Route options that validate one part of the request against its rules. */
function validated(part: 'body' | 'querystring', rules: RouteInput) {
  return {
    schema: { [part]: rules.schema },
    schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => refusalFor(rules, errors),
  };
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const allowedHosts: HostRule[] = (options.allowedHosts ?? []).map((entry) => {
    const rule = parseHost(entry);
    if (!rule) throw new Error(`Not a host[:port]: ${JSON.stringify(entry)}`);
    return rule;
  });
  const limits: ConnectionLimits = { ...DEFAULTS.limits, ...options.limits };
  const store = new Store(options.dbPath ?? ':memory:');
  const files = options.staticDir ? new StaticFiles(options.staticDir) : null;
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request, written when its answer has gone (below).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit ?? DEFAULTS.bodyLimit,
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
      // A request already routed gets its one line when it is given up (onRequestAbort).
      const request = inProgress.get(socket);
      if (request) note(request, { statusCode: status, dropped: error.code });
      else app.log.info({ code: error.code, statusCode: status }, 'request dropped');
      endWithJson(socket, status, message);
    },
    // Addresses the router cannot decode get the same JSON refusal as everything else.
    frameworkErrors: (_error, _request, reply) =>
      (reply as FastifyReply).code(400).send({ status: false, message: messages.request.badPath }),
  });
  const service = new QeloService(store, {
    tariffCentiCdf: parseTariff(String(options.tariffCdfPerKwh ?? DEFAULTS.tariffCdfPerKwh)),
    maxAmountCdf: options.maxAmountCdf ?? DEFAULTS.maxAmountCdf,
    confirmDelayMs: options.confirmDelayMs ?? DEFAULTS.confirmDelayMs,
    welcomeBills: options.welcomeBills ?? DEFAULTS.welcomeBills,
    timeZone: options.timeZone ?? DEFAULTS.timeZone,
    now: options.now ?? Date.now,
    onBackgroundError: (error) =>
      app.log.error({ code: (error as { code?: unknown }).code }, 'confirmations failed'),
  });
  app.decorate('qelo', service);
  // Confirmations run while the server serves: from the start (catching up with those that fell
  // due while it was down) to its close.
  app.addHook('onReady', async () => service.confirmations.start());
  app.addHook('onClose', async () => {
    service.confirmations.stop();
    store.close();
  });

  // What the one log line of a request adds to method, path, status and time.
  const notes = new WeakMap<FastifyRequest, Record<string, unknown>>();
  const inProgress = new WeakMap<object, FastifyRequest>();
  const note = (request: FastifyRequest, fields: Record<string, unknown>) =>
    notes.set(request, { ...notes.get(request), ...fields });
  const logLine = (request: FastifyRequest, statusCode: number, ms: number | null, msg: string) => {
    const fields = {
      method: request.method,
      url: maskedUrl(request.url),
      statusCode,
      ms: ms === null ? null : Math.round(ms * 10) / 10,
      ...notes.get(request),
    };
    if (fields.statusCode >= 500) request.log.error(fields, msg);
    else request.log.info(fields, msg);
  };
  app.addHook('onRequest', async (request) => {
    inProgress.set(request.raw.socket, request);
  });
  app.addHook('onResponse', async (request, reply) => {
    inProgress.delete(request.raw.socket);
    logLine(request, reply.statusCode, reply.elapsedTime, 'request');
  });
  app.addHook('onRequestAbort', async (request) => {
    inProgress.delete(request.raw.socket);
    logLine(request, 0, null, 'request aborted');
  });

  // Only JSON bodies: without this Fastify would also accept text/plain as a string.
  app.removeContentTypeParser('text/plain');

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // Before anything else, CORS included: a page whose own domain was made to resolve to this
    // machine is same-origin to the browser, and only its Host header gives it away.
    const hostOk = isAllowedHost(request.headers.host, {
      port: request.socket.localPort ?? 0,
      localAddress: request.socket.localAddress,
      allowed: allowedHosts,
    });
    if (!hostOk) {
      note(request, { host: request.headers.host });
      return reply.code(421).send({ status: false, message: messages.request.hostRefused });
    }
    const origin = request.headers.origin;
    if (origin && LOOPBACK_ORIGIN.test(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
  });

  // Errors are logged by code only: a JSON parser's message quotes the body, which holds PINs.
  app.setErrorHandler((error: { code?: string; statusCode?: number }, request, reply) => {
    // Input refused by a route's rules: its own message, logged like any other refusal.
    if (error instanceof InputRefusal) {
      return reply.code(error.statusCode).send({ status: false, message: error.message });
    }
    const [code, message] = messageFor(error);
    note(request, { error: error.code ?? 'unknown' });
    if (code === 503) reply.header('retry-after', '60');
    return reply.code(code).send({ status: false, message });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ status: false, message: messages.request.notFound }),
  );

  app.options('/api/*', (request, reply) => {
    const origin = request.headers.origin;
    if (origin && LOOPBACK_ORIGIN.test(origin)) {
      reply.header('access-control-allow-methods', 'GET, POST');
      reply.header('access-control-allow-headers', 'Content-Type');
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });

  app.post<{ Body: RegisterRequest }>(
    '/api/register',
    validated('body', registerInput),
    async (request, reply) => send(reply, await service.register(request.body)),
  );

  app.post<{ Body: LoginRequest }>(
    '/api/login',
    validated('body', loginInput),
    async (request, reply) => send(reply, await service.login(request.body)),
  );

  app.post<{ Body: BuyRequest }>(
    '/api/buy',
    validated('body', buyInput(service.settings.maxAmountCdf)),
    async (request, reply) => {
      const outcome = service.buy(request.body);
      if (outcome.kind === 'done') note(request, { reference: outcome.reference });
      return send(reply, outcome);
    },
  );

  app.post<{ Body: BuypostRequest }>(
    '/api/buypost',
    validated('body', buypostInput),
    async (request, reply) => {
      const outcome = service.buypost(request.body);
      if (outcome.kind === 'done') note(request, { reference: outcome.reference });
      return send(reply, outcome);
    },
  );

  app.get<{ Querystring: TransactionsQuery }>(
    '/api/transactions',
    validated('querystring', transactionsInput),
    async (request, reply) =>
      reply.code(200).send({ status: true, transactions: service.list(request.query) }),
  );

  app.get('/*', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if (!files || urlPath === '/api' || urlPath.startsWith('/api/')) {
      return reply.code(404).send({ status: false, message: messages.request.notFound });
    }
    const result = files.serve(urlPath, {
      acceptEncoding: request.headers['accept-encoding'],
      ifNoneMatch: request.headers['if-none-match'],
    });
    if (!('headers' in result)) {
      const message = result.status === 400 ? messages.request.badPath : messages.request.notFound;
      return reply.code(result.status).send({ status: false, message });
    }
    const vary = [reply.getHeader('vary'), result.headers.vary].filter(Boolean).join(', ');
    reply.code(result.status).headers(result.headers);
    if (vary) reply.header('vary', vary);
    return result.body ? reply.send(result.body) : reply.send();
  });

  return app;
}
