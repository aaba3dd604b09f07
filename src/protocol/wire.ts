// The shapes that travel between the app and the back-end, imported by the app, the server and
// the browser tests alike. It imports only its sibling phone.ts, which the Home screen's first
// download carries; this file reaches the app as types alone.

import { normalisePhone } from './phone';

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

/**
 * The one form under which the server keys an account and its transactions.
 *
 * It is the app's normalised form (digits only, "243" in front, no national trunk 0 after it),
 * so that "0 812 345 678" and "+243 812 345 678" are the same customer. Returns null when the
 * result is not 243 and nine digits.
 */
export function canonicalPhone(text: string): string | null {
  const phone = normalisePhone(text);
  return /^243[0-9]{9}$/.test(phone) ? phone : null;
}
