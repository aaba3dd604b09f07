import {
  type AccountRow,
  type CheckId,
  DatabaseOpenError,
  type KeyedPayment,
  LIST_PAGE,
  type ListedRow,
  type PaymentKey,
  type QeloStore,
  type ReserveRequest,
  type SessionRow,
  type SettleRequest,
  type Settled,
  type SignInCounts,
  type TransactionRow,
  type WindowCount,
} from '../store';
import { PurchaseCommits } from './purchase_commits';
import { migrate, TABLES } from './schema';
import {
  connect,
  insertTransactions,
  isPostgresUnavailable,
  type PostgresSql,
  retrying,
  type Tx,
} from './sql';
import type { PaidMethod } from '../../../../src/protocol/wire';

/** The advisory lock space of the sign-ins of one phone (the other key is the phone's hash). */
const SIGN_IN_LOCKS = 0x5160;
/** The advisory lock space of the payments under one Idempotency-Key of one phone. */
const PAYMENT_KEY_LOCKS = 0x5161;

/**
 * The store on PostgreSQL, shared by any number of server processes on one machine or many:
 * every rule that reads and then writes does so in one transaction, serialized where it must be
 * (an advisory lock per phone for its sign-ins, row locks skipped for confirmations). Each
 * value is a parameter of its statement. A request whose link to the database fails is sent
 * again when that cannot store it twice, and otherwise told as unavailable (a 503).
 */
export class PostgresStore implements QeloStore {
  readonly kind = 'postgres';
  readonly sql: PostgresSql;
  private readonly purchases: PurchaseCommits;
  private opened: Promise<void> | null = null;
  private hits = 0;

  constructor(readonly url: string) {
    this.sql = connect(url);
    this.purchases = new PurchaseCommits(this.sql);
  }

  /** Creates or migrates the schema, once; a failure is a DatabaseOpenError. */
  ready(): Promise<void> {
    this.opened ??= migrate(this.sql).catch((error: unknown) => {
      this.opened = null;
      throw new DatabaseOpenError(redacted(this.url), error);
    });
    return this.opened;
  }

  async createAccount(account: AccountRow, bills: readonly TransactionRow[]): Promise<boolean> {
    return retrying(async (again) => {
      const created = await this.sql.begin(async (tx) => {
        const inserted = await tx`
          INSERT INTO accounts (phone, fullname, address, meter, pin_hash, created_at)
          VALUES (${account.phone}, ${account.fullname}, ${account.address}, ${account.meter},
            ${account.pin_hash}, ${account.created_at})
          ON CONFLICT (phone) DO NOTHING
          RETURNING phone`;
        if (inserted.length === 0) return false;
        if (bills.length > 0) await insertTransactions(tx, bills);
        return true;
      });
      if (created || !again) return created;
      // Sent again after a lost link: the account found may be this one, committed by the
      // first try (its salted hash is this request's alone).
      const found = await this.findAccount(account.phone);
      return found?.pin_hash === account.pin_hash;
    });
  }

  findAccount(phone: string): Promise<AccountRow | undefined> {
    return retrying(async () => {
      const [row] = await this.sql<AccountRow[]>`
        SELECT phone, fullname, address, meter, pin_hash, created_at
        FROM accounts WHERE phone = ${phone}`;
      return row;
    });
  }

  addBills(
    phone: string,
    make: (account: AccountRow) => TransactionRow[],
  ): Promise<string[] | null> {
    return this.sql.begin(async (tx) => {
      const [account] = await tx<AccountRow[]>`
        SELECT phone, fullname, address, meter, pin_hash, created_at
        FROM accounts WHERE phone = ${phone} FOR SHARE`;
      if (!account) return null;
      const bills = make(account);
      if (bills.length > 0) await insertTransactions(tx, bills);
      return bills.map((bill) => bill.reference);
    });
  }

  addPurchase(row: TransactionRow, receiptHash?: string): Promise<void> {
    return this.purchases.purchase(row, receiptHash);
  }

  /**
   * The first answer under `key`, read in a transaction that holds the key's advisory lock:
   * payments under one key, on any server, run one after the other.
   */
  private async repeatOf(tx: Tx, key: PaymentKey): Promise<KeyedPayment<never> | null> {
    await tx`SELECT pg_advisory_xact_lock(${PAYMENT_KEY_LOCKS}::integer,
      hashtext(${`${key.phone} ${key.key}`}::text))`;
    const [prior] = await tx<{ fingerprint: string; reference: string; message: string }[]>`
      SELECT fingerprint, reference, message FROM payment_keys
      WHERE phone = ${key.phone} AND key = ${key.key} AND created_at > ${key.since}::bigint`;
    if (!prior) return null;
    if (prior.fingerprint !== key.fingerprint) return { kind: 'other' };
    return { kind: 'repeat', reference: prior.reference, message: prior.message };
  }

