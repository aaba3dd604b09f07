import type { SqliteDatabase } from '../../sqlite';

/**
 * One write waiting for the next group commit: the work, and what its caller is told once the
 * transaction holding it is on disk.
 */
interface QueuedWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes committed together: each `write` joins a transaction shared with the other writes
 * queued in the same turn of the event loop, and settles once that transaction is on disk: one
 * sync to disk for all the purchases that arrived together, where a transaction each would pay
 * one sync apiece. Each work runs in a savepoint of its own: one that throws is undone alone
 * and rejects with its error, and the others still commit. A commit that fails, or `guard`
 * throwing after it (the files found changed), reject every work of the transaction.
 */
export class GroupCommit {
  private queued: QueuedWrite[] = [];

  constructor(
    private readonly db: SqliteDatabase,
    /** Throws when no write may be taken (the database's files are gone). */
    private readonly guard: () => void,
  ) {}

  write<T>(work: () => T): Promise<T> {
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
        this.guard();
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
        this.guard();
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        for (const [item] of done) item.reject(error);
        continue;
      }
      for (const [item, result] of done) item.resolve(result);
    }
  }
}
