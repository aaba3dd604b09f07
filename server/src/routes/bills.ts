/*
 * Registers the one POST route that settles a bill: session first, then idempotency key, then the
 * service, whose outcome becomes the HTTP answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import { answers, buypostInput, Referenced } from '../schemas';
import type { QeloService } from '../service';
import { refusalsOf, send } from './answers';
import { needsSession, paymentAskOf, sessionPhoneOf } from './credentials';

/**
 * Open bills, paid by their reference: only by a session of the bill's phone, unless the
 * server was started to ask for no session.
 */
export const billRoutes: FastifyPluginAsyncTypebox<{
  service: QeloService;
  requireSession: boolean;
  note: (request: FastifyRequest, fields: Record<string, unknown>) => void;
}> = async (app, { service, requireSession, note }) => {
  app.post(
    '/api/buypost',
    {
      schema: { body: buypostInput.schema, response: answers(Referenced) },
      schemaErrorFormatter: refusalsOf(buypostInput),
    },
    async (request, reply) => {
      // A null payer reaches the service only with sessions off; with them on, the next line
      // answers 401 first.
      const payer = requireSession ? await sessionPhoneOf(service, request) : null;
      if (requireSession && payer === null) return needsSession(reply);
      const ask = paymentAskOf(request, reply);
      // The 400 for a malformed key is already sent, so nothing more is written here; a request
      // without a key gives {}, which is truthy and goes on.
      if (!ask) return reply;
      const outcome = await service.buypost(request.body, payer, ask);
      if (outcome.kind === 'done') note(request, { reference: outcome.reference });
      return send(reply, outcome);
    },
  );
};
