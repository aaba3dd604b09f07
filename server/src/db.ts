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

-- Signed-in sessions, by the SHA-256 of their token: the token itself is never stored.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  phone      TEXT NOT NULL,
  used_at    INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS sessions_by_use ON sessions (used_at);

-- Proofs of one purchase each, handed to whoever made it, by the SHA-256 of their text.
CREATE TABLE IF NOT EXISTS receipts (
  receipt_hash TEXT PRIMARY KEY,
  reference    TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS receipts_by_reference ON receipts (reference);

-- The first answer to each payment asked with an Idempotency-Key, per phone, for a repeat.
CREATE TABLE IF NOT EXISTS payment_keys (
  phone       TEXT NOT NULL,
  key         TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer      TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (phone, key)
) STRICT;
CREATE INDEX IF NOT EXISTS payment_keys_by_time ON payment_keys (created_at);
`;

/** A stored session: whose it is and when it was last used. */
export interface SessionRow {
  phone: string;
  used_at: number;
}

/** The first answer to a payment asked with an Idempotency-Key. */
export interface PaymentKeyRow {
  fingerprint: string;
  answer: string;
}

/** SQLite result codes that mean the database cannot take a write now (disk full, read-only). */
const UNWRITABLE_CODES =
  /^SQLITE_(FULL|READONLY|CANTOPEN|IOERR|BUSY|LOCKED|PERM)|^QELO_DATABASE_GONE$/;

/** How often the server looks whether its database file is still the one it opened. */
const FILE_CHECK_MS = 500;

/** What every SQLite database file begins with. */
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

/** What became of the database's files, when they are no longer those the store opened. */
export type FileChange = 'database' | 'log';

/**
 * The database file, or its write-ahead log, was removed, replaced or overwritten under the
 * running server: what it writes now goes where nobody will read it back, so no write is taken
 * from then on.
 */
class DatabaseGoneError extends Error {
  readonly code = 'QELO_DATABASE_GONE';
  constructor(
    readonly dbPath: string,
    readonly change: FileChange,
  ) {
    super(
      change === 'log'
        ? `The write-ahead log of ${dbPath} was removed or replaced`
        : `The database file ${dbPath} was removed, replaced or overwritten`,
    );
    this.name = 'DatabaseGoneError';
  }
}

/** A file as `fs.statSync` identifies it. */
interface FileIdentity {
  dev: number;
  ino: number;
}

/**
 * One write waiting for the next group commit: the work, and what its caller is told once the
 * transaction holding it is on disk.
 */
interface QueuedWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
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

  private readonly file: {
    path: string;
    db: FileIdentity;
    log: FileIdentity;
    /** Open on the database file for as long as the store: SQLite's locks are per process and
     * end when any descriptor of the file is closed, so the header is read through this one. */
    fd: number;
    pageSize: number;
  } | null;
  private readonly fileTimer: NodeJS.Timeout | null;
  private gone: FileChange | null = null;
  private queued: QueuedWrite[] = [];
  private readonly header = Buffer.alloc(100);

  /**
   * `onGone` is told once, within FILE_CHECK_MS or at the first write after it, when the file
   * or its write-ahead log is removed, replaced or overwritten; from then on every write throws
   * a DatabaseGoneError.
   */
  constructor(
    readonly dbPath: string,
    private readonly onGone: (change: FileChange) => void = () => undefined,
  ) {
    this.db = Store.open(dbPath);
    const db = this.db;
    if (dbPath === ':memory:') {
      this.file = null;
      this.fileTimer = null;
    } else {
      const resolved = path.resolve(dbPath);
      const identity = (file: string): FileIdentity => {
        const { dev, ino } = fs.statSync(file);
        return { dev, ino };
      };
      this.file = {
        path: resolved,
        db: identity(resolved),
        log: identity(`${resolved}-wal`),
        fd: fs.openSync(resolved, 'r'),
        pageSize: db.pragma('page_size', { simple: true }) as number,
      };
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
      findPaymentKey: db.prepare<[string, string, number], PaymentKeyRow>(
        `SELECT fingerprint, answer FROM payment_keys
         WHERE phone = ? AND key = ? AND created_at > ?`,
      ),
      // A key past its day is replaced by the payment that uses it again.
      insertPaymentKey: db.prepare<[string, string, string, string, number]>(
        `INSERT INTO payment_keys (phone, key, fingerprint, answer, created_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone, key) DO UPDATE SET fingerprint = excluded.fingerprint,
           answer = excluded.answer, created_at = excluded.created_at`,
      ),
      prunePaymentKeys: db.prepare<[number]>(`DELETE FROM payment_keys WHERE created_at <= ?`),
      clear: [
        'sessions',
        'receipts',
        'payment_keys',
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
      // Each commit reaches the disk before it returns, whatever the binding's own default
      // (better-sqlite3 leaves NORMAL, which in WAL mode syncs only at checkpoints): a purchase
      // acknowledged is a purchase that survives a power cut. Group commits keep it fast.
      db.pragma('synchronous = FULL');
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
    this.throwIfGone();
    const result = this.db.transaction(work).immediate();
    // Stored in a file no longer at its path is not stored: the caller must not acknowledge it.
    this.throwIfGone();
    return result;
  }

  /**
   * Runs `work` in a write transaction shared with the other writes queued in the same turn of
   * the event loop, and settles once that transaction is on disk: one sync to disk for all the
   * purchases that arrived together, where a transaction each would pay one sync apiece. Each
   * work runs in a savepoint of its own: one that throws is undone alone and rejects with its
   * error, and the others still commit. A commit that fails, or files found changed after it,
   * reject every work of the transaction.
   */
  writeSoon<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(() => this.commitQueued());
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private commitQueued(): void {
    const queued = this.queued;
    this.queued = [];
    let next = 0;
    while (next < queued.length) {
      // The writes of one transaction, each with what it returned, settled only after COMMIT.
      const done: [QueuedWrite, unknown][] = [];
      try {
        this.throwIfGone();
        this.db.exec('BEGIN IMMEDIATE');
      } catch (error) {
        for (const item of queued.slice(next)) item.reject(error);
        return;
      }
      for (; next < queued.length; next++) {
        const item = queued[next]!;
        try {
          done.push([item, this.db.transaction(item.work)()]);
        } catch (error) {
          item.reject(error);
          // SQLite ends the whole transaction by itself on some failures (a full disk, an I/O
          // error): the writes before this one are gone with it, and the rest start another.
          if (!this.db.inTransaction) {
            for (const [earlier] of done) earlier.reject(error);
            done.length = 0;
            next += 1;
            break;
          }
        }
      }
      if (done.length === 0) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        continue;
      }
      try {
        this.db.exec('COMMIT');
        this.throwIfGone();
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        for (const [item] of done) item.reject(error);
        continue;
      }
      for (const [item, result] of done) item.resolve(result);
    }
  }

  private throwIfGone(): void {
    if (!this.checkFile()) throw new DatabaseGoneError(this.dbPath, this.gone ?? 'database');
  }

  /**
   * Whether the database file and its write-ahead log are still those opened, and the file still
   * reads as this database (not overwritten in place); tells `onGone` the first time not.
   */
  checkFile(): boolean {
    if (!this.file || this.gone) return !this.gone;
    const change = this.changedFile(this.file);
    if (change === null) return true;
    this.gone = change;
    if (this.fileTimer) clearInterval(this.fileTimer);
    this.onGone(change);
    return false;
  }

  private changedFile(file: NonNullable<Store['file']>): FileChange | null {
    const same = (at: string, was: FileIdentity) => {
      const now = fs.statSync(at, { throwIfNoEntry: false });
      return !!now && now.dev === was.dev && now.ino === was.ino;
    };
    if (!same(file.path, file.db)) return 'database';
    if (!same(`${file.path}-wal`, file.log)) return 'log';
    // Overwritten in place: the same file, but no longer this database's header (its magic,
    // page size and write-ahead-log versions), or cut short.
    const read = fs.readSync(file.fd, this.header, 0, this.header.length, 0);
    const intact =
      read === this.header.length &&
      this.header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC) &&
      (this.header.readUInt16BE(16) || 65536) === file.pageSize &&
      this.header[18] === 2 &&
      this.header[19] === 2;
    return intact ? null : 'database';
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

  insertSession(tokenHash: string, phone: string, at: number): void {
    this.stmts.insertSession.run(tokenHash, phone, at);
  }

  /** The session of a token hash, if it was used after `usedAfter`. */
  findSession(tokenHash: string, usedAfter: number): SessionRow | undefined {
    return this.stmts.findSession.get(tokenHash, usedAfter);
  }

  touchSession(tokenHash: string, at: number): void {
    this.stmts.touchSession.run(at, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.stmts.deleteSession.run(tokenHash);
  }

  pruneSessions(usedUpTo: number): void {
    this.stmts.pruneSessions.run(usedUpTo);
  }

  insertReceipt(receiptHash: string, reference: string): void {
    this.stmts.insertReceipt.run(receiptHash, reference);
  }

  /** The transactions of one list of a phone that one of the receipts names, most recent first. */
  listByReceipts(phone: string, kind: PaidMethod, receiptHashes: readonly string[]): ListedRow[] {
    const rows = new Map<string, ListedRow>();
    for (const hash of receiptHashes) {
      const row = this.stmts.findByReceipt.get(hash);
      if (row && row.phone === phone && row.kind === kind) rows.set(row.reference, row);
    }
    return [...rows.values()].sort((a, b) => b.seq - a.seq);
  }

  /** The first answer to a payment of this phone under this key, if given after `after`. */
  findPaymentKey(phone: string, key: string, after: number): PaymentKeyRow | undefined {
    return this.stmts.findPaymentKey.get(phone, key, after);
  }

  insertPaymentKey(
    phone: string,
    key: string,
    fingerprint: string,
    answer: string,
    at: number,
  ): void {
    this.stmts.insertPaymentKey.run(phone, key, fingerprint, answer, at);
  }

  prunePaymentKeys(upTo: number): void {
    this.stmts.prunePaymentKeys.run(upTo);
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
    // After SQLite's own descriptors: closing this one first would drop its locks.
    if (this.file && this.file.fd >= 0) {
      fs.closeSync(this.file.fd);
      this.file.fd = -1;
    }
  }
}
