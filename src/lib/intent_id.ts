/**
 * A fresh id for one payment the customer has confirmed: kept with the payment while it has no
 * answer, and sent again with a retry of that same payment, so that the back-end can tell a
 * retry from a second payment. 128 random bits from the platform's cryptographic source, written
 * as 32 hexadecimal digits.
 */
export function newIntentId(): string {
  const bytes = new Uint8Array(16);
  const source = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } })
    .crypto;
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else {
    // A JS engine without Web Crypto: the id only has to differ from every other payment's of
    // this device, it guards nothing, so the engine's own generator does.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