  private async keep(tx: Tx, key: PaymentKey, reference: string): Promise<void> {
    await tx`DELETE FROM payment_keys WHERE created_at <= ${key.since}::bigint`;
    await tx`
      INSERT INTO payment_keys (phone, key, fingerprint, reference, message, created_at)
      VALUES (${key.phone}, ${key.key}, ${key.fingerprint}, ${reference}, ${key.message},
        ${key.now}::bigint)
      ON CONFLICT (phone, key) DO UPDATE SET fingerprint = excluded.fingerprint,
        reference = excluded.reference, message = excluded.message,
        created_at = excluded.created_at`;
  }

  // Keyed payments run one transaction each, outside the group commits: sent again after a
  // lost link, the key itself tells whether the first try went through.
  addKeyedPurchase(
    row: TransactionRow,
    receiptHash: string,
    key: PaymentKey,
  ): Promise<KeyedPayment<void>> {
    return retrying(
      () =>
        this.sql.begin(async (tx): Promise<KeyedPayment<void>> => {
          const repeat = await this.repeatOf(tx, key);
          if (repeat?.kind === 'repeat') {
            await tx`INSERT INTO receipts (receipt_hash, reference)
              VALUES (${receiptHash}, ${repeat.reference}) ON CONFLICT DO NOTHING`;
          }
          if (repeat) return repeat;
          await insertTransactions(tx, [row]);
          await tx`INSERT INTO receipts (receipt_hash, reference)
            VALUES (${receiptHash}, ${row.reference}) ON CONFLICT DO NOTHING`;
          await this.keep(tx, key, row.reference);
          return { kind: 'new', result: undefined };
        }) as Promise<KeyedPayment<void>>,
    );
  }

  payKeyedBill(reference: string, paidAt: string, key: PaymentKey): Promise<KeyedPayment<boolean>> {
    return retrying(
      () =>
        this.sql.begin(async (tx): Promise<KeyedPayment<boolean>> => {
          const repeat = await this.repeatOf(tx, key);
          if (repeat) return repeat;
          const paid = await tx`
            UPDATE transactions SET kind = 'prepaid', status = 'completed', paid_at = ${paidAt},
              seq = nextval('transaction_changes')
            WHERE reference = ${reference} AND kind = 'postpaid'
            RETURNING reference`;
          if (paid.length === 1) await this.keep(tx, key, reference);
          return { kind: 'new', result: paid.length === 1 };
        }) as Promise<KeyedPayment<boolean>>,
    );
  }

  listByReceipts(
    phone: string,
    kind: PaidMethod,
    receiptHashes: readonly string[],
  ): Promise<ListedRow[]> {
    return retrying(
      async () =>
        await this.sql<ListedRow[]>`
          SELECT t.reference, t.phone, t.meter_number, t.kind, t.amount, t.currency,
            t.kwh_centi, t.status, t.token, t.created_at, t.confirm_at, t.seq
          FROM transactions t
          WHERE t.reference IN (SELECT reference FROM receipts
                                WHERE receipt_hash = ANY(${[...receiptHashes]}::text[]))
            AND t.phone = ${phone} AND t.kind = ${kind}
          ORDER BY t.seq DESC`,
    );
  }

  async addSession(tokenHash: string, phone: string, now: number, idleSince: number) {
    await retrying(() =>
      this.sql.begin(async (tx) => {
        await tx`DELETE FROM sessions WHERE used_at <= ${idleSince}::bigint`;
        await tx`INSERT INTO sessions (token_hash, phone, used_at)
          VALUES (${tokenHash}, ${phone}, ${now}::bigint) ON CONFLICT DO NOTHING`;
      }),
    );
  }

  findSession(tokenHash: string, usedAfter: number): Promise<SessionRow | undefined> {
    return retrying(async () => {
      const [row] = await this.sql<SessionRow[]>`
        SELECT phone, used_at FROM sessions
        WHERE token_hash = ${tokenHash} AND used_at > ${usedAfter}::bigint`;
      return row;
    });
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await retrying(
      () => this.sql`UPDATE sessions SET used_at = ${now}::bigint WHERE token_hash = ${tokenHash}`,
    );
  }

  async endSession(tokenHash: string): Promise<void> {
    await retrying(() => this.sql`DELETE FROM sessions WHERE token_hash = ${tokenHash}`);
  }

