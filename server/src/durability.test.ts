// What an acknowledged write promises, on a real database file: on disk when acknowledged,
// whichever SQLite binding this Node.js uses, and committed with the writes that came with it
// without one bad write failing or lying about the others.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from './sqlite';
import { SqliteStore } from './store/sqlite/store';
import type { TransactionRow } from './store/store';

let dir: string;
let store: SqliteStore | null = null;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-durable-'));
});
afterEach(() => {
  store?.closeNow();
  store = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

function row(reference: string, token = 'T'): TransactionRow {
  return {
    reference,
    phone: '243812345678',
    meter_number: '04123456789',
    kind: 'prepaid',
    amount: 5000,
    currency: 'CDF',
    kwh_centi: 2000,
    status: 'pending',
    token,
    created_at: '2026-01-01T00:00:00.000Z',
    confirm_at: 0,
  };
}

/** The references stored, as another connection reads them from the file. */
function storedReferences(dbPath: string): string[] {
  const db = openDatabase(dbPath);
  try {
    const rows = db.prepare<[], { reference: string }>(`SELECT reference FROM transactions`).all();
    return rows.map((r) => r.reference).sort();
  } finally {
    db.close();
  }
}

test('the store runs its write-ahead log with a sync to disk at each commit', () => {
  store = new SqliteStore(path.join(dir, 'qelo.db'));
  expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
  // 2 is FULL, 3 EXTRA; NORMAL (1) syncs in WAL mode only at checkpoints.
  expect(store.db.pragma('synchronous', { simple: true })).toBeGreaterThanOrEqual(2);
});

test('writes queued together commit as one; each settles after the commit, a bad one alone', async () => {
  const dbPath = path.join(dir, 'qelo.db');
  store = new SqliteStore(dbPath);
  const s = store;
  const settled: string[] = [];
  const results = await Promise.allSettled(
    ['A', 'B', 'D', 'C'].map((reference) =>
      s
        .writeSoon(() => {
          s.insertTransaction(row(reference));
          // D's second row breaks the unique reference after its first was written.
          if (reference === 'D') s.insertTransaction(row('A'));
          return reference;
        })
        .then((value) => {
          // Read back by another connection: already committed when the caller is told, and
          // committed with the whole group (A sees C).
          settled.push(`${value}:${storedReferences(dbPath).join('')}`);
          return value;
        }),
    ),
  );
  // D is refused and undone whole, alone; the others are stored.
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
  expect((results[2] as PromiseRejectedResult).reason).toMatchObject({
    code: expect.stringMatching(/^SQLITE_CONSTRAINT/),
  });
  expect(settled).toEqual(['A:ABC', 'B:ABC', 'C:ABC']);
  expect(storedReferences(dbPath)).toEqual(['A', 'B', 'C']);
});

test('when the disk fills in the middle of a group, only the writes stored are acknowledged', async () => {
  const dbPath = path.join(dir, 'qelo.db');
  store = new SqliteStore(dbPath);
  const s = store;
  const pages = s.db.pragma('page_count', { simple: true }) as number;
  s.db.pragma(`max_page_count = ${pages + 3}`);
  const big = 'x'.repeat(3000);
  const references = Array.from({ length: 12 }, (_, i) => `R${String(i).padStart(2, '0')}`);
  const results = await Promise.allSettled(
    references.map((reference) => s.writeSoon(() => s.insertTransaction(row(reference, big)))),
  );
  const acknowledged = references.filter((_, i) => results[i]!.status === 'fulfilled');
  const refused = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
  expect(refused.length).toBeGreaterThan(0);
  for (const r of refused) expect(r.reason).toMatchObject({ code: 'SQLITE_FULL' });
  expect(storedReferences(dbPath)).toEqual(acknowledged);
  // Space again: the next group is stored.
  s.db.pragma('max_page_count = 1073741823');
  await s.writeSoon(() => s.insertTransaction(row('LATER', big)));
  expect(storedReferences(dbPath)).toContain('LATER');
});
