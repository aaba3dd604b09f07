import crypto from 'node:crypto';

import { pinHashes } from './hashing';
import { PIN_PATTERN } from './schemas';

const scrypt = (
  pin: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
  address?: string,
) => pinHashes.scrypt(pin, salt, keylen, options, address);

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
const PIN_RULE = new RegExp(PIN_PATTERN);

/**
 * Whether a text is a PIN as registration accepts it. Anything else is never hashed: scrypt pads
 * its key with zero bytes, so "4321\u0000" would hash as "4321", and a long text costs work.
 */
function isPin(pin: string): boolean {
  return PIN_RULE.test(pin);
}

/** A salted scrypt hash of a PIN, with its parameters, as stored. */
/** `address`, the client it is made for, takes that client's share of the hashing queue. */
export async function hashPin(pin: string, address?: string): Promise<string> {
  if (!isPin(pin)) throw new TypeError('Only a PIN of the registration rule is hashed');
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(
    pin,
    salt,
    SCRYPT.keylen,
    { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p },
    address,
  );
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join('$');
}

async function matches(pin: string, stored: string, address?: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(
    pin,
    Buffer.from(salt, 'base64'),
    expected.length,
    { N: Number(n), r: Number(r), p: Number(p) },
    address,
  );
  return crypto.timingSafeEqual(actual, expected);
}

// A stored hash of no real PIN: unknown phones cost the same scrypt work as known ones, so the
// answer time does not tell which numbers have accounts.
let decoy: Promise<string> | null = null;

/** Whether `pin` is the one `stored` (or, without an account, the decoy) was made from. */
export async function verifyPin(
  pin: string,
  stored: string | undefined,
  address?: string,
): Promise<boolean> {
  if (!isPin(pin)) return false;
  decoy ??= hashPin('00000000');
  const ok = await matches(pin, stored ?? (await decoy), address);
  return ok && stored !== undefined;
}
