import type {
  AccountRow,
  CheckId,
  KeyedPayment,
  PaymentKey,
  SessionRow,
  ListedRow,
  QeloStore,
  ReserveRequest,
  SettleRequest,
  Settled,
  SignInCounts,
  TransactionRow,
  WindowCount,
} from '../store';
import type { SqliteDatabase } from '../../sqlite';
import { type FileChange, FileWatch } from './file_watch';
import { GroupCommit } from './group_commit';
import { openWithSchema, type OpenedFiles } from './schema';
import { prepareStatements, type Statements } from './statements';
import type { PaidMethod } from '../../../../src/protocol/wire';

/** SQLite result codes that mean the database cannot take a write now (disk full, read-only). */
const UNWRITABLE_CODES =
  /^SQLITE_(FULL|READONLY|CANTOPEN|IOERR|BUSY|LOCKED|PERM)|^QELO_DATABASE_GONE$/;

/** True for an error of SQLite saying the write could not be stored, rather than a bug. */
export function isSqliteUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNWRITABLE_CODES.test(code);
}

/**
 * The embedded store: one SQLite database file (or `:memory:`), in WAL mode with a sync to disk
 * at each commit, written by this process alone at a time (other processes on the same file
 * wait for its write lock). Its operations run synchronously inside; the QeloStore methods
 * hand their results back as promises. The synchronous members besides are for this store's
 * own tests and tools.
 */
export class SqliteStore implements QeloStore {
  readonly kind = 'sqlite';
  readonly db: SqliteDatabase;
  /** Every statement the store runs, by name; prepared once. */
  readonly stmts: Statements;
  /**
   * Where the write-ahead log of another database file, found beside this one at start, was
   * moved (empty when none was).
   */
  readonly setAside: readonly string[];
  private readonly watch: FileWatch | null;
  private readonly group: GroupCommit;

  /**
   * `onGone` is told once when the file or its write-ahead log is removed, replaced or
   * overwritten; from then on every write throws a DatabaseGoneError.
   */
  constructor(
    readonly dbPath: string,
    onGone: (change: FileChange) => void = () => undefined,
  ) {
    const opened: OpenedFiles = {};
    this.db = openWithSchema(dbPath, opened);
    this.setAside = opened.setAside ?? [];
    this.watch = dbPath === ':memory:' ? null : new FileWatch(dbPath, this.db, onGone);
    this.stmts = prepareStatements(this.db);
    this.group = new GroupCommit(this.db, () => this.watch?.throwIfGone());
  }

  /**
   * Runs `work` as one write transaction, taking the database's write lock at its start, so
   * that what it reads cannot change under it from another connection or server.
   */
  write<T>(work: () => T): T {
    this.watch?.throwIfGone();
    const result = this.db.transaction(work).immediate();
    // Stored in a file no longer at its path is not stored: the caller must not acknowledge it.
    this.watch?.throwIfGone();
    return result;
  }

  /** `work` in the next group commit (GroupCommit), settled once that commit is on disk. */
  writeSoon<T>(work: () => T): Promise<T> {
    return this.group.write(work);
  }

  /** Whether the database's files are still those opened (always, in memory). */
  checkFile(): boolean {
    return this.watch?.check() ?? true;
  }

  insertTransaction(row: TransactionRow): void {
    this.stmts.insertTransaction.run(row);
  }

  /** Takes a place for a PIN check in progress; returns its id, to give it back. */
  startCheck(phone: string, at: number, holder = ''): number | bigint {
    return this.stmts.insertCheck.run(phone, at, holder).lastInsertRowid;
  }

  /** A whole list at once, most recent first. */
  list(phone: string, kind: PaidMethod): TransactionRow[] {
    return this.stmts.list.all(phone, kind);
  }

  // QeloStore. Each runs at once; a throw becomes the promise's rejection.

  /** Opened with its schema by the constructor. */
  async ready(): Promise<void> {}

  async createAccount(account: AccountRow, bills: readonly TransactionRow[]): Promise<boolean> {
    return this.write(() => {
      const inserted = this.stmts.insertAccount.run(account).changes === 1;
      if (inserted) for (const bill of bills) this.insertTransaction(bill);
      return inserted;
    });
  }

