import type { FastifyInstance, FastifyRequest } from 'fastify';

import { maskToken } from './ids';

/** A phone number as typed, as the log shows it: its digits, all but the last four masked. */
function maskedPhone(typed: string): string {
  return maskToken(typed.replace(/[^0-9]/g, ''));
}

/**
 * A request's path and query as the log shows it: a phone number in the query keeps only its
 * last four digits, like a token, so the log does not list the customers' numbers.
 */
export function maskedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = new URLSearchParams(url.slice(at + 1));
  if (!query.has('phone')) return url;
  const masked = new URLSearchParams();
  for (const [key, value] of query)
    masked.append(key, key === 'phone' ? maskedPhone(value) : value);
  return `${url.slice(0, at)}?${masked.toString()}`;
}

/**
 * One log line per request, written when its answer has gone (or when it was given up), with
 * method, path, status and time, and what the handlers noted on the way.
 */
export class RequestLog {
  private readonly notes = new WeakMap<FastifyRequest, Record<string, unknown>>();
  private readonly inProgress = new WeakMap<object, FastifyRequest>();

  constructor(app: FastifyInstance) {
    app.addHook('onRequest', async (request) => {
      this.inProgress.set(request.raw.socket, request);
    });
    app.addHook('onResponse', async (request, reply) => {
      this.inProgress.delete(request.raw.socket);
      this.line(request, reply.statusCode, reply.elapsedTime, 'request');
    });
    app.addHook('onRequestAbort', async (request) => {
      this.inProgress.delete(request.raw.socket);
      this.line(request, 0, null, 'request aborted');
    });
  }

  /** Adds fields to the request's line. */
  readonly note = (request: FastifyRequest, fields: Record<string, unknown>): void => {
    this.notes.set(request, { ...this.notes.get(request), ...fields });
  };

  /** The request being served on a connection, if any. */
  requestOn(socket: object): FastifyRequest | undefined {
    return this.inProgress.get(socket);
  }

  private line(request: FastifyRequest, statusCode: number, ms: number | null, msg: string): void {
    const fields = {
      method: request.method,
      url: maskedUrl(request.url),
      statusCode,
      ms: ms === null ? null : Math.round(ms * 10) / 10,
      ...this.notes.get(request),
    };
    if (fields.statusCode >= 500) request.log.error(fields, msg);
    else request.log.info(fields, msg);
  }
}
