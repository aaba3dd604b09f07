import fs from 'node:fs';
import path from 'node:path';

import { DatabaseOpenError } from '../store';
import { openDatabase, type SqliteDatabase } from '../../sqlite';
import { noteLogOwner, setAsideForeignLog } from './log_owner';

/** The tables and indexes of the SQLite store; each statement may run again on a database that has them. */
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
  started_at INTEGER NOT NULL,
  -- The process that holds it ('' for a check of a server from before holders were kept).
  holder     TEXT NOT NULL DEFAULT ''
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

-- Hits of the per-address limits, one row per address and limit, in a window that starts at
-- its first hit.
CREATE TABLE IF NOT EXISTS address_hits (
  key          TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  window_ms    INTEGER NOT NULL,
  hits         INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS address_hits_by_end ON address_hits (window_start);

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

-- The first answer to each payment asked with an Idempotency-Key, per phone, for a repeat.
CREATE TABLE IF NOT EXISTS payment_keys (
  phone       TEXT NOT NULL,
  key         TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  reference   TEXT NOT NULL,
  message     TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (phone, key)
) STRICT;
CREATE INDEX IF NOT EXISTS payment_keys_by_time ON payment_keys (created_at);
`;

/** Tables emptied by `clearAll`, children first. */
export const TABLES = [
  'sessions',
  'receipts',
  'payment_keys',
  'transactions',
  'sign_in_failures',
  'sign_in_checks',
  'sign_in_locks',
  'address_hits',
  'accounts',
] as const;

/**
 * Opens the database with its schema, in one transaction, and makes sure it takes writes;
 * throws a DatabaseOpenError saying why not.
 */
export function openWithSchema(dbPath: string, opened: OpenedFiles = {}): SqliteDatabase {
  let db: SqliteDatabase | null = null;
  try {
    if (dbPath !== ':memory:') {
      fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
      opened.setAside = setAsideForeignLog(dbPath);
    }
    db = openDatabase(dbPath);
    if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
    // Each commit reaches the disk before it returns, whatever the binding's own default
    // (better-sqlite3 leaves NORMAL, which in WAL mode syncs only at checkpoints): a purchase
    // acknowledged is a purchase that survives a power cut. Group commits keep it fast.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    checkIntact(db, dbPath);
    const schema = db;
    schema
      .transaction(() => {
        schema.exec(SCHEMA);
        addMissingColumns(schema);
      })
      .immediate();
    probeWrite(db);
    if (dbPath !== ':memory:') noteLogOwner(dbPath);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DatabaseDamagedError) throw error;
    // SQLite's words for a file that is not a database, or one it found broken.
    const code = (error as { code?: unknown } | null)?.code;
    const text = error instanceof Error ? error.message : '';
    if (
      code === 'SQLITE_NOTADB' ||
      code === 'SQLITE_CORRUPT' ||
      /not a database|malformed/i.test(text)
    ) {
      throw new DatabaseDamagedError(dbPath, text);
    }
    throw new DatabaseOpenError(dbPath, error);
  }
}

/** What opening the files did besides: a write-ahead log of another file moved aside. */
export interface OpenedFiles {
  /** Where the log (and its index) left beside the file by another database now lie. */
  setAside?: string[];
}

/** The database file is not one SQLite can read whole; `detail` is what its check found. */
export class DatabaseDamagedError extends Error {
  constructor(
    readonly dbPath: string,
    readonly detail: string,
  ) {
    super(`The database file ${dbPath} is damaged: ${detail}`);
    this.name = 'DatabaseDamagedError';
  }
}

/** Columns added since a table was first made, for a database made before them. */
function addMissingColumns(db: SqliteDatabase): void {
  const columns = db.prepare(`PRAGMA table_info(sign_in_checks)`).all() as { name: string }[];
  if (!columns.some((column) => column.name === 'holder')) {
    db.exec(`ALTER TABLE sign_in_checks ADD COLUMN holder TEXT NOT NULL DEFAULT ''`);
  }
}

/**
 * SQLite's own quick check of every page and index (not of each row against its indexes): a
 * file restored over the wrong write-ahead log, or cut short, is refused at start rather than
 * served until a request stumbles on the damage.
 */
function checkIntact(db: SqliteDatabase, dbPath: string): void {
  const rows = db.prepare('PRAGMA quick_check').all() as Record<string, unknown>[];
  const found = rows.map((row) => String(Object.values(row)[0]));
  if (found.length === 1 && found[0] === 'ok') return;
  throw new DatabaseDamagedError(dbPath, found.slice(0, 3).join('; '));
}

/**
 * SQLite opens a file it may not write (a read-only file or volume) without a word and fails
 * only at the first write, so a write is tried, and rolled back, before anything else. A full
 * disk passes: nothing reaches the file, and the server can answer while space comes back.
 */
function probeWrite(db: SqliteDatabase): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    db.prepare(`INSERT INTO sign_in_locks (phone, locked_until) VALUES ('', 0)`).run();
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}