  async findAccount(phone: string): Promise<AccountRow | undefined> {
    return this.stmts.findAccount.get(phone);
  }

  async addBills(
    phone: string,
    make: (account: AccountRow) => TransactionRow[],
  ): Promise<string[] | null> {
    return this.write(() => {
      const account = this.stmts.findAccount.get(phone);
      if (!account) return null;
      const bills = make(account);
      for (const bill of bills) this.insertTransaction(bill);
      return bills.map((bill) => bill.reference);
    });
  }

  /**
   * The first answer under `key`, inside the payment's own write: two requests with one key,
   * on one connection or two, on one process or several, meet one after the other.
   */
  private repeatOf(key: PaymentKey): KeyedPayment<never> | null {
    const prior = this.stmts.findPaymentKey.get(key.phone, key.key, key.since);
    if (!prior) return null;
    if (prior.fingerprint !== key.fingerprint) return { kind: 'other' };
    return { kind: 'repeat', reference: prior.reference, message: prior.message };
  }

  private keep(key: PaymentKey, reference: string): void {
    this.stmts.prunePaymentKeys.run(key.since);
    this.stmts.insertPaymentKey.run(
      key.phone,
      key.key,
      key.fingerprint,
      reference,
      key.message,
      key.now,
    );
  }

  addPurchase(row: TransactionRow, receiptHash?: string): Promise<void> {
    return this.writeSoon(() => {
      this.insertTransaction(row);
      if (receiptHash !== undefined) this.stmts.insertReceipt.run(receiptHash, row.reference);
    });
  }

  payBill(reference: string, paidAt: string): Promise<boolean> {
    return this.writeSoon(() => this.stmts.payBill.run(paidAt, reference).changes === 1);
  }

  addKeyedPurchase(
    row: TransactionRow,
    receiptHash: string,
    key: PaymentKey,
  ): Promise<KeyedPayment<void>> {
    return this.writeSoon((): KeyedPayment<void> => {
      const repeat = this.repeatOf(key);
      if (repeat?.kind === 'repeat') this.stmts.insertReceipt.run(receiptHash, repeat.reference);
      if (repeat) return repeat;
      this.insertTransaction(row);
      this.stmts.insertReceipt.run(receiptHash, row.reference);
      this.keep(key, row.reference);
      return { kind: 'new', result: undefined };
    });
  }

  payKeyedBill(reference: string, paidAt: string, key: PaymentKey): Promise<KeyedPayment<boolean>> {
    return this.writeSoon((): KeyedPayment<boolean> => {
      const repeat = this.repeatOf(key);
      if (repeat) return repeat;
      const paid = this.stmts.payBill.run(paidAt, reference).changes === 1;
      if (paid) this.keep(key, reference);
      return { kind: 'new', result: paid };
    });
  }

  async listByReceipts(
    phone: string,
    kind: PaidMethod,
    receiptHashes: readonly string[],
  ): Promise<ListedRow[]> {
    const rows = new Map<string, ListedRow>();
    for (const hash of receiptHashes) {
      const row = this.stmts.findByReceipt.get(hash);
      if (row && row.phone === phone && row.kind === kind) rows.set(row.reference, row);
    }
    return [...rows.values()].sort((a, b) => b.seq - a.seq);
  }

  async addSession(tokenHash: string, phone: string, now: number, idleSince: number) {
    this.write(() => {
      this.stmts.pruneSessions.run(idleSince);
      this.stmts.insertSession.run(tokenHash, phone, now);
    });
  }

  async findSession(tokenHash: string, usedAfter: number): Promise<SessionRow | undefined> {
    return this.stmts.findSession.get(tokenHash, usedAfter);
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    this.write(() => this.stmts.touchSession.run(now, tokenHash));
  }

  async endSession(tokenHash: string): Promise<void> {
    this.write(() => this.stmts.deleteSession.run(tokenHash));
  }

  async peekWindow(key: string, windowMs: number, now: number): Promise<WindowCount> {
    const row = this.stmts.peekWindow.get({ key, now, ms: windowMs });
    if (!row) return { current: 0, ttlMs: windowMs };
    return { current: row.hits, ttlMs: row.window_start + windowMs - now };
  }

