import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';

import { addressWindows } from '../address_windows';
import { messages } from '../messages';
import { answers, loginInput, registerInput, SignedIn } from '../schemas';
import type { Outcome, QeloService } from '../service';
import { refusalsOf, send } from './answers';

/** How many sign-ins that fail, and registrations, one client address makes, and over what time. */
export interface AddressLimits {
  /** Sign-ins refused for a wrong PIN or a locked number, per FAILED_SIGN_IN_WINDOW_MS. */
  failedSignIns: number;
  /** Registrations tried (each one hashes a PIN), per REGISTRATION_WINDOW_MS. */
  registrations: number;
}

// Of different lengths: the shared counts tell the two limits apart by them.
const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;

/** Whether a sign-in's outcome counts against its address: a PIN that was wrong, or refused. */
function failedSignIn(outcome: Outcome): boolean {
  return (
    outcome.kind === 'refused' &&
    (outcome.reason === 'wrong-sign-in' || outcome.reason === 'locked')
  );
}

const minutesOf = (ms: number) => Math.max(1, Math.ceil(ms / 60000));

/**
 * Accounts: opening one, and signing in to it. Besides the lock of a number after five wrong
 * PINs, each client address has its own limits, so that one address cannot try a PIN on many
 * numbers, nor open accounts by the thousand; every other address is served as before.
 */
export const accountRoutes: FastifyPluginAsyncTypebox<{
  service: QeloService;
  limits: AddressLimits;
}> = async (app, { service, limits }) => {
  await app.register(rateLimit, {
    global: false,
    store: addressWindows(service.store, service.settings.now),
  });
  const signIns = app.createRateLimit({
    max: limits.failedSignIns,
    timeWindow: FAILED_SIGN_IN_WINDOW_MS,
  });
  const registrations = app.createRateLimit({
    max: limits.registrations,
    timeWindow: REGISTRATION_WINDOW_MS,
  });

  const tooMany = (reply: FastifyReply, ttlMs: number, message: (minutes: number) => string) =>
    reply
      .code(429)
      .header('retry-after', String(Math.ceil(ttlMs / 1000)))
      .send({ status: false, message: message(minutesOf(ttlMs)) });

  app.post(
    '/api/register',
    {
      schema: { body: registerInput.schema, response: answers(SignedIn) },
      schemaErrorFormatter: refusalsOf(registerInput),
    },
    async (request, reply) => {
      const limit = await registrations(request);
      if (!limit.isAllowed && limit.isExceeded) {
        return tooMany(reply, limit.ttl, messages.account.tooManyFromAddress);
      }
      return send(reply, await service.register(request.body));
    },
  );

  app.post(
    '/api/login',
    {
      schema: { body: loginInput.schema, response: answers(SignedIn) },
      schemaErrorFormatter: refusalsOf(loginInput),
    },
    async (request, reply) => {
      // A place is taken before the PIN is checked, so that parallel guesses all count, and
      // given back when the sign-in did not fail.
      const limit = await signIns(request);
      if (!limit.isAllowed && limit.isExceeded) {
        return tooMany(reply, limit.ttl, messages.signIn.tooManyFromAddress);
      }
      let outcome: Outcome<{ phone: string }> | null = null;
      try {
        outcome = await service.login(request.body);
      } finally {
        if (!outcome || !failedSignIn(outcome)) await signIns(request, { refund: true });
      }
      return send(reply, outcome);
    },
  );
};
