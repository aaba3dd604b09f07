import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { type HostRule, isAllowedHost } from './hosts';
import { messages } from './messages';

type Directives = Record<string, string[]>;

/**
 * The content policy of the web app: its own scripts only (those written into the page by their
 * hashes), its own styles, pictures and fonts, calls to its own origin (and the API's, when the
 * build was made for another), and no framing by any page, so that no other site can lay its
 * buttons under a visitor's clicks.
 */
export function contentPolicy(scriptHashes: readonly string[], apiOrigin: string | null) {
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

// Browsers on the developer's machine (the Expo dev server on another port) may call the API;
// no other origin gets CORS headers. The API carries no cookies or credentials either way.
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.[0-9]{1,3}){3}|\[::1\])(:[0-9]{1,5})?$/;

/**
 * The headers every answer carries, the Host check and CORS, in that order. The Host check
 * comes before CORS: a page whose own domain was made to resolve to this machine is same-origin
 * to the browser, and only its Host header gives it away.
 */
export const security = fp<{
  allowedHosts: readonly HostRule[];
  note: (request: FastifyRequest, fields: Record<string, unknown>) => void;
}>(async (app: FastifyInstance, { allowedHosts, note }) => {
  await app.register(helmet, {
    contentSecurityPolicy: contentPolicy([], null),
    xFrameOptions: { action: 'deny' },
    // This server speaks plain http; HSTS belongs to whatever terminates TLS in front of it.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', async (request, reply) => {
    // HTTP/1.1 requires one; without it the request names no server at all.
    if (request.headers.host === undefined) {
      return reply.code(400).send({ status: false, message: messages.request.unreadable });
    }
    const hostOk = isAllowedHost(request.headers.host, {
      port: request.socket.localPort ?? 0,
      localAddress: request.socket.localAddress,
      allowed: allowedHosts,
    });
    if (!hostOk) {
      note(request, { host: request.headers.host });
      return reply.code(421).send({ status: false, message: messages.request.hostRefused });
    }
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, !!origin && LOOPBACK_ORIGIN.test(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
});
