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
 * What a screen reader says for a code as the card shows it, when the code is masked: by the
 * card, or already by the back-end, which sends the codes of unpaid bills masked. It is said as
 * masked, then its visible end character by character (a row of asterisks tells a listener
 * nothing, and "6789" would be read as a number). A code shown as it is needs nothing of its own.
 */
export function spokenToken(
  token: string,
  paidMethod: string,
  words: { masked: string; endingWith: string },
): string | undefined {
  const masked = /^\*+([^*]*)$/u.exec(displayedToken(token, paidMethod));
  if (!masked) return undefined;
  const end = Array.from(masked[1] ?? '');
  return end.length > 0 ? `${words.masked}, ${words.endingWith} ${end.join(' ')}` : words.masked;
}

/**
 * The name of one of a card's buttons: its visible text first, as speech input expects to say
 * it, then what tells this card from the others: amount with currency, and date. Parts the
 * record left empty are left out.
 */
export function cardControlName(
  visibleText: string,
  { amount, currency, createdAt }: { amount: string; currency: string; createdAt: string },
): string {
  const sum = [amount, currency].filter((part) => part.length > 0).join(' ');
  return [visibleText, sum, createdAt].filter((part) => part.length > 0).join(', ');
}

/** The words a card's texts are spoken with: its labels, and those for a masked code. */
export interface CardWords {
  amount: string;
  code: string;
  kwh: string;
  kwhSuffix: string;
  masked: string;
  endingWith: string;
}

/**
 * All a card's texts as one phrase, in the order the card shows them, for a screen reader that
 * reads the card as one stop: date, amount, code (a masked one as masked, with its visible end),
 * energy, and the status as its chip shows it. Parts the record left empty are left out.
 */
export function cardSpokenText(
  {
    createdAt,
    amount,
    currency,
    token,
    kwh,
    status,
  }: {
    createdAt: string;
    amount: string;
    currency: string;
    token: string;
    kwh: string;
    status: string;
  },
  paidMethod: string,
  words: CardWords,
): string {
  const sum = [amount, currency].filter((part) => part.length > 0).join(' ');
  const shown = displayedToken(token, paidMethod);
  const code =
    spokenToken(token, paidMethod, words) ?? (shown.length > 0 ? `${words.code} ${shown}` : '');
  return [
    createdAt,
    sum && `${words.amount} ${sum}`,
    code,
    kwh && `${words.kwh} ${kwh}${words.kwhSuffix}`,
    status.toUpperCase(),
  ]
    .filter((part) => part.length > 0)
    .join(', ');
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