  async peekWindow(key: string, windowMs: number, now: number): Promise<WindowCount> {
    const [row] = await retrying(
      () => this.sql<{ window_start: number; hits: number }[]>`
        SELECT window_start, hits FROM address_hits
        WHERE key = ${key} AND window_start + window_ms > ${now}::bigint`,
    );
    if (!row) return { current: 0, ttlMs: windowMs };
    return { current: row.hits, ttlMs: row.window_start + windowMs - now };
  }

  payBill(reference: string, paidAt: string): Promise<boolean> {
    return this.purchases.payBill(reference, paidAt);
  }

  findByReference(reference: string): Promise<TransactionRow | undefined> {
    return retrying(async () => {
      const [row] = await this.sql<TransactionRow[]>`
        SELECT reference, phone, meter_number, kind, amount, currency, kwh_centi, status,
          token, created_at, confirm_at, seq
        FROM transactions WHERE reference = ${reference}`;
      return row;
    });
  }

  listPage(phone: string, kind: PaidMethod, beforeSeq: number): Promise<ListedRow[]> {
    return retrying(
      async () =>
        await this.sql<ListedRow[]>`
          SELECT reference, phone, meter_number, kind, amount, currency, kwh_centi, status,
          token, created_at, confirm_at, seq
          FROM transactions
          WHERE phone = ${phone} AND kind = ${kind} AND seq < ${beforeSeq}::bigint
          ORDER BY seq DESC LIMIT ${LIST_PAGE}::integer`,
    );
  }

  /**
   * Each due purchase is claimed by one server alone (rows another server has locked are
   * skipped, not waited for) and marked in the same statement: exactly once, whichever server
   * stored it and whichever is still running.
   */
  confirmDue(now: number, limit: number): Promise<number> {
    return retrying(async () => {
      const result = await this.sql`
        UPDATE transactions SET status = 'success'
        WHERE id IN (
          SELECT id FROM transactions
          WHERE status = 'pending' AND confirm_at IS NOT NULL AND confirm_at <= ${now}::bigint
          ORDER BY confirm_at
          LIMIT ${limit}::integer
          FOR UPDATE SKIP LOCKED)
        AND status = 'pending'`;
      return result.count;
    });
  }

  nextConfirmationAt(): Promise<number | null> {
    return retrying(async () => {
      const [row] = await this.sql<{ at: number | null }[]>`
        SELECT min(confirm_at) AS at FROM transactions
        WHERE status = 'pending' AND confirm_at IS NOT NULL`;
      return row?.at ?? null;
    });
  }

  /** The sign-in counts of a phone, read inside a transaction holding its lock. */
  private async counts(
    tx: Tx,
    phone: string,
    failuresSince: number,
    checksSince: number,
  ): Promise<SignInCounts> {
    const [row] = await tx<{ locked_until: number | null; failures: number; checks: number }[]>`
      SELECT
        (SELECT locked_until FROM sign_in_locks WHERE phone = ${phone}) AS locked_until,
        (SELECT count(*) FROM sign_in_failures
          WHERE phone = ${phone} AND failed_at > ${failuresSince}::bigint) AS failures,
        (SELECT count(*) FROM sign_in_checks
          WHERE phone = ${phone} AND started_at > ${checksSince}::bigint) AS checks`;
    return {
      lockedUntil: row?.locked_until ?? null,
      failures: row?.failures ?? 0,
      checks: row?.checks ?? 0,
    };
  }

  /** Takes the lock of a phone's sign-ins until the transaction ends, on every server. */
  private lockPhone(tx: Tx, phone: string) {
    return tx`SELECT pg_advisory_xact_lock(${SIGN_IN_LOCKS}::integer, hashtext(${phone}::text))`;
  }

  reserveCheck<R>(
    request: ReserveRequest,
    decide: (counts: SignInCounts) => R | null,
  ): Promise<R | { checkId: CheckId }> {
    const { phone, now } = request;
    return this.sql.begin(async (tx): Promise<R | { checkId: CheckId }> => {
      await this.lockPhone(tx, phone);
      if (request.unsaved.length > 0) {
        await tx`
          INSERT INTO sign_in_failures (phone, failed_at)
          SELECT ${phone}, unnest(${[...request.unsaved]}::bigint[])`;
      }
      const holders = await tx<{ holder: string }[]>`
        SELECT DISTINCT holder FROM sign_in_checks WHERE phone = ${phone} AND holder <> ''`;
      const gone = holders.map((row) => row.holder).filter((holder) => request.isGone(holder));
      if (gone.length > 0) {
        await tx`DELETE FROM sign_in_checks WHERE phone = ${phone} AND holder = ANY(${gone}::text[])`;
      }
      const decided = decide(
        await this.counts(tx, phone, request.failuresSince, request.checksSince),
      );
      if (decided !== null) return decided;
      const [check] = await tx<{ id: number }[]>`
        INSERT INTO sign_in_checks (phone, started_at, holder)
        VALUES (${phone}, ${now}::bigint, ${request.holder})
        RETURNING id`;
      return { checkId: check!.id };
    }) as Promise<R | { checkId: CheckId }>;
  }

