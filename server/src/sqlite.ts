/**
 * Opens the server's SQLite database through the binding that is safe on the running Node.js,
 * behind the one small interface the store uses.
 *
 * - Node's own `node:sqlite`, wherever it is there without a flag and complete enough (Node
 *   22.16 and later, 24): nothing to compile, and it is freed by Node itself. better-sqlite3 12
 *   is not safe there: it wraps its statements in the raw `node::ObjectWrap`, whose destructor
 *   Node 24.19 and later check, and the process can abort when a statement is collected
 *   (`Assertion failed: (env) != nullptr`).
 * - better-sqlite3 12 on older Node.js (20), which has no `node:sqlite`. Its Node-API version 13
 *   would be safe everywhere, but it needs Node 22 and crashes on 20.
 *
 * Both keep better-sqlite3's semantics: statements with `?` or `@name` parameters, `run` /
 * `get` / `all`, `pragma`, `transaction` (nested calls become savepoints), and errors whose
 * `code` is SQLite's name for the failure (`SQLITE_FULL`, `SQLITE_READONLY`…; better-sqlite3 may
 * add the extended part, `SQLITE_CONSTRAINT_UNIQUE`, where node:sqlite gives the primary one).
 */
import type BetterSqlite3 from 'better-sqlite3';

interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

interface SqliteStatement<Params extends unknown[] = unknown[], Row = unknown> {
  /** The SQL text it was prepared from. */
  readonly source: string;
  run(...params: Params): RunResult;
  get(...params: Params): Row | undefined;
  all(...params: Params): Row[];
}

/** Runs the function in a transaction; `immediate` and `exclusive` take the write lock first. */
interface SqliteTransaction<T> {
  (): T;
  deferred(): T;
  immediate(): T;
  exclusive(): T;
}

export interface SqliteDatabase {
  prepare<Params extends unknown[] = unknown[], Row = unknown>(
    sql: string,
  ): SqliteStatement<Params, Row>;
  exec(sql: string): void;
  /** `PRAGMA <source>`: every row, or with `simple` the first column of the first row. */
  pragma(source: string, options?: { simple?: boolean }): unknown;
  /** `fn` wrapped in BEGIN / COMMIT, rolled back when it throws; nested, in a savepoint. */
  transaction<T>(fn: () => T): SqliteTransaction<T>;
  readonly inTransaction: boolean;
  readonly open: boolean;
  close(): void;
}

/** Which binding `openDatabase` uses. */
export type SqliteBinding = 'node:sqlite' | 'better-sqlite3';

/** An error of SQLite, with its result code's name in `code` as better-sqlite3 gives it. */
class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: { cause: unknown },
  ) {
    super(message, options);
    this.name = 'SqliteError';
  }
}

// The part of `node:sqlite` used here; @types/node for Node 20 does not describe the module.
interface NodeStatement {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  setAllowUnknownNamedParameters(enabled: boolean): void;
}
interface NodeDatabase {
  prepare(sql: string): NodeStatement;
  exec(sql: string): void;
  close(): void;
  readonly isOpen: boolean;
  readonly isTransaction: boolean;
}
interface NodeSqliteModule {
  DatabaseSync: new (path: string) => NodeDatabase;
  StatementSync: { prototype: object };
}

/** SQLite's primary result codes by number (an extended code keeps its primary in the low byte). */
const RESULT_CODES = [
  'OK', 'ERROR', 'INTERNAL', 'PERM', 'ABORT', 'BUSY', 'LOCKED', 'NOMEM', 'READONLY', 'INTERRUPT',
  'IOERR', 'CORRUPT', 'NOTFOUND', 'FULL', 'CANTOPEN', 'PROTOCOL', 'EMPTY', 'SCHEMA', 'TOOBIG',
  'CONSTRAINT', 'MISMATCH', 'MISUSE', 'NOLFS', 'AUTH', 'FORMAT', 'RANGE', 'NOTADB', 'NOTICE',
  'WARNING',
]; // prettier-ignore

/** A `node:sqlite` error as an SqliteError; anything else (a bad argument, say) as it is. */
function translated(error: unknown): unknown {
  // Not `instanceof Error`: the error comes from Node's own realm, which a sandbox (a test
  // runner's) does not share.
  const { errcode, message } = (error ?? {}) as { errcode?: unknown; message?: unknown };
  if (typeof errcode !== 'number' || typeof message !== 'string') return error;
  const name = RESULT_CODES[errcode & 0xff] ?? String(errcode);
  return new SqliteError(message, `SQLITE_${name}`, { cause: error });
}

function translating<A extends unknown[], R>(call: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    try {
      return call(...args);
    } catch (error) {
      throw translated(error);
    }
  };
}

class NodeSqliteDatabase implements SqliteDatabase {
  private depth = 0;

  constructor(private readonly db: NodeDatabase) {}

