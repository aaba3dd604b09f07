// The shapes that travel between the app and the back-end, in one module that the app, the
// server and the browser tests all import. It is loaded with the Home screen (the buy sheet
// normalises the phone), so it stays small and imports nothing.

/** The two lists of a phone's transactions: bills still to pay, and bought electricity. */
export const PAID_METHODS = ['postpaid', 'prepaid'] as const;
export type PaidMethod = (typeof PAID_METHODS)[number];

/** One transaction as the back-end lists it, inside the answer's "transactions" array. */
export interface TransactionJson {
  reference: string;
  amount: number;
  currency: string;
  status: string;
  created_at: string;
  token: string;
  kwh: string;
  meter_number: string;
  phone: string;
}

/** The bodies the app posts, by path. */
export interface LoginRequest {
  phone: string;
  pin: string;
}

export interface RegisterRequest {
  fullname: string;
  address: string;
  meter: string;
  phone: string;
  pin: string;
}

export interface BuyRequest {
  meter_number: string;
  phone: string;
  amount: number;
  currency: string;
}

export interface BuypostRequest {
  reference: string;
}

/** The query of a transaction list. */
export interface TransactionsQuery {
  phone: string;
  paidmethod: PaidMethod;
}

/** Country code every number sent for a purchase begins with. */
const COUNTRY_CODE = '243';

/**
 * The phone number of a purchase in the form the back-end and the store expect: ASCII digits
 * only, beginning with the country code. Everything that is not a digit 0-9 is dropped (blanks,
 * "+", dashes, letters, non-ASCII digits), then the country code goes in front when missing.
 * A national leading 0 is kept: "0812345678" becomes "2430812345678".
 */
export function normalisePhone(typed: string): string {
  const digits = typed.replace(/[^0-9]/g, '');
  return digits.startsWith(COUNTRY_CODE) ? digits : COUNTRY_CODE + digits;
}

/**
 * The one form under which the server keys an account and its transactions.
 *
 * It starts from the app's normalised form (digits only, "243" in front) and drops the national
 * trunk 0 that a number typed as "0 812 345 678" keeps there, so that it and "+243 812 345 678"
 * are the same customer. Returns null when the result is not 243 and nine digits.
 */
export function canonicalPhone(text: string): string | null {
  let phone = normalisePhone(text);
  if (/^2430[0-9]{9}$/.test(phone)) phone = `243${phone.slice(4)}`;
  return /^243[0-9]{9}$/.test(phone) ? phone : null;
}
