// The SQLite interface the store is written against, on whichever binding this Node.js gets:
// the same tests pass on Node 20 (better-sqlite3) and on Node 22 and 24 (node:sqlite).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase, type SqliteDatabase, sqliteBinding } from './sqlite';
import { isSqliteUnavailable } from './store/sqlite/store';

/**
 * The folder two levels above this one. The child process below runs there, so that its
 * `./server/src/...` paths resolve.
 */
const ROOT = path.resolve(__dirname, '..', '..');
let dir: string;
let db: SqliteDatabase;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-sqlite-'));
  db = openDatabase(path.join(dir, 'test.db'));
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL) STRICT');
});

afterEach(() => {
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const keys = () =>
  db
    .prepare<[], { k: string }>('SELECT k FROM t ORDER BY k')
    .all()
    .map((r) => r.k);
/**
 * `k` is the primary key, so inserting the same key twice is how the tests below provoke a
 * constraint error.
 */
const insert = (k: string) => db.prepare<[string]>('INSERT INTO t (k, v) VALUES (?, 1)').run(k);

describe('the binding', () => {
  test('is node:sqlite from Node 22.16 on, better-sqlite3 before', () => {
    // For example, '22.16.0' gives major 22 and minor 16, so `native` is true, while '22.15.0'
    // gives false.
    const [major, minor] = process.versions.node.split('.').map(Number) as [number, number];
    const native = (major === 22 && minor >= 16) || major >= 24;
    expect(sqliteBinding()).toBe(native ? 'node:sqlite' : 'better-sqlite3');
  });

  // In a process of its own: what the server's process loads and prints.
  test('with node:sqlite, better-sqlite3 stays out of the process and nothing is printed', () => {
    // `JSON.stringify` quotes the path, so a backslash in it survives as JavaScript source. The
    // warning is emitted after the store has opened, when the loader must have put the real
    // `emitWarning` back: it has to reach stderr although its type is the one the loader filters.
    const script = `
      const { SqliteStore } = require('./server/src/store/sqlite/store');
      const store = new SqliteStore(${JSON.stringify(path.join(dir, 'store.db'))});
      store.stmts.setLock.run('243810000001', 1);
      store.closeNow();
      process.emitWarning('another warning', 'ExperimentalWarning');
      const loaded = Object.keys(require.cache).some((f) => f.includes('better-sqlite3'));
      process.stdout.write(JSON.stringify({ binding: require('./server/src/sqlite').sqliteBinding(), loaded }));
    `;
    // The same Node.js executable as the test's own, so both processes must choose the same
    // binding.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(child.status).toBe(0);
    const { stdout, stderr } = child;
    const { binding, loaded } = JSON.parse(stdout) as { binding: string; loaded: boolean };
    expect(binding).toBe(sqliteBinding());
    expect(loaded).toBe(binding === 'better-sqlite3');
    // Only the warning of the test itself: none about SQLite.
    expect(stderr).toContain('another warning');
    expect(stderr).not.toMatch(/SQLite/);
  });
});

describe('statements', () => {
  test('bind by position or by name (extra properties ignored) and report their changes', () => {
    const byName = db.prepare<[{ k: string; v: number; note: string }]>(
      'INSERT INTO t (k, v) VALUES (@k, @v) ON CONFLICT (k) DO NOTHING',
    );
    // `note` has no parameter in the statement. node:sqlite refuses such a name by default, and
    // `prepare` turns that off.
    expect(byName.run({ k: 'a', v: 1, note: 'not a column' })).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    // The key exists, so DO NOTHING leaves the row as it was: `v` is still 1 when it is read back
    // below.
    expect(byName.run({ k: 'a', v: 2, note: '' }).changes).toBe(0);
    expect(insert('b')).toMatchObject({ changes: 1, lastInsertRowid: 2 });
    expect(byName.source).toMatch(/^INSERT INTO t/);

    const find = db.prepare<[string], { k: string; v: number }>('SELECT k, v FROM t WHERE k = ?');
    expect({ ...find.get('a') }).toEqual({ k: 'a', v: 1 });
    expect(find.get('none')).toBeUndefined();
    expect(find.all('none')).toEqual([]);
    expect(keys()).toEqual(['a', 'b']);
  });

  test('pragma gives every row, or the first value when simple', () => {
    // Setting the journal mode answers with the mode now in force, so one call both sets and
    // checks it.
    expect(db.pragma('journal_mode = WAL', { simple: true })).toBe('wal');
    db.pragma('busy_timeout = 5000');
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.pragma('table_info(t)')).toEqual([
      expect.objectContaining({ name: 'k', pk: 1 }),
      expect.objectContaining({ name: 'v', pk: 0 }),
    ]);
  });
});

describe('transactions', () => {
  test('commit what the function wrote, and say when one is open', () => {
    const seen: boolean[] = [];
    const result = db.transaction(() => {
      seen.push(db.inTransaction);
      insert('a');
      insert('b');
      return 'done';
    })();
    expect(result).toBe('done');
    expect(seen).toEqual([true]);
    expect(db.inTransaction).toBe(false);
    expect(keys()).toEqual(['a', 'b']);
  });

  test('roll back what was written before an error, which reaches the caller', () => {
    // The third insert repeats 'x' and fails on the primary key, when two rows are already
    // written.
    const write = db.transaction(() => {
      insert('x');
      insert('y');
      insert('x');
    });
    // Only the start of the code is compared, since better-sqlite3 adds the extended part. With
    // node:sqlite, 1555 & 0xff is 19, which the table names CONSTRAINT.
    expect(write).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) }),
    );
    expect(db.inTransaction).toBe(false);
    insert('z');
    expect(keys()).toEqual(['z']);
  });

  test.each([
    ['called', false],
    ['deferred', false],
    ['immediate', true],
    ['exclusive', true],
  ] as const)('%s: holds the write lock from its start: %p', (how, locks) => {
    db.pragma('journal_mode = WAL');
    const other = openDatabase(path.join(dir, 'test.db'));
    // Both connections live on this one thread, so waiting for the lock could never succeed: a
    // refusal has to come at once.
    other.pragma('busy_timeout = 0');
    let otherCouldWrite: boolean | null = null;
    const work = () => {
      // Before this transaction writes anything: may another connection start writing?
      try {
        other.exec('BEGIN IMMEDIATE');
        // Gives the write lock back; otherwise the insert below would find the database locked.
        other.exec('ROLLBACK');
        otherCouldWrite = true;
      } catch (error) {
        expect(error).toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
        otherCouldWrite = false;
      }
      insert(how);
    };
    const transaction = db.transaction(work);
    // 'called' names no method: it stands for the plain call, whose bare BEGIN SQLite treats as
    // deferred.
    if (how === 'called') transaction();
    else transaction[how]();
    other.close();
    expect(otherCouldWrite).toBe(!locks);
    expect(keys()).toEqual([how]);
  });

  test('nested ones are savepoints: an inner failure undoes only its own writes', () => {
    db.transaction(() => {
      insert('outer');
      // The `expect` catches the inner error inside the outer function. If it escaped, the outer
      // transaction would roll back too.
      expect(
        db.transaction(() => {
          insert('inner');
          // Fails as a duplicate, so 'inner' is undone with it, while the 'outer' written before
          // the savepoint stays.
          insert('outer');
        }),
      ).toThrow();
      expect(db.inTransaction).toBe(true);
      db.transaction(() => insert('second'))();
    })();
    expect(keys()).toEqual(['outer', 'second']);
  });

  test('a statement that SQLite rolls back by itself leaves no transaction behind', () => {
    // With ON CONFLICT ROLLBACK, a duplicate key ends the whole transaction, not just the
    // statement. A further ROLLBACK would then fail and hide the constraint error, so the wrapper
    // has to check the state first.
    db.exec('CREATE TABLE u (k TEXT PRIMARY KEY ON CONFLICT ROLLBACK) STRICT');
    const write = db.transaction(() => {
      insert('a');
      db.prepare(`INSERT INTO u VALUES ('same'), ('same')`).run();
    });
    expect(write).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) }),
    );
    expect(db.inTransaction).toBe(false);
    expect(keys()).toEqual([]);
  });
});

