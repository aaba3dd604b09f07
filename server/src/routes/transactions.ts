import { Readable } from 'node:stream';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { answers, TransactionItem, TransactionList, transactionsInput } from '../schemas';
import type { QeloService } from '../service';
import { LIST_PAGE } from '../store/store';
import { refusalsOf } from './answers';

/**
 * The two lists of a phone's transactions, most recent first, up to `maxListLength`. A long
 * list is streamed a page at a time, with the requests of other customers served between
 * pages, so that one number with a hundred thousand purchases holds up nobody else.
 */
export const transactionRoutes: FastifyPluginAsyncTypebox<{
  service: QeloService;
  maxListLength: number;
}> = async (app, { service, maxListLength }) => {
  app.get(
    '/api/transactions',
    {
      schema: { querystring: transactionsInput.schema, response: answers(TransactionList) },
      schemaErrorFormatter: refusalsOf(transactionsInput),
    },
    async (request, reply) => {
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
