/**
 * The wire's rules as TypeBox schemas: each route's schema is what Fastify validates, what types
 * its handler's input, and what serialises its answer, so that the three cannot drift apart.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { type Static, type TSchema, type TUnsafe, Type } from 'typebox';

import {
  type BuypostRequest,
  type BuyRequest,
  canonicalPhone,
  type LoginRequest,
  PAID_METHODS,
  type RegisterRequest,
  type TransactionJson,
  type TransactionsQuery,
} from '../../src/protocol/wire';
import { messages } from './messages';

/** One check of a request's input: the member it reads, its rule, and the refusal. */
type Check = readonly [member: string, schema: TSchema, message: string];

type StaticOf<S> = S extends TSchema ? Static<S> : never;
/** The input the checks accept, as one object type (a member checked twice meets both). */
type Accepted<C extends readonly Check[]> = {
  [M in C[number][0]]: StaticOf<Extract<C[number], readonly [M, TSchema, string]>[1]>;
};

/**
 * The input of one route: its schema, in which the checks run in the order given, and the
 * refusal of each. The first that fails is the one the customer is told about: "the name is
 * missing" comes before "the PIN is too short" whatever else is wrong.
 */
export interface RouteInput<T> {
  schema: TUnsafe<T>;
  /** The HTTP status of a refused check (not of an input that is no JSON object at all). */
  status: number;
  messages: readonly string[];
}

function input<const C extends readonly Check[]>(
  status: number,
  checks: C,
): RouteInput<Accepted<C>> {
  // A member that is missing fails the same check as one of the wrong form; failing the "type"
  // of the whole means the input is no JSON object at all.
  const schema = Type.Unsafe<Accepted<C>>({
    type: 'object',
    ...Type.Intersect(checks.map(([member, rule]) => Type.Object({ [member]: rule }))),
  });
  return { schema, status, messages: checks.map(([, , message]) => message) };
}

/** The name of the JSON schema format of a phone number the server can key an account by. */
const PHONE_FORMAT = 'qelo-phone';

/** Formats for Fastify's validator (its `ajv.customOptions.formats`). */
export const formats = {
  [PHONE_FORMAT]: (text: string) => canonicalPhone(text) !== null,
};

// Not blank: some character other than white space, as String.prototype.trim counts it.
const FILLED = Type.String({ pattern: '\\S' });
const PHONE = Type.String({ format: PHONE_FORMAT });
// No control character (C0, DEL, C1: a NUL, a line break, an escape sequence) and no lone
// surrogate, which a JSON escape can give and no UTF-8 text holds: names and addresses are shown
// and printed as they are stored.
const PRINTABLE = Type.String({ pattern: '^[^\\p{Cc}\\p{Cs}]*$' });
// A name or an address must show something: a letter, digit, punctuation mark or symbol, not
// only blanks, zero-width characters or the Hangul fillers that draw as nothing.
const VISIBLE = Type.String({
  pattern: '(?![\\u115F\\u1160\\u3164\\uFFA0])[\\p{L}\\p{N}\\p{P}\\p{S}]',
});
/** The longest name or address kept, in characters (code points). */
const MAX_NAME_LENGTH = 200;
const SHORT = Type.String({ maxLength: MAX_NAME_LENGTH });
const METER = '[0-9]{6,20}';
/** The PIN rule of a registration; a sign-in with any other PIN cannot be right. */
export const PIN_PATTERN = '^[0-9]{4,8}$';

export const registerInput = input(400, [
  ['fullname', VISIBLE, messages.account.fullnameRequired],
  ['fullname', PRINTABLE, messages.account.fullnameInvalid],
  ['fullname', SHORT, messages.account.fullnameTooLong(MAX_NAME_LENGTH)],
  ['address', VISIBLE, messages.account.addressRequired],
  ['address', PRINTABLE, messages.account.addressInvalid],
  ['address', SHORT, messages.account.addressTooLong(MAX_NAME_LENGTH)],
  ['meter', FILLED, messages.account.meterRequired],
  // The purchase rule (around blanks that are trimmed away): welcome bills must never go to a
  // meter that could not be bought for.
  ['meter', Type.String({ pattern: `^\\s*${METER}\\s*$` }), messages.meterRule],
  ['phone', FILLED, messages.account.phoneRequired],
  ['phone', PHONE, messages.phoneInvalid],
  ['pin', Type.String({ pattern: PIN_PATTERN }), messages.account.pinRule],
]);

