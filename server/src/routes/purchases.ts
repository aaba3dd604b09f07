import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import { answers, buyInput, Referenced } from '../schemas';
import type { QeloService } from '../service';
import { refusalsOf, send } from './answers';
import { paymentAskOf } from './credentials';

/**
 * Purchases of electricity, paid by mobile money. Anyone may buy for any number, signed in or
 * not; the answer's receipt is what lets the buyer read that one purchase without a session.
 */
export const purchaseRoutes: FastifyPluginAsyncTypebox<{
  service: QeloService;
  note: (request: FastifyRequest, fields: Record<string, unknown>) => void;
}> = async (app, { service, note }) => {
  const rules = buyInput(service.settings.maxAmountCdf);
  app.post(
    '/api/buy',
    {
      schema: { body: rules.schema, response: answers(Referenced) },
      schemaErrorFormatter: refusalsOf(rules),
    },
    async (request, reply) => {
      const ask = paymentAskOf(request, reply);
      if (!ask) return reply;
      const outcome = await service.buy(request.body, ask);
      if (outcome.kind === 'done') note(request, { reference: outcome.reference });
      return send(reply, outcome);
    },
  );
};
