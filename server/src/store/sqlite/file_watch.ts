import fs from 'node:fs';
import path from 'node:path';

import type { SqliteDatabase } from '../../sqlite';
import { noteLogOwner } from './log_owner';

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

const identity = (file: string): FileIdentity => {
  const { dev, ino } = fs.statSync(file);
  return { dev, ino };
};

/**
 * Watches that the database file and its write-ahead log stay those the store opened, and that
 * the file still reads as this database (not overwritten in place). `onGone` is told once,
 * within FILE_CHECK_MS or at the first write after it; from then on `throwIfGone` throws a
 * DatabaseGoneError.
 */
export class FileWatch {
  private readonly path: string;
  private readonly db: FileIdentity;
  private readonly log: FileIdentity;
  /** Open on the database file for as long as the store: SQLite's locks are per process and
   * end when any descriptor of the file is closed, so the header is read through this one. */
  private fd: number;
  private readonly pageSize: number;
  private readonly timer: NodeJS.Timeout;
  private gone: FileChange | null = null;
  private readonly header = Buffer.alloc(100);

  constructor(
    private readonly dbPath: string,
    database: SqliteDatabase,
    private readonly onGone: (change: FileChange) => void,
  ) {
    this.path = path.resolve(dbPath);
    this.db = identity(this.path);
    this.log = identity(`${this.path}-wal`);
    this.fd = fs.openSync(this.path, 'r');
    this.pageSize = database.pragma('page_size', { simple: true }) as number;
    this.timer = setInterval(() => this.check(), FILE_CHECK_MS);
    this.timer.unref();
  }

  throwIfGone(): void {
    if (!this.check()) throw new DatabaseGoneError(this.dbPath, this.gone ?? 'database');
  }

  /** Whether the files are still those opened; tells `onGone` the first time not. */
  check(): boolean {
    if (this.gone) return false;
    const change = this.changed();
    if (change === null) {
      // A checkpoint changes the file: the log that goes with it is noted again.
      noteLogOwner(this.path);
      return true;
    }
    this.gone = change;
    clearInterval(this.timer);
    this.onGone(change);
    return false;
  }

  private changed(): FileChange | null {
    const same = (at: string, was: FileIdentity) => {
      const now = fs.statSync(at, { throwIfNoEntry: false });
      return !!now && now.dev === was.dev && now.ino === was.ino;
    };
    if (!same(this.path, this.db)) return 'database';
    if (!same(`${this.path}-wal`, this.log)) return 'log';
    // Overwritten in place: the same file, but no longer this database's header (its magic,
    // page size and write-ahead-log versions), or cut short.
    const read = fs.readSync(this.fd, this.header, 0, this.header.length, 0);
    const intact =
      read === this.header.length &&
      this.header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC) &&
      (this.header.readUInt16BE(16) || 65536) === this.pageSize &&
      this.header[18] === 2 &&
      this.header[19] === 2;
    return intact ? null : 'database';
  }

  /** Stops watching; to be called after SQLite's own descriptors are closed (closing this one
   * first would drop their locks). */
  close(): void {
    clearInterval(this.timer);
    if (this.fd >= 0) {
      fs.closeSync(this.fd);
      this.fd = -1;
    }
  }
}