describe('errors carry the name of their SQLite result code', () => {
  // Title, failing call, expected code, and whether `isSqliteUnavailable` should say yes. The
  // calls are wrapped in functions because `db` is not open yet when this list is built.
  const cases: [string, () => unknown, RegExp, boolean][] = [
    ['a full database', () => fill(), /^SQLITE_FULL$/, true],
    ['a read-only connection', () => readOnly(), /^SQLITE_READONLY/, true],
    [
      'a file that cannot be opened (a folder)',
      () => openDatabase(dir).exec('CREATE TABLE x (a)'),
      /^SQLITE_CANTOPEN$/,
      true,
    ],
    ['a constraint', () => insert('a') && insert('a'), /^SQLITE_CONSTRAINT/, false],
    ['a mistake in the SQL', () => db.exec('SELEC 1'), /^SQLITE_ERROR$/, false],
  ];
  function fill(): void {
    // Caps the file at its present size, so the inserts fail as soon as they need another page.
    // The keys are distinct and 200 characters long: 10,000 of them make 2,000,000 characters, far
    // beyond the few pages there are.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    for (let i = 0; i < 10_000; i++) insert(`${i}`.padStart(200, '-'));
  }
  function readOnly(): void {
    db.pragma('query_only = ON');
    insert('a');
  }

  test.each(cases)('%s', (_name, fail, code, unavailable) => {
    // Stays undefined if nothing is thrown, and then the match below fails.
    let caught: unknown;
    try {
      fail();
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({
      code: expect.stringMatching(code),
      message: expect.any(String),
    });
    expect(isSqliteUnavailable(caught)).toBe(unavailable);
  });
});
