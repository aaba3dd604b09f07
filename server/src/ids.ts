import crypto from 'node:crypto';

const BASE32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** 80 random bits in 16 characters, behind a prefix that tells purchases from bills. */
export function newReference(prefix: string): string {
  const bytes = crypto.randomBytes(10);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let out = '';
  for (let i = 0; i < 16; i += 1) {
    out = BASE32[Number(bits & 31n)] + out;
    bits >>= 5n;
  }
  return `${prefix}-${out}`;
}

/** A 20-digit recharge token, each digit drawn from the cryptographic source. */
export function newToken(): string {
  let token = '';
  for (let i = 0; i < 20; i += 1) token += String(crypto.randomInt(10));
  return token;
}

/** All but the last four characters hidden, as a token is shown until it is paid. */
export function maskToken(token: string): string {
  return token.length > 4 ? '*'.repeat(token.length - 4) + token.slice(-4) : token;
}
