import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { answers, TransactionList, transactionsInput } from '../schemas';
import type { QeloService } from '../service';
import { refusalsOf } from './answers';

/** The two lists of a phone's transactions. */
export const transactionRoutes: FastifyPluginAsyncTypebox<{ service: QeloService }> = async (
  app,
  { service },
) => {
  app.get(
    '/api/transactions',
    {
      schema: { querystring: transactionsInput.schema, response: answers(TransactionList) },
      schemaErrorFormatter: refusalsOf(transactionsInput),
    },
    async (request, reply) =>
      reply.code(200).send({ status: true, transactions: service.list(request.query) }),
  );
};
