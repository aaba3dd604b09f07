import type { FastifyReply, FastifyRequest } from 'fastify';

import { bearerOf, paymentKeyOf } from '../credentials';
import { messages } from '../messages';
import type { PaymentAsk, QeloService } from '../service';

/** The phone whose session a request carries, or null (none, unknown, ended). */
export function sessionPhoneOf(
  service: QeloService,
  request: FastifyRequest,
): Promise<string | null> {
  return service.sessionPhone(bearerOf(request.headers.authorization));
}

/** The 401 of a request that needs a session of the phone it names and carries none. */
export function needsSession(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .header('www-authenticate', 'Bearer')
    .send({ status: false, message: messages.session.required });
}

/** A payment's Idempotency-Key, or null after a 400 for one that is malformed. */
export function paymentAskOf(request: FastifyRequest, reply: FastifyReply): PaymentAsk | null {
  const key = paymentKeyOf(request.headers['idempotency-key']);
  if (key === null) {
    void reply.code(400).send({ status: false, message: messages.payment.keyInvalid });
    return null;
  }
  return key === undefined ? {} : { key };
}
