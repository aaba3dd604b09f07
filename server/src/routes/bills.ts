import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import { answers, buypostInput, Referenced } from '../schemas';
import type { QeloService } from '../service';
import { refusalsOf, send } from './answers';

/** Open bills, paid by their reference. */
export const billRoutes: FastifyPluginAsyncTypebox<{
  service: QeloService;
  note: (request: FastifyRequest, fields: Record<string, unknown>) => void;
}> = async (app, { service, note }) => {
  app.post(
    '/api/buypost',
    {
      schema: { body: buypostInput.schema, response: answers(Referenced) },
      schemaErrorFormatter: refusalsOf(buypostInput),
    },
    async (request, reply) => {
      const outcome = await service.buypost(request.body);
      if (outcome.kind === 'done') note(request, { reference: outcome.reference });
      return send(reply, outcome);
    },
  );
};
