/*
 * Serves registration and sign-in: a body that fails its route's schema is refused before the
 * handler runs, and otherwise the service's outcome is awaited and send turns it into the status
 * and body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { answers, loginInput, registerInput, SignedIn } from '../schemas';
import type { QeloService } from '../service';
import { refusalsOf, send } from './answers';

/** Accounts: opening one, and signing in to it. */
export const accountRoutes: FastifyPluginAsyncTypebox<{ service: QeloService }> = async (
  app,
  { service },
) => {
  app.post(
    '/api/register',
    {
      schema: { body: registerInput.schema, response: answers(SignedIn) },
      schemaErrorFormatter: refusalsOf(registerInput),
    },
    async (request, reply) => send(reply, await service.register(request.body)),
  );

  // A malformed phone or PIN gets 401 here, not 400.
  app.post(
    '/api/login',
    {
      schema: { body: loginInput.schema, response: answers(SignedIn) },
      schemaErrorFormatter: refusalsOf(loginInput),
    },
    async (request, reply) => send(reply, await service.login(request.body)),
  );
};
