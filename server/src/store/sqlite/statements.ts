import {
  type AccountRow,
  LIST_PAGE,
  type ListedRow,
  type SessionRow,
  type TransactionRow,
} from '../store';
import type { SqliteDatabase } from '../../sqlite';
import { TABLES } from './schema';
import type { PaidMethod } from '../../../../src/protocol/wire';

/**
 * Every statement the SQLite store runs, by name, prepared once on its database with bound
 * parameters: no value is ever written into the text of a statement.
 */
/** The parameters of the per-address windows' statements. */
export interface WindowParams {
  key: string;
  now: number;
  ms: number;
}

export function prepareStatements(db: SqliteDatabase) {
  return {
    insertAccount: db.prepare<[AccountRow]>(
      `INSERT INTO accounts (phone, fullname, address, meter, pin_hash, created_at)
       VALUES (@phone, @fullname, @address, @meter, @pin_hash, @created_at)
       ON CONFLICT (phone) DO NOTHING`,
    ),
    findAccount: db.prepare<[string], AccountRow>(`SELECT * FROM accounts WHERE phone = ?`),
    insertFailure: db.prepare<[string, number]>(
      `INSERT INTO sign_in_failures (phone, failed_at) VALUES (?, ?)`,
    ),
    countFailures: db.prepare<[string, number], { n: number }>(
      `SELECT count(*) AS n FROM sign_in_failures WHERE phone = ? AND failed_at > ?`,
    ),
    clearFailures: db.prepare<[string]>(`DELETE FROM sign_in_failures WHERE phone = ?`),
    pruneFailures: db.prepare<[number]>(`DELETE FROM sign_in_failures WHERE failed_at <= ?`),
    insertCheck: db.prepare<[string, number, string]>(
      `INSERT INTO sign_in_checks (phone, started_at, holder) VALUES (?, ?, ?)`,
    ),
    checkHolders: db.prepare<[string], { holder: string }>(
      `SELECT holder FROM sign_in_checks WHERE phone = ? AND holder != ''`,
    ),
    releaseChecks: db.prepare<[string, string]>(
      `DELETE FROM sign_in_checks WHERE phone = ? AND holder = ?`,
    ),
    deleteCheck: db.prepare<[number | bigint]>(`DELETE FROM sign_in_checks WHERE id = ?`),
    countChecks: db.prepare<[string, number], { n: number }>(
      `SELECT count(*) AS n FROM sign_in_checks WHERE phone = ? AND started_at > ?`,
    ),
    pruneChecks: db.prepare<[number]>(`DELETE FROM sign_in_checks WHERE started_at <= ?`),
    findLock: db.prepare<[string], { locked_until: number }>(
      `SELECT locked_until FROM sign_in_locks WHERE phone = ?`,
    ),
    setLock: db.prepare<[string, number]>(
      `INSERT INTO sign_in_locks (phone, locked_until) VALUES (?, ?)
       ON CONFLICT (phone) DO UPDATE SET locked_until = excluded.locked_until`,
    ),
    insertTransaction: db.prepare<[TransactionRow]>(
      `INSERT INTO transactions (reference, phone, meter_number, kind, amount, currency,
         kwh_centi, status, token, created_at, confirm_at, seq)
       VALUES (@reference, @phone, @meter_number, @kind, @amount, @currency,
         @kwh_centi, @status, @token, @created_at, @confirm_at,
         (SELECT coalesce(max(seq), 0) + 1 FROM transactions))`,
    ),
    // In batches, so that a long backlog (after a stop) never holds the server for long.
    confirmDue: db.prepare<[number, number]>(
      `UPDATE transactions SET status = 'success'
       WHERE id IN (SELECT id FROM transactions INDEXED BY transactions_awaiting_confirmation
                    WHERE status = 'pending' AND confirm_at IS NOT NULL AND confirm_at <= ?
                    LIMIT ?)`,
    ),
    nextConfirmation: db.prepare<[], { at: number | null }>(
      `SELECT min(confirm_at) AS at FROM transactions
       WHERE status = 'pending' AND confirm_at IS NOT NULL`,
    ),
    // The parameters of the two lists are cast to the type they always have: written bare,
    // the SQLite of node:sqlite prepares the statement again at each run (4 to 6 µs of a
    // list's 8), for the same plan.
    list: db.prepare<[string, PaidMethod], TransactionRow>(
      `SELECT * FROM transactions WHERE phone = CAST(? AS TEXT) AND kind = CAST(? AS TEXT)
       ORDER BY seq DESC`,
    ),
    // One page of a list, from just below a place in it: a long list is read in steps, with
    // other requests served between them.
    // The page size is written into the statement: with a bound LIMIT, SQLite takes fifteen
    // times longer over a short list.
    listPage: db.prepare<[string, PaidMethod, number], ListedRow>(
      `SELECT * FROM transactions
       WHERE phone = CAST(? AS TEXT) AND kind = CAST(? AS TEXT) AND seq < CAST(? AS INTEGER)
       ORDER BY seq DESC LIMIT ${LIST_PAGE}`,
    ),
    findByReference: db.prepare<[string], TransactionRow>(
      `SELECT * FROM transactions WHERE reference = ?`,
    ),
    clear: TABLES.map((table) => db.prepare(`DELETE FROM ${table}`)),
    payBill: db.prepare<[string, string]>(
      `UPDATE transactions SET kind = 'prepaid', status = 'completed', paid_at = ?,
         seq = (SELECT max(seq) + 1 FROM transactions)
       WHERE reference = ? AND kind = 'postpaid'`,
    ),
    insertSession: db.prepare<[string, string, number]>(
      `INSERT INTO sessions (token_hash, phone, used_at) VALUES (?, ?, ?)`,
    ),
    findSession: db.prepare<[string, number], SessionRow>(
      `SELECT phone, used_at FROM sessions WHERE token_hash = ? AND used_at > ?`,
    ),
    touchSession: db.prepare<[number, string]>(
      `UPDATE sessions SET used_at = ? WHERE token_hash = ?`,
    ),
    deleteSession: db.prepare<[string]>(`DELETE FROM sessions WHERE token_hash = ?`),
    pruneSessions: db.prepare<[number]>(`DELETE FROM sessions WHERE used_at <= ?`),
    insertReceipt: db.prepare<[string, string]>(
      `INSERT INTO receipts (receipt_hash, reference) VALUES (?, ?)`,
    ),
    findByReceipt: db.prepare<[string], ListedRow>(
      `SELECT t.* FROM receipts r JOIN transactions t ON t.reference = r.reference
       WHERE r.receipt_hash = ?`,
    ),
    findPaymentKey: db.prepare<
      [string, string, number],
      { fingerprint: string; reference: string; message: string }
    >(
      `SELECT fingerprint, reference, message FROM payment_keys
       WHERE phone = ? AND key = ? AND created_at > ?`,
    ),
    // A key past its day is taken over by the payment that uses it again.
    insertPaymentKey: db.prepare<[string, string, string, string, string, number]>(
      `INSERT INTO payment_keys (phone, key, fingerprint, reference, message, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone, key) DO UPDATE SET fingerprint = excluded.fingerprint,
         reference = excluded.reference, message = excluded.message,
         created_at = excluded.created_at`,
    ),
    prunePaymentKeys: db.prepare<[number]>(`DELETE FROM payment_keys WHERE created_at <= ?`),
    peekWindow: db.prepare<[WindowParams], { window_start: number; hits: number }>(
      `SELECT window_start, hits FROM address_hits
       WHERE key = @key AND window_start + window_ms > @now`,
    ),
    // A window that has run out starts again at this hit.
    hitWindow: db.prepare<[WindowParams], { window_start: number; hits: number }>(
      `INSERT INTO address_hits (key, window_start, window_ms, hits) VALUES (@key, @now, @ms, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN window_start + window_ms <= @now THEN 1 ELSE hits + 1 END,
         window_start = CASE WHEN window_start + window_ms <= @now THEN @now ELSE window_start END,
         window_ms = @ms
       RETURNING window_start, hits`,
    ),
    refundWindow: db.prepare<[WindowParams], { window_start: number; hits: number }>(
      `UPDATE address_hits SET hits = max(hits - 1, 0)
       WHERE key = @key AND window_start + window_ms > @now
       RETURNING window_start, hits`,
    ),
    // Windows that began a whole window ago have run out, whatever their length up to it.
    pruneWindows: db.prepare<[WindowParams]>(
      `DELETE FROM address_hits
       WHERE window_start <= @now - @ms AND window_start + window_ms <= @now`,
    ),
  };
}

export type Statements = ReturnType<typeof prepareStatements>;
