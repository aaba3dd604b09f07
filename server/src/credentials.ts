import crypto from 'node:crypto';

/** A session ends after this long without being used. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * A session's time of last use is written again only when it is older than this: a list asked
 * every few seconds does not cost a write to disk each time, and the 30 days lose at most this.
 */
export const SESSION_TOUCH_MS = 60 * 60 * 1000;
/** How long a payment's Idempotency-Key keeps its first answer. */
export const PAYMENT_KEY_MS = 24 * 60 * 60 * 1000;
/** Receipts one list request may present; the app keeps fewer. */
const MAX_RECEIPTS_PRESENTED = 50;
/** The header under which the app presents the receipts of its account-less purchases. */
export const RECEIPTS_HEADER = 'qelo-receipts';

/** A new secret of 256 random bits (a session or a receipt), as the client is given it. */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What is stored of a secret: its SHA-256, so that a copy of the database opens nothing. */
export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret, 'utf8').digest('hex');
}

// base64url of 32 bytes is 43 characters; anything else is no secret of ours.
const SECRET = /^[A-Za-z0-9_-]{43}$/;

/** The session of an `Authorization: Bearer …` header, or null for no (or no such) header. */
export function bearerOf(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match && SECRET.test(match[1]!) ? match[1]! : null;
}

/** The receipts a list request presents, comma-separated; malformed entries are dropped. */
export function receiptsOf(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const found = new Set<string>();
  for (const part of text.split(',')) {
    const receipt = part.trim();
    if (SECRET.test(receipt)) found.add(receipt);
    if (found.size === MAX_RECEIPTS_PRESENTED) break;
  }
  return [...found];
}

/** Visible ASCII, 1 to 255 characters: what an Idempotency-Key may be. */
const PAYMENT_KEY = /^[\x21-\x7e]{1,255}$/;

/**
 * The Idempotency-Key of a request: absent (undefined), well formed (its text), or malformed
 * (null), which is refused rather than ignored, since its sender counts on it.
 */
export function paymentKeyOf(header: string | string[] | undefined): string | null | undefined {
  if (header === undefined) return undefined;
  if (Array.isArray(header) || !PAYMENT_KEY.test(header)) return null;
  return header;
}
