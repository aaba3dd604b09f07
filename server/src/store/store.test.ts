// The store's rules as one table of cases, run on both stores: SQLite in memory, and a
// PostgreSQL of the test's own (a throwaway cluster on loopback).
import { PostgresStore } from './postgres/store';
import { SqliteStore } from './sqlite/store';
import {
  type AccountRow,
  LIST_PAGE,
  type PaymentKey,
  type QeloStore,
  type TransactionRow,
} from './store';
import { type PostgresCluster, startPostgres } from '../../../scripts/postgres_cluster';

/**
 * In canonical form, since `addBills` expects it that way; rows of another phone use a different
 * literal.
 */
const PHONE = '243812345678';
/**
 * Times are handed to the store as arguments, so the cases move the clock by adding to this
 * instant and wait for nothing.
 */
const T0 = Date.parse('2025-03-01T08:00:00Z');

function account(phone = PHONE, pin_hash = 'scrypt$hash'): AccountRow {
  return {
    phone,
    fullname: 'Amani Kabila',
    address: 'Kinshasa',
    meter: '04123456789',
    pin_hash,
    created_at: new Date(T0).toISOString(),
  };
}

/**
 * Runs on through both stores' cases without a reset, so no two generated references collide, even
 * in the PostgreSQL database the tests share.
 */
let serial = 0;
/**
 * `change` is spread last and so wins over every default, while its `kind` also picks the prefix:
 * as the first row made, `transaction({ kind: 'postpaid' })` gets the reference FAC-T0000000001
 * and no `confirm_at`.
 */
function transaction(change: Partial<TransactionRow> = {}): TransactionRow {
  serial += 1;
  const bill = change.kind === 'postpaid';
  return {
    reference: `${bill ? 'FAC' : 'ACH'}-T${String(serial).padStart(10, '0')}`,
    phone: PHONE,
    meter_number: '04123456789',
    kind: 'prepaid',
    amount: 5000,
    currency: 'CDF',
    kwh_centi: 2000,
    status: bill ? 'pending' : 'pending',
    token: '12345678901234567890',
    created_at: new Date(T0).toISOString(),
    confirm_at: bill ? null : T0,
    ...change,
  };
}
const bill = (change: Partial<TransactionRow> = {}) =>
  transaction({ kind: 'postpaid', confirm_at: null, ...change });

/** Every row of a list, most recent first, read a page at a time as the service does. */
async function listAll(store: QeloStore, kind: 'prepaid' | 'postpaid', phone = PHONE) {
  const all: string[] = [];
  // The bound is exclusive and above any `seq`, so the first page starts at the newest row.
  let before = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const page = await store.listPage(phone, kind, before);
    all.push(...page.map((row) => row.reference));
    // A short page is the last one. A list of exactly LIST_PAGE rows takes one more read, which
    // comes back empty and ends here, before the index below could miss.
    if (page.length < LIST_PAGE) return all;
    // The last row is the oldest of its page; as the bound excludes it, the next page neither
    // repeats nor skips a row.
    before = page[page.length - 1]!.seq;
  }
}

/**
 * Both outlive a single test: the first PostgreSQL case fills them, later ones reuse them, and
 * they stay null when no such case runs.
 */
let cluster: PostgresCluster | null = null;
let shared: PostgresStore | null = null;

/**
 * Each opener must hand back an empty store. SQLite gets that from a new in-memory database,
 * PostgreSQL by clearing the shared one.
 */
const STORES: [string, () => Promise<QeloStore>][] = [
  ['SQLite', async () => new SqliteStore(':memory:')],
  [
    'PostgreSQL',
    async () => {
      cluster ??= await startPostgres();
      shared ??= new PostgresStore(cluster.url);
      // The schema has to exist before `clearAll` can empty its tables.
      await shared.ready();
      await shared.clearAll();
      return shared;
    },
  ],
];

afterAll(async () => {
  // Closed before the cluster stops, so that its connections end while the server still answers.
  await shared?.close();
  cluster?.stop();
});

