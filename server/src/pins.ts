import crypto from 'node:crypto';

import { HashPool } from './hashing';
import { PIN_PATTERN } from './schemas';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
const PIN_RULE = new RegExp(PIN_PATTERN);

/**
 * Whether a text is a PIN as registration accepts it. Anything else is never hashed: scrypt pads
 * its key with zero bytes, so "4321\u0000" would hash as "4321", and a long text costs work.
 */
function isPin(pin: string): boolean {
  return PIN_RULE.test(pin);
}

/**
 * The PIN hashes of one server: salted scrypt in worker threads of its own (a HashPool of two,
 * so that half of a four-core machine stays free), closed with the server. One per server, not
 * one per process: a flood of sign-ins on one server fills its own queue only.
 */
export class PinHasher {
  private readonly pool = new HashPool(2, 64);
  // A stored hash of no real PIN: unknown phones cost the same scrypt work as known ones, so
  // the answer time does not tell which numbers have accounts.
  private decoy: Promise<string> | null = null;

  /** A salted scrypt hash of a PIN, with its parameters, as stored. */
  async hash(pin: string, address?: string): Promise<string> {
    if (!isPin(pin)) throw new TypeError('Only a PIN of the registration rule is hashed');
    const salt = crypto.randomBytes(16);
    const hash = await this.pool.scrypt(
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

  /**
   * Whether `pin` is the one `stored` (or, without an account, the decoy) was made from.
   * `address`, here and in `hash`, is the client it is checked for: that client's share of the
   * queue.
   */
  async verify(pin: string, stored: string | undefined, address?: string): Promise<boolean> {
    if (!isPin(pin)) return false;
    if (!this.decoy) {
      const decoy = this.hash('00000000');
      // Made ahead of need: a server closed meanwhile ends it, which is no failure of anyone's,
      // and the next check makes it again.
      decoy.catch(() => {
        if (this.decoy === decoy) this.decoy = null;
      });
      this.decoy = decoy;
    }
    const ok = await this.matches(pin, stored ?? (await this.decoy), address);
    return ok && stored !== undefined;
  }

  /** Ends the workers; hashes still running or waiting are refused. */
  close(): Promise<void> {
    return this.pool.close();
  }

  private async matches(pin: string, stored: string, address?: string): Promise<boolean> {
    const [scheme, n, r, p, salt, hash] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !hash) return false;
    const expected = Buffer.from(hash, 'base64');
    const actual = await this.pool.scrypt(
      pin,
      Buffer.from(salt, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p) },
      address,
    );
    return crypto.timingSafeEqual(actual, expected);
  }
}
