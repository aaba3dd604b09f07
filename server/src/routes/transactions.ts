import { Readable } from 'node:stream';

import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { addressWindows } from '../address_windows';
import { RECEIPTS_HEADER, receiptsOf } from '../credentials';
import { messages } from '../messages';
import { answers, TransactionItem, TransactionList, transactionsInput } from '../schemas';
import type { QeloService } from '../service';
import { LIST_PAGE } from '../store/store';
import { refusalsOf } from './answers';
import { needsSession, sessionPhoneOf } from './credentials';
import { canonicalPhone } from '../../../src/protocol/wire';

/** The window of the limit on lists asked without a session, per client address. */
const LISTS_WITHOUT_SESSION_WINDOW_MS = 60 * 1000;

/**
 * The two lists of a phone's transactions, most recent first, up to `maxListLength`: whole to a
 * session of that phone; without one, only the purchases whose receipts the request presents
 * (at most `listsWithoutSession` such requests a minute from one address); otherwise a 401.
 * Started with `requireSession` off, whole to anyone. A long
 * list is streamed a page at a time, with the requests of other customers served between
 * pages, so that one number with a hundred thousand purchases holds up nobody else.
 */
export const transactionRoutes: FastifyPluginAsyncTypebox<{
  service: QeloService;
  maxListLength: number;
  requireSession: boolean;
  listsWithoutSession: number;
}> = async (app, { service, maxListLength, requireSession, listsWithoutSession }) => {
  await app.register(rateLimit, {
    global: false,
    store: addressWindows(service.store, service.settings.now),
  });
  const withoutSession = app.createRateLimit({
    max: listsWithoutSession,
    timeWindow: LISTS_WITHOUT_SESSION_WINDOW_MS,
  });
  app.get(
    '/api/transactions',
    {
      schema: { querystring: transactionsInput.schema, response: answers(TransactionList) },
      schemaErrorFormatter: refusalsOf(transactionsInput),
    },
    async (request, reply) => {
      if (
        requireSession &&
        (await sessionPhoneOf(service, request)) !== canonicalPhone(request.query.phone)
      ) {
        const receipts = receiptsOf(request.headers[RECEIPTS_HEADER]);
        if (receipts.length === 0) return needsSession(reply);
        const limit = await withoutSession(request);
        if (!limit.isAllowed && limit.isExceeded) {
          const seconds = Math.max(1, Math.ceil(limit.ttl / 1000));
          return reply
            .code(429)
            .header('retry-after', String(seconds))
            .send({ status: false, message: messages.list.tooManyWithoutSession(seconds) });
        }
        const transactions = await service.listByReceipts(request.query, receipts);
        return reply.code(200).send({ status: true, transactions });
      }
      const pages = service.listPages(request.query, maxListLength);
      const first = await pages.next();
      const firstPage = first.done ? [] : first.value;
      if (firstPage.length < LIST_PAGE) {
        return reply.code(200).send({ status: true, transactions: firstPage });
      }
      // The same bytes as the answer's schema writes for the whole, a page at a time.
      const item = reply.compileSerializationSchema({ ...TransactionItem }) as (
        value: unknown,
      ) => string;
      async function* body(): AsyncGenerator<string> {
        yield `{"status":true,"transactions":[${firstPage.map(item).join(',')}`;
        for (;;) {
          await new Promise((resolve) => setImmediate(resolve));
          const next = await pages.next();
          if (next.done) break;
          yield `,${next.value.map(item).join(',')}`;
        }
        yield ']}';
      }
      reply.code(200).type('application/json; charset=utf-8');
      return reply.send(Readable.from(body()) as never);
    },
  );
};
