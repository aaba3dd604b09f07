import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';

import { addressWindows } from '../address_windows';
import { bearerOf } from '../credentials';
import { FailureBudget } from '../failure_budget';
import { messages } from '../messages';
import { answers, Done, loginInput, registerInput, SignedIn } from '../schemas';
import type { Outcome, QeloService, SignedInData } from '../service';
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
  const signInFailures = failedSignInsOf(service, limits.failedSignIns);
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
      return send(reply, await service.register(request.body, request.ip));
    },
  );

  app.post(
    '/api/login',
    {
      schema: { body: loginInput.schema, response: answers(SignedIn) },
      schemaErrorFormatter: refusalsOf(loginInput),
    },
    async (request, reply) => {
      // Only failures use up an address's budget: a right PIN never counts, however many come
      // at once. Guesses checked together may pass the budget by as many as the address may
      // have hashing at once, and every one of them still counts towards the number's lock.
      const waitMs = await signInFailures.waitMs(request.ip);
      if (waitMs > 0) return tooMany(reply, waitMs, messages.signIn.tooManyFromAddress);
      const outcome: Outcome<SignedInData> = await service.login(request.body, request.ip);
      if (failedSignIn(outcome)) await signInFailures.fail(request.ip);
      return send(reply, outcome);
    },
  );

  // Ends the session the request carries; one already ended, or none, ends quietly.
  app.post('/api/logout', { schema: { response: answers(Done) } }, async (request, reply) => {
    const session = bearerOf(request.headers.authorization);
    if (session !== null) await service.endSession(session);
    return reply.code(200).send({ status: true, message: messages.session.ended });
  });
};

/**
 * The failed sign-ins of each address, counted in the database that every server shares (as
 * the other per-address limits are), or in this process's memory while it takes no write.
 */
function failedSignInsOf(service: QeloService, max: number) {
  const { store, settings } = service;
  const memory = new FailureBudget(max, FAILED_SIGN_IN_WINDOW_MS, settings.now);
  // The name the shared count has always had (its window's length, then the address).
  const keyOf = (address: string) => `${FAILED_SIGN_IN_WINDOW_MS}ms ${address}`;
  return {
    async waitMs(address: string): Promise<number> {
      const inMemory = memory.waitMs(address);
      if (inMemory > 0) return inMemory;
      try {
        const { current, ttlMs } = await store.peekWindow(
          keyOf(address),
          FAILED_SIGN_IN_WINDOW_MS,
          settings.now(),
        );
        return current >= max ? ttlMs : 0;
      } catch (error) {
        if (!store.isUnavailable(error)) throw error;
        return 0;
      }
    },
    async fail(address: string): Promise<void> {
      try {
        await store.hitWindow(keyOf(address), FAILED_SIGN_IN_WINDOW_MS, settings.now());
      } catch (error) {
        if (!store.isUnavailable(error)) throw error;
        memory.fail(address);
      }
    },
  };
}
