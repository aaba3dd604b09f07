import crypto from 'node:crypto';
import fs from 'node:fs';

import { HashingBusyError, HashPool } from './hashing';
import { PinHasher } from './pins';

const OPTIONS = { N: 1024, r: 8, p: 1 };

test('a pool runs its hashes a few at a time, keeps a bounded queue and refuses past it', async () => {
  const pool = new HashPool(1, 2);
  const salt = Buffer.from('salt');
  const results = await Promise.allSettled(
    ['1111', '2222', '3333', '4444', '5555'].map((pin) => pool.scrypt(pin, salt, 32, OPTIONS)),
  );
  expect(results.map((r) => r.status)).toEqual([
    'fulfilled',
    'fulfilled',
    'fulfilled',
    'rejected',
    'rejected',
  ]);
  expect((results[0] as PromiseFulfilledResult<Buffer>).value).toEqual(
    crypto.scryptSync('1111', salt, 32, OPTIONS),
  );
  expect((results[3] as PromiseRejectedResult).reason).toBeInstanceOf(HashingBusyError);
  // Room again once the queue has drained.
  await expect(pool.scrypt('6666', salt, 32, OPTIONS)).resolves.toHaveLength(32);
});

test("PIN hashes leave libuv's threads to file reads: a read during a flood of hashes is not kept waiting", async () => {
  const pins = new PinHasher();
  const order: string[] = [];
  const hashes = Array.from({ length: 8 }, () =>
    pins.hash('4321').then((stored) => {
      order.push('hash');
      return stored;
    }),
  );
  await fs.promises.readFile(__filename).then(() => order.push('read'));
  const stored = await Promise.all(hashes);
  expect(order[0]).toBe('read');
  expect(await pins.verify('4321', stored[0])).toBe(true);
  expect(await pins.verify('1234', stored[0])).toBe(false);
  await pins.close();
});

test("a flood of sign-ins on one server fills its own hash queue, not another server's", async () => {
  const [busy, idle] = [new PinHasher(), new PinHasher()];
  const flood = Array.from({ length: 80 }, () => busy.hash('4321'));
  const settled = Promise.allSettled(flood);
  // The other server on the same process still hashes at once.
  await expect(idle.hash('4321')).resolves.toMatch(/^scrypt\$/);
  const results = await settled;
  expect(results.some((r) => r.status === 'rejected')).toBe(true);
  // Closed with its server: what it still had is refused, and nothing keeps the process up.
  const late = busy.hash('4321').catch((error: unknown) => error);
  await Promise.all([busy.close(), idle.close()]);
  expect(await late).toBeInstanceOf(Error);
  await expect(busy.hash('4321')).rejects.toBeInstanceOf(HashingBusyError);
}, 30_000); // eighty real PIN hashes: a busy machine can take longer than the default 5 s

test('a server closed while its decoy hash waits leaves no failure behind', async () => {
  const pins = new PinHasher();
  const stored = await pins.hash('4321');
  // Both workers busy: the check, and the decoy it starts, wait behind.
  const busy = Promise.allSettled([pins.hash('1111'), pins.hash('2222')]);
  const check = pins.verify('4321', stored).catch((error: unknown) => error);
  await pins.close();
  await busy;
  expect(await check).toBeInstanceOf(HashingBusyError);
  // An unhandled rejection of the decoy would fail this test once the turn ends.
  await new Promise((resolve) => setImmediate(resolve));
});
