import fs from 'node:fs';
import path from 'node:path';

import { DatabaseOpenError } from '../store';
import { openDatabase, type SqliteDatabase } from '../../sqlite';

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

-- Hits of the per-address limits, one row per address and limit, in a window that starts at
-- its first hit.
CREATE TABLE IF NOT EXISTS address_hits (
  key          TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  window_ms    INTEGER NOT NULL,
  hits         INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS address_hits_by_end ON address_hits (window_start);
`;

/** Tables emptied by `clearAll`, children first. */
export const TABLES = [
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
export function openWithSchema(dbPath: string): SqliteDatabase {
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
    const schema = db;
    schema.transaction(() => schema.exec(SCHEMA)).immediate();
    probeWrite(db);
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
function probeWrite(db: SqliteDatabase): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    db.prepare(`INSERT INTO sign_in_locks (phone, locked_until) VALUES ('', 0)`).run();
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}
