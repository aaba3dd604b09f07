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
  /**
   * Connections open at once from one client address, below `maxConnections`: one address
   * that holds all it can still leaves room for everyone else.
   */
  maxConnectionsPerAddress: number;
  /**
   * The slowest a request's body may come, in bytes a second on average from its start, once
   * `bodyGraceMs` have passed: a slower one gets a 408 and its connection is closed, so that
   * bodies sent a byte at a time cannot hold the server's connections.
   */
  minBodyBytesPerSecond?: number;
  bodyGraceMs?: number;
}

/** What a body must keep up, by default: 500 bytes a second after 5 s (a 16 KB body in 33 s). */
const MIN_BODY_BYTES_PER_SECOND = 500;
const BODY_GRACE_MS = 5000;

/**
 * Closes the connections whose request body comes slower than the limits allow, answering
 * them with a JSON 408: a slow body holds a connection as long as the request time-out allows,
 * and a few addresses sending bodies a byte at a time could otherwise keep every place taken.
 */
function watchSlowBodies(server: http.Server, limits: ConnectionLimits): void {
  const minRate = limits.minBodyBytesPerSecond ?? MIN_BODY_BYTES_PER_SECOND;
  const graceMs = limits.bodyGraceMs ?? BODY_GRACE_MS;
  const reading = new Map<http.IncomingMessage, { since: number; bytesAtStart: number }>();
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    reading.set(request, { since: Date.now(), bytesAtStart: request.socket.bytesRead });
    const done = () => reading.delete(request);
    request.once('end', done);
    response.once('close', done);
  });
  const timer = setInterval(
    () => {
      const now = Date.now();
      for (const [request, { since, bytesAtStart }] of reading) {
        if (request.complete || request.socket.destroyed) {
          reading.delete(request);
          continue;
        }
        const elapsedMs = now - since;
        if (elapsedMs < graceMs) continue;
        const rate = ((request.socket.bytesRead - bytesAtStart) * 1000) / elapsedMs;
        if (rate >= minRate) continue;
        reading.delete(request);
        endWithJson(request.socket, 408, messages.request.tooSlow);
      }
    },
    Math.max(10, Math.min(1000, graceMs / 4)),
  );
  timer.unref();
  server.once('close', () => clearInterval(timer));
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

/** The address a connection comes from, IPv4 unwrapped from its IPv6 form. */
function clientAddress(socket: net.Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Counts by key, forgetting keys that come back to zero. */
class Tally {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, delta: number): void {
    const next = this.get(key) + delta;
    if (next <= 0) this.counts.delete(key);
    else this.counts.set(key, next);
  }
}

/** The connections served, by client address, and how many requests each is serving now. */
class HeldConnections {
  private readonly byAddress = new Map<string, Set<net.Socket>>();
  private readonly serving = new WeakMap<net.Socket, number>();

  add(socket: net.Socket, address: string): void {
    let sockets = this.byAddress.get(address);
    if (!sockets) this.byAddress.set(address, (sockets = new Set()));
    sockets.add(socket);
  }

  remove(socket: net.Socket, address: string): void {
    const sockets = this.byAddress.get(address);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.byAddress.delete(address);
  }

  busy(socket: net.Socket, delta: number): void {
    this.serving.set(socket, (this.serving.get(socket) ?? 0) + delta);
  }

  /**
   * A connection serving no request, of the address holding the most connections among those
   * that have one, when that address holds more than `than`; else null.
   */
  idleOfLargest(than: number): net.Socket | null {
    let best: net.Socket | null = null;
    let bestCount = than;
    for (const sockets of this.byAddress.values()) {
      if (sockets.size <= bestCount) continue;
      for (const socket of sockets) {
        if ((this.serving.get(socket) ?? 0) === 0 && !socket.destroyed) {
          best = socket;
          bestCount = sockets.size;
          break;
        }
      }
    }
    return best;
  }
}

/**
 * Drops connections whose answer the client has stopped reading. Node's own time-out on a socket
 * only sees the server hand bytes to it, and an answer larger than the socket's buffers can sit
 * there without a byte leaving: so the bytes that really left are followed, and a connection
 * that has some waiting while none left for `limitMs` is destroyed.
 */
function watchStalledWrites(server: http.Server, limitMs: number): void {
  interface Progress {
    sent: number;
    since: number;
  }
  const watched = new Map<net.Socket, Progress>();
  server.on('connection', (socket: net.Socket) => {
    watched.set(socket, { sent: 0, since: Date.now() });
    socket.once('close', () => watched.delete(socket));
  });
  const timer = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, progress] of watched) {
        const sent = socket.bytesWritten - socket.writableLength;
        if (socket.writableLength === 0 || sent !== progress.sent) {
          progress.sent = sent;
          progress.since = now;
        } else if (now - progress.since >= limitMs) {
          socket.destroy();
        }
      }
    },
    Math.max(10, Math.min(1000, limitMs / 4)),
  );
  timer.unref();
  server.once('close', () => clearInterval(timer));
}

/**
 * An HTTP server that holds no connection for ever: time-outs for a request and its body, for
 * an idle keep-alive connection, for a stalled one and for a client that stops reading, and caps
 * on open connections, in all and per client address, past which a new connection is answered
 * with a JSON 503 rather than left to use up file descriptors.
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
      // A request without Host is refused by the routes, in JSON, rather than by Node in plain text.
      requireHostHeader: false,
    },
    handler,
  );
  server.setTimeout(limits.idleTimeoutMs);

  // Node's own listener sets up HTTP on each connection; it only gets those within the caps.
  const serveHttp = server.listeners('connection') as ((socket: net.Socket) => void)[];
  if (serveHttp.length === 0) throw new Error('http.Server sets up connections differently');
  server.removeAllListeners('connection');
  watchStalledWrites(server, limits.idleTimeoutMs);
  watchSlowBodies(server, limits);
  const open = new Tally();
  const refusing = new Tally();
  const ALL = '';
  const held = new HeldConnections();
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    held.busy(request.socket, 1);
    response.once('close', () => held.busy(request.socket, -1));
  });
  const releases = new WeakMap<net.Socket, () => void>();
  const admit = (socket: net.Socket, address: string): void => {
    open.add(ALL, 1);
    open.add(address, 1);
    held.add(socket, address);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      open.add(ALL, -1);
      open.add(address, -1);
      held.remove(socket, address);
    };
    releases.set(socket, release);
    socket.once('close', release);
  };
  server.on('connection', (socket: net.Socket) => {
    const address = clientAddress(socket);
    if (open.get(address) < limits.maxConnectionsPerAddress) {
      // At the cap, an idle connection of the address holding the most makes room, so that a
      // few addresses holding many cannot keep every other one out.
      const victim =
        open.get(ALL) < limits.maxConnections ? null : held.idleOfLargest(open.get(address) + 1);
      if (open.get(ALL) < limits.maxConnections || victim) {
        if (victim) {
          releases.get(victim)?.();
          victim.destroy();
        }
        admit(socket, address);
        for (const listener of serveHttp) listener.call(server, socket);
        return;
      }
    }
    // Refusals take time too (the answer, then a grace to read it): they have their own caps.
    if (
      refusing.get(ALL) >= limits.maxConnections ||
      refusing.get(address) >= limits.maxConnectionsPerAddress
    ) {
      socket.destroy();
      return;
    }
    refusing.add(ALL, 1);
    refusing.add(address, 1);
    socket.once('close', () => {
      refusing.add(ALL, -1);
      refusing.add(address, -1);
    });
    endWithJson(socket, 503, messages.server.tooManyConnections, {
      'Retry-After': '5',
    });
  });
  return server;
}