  prepare<Params extends unknown[] = unknown[], Row = unknown>(
    sql: string,
  ): SqliteStatement<Params, Row> {
    const stmt = translating(() => this.db.prepare(sql))();
    // better-sqlite3 binds an object with more properties than the statement names.
    stmt.setAllowUnknownNamedParameters(true);
    return {
      source: sql,
      run: translating((...params: Params) => stmt.run(...params)),
      get: translating((...params: Params) => stmt.get(...params) as Row | undefined),
      all: translating((...params: Params) => stmt.all(...params) as Row[]),
    };
  }

  exec(sql: string): void {
    translating(() => this.db.exec(sql))();
  }

  pragma(source: string, options?: { simple?: boolean }): unknown {
    const rows = this.prepare<[], Record<string, unknown>>(`PRAGMA ${source}`).all();
    if (!options?.simple) return rows;
    const first = rows[0];
    return first === undefined ? undefined : Object.values(first)[0];
  }

  transaction<T>(fn: () => T): SqliteTransaction<T> {
    const run = (begin: string) => () => {
      const savepoint = this.db.isTransaction ? `qelo_${++this.depth}` : null;
      this.exec(savepoint ? `SAVEPOINT ${savepoint}` : begin);
      try {
        const result = fn();
        this.exec(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
        return result;
      } catch (error) {
        // SQLite may have rolled back by itself already (a full disk, for one).
        if (this.db.isTransaction) {
          this.exec(savepoint ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
        }
        throw error;
      } finally {
        if (savepoint) this.depth -= 1;
      }
    };
    return Object.assign(run('BEGIN'), {
      deferred: run('BEGIN DEFERRED'),
      immediate: run('BEGIN IMMEDIATE'),
      exclusive: run('BEGIN EXCLUSIVE'),
    });
  }

  get inTransaction(): boolean {
    return this.db.isOpen && this.db.isTransaction;
  }

  get open(): boolean {
    return this.db.isOpen;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * `node:sqlite` when this Node.js has it unflagged with everything the store relies on (the
 * transaction state, lenient named parameters), else null. Node 22 marks the module
 * experimental and says so on stderr when it loads; the store's use of it is covered by the
 * tests on Node 22, so that one warning is left out of the server's output.
 */
function loadNodeSqlite(): NodeSqliteModule | null {
  // Node's own process object: a sandbox (a test runner's) may hand out a copy of it, and Node
  // warns through the real one.
  const real = process.getBuiltinModule('node:process');
  const emitWarning = real.emitWarning;
  real.emitWarning = function (this: NodeJS.Process, warning, ...rest: unknown[]) {
    const text = typeof warning === 'string' ? warning : warning.message;
    const type = typeof rest[0] === 'string' ? rest[0] : (warning as Error).name;
    if (type === 'ExperimentalWarning' && /^SQLite /.test(text)) return;
    return (emitWarning as (...args: unknown[]) => void).call(this, warning, ...rest);
  } as typeof process.emitWarning;
  let sqlite: Partial<NodeSqliteModule> | undefined;
  try {
    sqlite = process.getBuiltinModule('node:sqlite') as Partial<NodeSqliteModule> | undefined;
  } catch {
    sqlite = undefined;
  } finally {
    real.emitWarning = emitWarning;
  }
  if (sqlite?.DatabaseSync === undefined || sqlite.StatementSync === undefined) return null;
  // Node defines the state on each database, not on the prototype: ask an empty one.
  const probe = new sqlite.DatabaseSync(':memory:');
  const complete =
    typeof probe.isTransaction === 'boolean' &&
    'setAllowUnknownNamedParameters' in sqlite.StatementSync.prototype;
  probe.close();
  return complete ? (sqlite as NodeSqliteModule) : null;
}

/** `node:sqlite` once looked for: the module, or null where the store cannot use it. */
let nodeSqlite: NodeSqliteModule | null | undefined;

function usableNodeSqlite(): NodeSqliteModule | null {
  if (nodeSqlite === undefined) nodeSqlite = loadNodeSqlite();
  return nodeSqlite;
}

/** The binding that `openDatabase` uses on this Node.js. */
export function sqliteBinding(): SqliteBinding {
  return usableNodeSqlite() ? 'node:sqlite' : 'better-sqlite3';
}

/** Opens (or creates) the database file at `path`, or `:memory:`. */
export function openDatabase(path: string): SqliteDatabase {
  if (sqliteBinding() === 'node:sqlite') {
    const { DatabaseSync } = usableNodeSqlite() as NodeSqliteModule;
    return new NodeSqliteDatabase(translating(() => new DatabaseSync(path))());
  }
  // Loaded only here: on a Node.js with `node:sqlite`, better-sqlite3 never enters the process.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Database = require('better-sqlite3') as typeof BetterSqlite3;
  // The same methods, typed with its own generics: better-sqlite3 *is* the interface's model.
  return new Database(path) as unknown as SqliteDatabase;
}
