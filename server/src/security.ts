import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

import { type HostRule, isAllowedHost, parseHost } from './hosts';
import { messages } from './messages';

type Directives = Record<string, string[]>;
type Headers = Record<string, string>;

/**
 * The headers a Helmet set-up writes, worked out once: Helmet builds them from its options on
 * every call, which cost a third of the server's throughput when done per request.
 */
function helmetHeaders(options: HelmetOptions): Headers {
  const headers: Headers = {};
  const response = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as never, response as never, () => undefined);
  return headers;
}

/**
 * The content policy of the web app: its own scripts only (those written into the page by their
 * hashes), its own styles, pictures and fonts, calls to its own origin (and the API's, when the
 * build was made for another), and no framing by any page, so that no other site can lay its
 * buttons under a visitor's clicks.
 */
function contentPolicy(scriptHashes: readonly string[], apiOrigin: string | null) {
  const directives: Directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'script-src-attr': ["'none'"],
    // react-native-web writes its styles into the page at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(apiOrigin ? [apiOrigin] : [])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  // Helmet's defaults would add upgrade-insecure-requests, which breaks a page on plain http.
  return { useDefaults: false, directives };
}

const HELMET: HelmetOptions = {
  xFrameOptions: { action: 'deny' },
  // This server speaks plain http; HSTS belongs to whatever terminates TLS in front of it.
  strictTransportSecurity: false,
  referrerPolicy: { policy: 'no-referrer' },
};

const policies = new Map<string, string>();
/** The Content-Security-Policy header of a page that runs these inline scripts. */
export function pagePolicy(scriptHashes: readonly string[], apiOrigin: string | null): string {
  const key = `${apiOrigin ?? ''} ${scriptHashes.join(' ')}`;
  let policy = policies.get(key);
  if (policy === undefined) {
    policy = helmetHeaders({
      ...HELMET,
      contentSecurityPolicy: contentPolicy(scriptHashes, apiOrigin),
    })['content-security-policy']!;
    // One entry per build the server has seen: a handful over its life.
    if (policies.size > 100) policies.clear();
    policies.set(key, policy);
  }
  return policy;
}

// Browsers on the developer's machine (the Expo dev server on another port) may call the API;
// no other origin gets CORS headers. The API carries no cookies or credentials either way.
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.[0-9]{1,3}){3}|\[::1\])(:[0-9]{1,5})?$/;

function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.length === 4 && rawHeaders[i]!.toLowerCase() === 'host') count += 1;
  }
  return count;
}

/**
 * Whether a request target is in origin form ("/path?query", or "*"), or in absolute form
 * ("http://host:port/path") naming the very host of the Host header.
 */
function targetAgreesWithHost(target: string, host: string): boolean {
  if (target.startsWith('/') || target === '*') return true;
  let named: URL;
  try {
    named = new URL(target);
  } catch {
    return false;
  }
  if (named.protocol !== 'http:') return false;
  const expected = parseHost(host);
  const given = parseHost(named.host);
  return (
    !!expected &&
    !!given &&
    expected.name === given.name &&
    (expected.port ?? 80) === (given.port ?? 80)
  );
}

/**
 * The headers every answer carries, the Host check and CORS, in that order. The Host check
 * comes before CORS: a page whose own domain was made to resolve to this machine is same-origin
 * to the browser, and only its Host header gives it away.
 */
export const security = fp<{
  allowedHosts: readonly HostRule[];
  note: (request: FastifyRequest, fields: Record<string, unknown>) => void;
}>(async (app: FastifyInstance, { allowedHosts, note }) => {
  const headers = helmetHeaders({ ...HELMET, contentSecurityPolicy: contentPolicy([], null) });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    // HTTP/1.1 requires exactly one; without it the request names no server at all, and with
    // two (Node keeps the first) a proxy in front may have read the other. An absolute-form
    // target names its server too: one that is not the Host is as ambiguous.
    if (
      request.headers.host === undefined ||
      hostHeaderCount(request.raw.rawHeaders) !== 1 ||
      !targetAgreesWithHost(request.raw.url ?? '', request.headers.host)
    ) {
      reply.code(400).send({ status: false, message: messages.request.unreadable });
      return;
    }
    const hostOk = isAllowedHost(request.headers.host, {
      port: request.socket.localPort ?? 0,
      localAddress: request.socket.localAddress,
      allowed: allowedHosts,
    });
    if (!hostOk) {
      note(request, { host: request.headers.host });
      reply.code(421).send({ status: false, message: messages.request.hostRefused });
      return;
    }
    done();
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, !!origin && LOOPBACK_ORIGIN.test(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'Qelo-Receipts'],
    maxAge: 600,
  });
});
