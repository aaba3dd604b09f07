/**
 * One Idempotency-Key per payment intent: the same purchase (or the same bill) sent again while
 * the outcome of the earlier try is unknown (no answer, a time limit, a broken connection) goes
 * with the same key, so the back-end answers it with the first purchase instead of making a
 * second. A key is forgotten once its payment is known to be done, and after a day, when the
 * back-end has forgotten it too.
 */

/** Shorter than the back-end's 24 hours, so that a key the app reuses is one it still knows. */
export const INTENT_KEY_LIFE_MS = 23 * 60 * 60 * 1000;

/** 128 random bits as 32 hex digits; from the platform's cryptographic source where it has one. */
export function newIntentId(random: () => number = Math.random): string {
  const bytes = new Uint8Array(16);
  const source = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): unknown } })
    .crypto;
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else {
    // Hermes has no Web Crypto: a key needs to be unique among one phone's payments of a day,
    // not secret, and 128 bits of Math.random give that.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(random() * 256);
  }
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The keys of the payments whose outcome is not known yet, by the payment they are for. */
export class IntentKeys {
  private readonly keys = new Map<string, { id: string; since: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly makeId: () => string = () => newIntentId(),
  ) {}

  /** The key for a try of the payment `payment`: the earlier try's while its outcome is unknown. */
  keyFor(payment: string): string {
    const kept = this.keys.get(payment);
    if (kept && this.now() - kept.since < INTENT_KEY_LIFE_MS) return kept.id;
    const id = this.makeId();
    this.keys.set(payment, { id, since: this.now() });
    return id;
  }

  /** The payment is known to be done: a new try is a new payment, with a new key. */
  settled(payment: string): void {
    this.keys.delete(payment);
  }
}

/** The app's one set: it outlives every screen, as the payments do. */
export const intentKeys = new IntentKeys();
