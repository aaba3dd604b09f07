/**
 * A purchase that was sent and got no answer (no answer within the time limit, the page reloaded
 * or closed on its way) may still have gone through: for a while, an identical purchase asks
 * first, as one on its way does. Kept on the device beside the signed-in number, one entry per
 * purchase.
 */

/** How long a purchase without an answer counts as maybe sent. */
export const MAYBE_SENT_MS = 10 * 60_000;

/** The store's key prefix of these entries. */
export const MAYBE_SENT_PREFIX = 'maybe_sent:';

export interface MaybeSent {
  /** The purchase's key (`purchaseKey`): what makes another purchase the same one. */
  key: string;
  /** The intent id it was sent with: a retry of it sends the same. */
  intentId: string;
  /** When it was sent (epoch milliseconds). */
  at: number;
}

/** The entry as the store keeps it. */
export function writeMaybeSent(entry: MaybeSent): [storeKey: string, text: string] {
  return [MAYBE_SENT_PREFIX + entry.intentId, JSON.stringify(entry)];
}

/**
 * The entry a stored text holds, if it is one and still counts at `now`; null for anything else
 * (an old one, a text of another form).
 */
export function readMaybeSent(text: string | null | undefined, now: number): MaybeSent | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { key, intentId, at } = value as Record<string, unknown>;
  if (typeof key !== 'string' || typeof intentId !== 'string' || typeof at !== 'number') {
    return null;
  }
  // One written by a clock set ahead counts no longer than its window from now.
  if (!(now - at < MAYBE_SENT_MS) || at - now > MAYBE_SENT_MS) return null;
  return { key, intentId, at };
}
