/**
 * The one interface through which the server's rules (QeloService, the sign-in gate, the
 * confirmations, the per-address limits) reach their storage, with the rows it stores. Two
 * stores implement it: SQLite in one file (the default, nothing to install) and PostgreSQL
 * (shared by any number of server processes). Each operation is one transaction of its own,
 * committed before its promise settles: a caller never holds a transaction open across an
 * await, and every rule that reads and then writes does so inside one operation, so that it
 * holds however many servers share the database.
 *
 * Adding a table: add it to both schemas, add the operations it needs here (one method per
 * transaction the rules need, every value passed as a parameter), implement them in both
 * stores, and add its cases to the table of store cases, which runs on both.
 */
import type { PaidMethod } from '../../../src/protocol/wire';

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

/** A stored session: whose it is and when it was last used. */
export interface SessionRow {
  phone: string;
  used_at: number;
}

/**
 * A payment asked with an Idempotency-Key: the key is unique per phone, and its first answer
 * (reference and message) is kept for `PaymentKey.since` onwards.
 */
export interface PaymentKey {
  phone: string;
  key: string;
  /** What the payment was (route and its input): a key sent again with another is refused. */
  fingerprint: string;
  /** The message the first answer carried. */
  message: string;
  now: number;
  /** Keys stored at or before this have run out: they are pruned, and no longer answer. */
  since: number;
}

/**
 * What a payment under a key came to: carried out now, a repeat of the first one under that
 * key (its reference and message), or the key already used for another payment.
 */
export type KeyedPayment<T> =
  | { kind: 'new'; result: T }
  | { kind: 'repeat'; reference: string; message: string }
  | { kind: 'other' };

/** A PIN check in progress, as its store names it. */
export type CheckId = number | string;

/** What the sign-in rules read of one phone, inside the transaction that takes a place. */
export interface SignInCounts {
  /** Epoch milliseconds until which the phone is locked; null when it never was. */
  lockedUntil: number | null;
  /** Failures recorded after `failuresSince`. */
  failures: number;
  /** Checks in progress started after `checksSince`. */
  checks: number;
}

export interface ReserveRequest {
  phone: string;
  now: number;
  /** Failures this process could not store before; written first, in the same transaction. */
  unsaved: readonly number[];
  failuresSince: number;
  checksSince: number;
  /** Who holds the check taken: this process, by a name `isGone` can judge. */
  holder: string;
  /**
   * Whether the process a check's holder names is gone: its checks of the phone are released
   * first, in the same transaction, so a crash holds no number's sign-ins.
   */
  isGone: (holder: string) => boolean;
}

export interface SettleRequest {
  phone: string;
  /** The place taken in the store, or null when this process counted it in memory. */
  checkId: CheckId | null;
  ok: boolean;
  now: number;
  /** Failures at or before this are dropped, and not counted. */
  failuresSince: number;
  /** Checks started at or before this are dropped as abandoned. */
  checksSince: number;
  /** Whether this many recorded failures (this one included) lock the phone. */
  locks: (failures: number) => boolean;
  /** Epoch milliseconds until which the phone is locked when `locks` says so. */
  lockUntil: number;
}

/** What a sign-in came to, as the store recorded it. */
export type Settled = 'accepted' | 'wrong' | 'just-locked';

/** One count of a per-address limit: hits within the window, and time left of it. */
export interface WindowCount {
  current: number;
  ttlMs: number;
}

export interface QeloStore {
  /** Which database this is, for logs and the start line. */
  readonly kind: 'sqlite' | 'postgres';

  /**
   * Settles once the store takes requests: its schema created or migrated, in one transaction.
   * Fails with a DatabaseOpenError saying why not.
   */
  ready(): Promise<void>;

  /**
   * Creates an account with its first bills, in one transaction; false, writing nothing, when
   * the phone already has an account.
   */
  createAccount(account: AccountRow, bills: readonly TransactionRow[]): Promise<boolean>;
  findAccount(phone: string): Promise<AccountRow | undefined>;
  /**
   * Adds the bills `make` gives for the account of `phone` (canonical), in one transaction;
   * returns their references, or null when the phone has no account.
   */
  addBills(
    phone: string,
    make: (account: AccountRow) => TransactionRow[],
  ): Promise<string[] | null>;

