import http from 'node:http';
import type net from 'node:net';

export interface ConnectionLimits {
  /** Whole request, headers and body, from its first byte: a body that never ends is dropped. */
  requestTimeoutMs: number;
  /** An open connection with no request on it. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way, a client that stops reading included. */
  idleTimeoutMs: number;
  /** Connections open at once; the next one gets a 503 and is closed. */
  maxConnections: number;
}

const REFUSED_BODY = JSON.stringify({
  status: false,
  message: 'Le service est très sollicité : réessayez dans un instant.',
});

const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(REFUSED_BODY)}\r\n` +
  'Retry-After: 5\r\n' +
  'Connection: close\r\n\r\n' +
  REFUSED_BODY;

/** How long a refused client gets to read the refusal before its socket is destroyed. */
const REFUSAL_GRACE_MS = 2000;

/**
 * An HTTP server that holds no connection for ever: time-outs for a request and its body, for
 * an idle keep-alive connection and for a stalled one, and a cap on open connections, past which
 * a new connection is answered with a JSON 503 rather than left to use up file descriptors.
 */
export function createBoundedServer(
  handler: http.RequestListener,
  limits: ConnectionLimits,
): http.Server {
  const server = http.createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: Math.min(limits.requestTimeoutMs, 10_000),
      // Node checks the two time-outs above on this period: without it a request could outlive
      // its limit by up to 30 s.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, limits.requestTimeoutMs / 4)),
      keepAliveTimeout: limits.keepAliveTimeoutMs,
    },
    handler,
  );
  server.setTimeout(limits.idleTimeoutMs);

  // Node's own listener sets up HTTP on each connection; it only gets those within the cap.
  const serveHttp = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  let open = 0;
  let refusing = 0;
  server.on('connection', (socket: net.Socket) => {
    if (open < limits.maxConnections) {
      open += 1;
      socket.once('close', () => {
        open -= 1;
      });
      for (const listener of serveHttp) listener.call(server, socket);
      return;
    }
    if (refusing >= limits.maxConnections) {
      socket.destroy();
      return;
    }
    refusing += 1;
    socket.once('close', () => {
      refusing -= 1;
    });
    socket.on('error', () => undefined);
    // Read and drop what the client sends, so that closing does not reset the connection
    // before the refusal is read.
    socket.resume();
    socket.on('end', () => socket.destroy());
    socket.end(REFUSAL);
    setTimeout(() => socket.destroy(), REFUSAL_GRACE_MS).unref();
  });
  return server;
}