  async findByReference(reference: string): Promise<TransactionRow | undefined> {
    return this.stmts.findByReference.get(reference);
  }

  async listPage(phone: string, kind: PaidMethod, beforeSeq: number): Promise<ListedRow[]> {
    return this.stmts.listPage.all(phone, kind, beforeSeq);
  }

  async confirmDue(now: number, limit: number): Promise<number> {
    return this.write(() => this.stmts.confirmDue.run(now, limit).changes);
  }

  async nextConfirmationAt(): Promise<number | null> {
    return this.stmts.nextConfirmation.get()?.at ?? null;
  }

  private counts(phone: string, failuresSince: number, checksSince: number): SignInCounts {
    return {
      lockedUntil: this.stmts.findLock.get(phone)?.locked_until ?? null,
      failures: this.stmts.countFailures.get(phone, failuresSince)?.n ?? 0,
      checks: this.stmts.countChecks.get(phone, checksSince)?.n ?? 0,
    };
  }

  async reserveCheck<R>(
    request: ReserveRequest,
    decide: (counts: SignInCounts) => R | null,
  ): Promise<R | { checkId: CheckId }> {
    const { phone, now } = request;
    // The write lock, taken at the start, keeps every other sign-in out until the commit.
    return this.write(() => {
      for (const at of request.unsaved) this.stmts.insertFailure.run(phone, at);
      // A phone has a few checks at once at most: its holders, each judged once.
      const holders = new Set(this.stmts.checkHolders.all(phone).map((row) => row.holder));
      for (const holder of holders) {
        if (request.isGone(holder)) this.stmts.releaseChecks.run(phone, holder);
      }
      const decided = decide(this.counts(phone, request.failuresSince, request.checksSince));
      if (decided !== null) return decided;
      return { checkId: Number(this.startCheck(phone, now, request.holder)) };
    });
  }

  async endCheck(id: CheckId): Promise<void> {
    this.write(() => this.stmts.deleteCheck.run(Number(id)));
  }

  async settleCheck(request: SettleRequest): Promise<Settled> {
    const { phone, now } = request;
    return this.write((): Settled => {
      if (request.checkId !== null) this.stmts.deleteCheck.run(Number(request.checkId));
      if (request.ok) {
        this.stmts.clearFailures.run(phone);
        return 'accepted';
      }
      this.stmts.pruneFailures.run(request.failuresSince);
      this.stmts.pruneChecks.run(request.checksSince);
      this.stmts.insertFailure.run(phone, now);
      const failures = this.stmts.countFailures.get(phone, request.failuresSince)?.n ?? 0;
      if (!request.locks(failures)) return 'wrong';
      this.stmts.setLock.run(phone, request.lockUntil);
      this.stmts.clearFailures.run(phone);
      return 'just-locked';
    });
  }

  async countFailuresAfter(phone: string, after: number): Promise<number> {
    return this.stmts.countFailures.get(phone, after)?.n ?? 0;
  }

  async lockedUntil(phone: string): Promise<number | null> {
    return this.stmts.findLock.get(phone)?.locked_until ?? null;
  }

  async hitWindow(
    key: string,
    windowMs: number,
    now: number,
    refund = false,
  ): Promise<WindowCount> {
    const params = { key, now, ms: windowMs };
    const row = this.write(() => {
      if (refund) return this.stmts.refundWindow.get(params);
      this.stmts.pruneWindows.run(params);
      return this.stmts.hitWindow.get(params);
    });
    if (!row) return { current: 0, ttlMs: windowMs };
    return { current: row.hits, ttlMs: row.window_start + windowMs - now };
  }

  isUnavailable(error: unknown): boolean {
    return isSqliteUnavailable(error);
  }

  async clearAll(): Promise<void> {
    this.db.transaction(() => {
      for (const stmt of this.stmts.clear) stmt.run();
    })();
  }

  async close(): Promise<void> {
    this.closeNow();
  }

  /** Closes the database at once; for tools that open a store only to create or check it. */
  closeNow(): void {
    if (this.db.open) this.db.close();
    this.watch?.close();
  }
}