  async endCheck(id: CheckId): Promise<void> {
    await retrying(() => this.sql`DELETE FROM sign_in_checks WHERE id = ${Number(id)}::bigint`);
  }

  settleCheck(request: SettleRequest): Promise<Settled> {
    const { phone, now } = request;
    return this.sql.begin(async (tx): Promise<Settled> => {
      await this.lockPhone(tx, phone);
      if (request.checkId !== null) {
        await tx`DELETE FROM sign_in_checks WHERE id = ${Number(request.checkId)}::bigint`;
      }
      if (request.ok) {
        await tx`DELETE FROM sign_in_failures WHERE phone = ${phone}`;
        return 'accepted';
      }
      await tx`DELETE FROM sign_in_failures WHERE failed_at <= ${request.failuresSince}::bigint`;
      await tx`DELETE FROM sign_in_checks WHERE started_at <= ${request.checksSince}::bigint`;
      await tx`INSERT INTO sign_in_failures (phone, failed_at) VALUES (${phone}, ${now}::bigint)`;
      const [row] = await tx<{ n: number }[]>`
        SELECT count(*) AS n FROM sign_in_failures
        WHERE phone = ${phone} AND failed_at > ${request.failuresSince}::bigint`;
      if (!request.locks(row?.n ?? 0)) return 'wrong';
      await tx`
        INSERT INTO sign_in_locks (phone, locked_until) VALUES (${phone}, ${request.lockUntil}::bigint)
        ON CONFLICT (phone) DO UPDATE SET locked_until = excluded.locked_until`;
      await tx`DELETE FROM sign_in_failures WHERE phone = ${phone}`;
      return 'just-locked';
    }) as Promise<Settled>;
  }

  countFailuresAfter(phone: string, after: number): Promise<number> {
    return retrying(async () => {
      const [row] = await this.sql<{ n: number }[]>`
        SELECT count(*) AS n FROM sign_in_failures
        WHERE phone = ${phone} AND failed_at > ${after}::bigint`;
      return row?.n ?? 0;
    });
  }

  lockedUntil(phone: string): Promise<number | null> {
    return retrying(async () => {
      const [row] = await this.sql<{ locked_until: number }[]>`
        SELECT locked_until FROM sign_in_locks WHERE phone = ${phone}`;
      return row?.locked_until ?? null;
    });
  }

  async hitWindow(
    key: string,
    windowMs: number,
    now: number,
    refund = false,
  ): Promise<WindowCount> {
    const rows = refund
      ? await this.sql<{ window_start: number; hits: number }[]>`
          UPDATE address_hits SET hits = greatest(hits - 1, 0)
          WHERE key = ${key} AND window_start + window_ms > ${now}::bigint
          RETURNING window_start, hits`
      : await this.sql<{ window_start: number; hits: number }[]>`
          INSERT INTO address_hits AS h (key, window_start, window_ms, hits)
          VALUES (${key}, ${now}::bigint, ${windowMs}::bigint, 1)
          ON CONFLICT (key) DO UPDATE SET
            hits = CASE WHEN h.window_start + h.window_ms <= ${now}::bigint THEN 1
                        ELSE h.hits + 1 END,
            window_start = CASE WHEN h.window_start + h.window_ms <= ${now}::bigint
                                THEN ${now}::bigint ELSE h.window_start END,
            window_ms = ${windowMs}::bigint
          RETURNING window_start, hits`;
    // Windows run out by the thousand on a busy server: cleared now and then, off the path.
    this.hits += 1;
    if (this.hits % 100 === 0) {
      this.sql`
        DELETE FROM address_hits
        WHERE window_start <= ${now - windowMs}::bigint
          AND window_start + window_ms <= ${now}::bigint`.catch(() => undefined);
    }
    const [row] = rows;
    if (!row) return { current: 0, ttlMs: windowMs };
    return { current: row.hits, ttlMs: row.window_start + windowMs - now };
  }

  isUnavailable(error: unknown): boolean {
    return isPostgresUnavailable(error);
  }

  async clearAll(): Promise<void> {
    await this.sql.begin(async (tx) => {
      for (const table of TABLES) await tx`DELETE FROM ${tx(table)}`;
    });
  }

  async close(): Promise<void> {
    await this.purchases.drain();
    await this.sql.end({ timeout: 5 });
  }
}

/** The address of a database without its password, for messages and logs. */
export function redacted(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'DATABASE_URL';
  }
}
