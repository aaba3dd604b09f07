import fs from 'node:fs';
import path from 'node:path';

import type { PaidMethod } from '../../src/protocol/wire';
import { openDatabase, type SqliteDatabase } from './sqlite';

export interface AccountRow {
  phone: string;
  fullname: string;
  address: string;
  meter: string;
  pin_hash: string;
  created_at: string;
}

export interface TransactionRow {
  reference: string;
  phone: string;
  meter_number: string;
  kind: PaidMethod;
  /** Whole CDF. */
  amount: number;
  currency: string;
  /** Hundredths of a kWh. */
  kwh_centi: number;
  status: string;
  token: string;
  created_at: string;
  /** Epoch milliseconds at which a pending purchase counts as confirmed; null for bills. */
  confirm_at: number | null;
}

/** Rows of a list read in one step; a longer list takes several. */
export const LIST_PAGE = 500;

/** A row as a list reads it, with its place in the order of changes. */
export type ListedRow = TransactionRow & { seq: number };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  phone      TEXT PRIMARY KEY,
  fullname   TEXT NOT NULL,
  address    TEXT NOT NULL,
  meter      TEXT NOT NULL,
  pin_hash   TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS sign_in_failures (
  id        INTEGER PRIMARY KEY,
  phone     TEXT NOT NULL,
  failed_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS sign_in_failures_by_phone ON sign_in_failures (phone, failed_at);
CREATE INDEX IF NOT EXISTS sign_in_failures_by_time ON sign_in_failures (failed_at);

-- PIN checks in progress, each holding one of its phone's attempts until it is done, so that
-- every server on this database counts them.
CREATE TABLE IF NOT EXISTS sign_in_checks (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  started_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS sign_in_checks_by_phone ON sign_in_checks (phone, started_at);
CREATE INDEX IF NOT EXISTS sign_in_checks_by_time ON sign_in_checks (started_at);

CREATE TABLE IF NOT EXISTS sign_in_locks (
  phone        TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS transactions (
  id           INTEGER PRIMARY KEY,
  reference    TEXT NOT NULL UNIQUE,
  phone        TEXT NOT NULL,
  meter_number TEXT NOT NULL,
  kind         TEXT NOT NULL CHECK (kind IN ('prepaid', 'postpaid')),
  amount       INTEGER NOT NULL CHECK (amount > 0),
  currency     TEXT NOT NULL,
  kwh_centi    INTEGER NOT NULL,
  status       TEXT NOT NULL,
  token        TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  confirm_at   INTEGER,
  paid_at      TEXT,
  -- Order of the latest change (creation or payment); lists show the most recent first.
  seq          INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS transactions_by_phone ON transactions (phone, kind, seq);
-- The next seq is max(seq) + 1: read from this index's last entry, not from a walk of the table.
CREATE INDEX IF NOT EXISTS transactions_by_seq ON transactions (seq);
-- Only purchases still waiting for their confirmation, so finding those that are due stays cheap
-- however many transactions are stored.
CREATE INDEX IF NOT EXISTS transactions_awaiting_confirmation ON transactions (confirm_at)
  WHERE status = 'pending' AND confirm_at IS NOT NULL;
`;

/** SQLite result codes that mean the database cannot take a write now (disk full, read-only). */
const UNWRITABLE_CODES =
  /^SQLITE_(FULL|READONLY|CANTOPEN|IOERR|BUSY|LOCKED|PERM)|^QELO_DATABASE_GONE$/;

/** How often the server looks whether its database file is still the one it opened. */
const FILE_CHECK_MS = 500;

/**
 * The database file was removed or replaced under the running server: what it writes now goes
 * to a file nobody will open again, so no write is taken from then on.
 */
class DatabaseGoneError extends Error {
  readonly code = 'QELO_DATABASE_GONE';
  constructor(readonly dbPath: string) {
    super(`The database file ${dbPath} was removed or replaced`);
    this.name = 'DatabaseGoneError';
  }
}

/** True for an error of SQLite saying the write could not be stored, rather than a bug. */
export function isStorageUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNWRITABLE_CODES.test(code);
}

/** The database could not be opened for writing; `cause` says why. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly dbPath: string,
    readonly cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    const code = (cause as { code?: unknown } | null)?.code;
    super(typeof code === 'string' && !reason.startsWith(code) ? `${code}: ${reason}` : reason);
    this.name = 'DatabaseOpenError';
  }
}

/**
 * The server's storage: one SQLite database and the statements the server runs on it, every one
 * prepared once with bound parameters.
 */
export class Store {
  readonly db: SqliteDatabase;
  /** Every statement the server runs, by name; prepared once. */
  readonly stmts;

  private readonly file: { path: string; dev: number; ino: number } | null;
  private readonly fileTimer: NodeJS.Timeout | null;
  private gone = false;

  /**
   * `onGone` is told once, within FILE_CHECK_MS or at the first write after it, when the file
   * is removed or replaced; from then on every write throws a DatabaseGoneError.
   */
  constructor(
    readonly dbPath: string,
    private readonly onGone: () => void = () => undefined,
  ) {
    this.db = Store.open(dbPath);
    const db = this.db;
    if (dbPath === ':memory:') {
      this.file = null;
      this.fileTimer = null;
    } else {
      const { dev, ino } = fs.statSync(dbPath);
      this.file = { path: path.resolve(dbPath), dev, ino };
      this.fileTimer = setInterval(() => this.checkFile(), FILE_CHECK_MS);
      this.fileTimer.unref();
    }
    this.stmts = {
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
      insertCheck: db.prepare<[string, number]>(
        `INSERT INTO sign_in_checks (phone, started_at) VALUES (?, ?)`,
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
      list: db.prepare<[string, PaidMethod], TransactionRow>(
        `SELECT * FROM transactions WHERE phone = ? AND kind = ?
         ORDER BY seq DESC`,
      ),
      // One page of a list, from just below a place in it: a long list is read in steps, with
      // other requests served between them.
      // The page size is written into the statement: with a bound LIMIT, SQLite takes fifteen
      // times longer over a short list.
      listPage: db.prepare<[string, PaidMethod, number], ListedRow>(
        `SELECT * FROM transactions WHERE phone = ? AND kind = ? AND seq < ?
         ORDER BY seq DESC LIMIT ${LIST_PAGE}`,
      ),
      findByReference: db.prepare<[string], TransactionRow>(
        `SELECT * FROM transactions WHERE reference = ?`,
      ),
      clear: [
        'transactions',
        'sign_in_failures',
        'sign_in_checks',
        'sign_in_locks',
        'accounts',
      ].map((table) => db.prepare(`DELETE FROM ${table}`)),
      payBill: db.prepare<[string, string]>(
        `UPDATE transactions SET kind = 'prepaid', status = 'completed', paid_at = ?,
           seq = (SELECT max(seq) + 1 FROM transactions)
         WHERE reference = ? AND kind = 'postpaid'`,
      ),
    };
  }

  /** Opens the database with its schema, and makes sure it takes writes. */
  private static open(dbPath: string): SqliteDatabase {
    let db: SqliteDatabase | null = null;
    try {
      if (dbPath !== ':memory:')
        fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
      db = openDatabase(dbPath);
      if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
      Store.probeWrite(db);
      return db;
    } catch (error) {
      db?.close();
      throw new DatabaseOpenError(dbPath, error);
    }
  }

  /**
   * SQLite opens a file it may not write (a read-only file or volume) without a word and fails
   * only at the first write, so a write is tried, and rolled back, before anything else. A full
   * disk passes: nothing reaches the file, and the server can answer while space comes back.
   */
  private static probeWrite(db: SqliteDatabase): void {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.prepare(`INSERT INTO sign_in_locks (phone, locked_until) VALUES ('', 0)`).run();
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
  }

  /** False when an account for this phone already exists. */
  insertAccount(row: AccountRow): boolean {
    return this.stmts.insertAccount.run(row).changes === 1;
  }

  findAccount(phone: string): AccountRow | undefined {
    return this.stmts.findAccount.get(phone);
  }

  lockedUntil(phone: string): number | undefined {
    return this.stmts.findLock.get(phone)?.locked_until;
  }

  setLock(phone: string, until: number): void {
    this.stmts.setLock.run(phone, until);
  }

  /** Records a failed sign-in. */
  recordFailure(phone: string, at: number): void {
    this.stmts.insertFailure.run(phone, at);
  }

  /** Takes a place for a PIN check in progress; returns its id, to give it back. */
  startCheck(phone: string, at: number): number | bigint {
    return this.stmts.insertCheck.run(phone, at).lastInsertRowid;
  }

  endCheck(id: number | bigint): void {
    this.stmts.deleteCheck.run(id);
  }

  countChecksAfter(phone: string, after: number): number {
    return this.stmts.countChecks.get(phone, after)?.n ?? 0;
  }

  pruneChecks(upTo: number): void {
    this.stmts.pruneChecks.run(upTo);
  }

  /**
   * Runs `work` as one write transaction, taking the database's write lock at its start, so
   * that what it reads cannot change under it from another connection or server.
   */
  write<T>(work: () => T): T {
    if (this.gone) throw new DatabaseGoneError(this.dbPath);
    const result = this.db.transaction(work).immediate();
    // Stored in a file no longer at its path is not stored: the caller must not acknowledge it.
    if (!this.checkFile()) throw new DatabaseGoneError(this.dbPath);
    return result;
  }

  /** Whether the database file is still the one opened; tells `onGone` the first time not. */
  checkFile(): boolean {
    if (!this.file || this.gone) return !this.gone;
    const now = fs.statSync(this.file.path, { throwIfNoEntry: false });
    if (now && now.dev === this.file.dev && now.ino === this.file.ino) return true;
    this.gone = true;
    if (this.fileTimer) clearInterval(this.fileTimer);
    this.onGone();
    return false;
  }

  countFailuresAfter(phone: string, after: number): number {
    return this.stmts.countFailures.get(phone, after)?.n ?? 0;
  }

  clearFailures(phone: string): void {
    this.stmts.clearFailures.run(phone);
  }

  pruneFailures(upTo: number): void {
    this.stmts.pruneFailures.run(upTo);
  }

  insertTransaction(row: TransactionRow): void {
    this.stmts.insertTransaction.run(row);
  }

  /** Marks up to `limit` purchases whose confirmation is due as confirmed; returns how many. */
  confirmDue(now: number, limit: number): number {
    return this.stmts.confirmDue.run(now, limit).changes;
  }

  /** When the earliest purchase still waiting is confirmed; null when none waits. */
  nextConfirmationAt(): number | null {
    return this.stmts.nextConfirmation.get()?.at ?? null;
  }

  list(phone: string, kind: PaidMethod): TransactionRow[] {
    return this.stmts.list.all(phone, kind);
  }

  /** Up to LIST_PAGE rows of a list, most recent first, from below `beforeSeq` (exclusive). */
  listPage(phone: string, kind: PaidMethod, beforeSeq: number): ListedRow[] {
    return this.stmts.listPage.all(phone, kind, beforeSeq);
  }

  findByReference(reference: string): TransactionRow | undefined {
    return this.stmts.findByReference.get(reference);
  }

  /** Moves an open bill to the purchases; false when no open bill has this reference. */
  payBill(reference: string, paidAt: string): boolean {
    return this.stmts.payBill.run(paidAt, reference).changes === 1;
  }

  /** Empties every table; for test suites that share one server between tests. */
  clearAll(): void {
    this.db.transaction(() => {
      for (const stmt of this.stmts.clear) stmt.run();
    })();
  }

  close(): void {
    if (this.fileTimer) clearInterval(this.fileTimer);
    if (this.db.open) this.db.close();
  }
}