  /**
   * Stores a purchase, with the hash of its receipt when it has one, committed together with
   * the writes that arrive with it (one sync for them all), and settles once its commit is
   * durable.
   */
  addPurchase(row: TransactionRow, receiptHash?: string): Promise<void>;
  /**
   * Moves an open bill to the purchases, committed as `addPurchase` is; false when no open bill
   * has this reference (paid already, or never a bill).
   */
  payBill(reference: string, paidAt: string): Promise<boolean>;
  /**
   * `addPurchase` under an Idempotency-Key, in one transaction with the key's check: under a
   * key already used for the same purchase nothing new is stored, the receipt goes to the
   * first purchase, and its reference and message come back. Requests with one key, however
   * many at once and on however many servers, meet one after the other.
   */
  addKeyedPurchase(
    row: TransactionRow,
    receiptHash: string,
    key: PaymentKey,
  ): Promise<KeyedPayment<void>>;
  /** `payBill` under an Idempotency-Key, as `addKeyedPurchase`. */
  payKeyedBill(reference: string, paidAt: string, key: PaymentKey): Promise<KeyedPayment<boolean>>;
  /**
   * The transactions of one list of a phone that one of the receipts (by hash) names, most
   * recent first.
   */
  listByReceipts(
    phone: string,
    kind: PaidMethod,
    receiptHashes: readonly string[],
  ): Promise<ListedRow[]>;

  /** Stores a new session; sessions last used at or before `idleSince` are dropped. */
  addSession(tokenHash: string, phone: string, now: number, idleSince: number): Promise<void>;
  /** The session of a token hash, if it was last used after `usedAfter`. */
  findSession(tokenHash: string, usedAfter: number): Promise<SessionRow | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  /** Ends a session; one unknown ends quietly. */
  endSession(tokenHash: string): Promise<void>;
  findByReference(reference: string): Promise<TransactionRow | undefined>;
  /** Up to LIST_PAGE rows of a list, most recent first, from below `beforeSeq` (exclusive). */
  listPage(phone: string, kind: PaidMethod, beforeSeq: number): Promise<ListedRow[]>;

  /** Marks up to `limit` purchases due by `now` as confirmed, each exactly once; how many. */
  confirmDue(now: number, limit: number): Promise<number>;
  /** When the earliest purchase still waiting falls due; null when none waits. */
  nextConfirmationAt(): Promise<number | null>;

  /**
   * In one transaction that no other sign-in of the phone runs beside: writes the `unsaved`
   * failures, reads the counts, and takes a place for a PIN check when `decide` returns null.
   * Returns what `decide` returned, or the place taken.
   */
  reserveCheck<R>(
    request: ReserveRequest,
    decide: (counts: SignInCounts) => R | null,
  ): Promise<R | { checkId: CheckId }>;
  /** Gives a place back without recording anything. */
  endCheck(id: CheckId): Promise<void>;
  /** Gives the place back and records the check's result, locking the phone when due. */
  settleCheck(request: SettleRequest): Promise<Settled>;
  countFailuresAfter(phone: string, after: number): Promise<number>;
  /** Epoch milliseconds until which the phone is (or was) locked; null when it never was. */
  lockedUntil(phone: string): Promise<number | null>;

  /**
   * Counts one hit of `key` in a fixed window of `windowMs` that starts at its first hit, or,
   * with `refund`, takes one back; the count is shared by every server on the database.
   */
  hitWindow(key: string, windowMs: number, now: number, refund?: boolean): Promise<WindowCount>;

  /** The count of `key`'s window now, without counting a hit: 0 when none is running. */
  peekWindow(key: string, windowMs: number, now: number): Promise<WindowCount>;

  /** Whether an error of this store means it cannot take the request now (a 503), not a bug. */
  isUnavailable(error: unknown): boolean;
  /** Empties every table; for test suites that share one server between tests. */
  clearAll(): Promise<void>;
  close(): Promise<void>;
}

/** The database could not be opened for writing; `cause` says why. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly location: string,
    readonly cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    const code = (cause as { code?: unknown } | null)?.code;
    super(typeof code === 'string' && !reason.startsWith(code) ? `${code}: ${reason}` : reason);
    this.name = 'DatabaseOpenError';
  }
}
