import type { FastifyReply, FastifySchemaValidationError } from 'fastify';

import { refusalFor, type RouteInput } from '../schemas';
import type { Outcome, Refusal } from '../service';

const REFUSAL_STATUS: Record<Refusal, number> = {
  'account-exists': 409,
  'wrong-sign-in': 401,
  locked: 429,
  busy: 429,
  'unknown-reference': 404,
  'already-paid': 409,
  'key-reused': 422,
};

/** Answers with an outcome of the service: a refusal's status, or 200 with what was done. */
export function send(reply: FastifyReply, outcome: Outcome): FastifyReply {
  if (outcome.kind === 'refused') {
    return reply
      .code(REFUSAL_STATUS[outcome.reason])
      .send({ status: false, message: outcome.message });
  }
  const { kind: _done, ...answer } = outcome;
  return reply.code(200).send({ status: true, ...answer });
}

/** The refusal of a request that fails `rules`, for a route's `schemaErrorFormatter`. */
export function refusalsOf(rules: RouteInput<unknown>) {
  return (errors: FastifySchemaValidationError[]) => refusalFor(rules, errors);
}
