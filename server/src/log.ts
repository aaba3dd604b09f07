import querystring from 'node:querystring';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { canonicalPhone } from '../../src/protocol/wire';
import { maskToken } from './ids';

// A digit, as sent or percent-encoded.
const DIGIT = '(?:[0-9]|%3[0-9])';
// What people type between the digits of a phone number, as sent or percent-encoded.
const BETWEEN = "(?:[\\s+.()'-]|%2[0BbDdEe89]|%09)*";
/** A run of at least nine digits (the shortest phone number), a leading "+" included. */
const PHONE_LIKE = new RegExp(`(?:\\+|%2[Bb])?${DIGIT}(?:${BETWEEN}${DIGIT}){8,}`, 'g');

/**
 * Text as the log shows it: every run of nine digits or more (a phone number however typed,
 * percent-encoded or not, a token) keeps only its last four digits, like a masked token.
 */
function maskedDigits(text: string): string {
  return text.replace(PHONE_LIKE, (run) => {
    const digits = run.replace(/%3([0-9])/g, '$1').replace(/%[0-9A-Fa-f]{2}|[^0-9]/g, '');
    return maskToken(digits);
  });
}

/** pino's level numbers: a line is written when its level's number is at least the logger's. */
const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** Bytes a query text shows in the log as they are; the others percent-encoded. */
const PLAIN_IN_QUERY = /^[\x21-\x7e]$/;

function encodedForLog(text: string): string {
  let out = '';
  for (const char of text) {
    out +=
      PLAIN_IN_QUERY.test(char) && !'%&=+#'.includes(char)
        ? char
        : [...Buffer.from(char, 'utf8')]
            .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`)
            .join('');
  }
  return out;
}

/**
 * One key or value of a query as the log shows it. A text the routes would take for a phone
 * number (the reading of `canonicalPhone`, which drops whatever is not a digit: "243_970*000",
 * a no-break or zero-width space, a %-encoding) shows as that number, all but its last four
 * digits masked; other runs of nine digits or more are masked as in a path.
 */
function maskedQueryText(text: string): string {
  const phone = canonicalPhone(text);
  return phone !== null ? maskToken(phone) : maskedDigits(encodedForLog(text));
}

/**
 * A request's path and query as the log shows it, from the query as the router read it for the
 * routes (`query`; read again from the URL when the request never reached the router): every
 * key and value that reads as a phone number, in arrays too, keeps only its last four digits,
 * so the log does not list the customers' numbers. Runs of digits in the path are masked too.
 */
export function maskedUrl(url: string, query?: unknown): string {
  const at = url.indexOf('?');
  const pathPart = maskedDigits(at < 0 ? url : url.slice(0, at));
  if (at < 0) return pathPart;
  const read =
    query !== null && typeof query === 'object'
      ? (query as Record<string, unknown>)
      : querystring.parse(url.slice(at + 1));
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(read)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      pairs.push(`${maskedQueryText(key)}=${maskedQueryText(String(one))}`);
    }
  }
  return `${pathPart}?${pairs.join('&')}`;
}

/**
 * One log line per request, written when its answer has gone (or when it was given up), with
 * method, path, status and time, and what the handlers noted on the way.
 */
export class RequestLog {
  private readonly notes = new WeakMap<FastifyRequest, Record<string, unknown>>();
  private readonly inProgress = new WeakMap<object, FastifyRequest>();
  /** Requests read from each connection and not answered yet, pipelined ones included. */
  private readonly unanswered = new WeakMap<object, Set<FastifyRequest>>();
  private readonly whenAnswered = new WeakMap<object, () => void>();

  constructor(app: FastifyInstance) {
    // Hooks with callbacks, not promises: they run on every request.
    app.addHook('onRequest', (request, _reply, next) => {
      const socket = request.raw.socket;
      this.inProgress.set(socket, request);
      let pending = this.unanswered.get(socket);
      if (!pending) this.unanswered.set(socket, (pending = new Set()));
      pending.add(request);
      next();
    });
    app.addHook('onResponse', (request, reply, next) => {
      this.done(request);
      this.line(request, reply.statusCode, reply.elapsedTime, 'request');
      next();
    });
    app.addHook('onRequestAbort', async (request) => {
      this.done(request);
      this.line(request, 0, null, 'request aborted');
    });
  }

  private done(request: FastifyRequest): void {
    const socket = request.raw.socket;
    if (this.inProgress.get(socket) === request) this.inProgress.delete(socket);
    const pending = this.unanswered.get(socket);
    pending?.delete(request);
    if (pending?.size === 0) {
      const next = this.whenAnswered.get(socket);
      this.whenAnswered.delete(socket);
      next?.();
    }
  }

  /**
   * Runs `then` once every request read whole from the connection has had its answer: the
   * answer to what follows them on the connection must come after theirs.
   */
  afterAnswers(socket: object, then: () => void): void {
    const pending = [...(this.unanswered.get(socket) ?? [])].filter((r) => r.raw.complete);
    if (pending.length === 0) return then();
    this.whenAnswered.set(socket, then);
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
    // A line the level leaves out is not built: the masking costs more than the answer's own work.
    const wanted = LEVELS[request.log.level] ?? 0;
    if (wanted > LEVELS[statusCode >= 500 ? 'error' : 'info']!) return;
    const fields: Record<string, unknown> & { statusCode: number } = {
      method: request.method,
      url: maskedUrl(request.url, request.query),
      statusCode,
      ms: ms === null ? null : Math.round(ms * 10) / 10,
      ...this.notes.get(request),
    };
    if (typeof fields.host === 'string') fields.host = maskedDigits(fields.host);
    if (fields.statusCode >= 500) request.log.error(fields, msg);
    else request.log.info(fields, msg);
  }
}
