// The phone number as the app sends it. Part of the protocol that the Home screen's first
// download carries (the buy sheet sends this form), so it stays this small and imports nothing.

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
