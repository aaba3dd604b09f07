import http from 'node:http';
import type net from 'node:net';

import { messages } from './messages';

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

/** How long a client gets to read a last answer before its socket is destroyed. */
const GRACE_MS = 2000;

/**
 * Writes one JSON answer straight to a socket that HTTP will not go on with, and closes it.
 * What the client still sends is read and dropped, so that the close does not reset the
 * connection before the answer is read.
 */
export function endWithJson(
  socket: net.Socket,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify({ status: false, message });
  const lines = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
  ];
  socket.on('error', () => undefined);
  socket.resume();
  socket.on('end', () => socket.destroy());
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  setTimeout(() => socket.destroy(), GRACE_MS).unref();
}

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
  if (serveHttp.length === 0) throw new Error('http.Server sets up connections differently');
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
    endWithJson(socket, 503, messages.server.tooManyConnections, {
      'Retry-After': '5',
    });
  });
  return server;
}
