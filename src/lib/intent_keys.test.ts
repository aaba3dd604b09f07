/*
 * Drives the key store with a clock moved by hand and a counter for ids, so that `k3` means the
 * third key made, and checks the id generator with and without Web Crypto.
 */
import { INTENT_KEY_LIFE_MS, IntentKeys, newIntentId } from './intent_keys';

describe('IntentKeys', () => {
  test('a retry of an intent whose outcome is unknown sends the same key; a done one a new key', () => {
    let now = 0;
    let made = 0;
    const keys = new IntentKeys(
      () => now,
      () => `k${(made += 1)}`,
    );
    expect(keys.keyFor('purchase:a')).toBe('k1');
    expect(keys.keyFor('purchase:a')).toBe('k1');
    // Another payment has a key of its own.
    expect(keys.keyFor('bill:FAC-1')).toBe('k2');
    keys.settled('purchase:a');
    expect(keys.keyFor('purchase:a')).toBe('k3');
    // Past its life the back-end has forgotten the key: a new one.
    now += INTENT_KEY_LIFE_MS;
    expect(keys.keyFor('purchase:a')).toBe('k4');
    // Made at time 0, so its age now equals the life exactly, and the strict `<` drops it.
    expect(keys.keyFor('bill:FAC-1')).toBe('k5');
  });

  test('ids are 32 hex digits, also without the platform’s cryptographic source', () => {
    expect(newIntentId()).toMatch(/^[0-9a-f]{32}$/);
    const crypto = globalThis.crypto;
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      // floor(0.5 × 256) is 128, hex 80, for each of the 16 bytes.
      expect(newIntentId(() => 0.5)).toBe('80'.repeat(16));
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
    }
  });
});
