import type { TransactionRow } from '../store';
import { type PostgresSql, retrying } from './sql';

interface Waiting<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A reference already stored: only by a first try whose answer was lost, references being random. */
class ReferenceTakenError extends Error {
  readonly code = 'QELO_REFERENCE_TAKEN';
  constructor(reference: string) {
    super(`A transaction ${reference} exists already`);
    this.name = 'ReferenceTakenError';
  }
}

/** Group commits running at once at most; writes that come meanwhile join the next one. */
const MAX_IN_FLIGHT = 8;

/**
 * Purchases and bill payments committed together: those that arrive while commits are on their
 * way wait for the next, and go in one transaction of one statement (an insert of every
 * purchase and an update of every bill), whatever their number. Each settles once its commit is
 * on the database's disk. A commit whose link fails is sent again (`retrying`): a purchase
 * found stored by the earlier try is this one, and a bill found paid at this very payment's
 * time was paid by it.
 */
export class PurchaseCommits {
  private purchases: { row: TransactionRow; receiptHash: string | null; waiting: Waiting<void> }[] =
    [];
  private bills: { reference: string; paidAt: string; waiting: Waiting<boolean> }[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly idle: (() => void)[] = [];

  constructor(private readonly sql: PostgresSql) {}

  /** `receiptHash`, when given, is stored with the purchase, in the same commit. */
  purchase(row: TransactionRow, receiptHash?: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.purchases.push({ row, receiptHash: receiptHash ?? null, waiting: { resolve, reject } });
      this.schedule();
    });
  }

  payBill(reference: string, paidAt: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.bills.push({ reference, paidAt, waiting: { resolve, reject } });
      this.schedule();
    });
  }

  /** Settles once every write taken so far has settled. */
  drain(): Promise<void> {
    if (this.inFlight === 0 && this.purchases.length + this.bills.length === 0) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= MAX_IN_FLIGHT) return;
    this.scheduled = true;
    // The writes of this turn of the event loop go together.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const purchases = this.purchases;
    const bills = this.bills;
    this.purchases = [];
    this.bills = [];
    if (purchases.length + bills.length === 0) return;
    this.inFlight += 1;
    void this.commit(
      purchases.map((p) => p.row),
      purchases.map((p) => p.receiptHash),
      bills.map(({ reference, paidAt }) => ({ reference, paidAt })),
    ).then(
      ({ stored, paid }) => {
        for (const { row, waiting } of purchases) {
          if (stored.has(row.reference)) waiting.resolve();
          else waiting.reject(new ReferenceTakenError(row.reference));
        }
        // A bill named twice in one commit is paid by the first of them.
        for (const { reference, waiting } of bills) {
          const first = paid.delete(reference);
          waiting.resolve(first);
        }
        this.done();
      },
      (error: unknown) => {
        for (const { waiting } of purchases) waiting.reject(error);
        for (const { waiting } of bills) waiting.reject(error);
        this.done();
      },
    );
  }

  private done(): void {
    this.inFlight -= 1;
    if (this.purchases.length + this.bills.length > 0) this.schedule();
    else if (this.inFlight === 0) for (const resolve of this.idle.splice(0)) resolve();
  }

  private commit(
    purchases: TransactionRow[],
    receiptHashes: (string | null)[],
    bills: { reference: string; paidAt: string }[],
  ): Promise<{ stored: Set<string>; paid: Set<string> }> {
    return retrying(async (again) => {
      // One statement, so one round trip and one commit for the whole group: the insert of
      // every purchase and the update of every bill, each only when there is one.
      const p = (key: keyof TransactionRow) => purchases.map((row) => row[key]);
      const rows = await this.sql<{ kind: 'purchase' | 'bill'; reference: string }[]>`
        WITH stored AS (
          INSERT INTO transactions (reference, phone, meter_number, kind, amount, currency,
            kwh_centi, status, token, created_at, confirm_at)
          SELECT * FROM unnest(${p('reference')}::text[], ${p('phone')}::text[],
            ${p('meter_number')}::text[], ${p('kind')}::text[], ${p('amount')}::bigint[],
            ${p('currency')}::text[], ${p('kwh_centi')}::bigint[], ${p('status')}::text[],
            ${p('token')}::text[], ${p('created_at')}::text[], ${p('confirm_at')}::bigint[])
          ON CONFLICT (reference) DO NOTHING
          RETURNING reference
        ), receipted AS (
          INSERT INTO receipts (receipt_hash, reference)
          SELECT r.receipt_hash, r.reference
          FROM unnest(${receiptHashes}::text[], ${p('reference')}::text[]) AS r (receipt_hash, reference)
          WHERE r.receipt_hash IS NOT NULL AND r.reference IN (SELECT reference FROM stored)
          ON CONFLICT (receipt_hash) DO NOTHING
        ), paid AS (
          UPDATE transactions AS t
          SET kind = 'prepaid', status = 'completed', paid_at = u.paid_at,
            seq = nextval('transaction_changes')
          FROM unnest(${bills.map((b) => b.reference)}::text[],
            ${bills.map((b) => b.paidAt)}::text[]) AS u (reference, paid_at)
          WHERE t.reference = u.reference AND t.kind = 'postpaid'
          RETURNING t.reference
        )
        SELECT 'purchase' AS kind, reference FROM stored
        UNION ALL SELECT 'bill' AS kind, reference FROM paid`;
      const stored = rows.filter((r) => r.kind === 'purchase').map((r) => r.reference);
      const paid = rows.filter((r) => r.kind === 'bill').map((r) => r.reference);
      const storedSet = new Set(stored);
      const paidSet = new Set(paid);
      if (again) {
        // What the first try may have committed before its answer was lost.
        const missing = purchases.filter((p) => !storedSet.has(p.reference));
        const unpaid = bills.filter((b) => !paidSet.has(b.reference));
        if (missing.length + unpaid.length > 0) {
          const found = await this.sql<{ reference: string; paid_at: string | null }[]>`
            SELECT reference, paid_at FROM transactions
            WHERE reference = ANY(${[...missing, ...unpaid].map((r) => r.reference)}::text[])`;
          for (const row of found) {
            if (missing.some((p) => p.reference === row.reference)) storedSet.add(row.reference);
            if (unpaid.some((b) => b.reference === row.reference && b.paidAt === row.paid_at)) {
              paidSet.add(row.reference);
            }
          }
        }
      }
      return { stored: storedSet, paid: paidSet };
    });
  }
}