// A sign-in that cannot be right is told no more than one with a wrong PIN. A PIN outside the
// registration rule is refused here, before any hashing: no NUL byte or long text reaches scrypt.
export const loginInput = input(401, [
  ['phone', PHONE, messages.signIn.wrong],
  ['pin', Type.String({ pattern: PIN_PATTERN }), messages.signIn.wrong],
]);

export function buyInput(maxAmountCdf: number) {
  return input(400, [
    ['meter_number', Type.String({ pattern: `^${METER}$` }), messages.meterRule],
    ['phone', PHONE, messages.phoneInvalid],
    // A JSON number is finite for the validator: 1e999 reads as Infinity and is refused here.
    ['amount', Type.Number(), messages.buy.amountNotNumber],
    ['amount', Type.Number({ exclusiveMinimum: 0 }), messages.buy.amountNotPositive],
    ['amount', Type.Number({ maximum: maxAmountCdf }), messages.buy.amountAbove(maxAmountCdf)],
    ['amount', Type.Integer(), messages.buy.amountNotWhole],
    ['currency', Type.Literal('CDF'), messages.buy.currency],
  ]);
}

export const buypostInput = input(400, [['reference', FILLED, messages.bill.referenceRequired]]);

export const transactionsInput = input(400, [
  [
    'paidmethod',
    Type.Union([Type.Literal(PAID_METHODS[0]), Type.Literal(PAID_METHODS[1])]),
    messages.list.paidMethod,
  ],
  ['phone', PHONE, messages.phoneInvalid],
]);

/** The input a route's rules accept. */
type InputOf<R> = R extends RouteInput<infer T> ? T : never;

/** Type-checks only when each of the two types is assignable to the other. */
function sameShape<A, B>(_there: (a: A) => B, _back: (b: B) => A): void {}
const same = <T>(value: T) => value;
// The shapes the app sends (src/protocol/wire.ts) are the ones these rules accept: a change on
// either side that the other does not follow stops the type check.
sameShape<InputOf<typeof registerInput>, RegisterRequest>(same, same);
sameShape<InputOf<typeof loginInput>, LoginRequest>(same, same);
// The app may send any currency; the server takes CDF alone.
sameShape<InputOf<ReturnType<typeof buyInput>>, Omit<BuyRequest, 'currency'> & { currency: 'CDF' }>(
  same,
  same,
);
sameShape<InputOf<typeof buypostInput>, BuypostRequest>(same, same);
sameShape<InputOf<typeof transactionsInput>, TransactionsQuery>(same, same);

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
export function refusalFor(
  rules: { messages: readonly string[]; status: number },
  errors: FastifySchemaValidationError[],
): Error {
  const place = /^#\/allOf\/([0-9]+)\//.exec(errors[0]?.schemaPath ?? '');
  const message = place ? rules.messages[Number(place[1])] : undefined;
  return message === undefined
    ? new InputRefusal(messages.request.notAnObject, 400)
    : new InputRefusal(message, rules.status);
}

// The answers. Members are written in the order given here, which is the order the app has
// always been sent them in.
const Refused = Type.Object({ status: Type.Literal(false), message: Type.String() });
export const SignedIn = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  phone: Type.String(),
  session: Type.String(),
});
export const Referenced = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  reference: Type.String(),
  receipt: Type.Optional(Type.String()),
});
export const Done = Type.Object({ status: Type.Literal(true), message: Type.String() });
export const TransactionItem = Type.Object({
  reference: Type.String(),
  amount: Type.Number(),
  currency: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  token: Type.String(),
  kwh: Type.String(),
  meter_number: Type.String(),
  phone: Type.String(),
});
sameShape<Static<typeof TransactionItem>, TransactionJson>(same, same);
export const TransactionList = Type.Object({
  status: Type.Literal(true),
  transactions: Type.Array(TransactionItem),
});

/** The answer schemas of a route: its success, and the refusals every route can give. */
export function answers<T extends TSchema>(done: T) {
  return { 200: done, '4xx': Refused, '5xx': Refused } as const;
}