describe.each(STORES)('the %s store', (_name, open) => {
  let store: QeloStore;
  // The first opens the cluster: initdb and a start take a few seconds on a busy machine.
  beforeEach(async () => {
    store = await open();
  }, 60_000);
  afterEach(async () => {
    // The PostgreSQL store is left open because the next test gets the same object; `afterAll`
    // closes it.
    if (store instanceof SqliteStore) await store.close();
  });

  test('an account is created once, with its bills, and read back as stored', async () => {
    const bills = [bill({ amount: 12500 }), bill({ amount: 27500 })];
    expect(await store.createAccount(account(), bills)).toBe(true);
    // The refused call carries another PIN hash and a third bill. The reads below find neither, so
    // a refusal must leave the whole transaction unwritten.
    expect(await store.createAccount(account(PHONE, 'other'), [bill()])).toBe(false);
    expect(await store.findAccount(PHONE)).toEqual(account());
    expect(await store.findAccount('243800000000')).toBeUndefined();
    expect(await listAll(store, 'postpaid')).toEqual(bills.map((b) => b.reference).reverse());
  });

  test('values are stored as given, never read as SQL', async () => {
    // Spliced into a statement, this would close the string literal and start a second command. It
    // serves both as a key to look up and as a plain value.
    const evil = `'); DROP TABLE accounts; --`;
    const row = { ...account(evil), fullname: evil, address: `\\' OR 1=1 --` };
    expect(await store.createAccount(row, [])).toBe(true);
    expect(await store.findAccount(evil)).toEqual(row);
    expect(await store.findAccount(`' OR '1'='1`)).toBeUndefined();
    expect(await store.findByReference(`' OR '1'='1`)).toBeUndefined();
  });

  test('bills are added to an account, and to no phone without one', async () => {
    await store.createAccount(account(), []);
    // `make` is given the account as stored, which is where the bill's meter number comes from
    // here.
    const made = await store.addBills(PHONE, (found) => [
      bill({ meter_number: found.meter, amount: 1000 }),
    ]);
    expect(made).toHaveLength(1);
    expect((await store.findByReference(made![0]!))?.amount).toBe(1000);
    expect(await store.addBills('243800000000', () => [bill()])).toBeNull();
  });

  test('purchases are listed once each, most recent first, over several pages', async () => {
    // With LIST_PAGE at 500 this is 1007 rows, so `listAll` reads pages of 500, 500 and 7.
    const rows = Array.from({ length: LIST_PAGE * 2 + 7 }, () => transaction());
    await Promise.all(rows.map((row) => store.addPurchase(row)));
    const other = transaction({ phone: '243899999999' });
    await store.addPurchase(other);
    const listed = await listAll(store, 'prepaid');
    expect(listed).toHaveLength(rows.length);
    // Rows written at the same moment have no fixed order, so they are compared as sets. Together
    // with the length above, this proves that none is missing or listed twice.
    expect(new Set(listed)).toEqual(new Set(rows.map((r) => r.reference)));
    // One at a time, the latest comes first.
    const latest = transaction();
    await store.addPurchase(latest);
    expect((await store.listPage(PHONE, 'prepaid', Number.MAX_SAFE_INTEGER))[0]).toMatchObject(
      latest,
    );
    expect(await store.findByReference(other.reference)).toMatchObject(other);
  });

  test('a bill is paid once, however many pay it at the same moment, and moves to the purchases', async () => {
    const [first, second] = [bill(), bill()];
    await store.createAccount(account(), [first!, second!]);
    // Finding the bill open and moving it must be one step in the store; otherwise two of these
    // six calls could both find it open and both return true.
    const tries = await Promise.all(
      Array.from({ length: 6 }, () => store.payBill(first!.reference, new Date(T0).toISOString())),
    );
    expect(tries.filter(Boolean)).toHaveLength(1);
    expect(await store.payBill(first!.reference, new Date(T0).toISOString())).toBe(false);
    expect(await store.payBill('FAC-NOSUCH', new Date(T0).toISOString())).toBe(false);
    expect(await listAll(store, 'postpaid')).toEqual([second!.reference]);
    // Paying changes the `kind` of the same row, so it leaves one list for the other and keeps its
    // FAC reference.
    expect(await listAll(store, 'prepaid')).toEqual([first!.reference]);
    expect(await store.findByReference(first!.reference)).toMatchObject({
      kind: 'prepaid',
      status: 'completed',
    });
  });

  test('due purchases are confirmed exactly once, in batches, however many confirm at once', async () => {
    // These fall due from T0 to T0 + 29, all within the T0 + 1000 used below; `later` lies well
    // beyond it.
    const due = Array.from({ length: 30 }, (_, i) => transaction({ confirm_at: T0 + i }));
    const later = transaction({ confirm_at: T0 + 60_000 });
    await Promise.all([...due, later].map((row) => store.addPurchase(row)));
    expect(await store.nextConfirmationAt()).toBe(T0);
    // Four batches of 10 could cover all 30 rows, but calls running side by side may confirm
    // fewer, so the loop below finishes whatever is left.
    const counts = await Promise.all(
      Array.from({ length: 4 }, () => store.confirmDue(T0 + 1000, 10)),
    );
    let confirmed = counts.reduce((a, b) => a + b, 0);
    while (confirmed < due.length) {
      const n = await store.confirmDue(T0 + 1000, 10);
      // A zero while rows are still due would keep the loop running forever; this ends the test
      // instead.
      expect(n).toBeGreaterThan(0);
      confirmed += n;
    }
    // The loop stops at 30 or above, so a row confirmed twice would show here as a larger sum.
    expect(confirmed).toBe(due.length);
    expect(await store.confirmDue(T0 + 1000, 10)).toBe(0);
    expect(await store.nextConfirmationAt()).toBe(T0 + 60_000);
    expect((await store.findByReference(due[0]!.reference))?.status).toBe('success');
    expect((await store.findByReference(later.reference))?.status).toBe('pending');
  });

  test('sign-in places are taken in one transaction each: never more than the rule allows', async () => {
    const request = {
      phone: PHONE,
      now: T0,
      unsaved: [],
      failuresSince: 0,
      checksSince: 0,
      holder: 'here',
      isGone: () => false,
    };
    // Returning null takes a place, and anything else is passed back. Calls that read 0 to 4
    // checks get one, and the other seven get 'full'. If reading and taking were separate steps,
    // two calls could both read 4 and make six.
    const taken = await Promise.all(
      Array.from({ length: 12 }, () =>
        store.reserveCheck(request, (counts) =>
          counts.failures + counts.checks < 5 ? null : ('full' as const),
        ),
      ),
    );
    const places = taken.filter((t) => t !== 'full');
    expect(places).toHaveLength(5);
    // Giving one back leaves 4 checks, so the next request passes the same rule.
    await store.endCheck((places[0] as { checkId: number }).checkId);
    const again = await store.reserveCheck(request, (c) => (c.checks < 5 ? null : 'full'));
    expect(again).toEqual({ checkId: expect.anything() });
  });

  test('the checks of a holder that is gone are released when a place is next asked for', async () => {
    // `gone` names the holders judged dead for this one call, so a crash can be staged between two
    // requests.
    const ask = (holder: string, gone: string[]) =>
      store.reserveCheck(
        {
          phone: PHONE,
          now: T0,
          unsaved: [],
          failuresSince: 0,
          checksSince: 0,
          holder,
          isGone: (h) => gone.includes(h),
        },
        (counts) => (counts.checks < 3 ? null : ('full' as const)),
      );
    for (let i = 0; i < 3; i += 1)
      expect(await ask('crashed', [])).toEqual({ checkId: expect.anything() });
    expect(await ask('alive', [])).toBe('full');
    // The three stale checks are released before the counts are read, so `decide` sees 0 rather
    // than 3.
    expect(await ask('alive', ['crashed'])).toEqual({ checkId: expect.anything() });
  });

  test('failures are recorded, lock the phone when the rule says, and a success clears them', async () => {
    // No place was taken in the store, hence the null `checkId`. The rule locks at the third
    // failure within 15 minutes.
    const settle = (ok: boolean, now: number) =>
      store.settleCheck({
        phone: PHONE,
        checkId: null,
        ok,
        now,
        failuresSince: now - 15 * 60_000,
        checksSince: now - 60_000,
        locks: (failures) => failures >= 3,
        lockUntil: now + 15 * 60_000,
      });
    expect(await settle(false, T0)).toBe('wrong');
    // The success wipes the failure at T0. Without that, the one at T0 + 3 would be the third and
    // lock the phone too early.
    expect(await settle(true, T0 + 1)).toBe('accepted');
    expect(await store.countFailuresAfter(PHONE, 0)).toBe(0);
    expect(await settle(false, T0 + 2)).toBe('wrong');
    expect(await settle(false, T0 + 3)).toBe('wrong');
    expect(await store.countFailuresAfter(PHONE, 0)).toBe(2);
    expect(await settle(false, T0 + 4)).toBe('just-locked');
    expect(await store.lockedUntil(PHONE)).toBe(T0 + 4 + 15 * 60_000);
    expect(await store.lockedUntil('243800000000')).toBeNull();
    // Failures the process could only keep in memory are written with the next place.
    const reserved = await store.reserveCheck(
      {
        phone: PHONE,
        now: T0 + 5,
        unsaved: [T0, T0 + 1],
        failuresSince: 0,
        checksSince: 0,
        holder: 'here',
        isGone: () => false,
      },
      (counts) => counts,
    );
    // The 2 failures are the unsaved ones just written. The three that caused the lock are no
    // longer counted, although `failuresSince` is 0.
    expect(reserved).toEqual({ lockedUntil: T0 + 4 + 15 * 60_000, failures: 2, checks: 0 });
  });

  test('a per-address window counts its hits, gives one back, and starts again once over', async () => {
    const hit = (now: number, refund = false) => store.hitWindow('1.2.3.4', 1000, now, refund);
    expect(await hit(T0)).toEqual({ current: 1, ttlMs: 1000 });
    expect(await hit(T0 + 100)).toEqual({ current: 2, ttlMs: 900 });
    expect(await store.hitWindow('5.6.7.8', 1000, T0 + 100)).toEqual({ current: 1, ttlMs: 1000 });
    // A refund lowers the count but leaves the window's start alone: 2 becomes 1, and 800 ms of
    // the 1000 remain.
    expect(await hit(T0 + 200, true)).toEqual({ current: 1, ttlMs: 800 });
    // The count stands at 1, so ten hits must yield 2 to 11 with no number twice. Which call gets
    // which is open, hence the sort.
    const together = await Promise.all(Array.from({ length: 10 }, () => hit(T0 + 300)));
    expect(together.map((c) => c.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 10 }, (_, i) => i + 2),
    );
    // The window's end is exclusive: a hit exactly 1000 ms after the start opens a new one.
    expect(await hit(T0 + 1000)).toEqual({ current: 1, ttlMs: 1000 });
    // With the old window over there is nothing to take back, and the count stays at 0 instead of
    // going negative.
    expect(await hit(T0 + 5000, true)).toEqual({ current: 0, ttlMs: 1000 });
  });

  test('sessions are found by hash while used, touched, ended, and dropped once idle', async () => {
    await store.addSession('h1', PHONE, T0, T0 - 1);
    expect(await store.findSession('h1', T0 - 1)).toEqual({ phone: PHONE, used_at: T0 });
    // The limit is exclusive, so a session last used exactly at T0 is not found.
    expect(await store.findSession('h1', T0)).toBeUndefined();
    await store.touchSession('h1', T0 + 10);
    expect(await store.findSession('h1', T0)).toEqual({ phone: PHONE, used_at: T0 + 10 });
    // A new session drops those last used at or before its idle limit.
    await store.addSession('h2', PHONE, T0 + 20, T0 + 10);
    // A limit of 0 would match any stored use, so this shows the row is gone and not merely
    // filtered out as idle.
    expect(await store.findSession('h1', 0)).toBeUndefined();
    await store.endSession('h2');
    await store.endSession('h2');
    expect(await store.findSession('h2', 0)).toBeUndefined();
  });

  test('receipts open their own purchases of their phone and list, most recent first', async () => {
    const [a, b] = [transaction(), transaction()];
    const elsewhere = transaction({ phone: '243899999999' });
    await store.addPurchase(a!, 'ra');
    await store.addPurchase(b!, 'rb');
    await store.addPurchase(elsewhere, 'rx');
    // Stored without a receipt, this purchase must stay out of every list below.
    await store.addPurchase(transaction());
    const listed = async (hashes: string[], kind: 'prepaid' | 'postpaid' = 'prepaid') =>
      (await store.listByReceipts(PHONE, kind, hashes)).map((row) => row.reference);
    // The receipt of another phone and the unknown hash are passed over without an error, and the
    // order follows the rows, not the hashes.
    expect(await listed(['ra', 'rb', 'rx', 'nothing'])).toEqual([b!.reference, a!.reference]);
    expect(await listed(['rb'])).toEqual([b!.reference]);
    expect(await listed(['ra'], 'postpaid')).toEqual([]);
    expect(await listed([])).toEqual([]);
  });

  test('purchases under one key, at once, store one, and each receipt shows it', async () => {
    const key = (change: Partial<PaymentKey> = {}): PaymentKey => ({
      phone: PHONE,
      key: 'k1',
      fingerprint: 'buy 5000',
      message: 'first',
      now: T0,
      since: T0 - 1,
      ...change,
    });
    // Six distinct references under one key, so the answers show whose row was kept.
    const rows = Array.from({ length: 6 }, () => transaction());
    const outcomes = await Promise.all(
      rows.map((row, i) => store.addKeyedPurchase(row, `r${i}`, key())),
    );
    expect(outcomes.filter((o) => o.kind === 'new')).toHaveLength(1);
    const stored = await listAll(store, 'prepaid');
    expect(stored).toHaveLength(1);
    for (const outcome of outcomes.filter((o) => o.kind === 'repeat')) {
      expect(outcome).toEqual({ kind: 'repeat', reference: stored[0], message: 'first' });
    }
    // At most one of these two receipts came with the stored row; the other was attached to it as
    // a repeat. Both name one purchase, which is listed once.
    const shown = await store.listByReceipts(PHONE, 'prepaid', ['r0', 'r5']);
    expect(shown.map((row) => row.reference)).toEqual(stored);
    expect(
      await store.addKeyedPurchase(transaction(), 'ry', key({ fingerprint: 'other' })),
    ).toEqual({ kind: 'other' });
    // Another phone, or the key past its time, is another purchase.
    const elsewhere = await store.addKeyedPurchase(
      transaction({ phone: '243899999999' }),
      'rz',
      key({ phone: '243899999999' }),
    );
    expect(elsewhere.kind).toBe('new');
    // The key was stored at T0 and `since` is now T0, so it has just run out and the same key buys
    // again.
    const later = await store.addKeyedPurchase(
      transaction(),
      'rw',
      key({ now: T0 + 10, since: T0 }),
    );
    expect(later.kind).toBe('new');
    // The first purchase and the later one; the refused request stored nothing, and the other
    // phone has its own list.
    expect(await listAll(store, 'prepaid')).toHaveLength(2);
  });

  test('a bill paid under one key, at once, is paid once and each is told so', async () => {
    const open = bill();
    await store.createAccount(account(), [open]);
    const key: PaymentKey = {
      phone: PHONE,
      key: 'pay',
      fingerprint: 'bill',
      message: 'paid',
      now: T0,
      since: T0 - 1,
    };
    const outcomes = await Promise.all(
      Array.from({ length: 4 }, () => store.payKeyedBill(open.reference, 'at', key)),
    );
    // Repeats are told of the first payment's success, where a plain `payBill` on a paid bill
    // returns false, as the last line shows.
    expect(outcomes.filter((o) => o.kind === 'new')).toEqual([{ kind: 'new', result: true }]);
    expect(outcomes.filter((o) => o.kind === 'repeat')).toHaveLength(3);
    expect(await store.payBill(open.reference, 'at')).toBe(false);
  });

  test('a window is read without a hit', async () => {
    expect(await store.peekWindow('9.9.9.9', 1000, T0)).toEqual({ current: 0, ttlMs: 1000 });
    await store.hitWindow('9.9.9.9', 1000, T0);
    await store.hitWindow('9.9.9.9', 1000, T0);
    // Had the first peek counted as a hit, this would read 3.
    expect(await store.peekWindow('9.9.9.9', 1000, T0 + 100)).toEqual({ current: 2, ttlMs: 900 });
    expect(await store.peekWindow('9.9.9.9', 1000, T0 + 1000)).toEqual({ current: 0, ttlMs: 1000 });
  });

  test('clearAll empties every table', async () => {
    await store.createAccount(account(), [bill()]);
    await store.addPurchase(transaction());
    await store.hitWindow('1.2.3.4', 1000, T0);
    await store.clearAll();
    expect(await store.findAccount(PHONE)).toBeUndefined();
    expect(await listAll(store, 'prepaid')).toEqual([]);
    // Only 1 ms later, the old window would still be running and give 2 with 999 ms left; a fresh
    // count proves it was removed.
    expect(await store.hitWindow('1.2.3.4', 1000, T0 + 1)).toEqual({ current: 1, ttlMs: 1000 });
  });
});
