import { normalisePhone } from '../../src/lib/phone';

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
