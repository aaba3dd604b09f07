import type { PostgresSql } from './sql';

/**
 * The PostgreSQL schema, as steps from an empty database: `MIGRATIONS[i]` takes a database at
 * version i to i + 1. A new step is added at the end; a step already shipped never changes.
 * Times are epoch milliseconds (bigint), as in the SQLite store, so both read alike.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    phone      text PRIMARY KEY,
    fullname   text NOT NULL,
    address    text NOT NULL,
    meter      text NOT NULL,
    pin_hash   text NOT NULL,
    created_at text NOT NULL
  );

  CREATE TABLE sign_in_failures (
    id        bigserial PRIMARY KEY,
    phone     text NOT NULL,
    failed_at bigint NOT NULL
  );
  CREATE INDEX sign_in_failures_by_phone ON sign_in_failures (phone, failed_at);
  CREATE INDEX sign_in_failures_by_time ON sign_in_failures (failed_at);

  -- PIN checks in progress, each holding one of its phone's attempts until it is done, so that
  -- every server on this database counts them.
  CREATE TABLE sign_in_checks (
    id         bigserial PRIMARY KEY,
    phone      text NOT NULL,
    started_at bigint NOT NULL
  );
  CREATE INDEX sign_in_checks_by_phone ON sign_in_checks (phone, started_at);
  CREATE INDEX sign_in_checks_by_time ON sign_in_checks (started_at);

  CREATE TABLE sign_in_locks (
    phone        text PRIMARY KEY,
    locked_until bigint NOT NULL
  );

  -- Order of the latest change (creation or payment) of a transaction; lists show the most
  -- recent first. A sequence: taking a value never waits for another server's transaction.
  CREATE SEQUENCE transaction_changes;

  CREATE TABLE transactions (
    id           bigserial PRIMARY KEY,
    reference    text NOT NULL UNIQUE,
    phone        text NOT NULL,
    meter_number text NOT NULL,
    kind         text NOT NULL CHECK (kind IN ('prepaid', 'postpaid')),
    amount       bigint NOT NULL CHECK (amount > 0),
    currency     text NOT NULL,
    kwh_centi    bigint NOT NULL,
    status       text NOT NULL,
    token        text NOT NULL,
    created_at   text NOT NULL,
    -- When a pending purchase's simulated mobile-money confirmation falls due.
    confirm_at   bigint,
    paid_at      text,
    seq          bigint NOT NULL DEFAULT nextval('transaction_changes')
  );
  CREATE INDEX transactions_by_phone ON transactions (phone, kind, seq);
  -- Only purchases still waiting for their confirmation, so finding those that are due stays
  -- cheap however many transactions are stored.
  CREATE INDEX transactions_awaiting_confirmation ON transactions (confirm_at)
    WHERE status = 'pending' AND confirm_at IS NOT NULL;

  -- Hits of the per-address limits, one row per address and limit, in a window that starts at
  -- its first hit.
  CREATE TABLE address_hits (
    key          text PRIMARY KEY,
    window_start bigint NOT NULL,
    window_ms    bigint NOT NULL,
    hits         integer NOT NULL
  );
  CREATE INDEX address_hits_by_start ON address_hits (window_start);
  `,
  `
  -- Signed-in sessions, by the SHA-256 of their token: the token itself is never stored.
  CREATE TABLE sessions (
    token_hash text PRIMARY KEY,
    phone      text NOT NULL,
    used_at    bigint NOT NULL
  );
  CREATE INDEX sessions_by_use ON sessions (used_at);

  -- Proofs of one purchase each, handed to whoever made it, by the SHA-256 of their text.
  CREATE TABLE receipts (
    receipt_hash text PRIMARY KEY,
    reference    text NOT NULL
  );

  -- The first answer to each payment asked with an Idempotency-Key, per phone, for a repeat.
  CREATE TABLE payment_keys (
    phone       text NOT NULL,
    key         text NOT NULL,
    fingerprint text NOT NULL,
    reference   text NOT NULL,
    message     text NOT NULL,
    created_at  bigint NOT NULL,
    PRIMARY KEY (phone, key)
  );
  CREATE INDEX payment_keys_by_time ON payment_keys (created_at);
  `,
  `
  -- The process that holds a PIN check ('' for one of a server from before holders were kept).
  ALTER TABLE sign_in_checks ADD COLUMN holder text NOT NULL DEFAULT '';
  `,
];

/** Tables emptied by `clearAll`. */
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

/** Any number, the same in every server: the advisory lock under which the schema changes. */
const SCHEMA_LOCK = 0x51e10;

/**
 * Brings the database to the current schema, in one transaction: either every step is applied
 * or none. Servers that start together wait for each other on an advisory lock, so each step
 * runs once. A database newer than this code is refused rather than written wrong.
 */
export async function migrate(sql: PostgresSql): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK}::bigint)`;
    await tx`CREATE TABLE IF NOT EXISTS qelo_schema (version integer NOT NULL)`;
    const rows = await tx<{ version: number }[]>`SELECT version FROM qelo_schema`;
    let version = rows[0]?.version ?? 0;
    if (rows.length === 0) await tx`INSERT INTO qelo_schema (version) VALUES (0)`;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database's schema is at version ${version}, newer than this server's ` +
          `${MIGRATIONS.length}: run a newer server on it`,
      );
    }
    for (; version < MIGRATIONS.length; version += 1) {
      // The steps are this file's own text, with no outside value in them.
      await tx.unsafe(MIGRATIONS[version]!);
    }
    await tx`UPDATE qelo_schema SET version = ${version}::integer`;
  });
}
