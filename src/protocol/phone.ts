// The phone number as the app sends it. Part of the protocol that the Home screen's first
// download carries (the buy sheet sends this form), so it stays this small and imports nothing.

/** Country code every number sent for a purchase begins with. */
const COUNTRY_CODE = '243';

/**
 * The phone number of a purchase in the form the back-end and the store expect: ASCII digits
 * only, beginning with the country code. Everything that is not a digit 0-9 is dropped (blanks,
 * "+", dashes, letters, non-ASCII digits), then the country code goes in front when missing.
 * The national trunk 0 is dialled only inside the country and never follows the country code:
 * "0812345678", "812345678" and "+243 812 345 678" are all "243812345678". A number sent with
 * the 0 kept would be one digit too long, nobody's number.
 */
export function normalisePhone(typed: string): string {
  const digits = typed.replace(/[^0-9]/g, '');
  const national = digits.startsWith(COUNTRY_CODE) ? digits.slice(COUNTRY_CODE.length) : digits;
  return COUNTRY_CODE + (national.startsWith('0') ? national.slice(1) : national);
}
