import postgres from 'postgres';

import type { TransactionRow } from '../store';

/** Connection-level failures: the database could not be reached, or the link broke. */
const LINK_CODES = new Set([
  'CONNECTION_CLOSED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // The server shutting down, in recovery or crashed.
  '57P01',
  '57P02',
  '57P03',
]);

/**
 * Errors that say the database cannot take the request now, not that the request is wrong: the
 * link (above), SQLSTATE class 08 (connection) and 53 (disk full, too many connections), a
 * read-only server, conflicts to try again, and the driver's own time-outs.
 */
export function isPostgresUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    LINK_CODES.has(code) ||
    /^(08|53)/.test(code) ||
    ['25006', '40001', '40P01', 'QUEUE_TIMEOUT', 'QUERY_TIMEOUT', 'CONNECTION_ENDED'].includes(code)
  );
}

/** Whether the failure was of the link, so the same request may be sent again. */
function isLinkFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (LINK_CODES.has(code) || code.startsWith('08'));
}

/** Waits before each new try of a request whose link failed; then the failure is told (503). */
const RETRY_WAITS_MS = [100, 400, 1000];

/** No new try starts this long after the first: a customer is told within seconds. */
const RETRY_BUDGET_MS = 3000;

/**
 * Tries `work` again while its link fails, a few times over about a second and a half (less
 * when each try waits long for its connection).
 */
export async function retrying<T>(work: (again: boolean) => Promise<T>): Promise<T> {
  const began = Date.now();
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await work(attempt > 0);
    } catch (error) {
      const wait = RETRY_WAITS_MS[attempt];
      if (wait === undefined || !isLinkFailure(error)) throw error;
      if (Date.now() - began + wait > RETRY_BUDGET_MS) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/** The driver, set up for this store: int8 as numbers (epoch milliseconds fit). */
export function connect(url: string) {
  return postgres(url, {
    max: 10,
    // A database that cannot be reached is told to the customer in seconds, not minutes.
    connect_timeout: 5,
    queue_timeout: 10,
    // A write is acknowledged only once its commit is on the database's disk, whatever the
    // server's own default.
    connection: { synchronous_commit: 'on', application_name: 'qelo-server' },
    // "relation already exists" notices of the schema's start would go to stdout.
    onnotice: false,
    types: {
      int8: {
        to: 20,
        from: [20],
        serialize: (value: number) => String(value),
        parse: (text: string) => Number(text),
      },
    },
  });
}

export type PostgresSql = ReturnType<typeof connect>;
export type Tx = postgres.TransactionSql<{ int8: number }>;

/** Rows inserted in one statement, a column at a time: one round trip for any number. */
export function insertTransactions(
  sql: PostgresSql | Tx,
  rows: readonly TransactionRow[],
): Promise<{ reference: string }[]> {
  const col = <K extends keyof TransactionRow>(key: K) => rows.map((row) => row[key]);
  return sql<{ reference: string }[]>`
    INSERT INTO transactions (reference, phone, meter_number, kind, amount, currency, kwh_centi,
      status, token, created_at, confirm_at)
    SELECT * FROM unnest(${col('reference')}::text[], ${col('phone')}::text[],
      ${col('meter_number')}::text[], ${col('kind')}::text[], ${col('amount')}::bigint[],
      ${col('currency')}::text[], ${col('kwh_centi')}::bigint[], ${col('status')}::text[],
      ${col('token')}::text[], ${col('created_at')}::text[], ${col('confirm_at')}::bigint[])
    ON CONFLICT (reference) DO NOTHING
    RETURNING reference`;
}
