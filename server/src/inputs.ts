import type { FastifySchemaValidationError } from 'fastify';

import { canonicalPhone, PAID_METHODS } from '../../src/protocol/wire';
import { messages } from './messages';

/** One check of a request's input: the member it reads, its JSON schema, and the refusal. */
type Check = [member: string, schema: Record<string, unknown>, message: string];

/**
 * The input of one route as a JSON schema for Fastify to validate, with the refusal of each way
 * it can fail. The checks run in the order given and the first that fails is the one the
 * customer is told about: "the name is missing" comes before "the PIN is too short" whatever
 * else is wrong.
 */
export interface RouteInput {
  schema: Record<string, unknown>;
  /** The HTTP status of a refused check (not of an input that is no JSON object at all). */
  status: number;
  messages: readonly string[];
}

function input(status: number, checks: Check[]): RouteInput {
  return {
    status,
    messages: checks.map(([, , message]) => message),
    schema: {
      type: 'object',
      // A member that is missing fails the same check as one of the wrong form.
      allOf: checks.map(([member, schema]) => ({
        type: 'object',
        required: [member],
        properties: { [member]: schema },
      })),
    },
  };
}

/** The name of the JSON schema format of a phone number the server can key an account by. */
const PHONE_FORMAT = 'qelo-phone';

/** Formats for Fastify's validator (its `ajv.customOptions.formats`). */
export const formats = {
  [PHONE_FORMAT]: (text: string) => canonicalPhone(text) !== null,
};

// Not blank: some character other than white space, as String.prototype.trim counts it.
const FILLED = { type: 'string', pattern: '\\S' };
const PHONE = { type: 'string', format: PHONE_FORMAT };
const METER = '[0-9]{6,20}';

export const registerInput = input(400, [
  ['fullname', FILLED, messages.account.fullnameRequired],
  ['address', FILLED, messages.account.addressRequired],
  ['meter', FILLED, messages.account.meterRequired],
  // The purchase rule (around blanks that are trimmed away): welcome bills must never go to a
  // meter that could not be bought for.
  ['meter', { type: 'string', pattern: `^\\s*${METER}\\s*$` }, messages.meterRule],
  ['phone', FILLED, messages.account.phoneRequired],
  ['phone', PHONE, messages.phoneInvalid],
  ['pin', { type: 'string', pattern: '^[0-9]{4,8}$' }, messages.account.pinRule],
]);

// A sign-in that cannot be right is told no more than one with a wrong PIN.
export const loginInput = input(401, [
  ['phone', PHONE, messages.signIn.wrong],
  ['pin', { type: 'string' }, messages.signIn.wrong],
]);

export function buyInput(maxAmountCdf: number): RouteInput {
  return input(400, [
    ['meter_number', { type: 'string', pattern: `^${METER}$` }, messages.meterRule],
    ['phone', PHONE, messages.phoneInvalid],
    // A JSON number is finite for the validator: 1e999 reads as Infinity and is refused here.
    ['amount', { type: 'number' }, messages.buy.amountNotNumber],
    ['amount', { type: 'number', exclusiveMinimum: 0 }, messages.buy.amountNotPositive],
    ['amount', { type: 'number', maximum: maxAmountCdf }, messages.buy.amountAbove(maxAmountCdf)],
    ['amount', { type: 'integer' }, messages.buy.amountNotWhole],
    ['currency', { const: 'CDF' }, messages.buy.currency],
  ]);
}

export const buypostInput = input(400, [['reference', FILLED, messages.bill.referenceRequired]]);

export const transactionsInput = input(400, [
  ['paidmethod', { type: 'string', enum: PAID_METHODS }, messages.list.paidMethod],
  ['phone', PHONE, messages.phoneInvalid],
]);

/** A request whose input failed one of its route's checks. */
export class InputRefusal extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/**
 * The refusal of the first failed check, for Fastify's `schemaErrorFormatter`. Fastify stops at
 * the first failure, which names the check by its place in the schema's allOf; failing the
 * schema's own "type" means the input is no JSON object.
 */
export function refusalFor(rules: RouteInput, errors: FastifySchemaValidationError[]): Error {
  const place = /^#\/allOf\/([0-9]+)\//.exec(errors[0]?.schemaPath ?? '');
  const message = place ? rules.messages[Number(place[1])] : undefined;
  return message === undefined
    ? new InputRefusal(messages.request.notAnObject, 400)
    : new InputRefusal(message, rules.status);
}
