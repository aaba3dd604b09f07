// What the server does with the files it finds at DB_PATH when it starts: a write-ahead log
// left by another database file, a file put back while it was stopped, a damaged one.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from './app';
import { SqliteStore } from './store/sqlite/store';

const ROOT = path.resolve(__dirname, '..', '..');
const ACCOUNT = {
  fullname: 'Amani Kabila',
  address: '12 avenue du Fleuve, Kinshasa',
  meter: '04123456789',
  phone: '243812345678',
  pin: '4321',
};

// Each case starts a server process or two, which takes seconds on a busy machine.
jest.setTimeout(60_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `npm run server` on DB_PATH, with its output gathered. */
function serverProcess(dbPath: string) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      STATIC_DIR: '/nonexistent',
      DB_PATH: dbPath,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const output = () => ({ stdout, stderr });
  /** The address it listens on, once it does. */
  const listening = async (): Promise<string> => {
    const until = Date.now() + 30_000;
    for (;;) {
      const match = /listening on (http:\/\/[0-9.:]+)/.exec(stdout);
      if (match) return match[1]!;
      if (Date.now() > until || child.exitCode !== null) {
        throw new Error(`not listening: ${JSON.stringify(output())}`);
      }
      await sleep(20);
    }
  };
  return { child, exited, output, listening };
}

function post(base: string, route: string, payload: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${route}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(payload));
  });
}

/** A database of its own, closed cleanly: one file, holding one account. */
async function backupWithAccount(file: string): Promise<void> {
  const app = buildServer({ dbPath: file, welcomeBills: false });
  await app.ready();
  await app.qelo.createAccount(ACCOUNT);
  await app.close();
}

/** A server on `dbPath` that takes purchases and is then killed, leaving its write-ahead log. */
async function crashAfterPurchases(dbPath: string): Promise<void> {
  const server = serverProcess(dbPath);
  const base = await server.listening();
  for (let i = 0; i < 20; i += 1) {
    const purchase = { meter_number: '04123456789', phone: '243899999999', amount: 5000 + i };
    expect(await post(base, '/api/buy', { ...purchase, currency: 'CDF' })).toBe(200);
  }
  server.child.kill('SIGKILL');
  await server.exited;
  expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(0);
}

describe('the files found at start', () => {
  let dir: string;
  let dbPath: string;
  let backup: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-files-'));
    dbPath = path.join(dir, 'qelo.db');
    backup = path.join(dir, 'backup.db');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('after a crash the log that goes with the file is kept: every purchase is there', async () => {
    await crashAfterPurchases(dbPath);
    const server = serverProcess(dbPath);
    await server.listening();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output().stdout).not.toContain('.other-');
    const store = new SqliteStore(dbPath);
    try {
      expect(store.list('243899999999', 'prepaid')).toHaveLength(20);
    } finally {
      store.closeNow();
    }
  });

  test('a backup moved into place is opened without the log another file left', async () => {
    await backupWithAccount(backup);
    await crashAfterPurchases(dbPath);
    fs.renameSync(backup, dbPath);

    const server = serverProcess(dbPath);
    try {
      const base = await server.listening();
      const movedTo = `${dbPath}-wal.other-`;
      expect(server.output().stdout).toContain(movedTo);
      expect(fs.readdirSync(dir).filter((name) => name.includes('.other-'))).toHaveLength(2);
      // The backup as it was: its account signs in.
      expect(await post(base, '/api/login', { phone: ACCOUNT.phone, pin: ACCOUNT.pin })).toBe(200);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  test('a backup copied over the file in place is never served damaged', async () => {
    await backupWithAccount(backup);
    await crashAfterPurchases(dbPath);
    fs.writeFileSync(dbPath, fs.readFileSync(backup));

    const server = serverProcess(dbPath);
    const outcome = await Promise.race([
      server.exited.then((code) => ({ exited: code })),
      server.listening().then(
        (base) => ({ base }),
        () => ({ exited: -1 }),
      ),
    ]);
    try {
      if ('base' in outcome) {
        // Served: the backup whole, its account there.
        expect(
          await post(outcome.base, '/api/login', { phone: ACCOUNT.phone, pin: ACCOUNT.pin }),
        ).toBe(200);
      } else {
        expect(outcome.exited).toBe(1);
        expect(server.output().stderr).toMatch(/est endommagée/);
      }
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  test('a damaged file is refused with a French sentence that says what to do', async () => {
    await backupWithAccount(dbPath);
    // Pages after the first overwritten with junk, as a torn copy would leave them.
    const fd = fs.openSync(dbPath, 'r+');
    fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096);
    fs.closeSync(fd);

    const server = serverProcess(dbPath);
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toMatch(
      new RegExp(`La base de données DB_PATH=${dbPath} est endommagée .*sauvegarde`),
    );
  });
});
