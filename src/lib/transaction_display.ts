/**
 * The code as a card shows it. On the list of bills still to pay the code is not yet the
 * customer's, so all but its last four characters are hidden; a code of four characters or fewer
 * is shown whole, and every other list shows it whole. Characters are counted as code points so
 * that a masked code never splits a character in two.
 */
export function displayedToken(token: string, paidMethod: string): string {
  if (paidMethod !== 'postpaid') return token;
  const chars = Array.from(token);
  if (chars.length <= 4) return token;
  return '*'.repeat(chars.length - 4) + chars.slice(-4).join('');
}

/**
 * A code that a card shows as it is, in full and not empty, can be copied: the customer types it
 * into the meter or sends it on. A masked code is not the customer's yet.
 */
export function showsCopyButton(token: string, paidMethod: string): boolean {
  return paidMethod !== 'postpaid' && token.length > 0;
}

/** Only the list of bought transactions has no purchase button. */
export function showsBuyButton(paidMethod: string): boolean {
  return paidMethod !== 'prepaid';
}

/** The three looks of a status chip. */
export type StatusKind = 'success' | 'pending' | 'failure';

/**
 * Which look a status word gets, compared without regard to letter case: any word the back-end
 * might add later falls to the failure look rather than passing for a success.
 */
export function statusKind(status: string): StatusKind {
  switch (status.toLowerCase()) {
    case 'success':
    case 'completed':
      return 'success';
    case 'pending':
      return 'pending';
    default:
      return 'failure';
  }
}
