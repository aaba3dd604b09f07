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
 * Whether a code is one a meter takes as it stands: ASCII digits, perhaps in groups separated by
 * blanks (space, no-break space, narrow no-break space), and nothing else. A code the back-end
 * still hides ("****************1712", for a purchase not yet confirmed), an empty one or one with
 * any other character is not: copying it would hand the customer something no meter accepts.
 */
export function isCopyableCode(code: string): boolean {
  return /^[0-9]+(?:[ \u00A0\u202F]+[0-9]+)*$/.test(code);
}

/**
 * A card offers to copy its code only when it shows the whole code, and that code is one a meter
 * takes. The list of bills still to pay never does: its codes are not the customer's yet.
 */
export function showsCopyButton(token: string, paidMethod: string): boolean {
  return paidMethod !== 'postpaid' && isCopyableCode(token);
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
