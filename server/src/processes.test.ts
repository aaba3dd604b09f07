// Three server processes on one PostgreSQL, as an operator runs them behind a proxy: every rule
// holds across them, a `kill -9` of one under load loses and doubles no acknowledged purchase,
// and an immediate stop of PostgreSQL gives 503s, then service again once it is back.
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import postgres from 'postgres';

import { type PostgresCluster, startPostgres } from '../../scripts/postgres_cluster';

const ROOT = path.resolve(__dirname, '..', '..');
const UNAVAILABLE = /^Le service ne peut pas enregistrer votre demande pour le moment/;
const CONFIRM_DELAY_MS = 1500;

jest.setTimeout(90_000);

interface Server {
  child: ChildProcess;
  base: string;
  /** Purchases this process has logged as confirmed. */
  confirmed: number;
  exited: Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function startServer(url: string, env: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: url,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'debug',
      CONFIRM_DELAY_MS: String(CONFIRM_DELAY_MS),
      MAX_REGISTRATIONS_PER_ADDRESS: '5',
      STATIC_DIR: path.join(ROOT, 'no-web-build'),
      // These servers are about what many processes store and count together, not who may
      // read it: lists and bills go without a session (the last test has sessions on).
      REQUIRE_SESSION: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const server: Server = {
    child,
    base: `http://127.0.0.1:${port}`,
    confirmed: 0,
    exited: new Promise((resolve) => child.once('exit', () => resolve())),
  };
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const lines = output.split('\n');
      output = lines.pop()!;
      for (const line of lines) {
        if (line.includes('Server listening at')) resolve();
        const count = /"confirmed":(\d+)/.exec(line);
        if (count) server.confirmed += Number(count[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    void server.exited.then(() => reject(new Error('a server ended before listening')));
  });
  return server;
}

async function call(
  server: Server,
  route: string,
  body?: object,
  session?: unknown,
): Promise<{ code: number; body: { status: boolean; message?: string; [key: string]: unknown } }> {
  const res = await fetch(`${server.base}${route}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(session === undefined ? {} : { authorization: `Bearer ${String(session)}` }),
    },
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(20_000),
  });
  return { code: res.status, body: (await res.json()) as never };
}

const account = (phone: string) => ({
  fullname: 'Amani Kabila',
  address: 'Kinshasa',
  meter: '04123456789',
  phone,
  pin: '4321',
});
const purchase = (phone: string, amount: number) => ({
  meter_number: '04123456789',
  phone,
  amount,
  currency: 'CDF',
});

async function listed(server: Server, phone: string, kind: 'prepaid' | 'postpaid') {
  const res = await call(server, `/api/transactions?phone=${phone}&paidmethod=${kind}`);
  expect(res.code).toBe(200);
  return res.body.transactions as { reference: string; status: string }[];
}

let cluster: PostgresCluster;
let servers: Server[];

beforeAll(async () => {
  cluster = await startPostgres();
  servers = await Promise.all([0, 1, 2].map(() => startServer(cluster.url)));
});

afterAll(async () => {
  for (const server of servers ?? []) server.child.kill('SIGKILL');
  await Promise.all((servers ?? []).map((server) => server.exited));
  cluster?.stop();
});

test('an account made through one signs in through the others, and exists once', async () => {
  const [a, b, c] = servers as [Server, Server, Server];
  expect((await call(a, '/api/register', account('0810000001'))).code).toBe(200);
  for (const server of [b, c]) {
    expect((await call(server, '/api/login', { phone: '0810000001', pin: '4321' })).code).toBe(200);
  }
  expect((await call(c, '/api/register', account('0810000001'))).code).toBe(409);
  // Its welcome bills, listed by each.
  for (const server of servers)
    expect(await listed(server, '243810000001', 'postpaid')).toHaveLength(2);
});

test('purchases and payments through all three are listed by each, exactly once', async () => {
  const phone = '243810000002';
  expect((await call(servers[1]!, '/api/register', account(phone))).code).toBe(200);
  const references: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < 300) {
        const i = next++;
        const res = await call(servers[i % 3]!, '/api/buy', purchase(phone, 100 + i));
        expect(res.code).toBe(200);
        references.push(res.body.reference as string);
      }
    }),
  );
  // Both bills paid through two servers at once each: one payment of each is taken.
  const bills = await listed(servers[0]!, phone, 'postpaid');
  const payments = await Promise.all(
    bills.flatMap((bill) =>
      servers.map((server) => call(server, '/api/buypost', { reference: bill.reference })),
    ),
  );
  expect(payments.filter((p) => p.code === 200)).toHaveLength(2);
  expect(payments.filter((p) => p.code === 409)).toHaveLength(4);
  for (const server of servers) {
    const bought = (await listed(server, phone, 'prepaid')).map((t) => t.reference);
    expect(bought).toHaveLength(302);
    expect(new Set(bought)).toEqual(new Set([...references, ...bills.map((b) => b.reference)]));
    expect(await listed(server, phone, 'postpaid')).toEqual([]);
  }
});

test('five wrong PINs through three servers lock the number on all three', async () => {
  const phone = '243810000003';
  expect((await call(servers[2]!, '/api/register', account(phone))).code).toBe(200);
  const codes: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    codes.push((await call(servers[i % 3]!, '/api/login', { phone, pin: '0000' })).code);
  }
  expect(codes).toEqual([401, 401, 401, 401, 429]);
  for (const server of servers) {
    expect((await call(server, '/api/login', { phone, pin: '4321' })).code).toBe(429);
  }
});

test('the per-address limit on registrations is one budget for the three', async () => {
  // Four tried above (one twice), through all three servers; the budget is five.
  expect((await call(servers[0]!, '/api/register', account('0810000004'))).code).toBe(200);
  for (const server of servers) {
    const res = await call(server, '/api/register', account('0810000005'));
    expect(res.code).toBe(429);
  }
});

test('kill -9 of one under load: every acknowledged purchase stays, once, and is confirmed once', async () => {
  const phone = '243810000006';
  const acknowledged: string[] = [];
  // What each server answered, in order; 0 where no answer came.
  const answered = new Map<Server, number[]>(servers.map((s) => [s, []]));
  let sent = 0;
  let killed = false;
  const victim = servers[1]!;
  // The confirmations counted below are those logged: the victim is killed while it has none
  // in flight, once the earlier tests' purchases are confirmed and before this test's are due.
  const earlier = Date.now() + CONFIRM_DELAY_MS + 15_000;
  while (
    (await listed(servers[0]!, '243810000002', 'prepaid')).some((t) => t.status === 'pending') &&
    Date.now() < earlier
  ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const began = Date.now();
  await Promise.all(
    Array.from({ length: 12 }, async () => {
      while (sent < 600) {
        const i = sent++;
        if ((i >= 200 || Date.now() - began > CONFIRM_DELAY_MS / 3) && !killed) {
          killed = true;
          victim.child.kill('SIGKILL');
        }
        // The server follows from the purchase's number alone: a worker whose requests to the
        // killed one fail at once must not take a larger share of the numbers to it.
        const server = servers[i % 3]!;
        try {
          const res = await call(server, '/api/buy', purchase(phone, 100 + i));
          answered.get(server)!.push(res.code);
          if (res.code === 200) acknowledged.push(res.body.reference as string);
        } catch {
          answered.get(server)!.push(0);
          // The killed one's connections break: nothing acknowledged there.
        }
      }
    }),
  );
  await victim.exited;
  // Only the victim's requests fail (no answer at all); the survivors answer every one.
  const survivors = servers.filter((s) => s !== victim);
  for (const server of survivors) expect(answered.get(server)).toEqual(Array(200).fill(200));
  expect(answered.get(victim)!.filter((c) => c !== 200 && c !== 0)).toEqual([]);
  expect(answered.get(victim)).toContain(0);
  for (const server of survivors) {
    const bought = (await listed(server, phone, 'prepaid')).map((t) => t.reference);
    expect(new Set(bought).size).toBe(bought.length);
    expect(bought).toEqual(expect.arrayContaining(acknowledged));
  }
  // The victim's pending purchases too are confirmed, by the survivors.
  const until = Date.now() + CONFIRM_DELAY_MS + 15_000;
  let statuses: string[] = [];
  while (Date.now() < until) {
    statuses = (await listed(survivors[0]!, phone, 'prepaid')).map((t) => t.status);
    if (statuses.every((s) => s === 'success')) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  expect(new Set(statuses)).toEqual(new Set(['success']));
  // Each purchase confirmed by one server alone, all of them in all.
  const sql = postgres(cluster.url, { max: 1, onnotice: false });
  try {
    const [row] = await sql<{ n: string }[]>`
      SELECT count(*) AS n FROM transactions WHERE confirm_at IS NOT NULL AND status = 'success'`;
    // Wait for the last log lines to be read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(servers.reduce((sum, s) => sum + s.confirmed, 0)).toBe(Number(row!.n));
  } finally {
    await sql.end();
  }
});

test('an immediate stop of PostgreSQL gives a French 503, and service comes back with it', async () => {
  const survivors = servers.filter((s) => s.child.exitCode === null && s.child.signalCode === null);
  const phone = '243810000007';
  const before = await call(survivors[0]!, '/api/buy', purchase(phone, 100));
  expect(before.code).toBe(200);
  cluster.crash();
  try {
    for (const server of survivors) {
      const res = await call(server, '/api/buy', purchase(phone, 200));
      expect(res).toEqual({
        code: 503,
        body: { status: false, message: expect.stringMatching(UNAVAILABLE) },
      });
      const list = await call(server, `/api/transactions?phone=${phone}&paidmethod=prepaid`);
      expect(list.code).toBe(503);
    }
  } finally {
    cluster.restart();
  }
  for (const server of survivors) {
    // Back once PostgreSQL is: a client trying again is served within seconds.
    let after = await call(server, '/api/buy', purchase(phone, 300));
    for (let tries = 0; after.code === 503 && tries < 30; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      after = await call(server, '/api/buy', purchase(phone, 300));
    }
    expect(after.code).toBe(200);
    const bought = (await listed(server, phone, 'prepaid')).map((t) => t.reference);
    expect(bought).toEqual(expect.arrayContaining([before.body.reference, after.body.reference]));
    expect(bought).toHaveLength(2 + survivors.indexOf(server));
  }
});

test('a session opened through one server is known to the others, and ended for all', async () => {
  const [a, b] = await Promise.all(
    [0, 1].map(() => startServer(cluster.url, { REQUIRE_SESSION: 'on' })),
  );
  try {
    // The account of the first test (this address's registrations are used up by now).
    const phone = '243810000001';
    const opened = await call(a!, '/api/login', { phone, pin: '4321' });
    expect(opened.code).toBe(200);
    const session = opened.body.session;
    const list = `/api/transactions?phone=${phone}&paidmethod=postpaid`;
    expect((await call(b!, list)).code).toBe(401);
    expect((await call(b!, list, undefined, session)).code).toBe(200);
    expect((await call(b!, '/api/logout', {}, session)).code).toBe(200);
    expect((await call(a!, list, undefined, session)).code).toBe(401);
  } finally {
    for (const server of [a!, b!]) server.child.kill('SIGKILL');
    await Promise.all([a!, b!].map((server) => server.exited));
  }
});

test('npm run server:cluster: three workers behind one port, stopped together by SIGTERM', async () => {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cluster.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: cluster.url,
      WORKERS: '3',
      // Lists asked without a session, as the other servers of this file are.
      REQUIRE_SESSION: 'off',
      HOST: '127.0.0.1',
      PORT: String(port),
      STATIC_DIR: path.join(ROOT, 'no-web-build'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    while ((output.match(/QELO Electricity server listening/g) ?? []).length < 3) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const server: Server = {
      child,
      base: `http://127.0.0.1:${port}`,
      confirmed: 0,
      exited: Promise.resolve(),
    };
    for (let i = 0; i < 30; i += 1) {
      const res = await fetch(
        `${server.base}/api/transactions?phone=243810000001&paidmethod=postpaid`,
        {
          headers: { connection: 'close' },
        },
      );
      expect(res.status).toBe(200);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const pids = new Set(
      [...output.matchAll(/"pid":(\d+)[^\n]*"url":"\/api\/transactions/g)].map((m) => m[1]),
    );
    expect(pids.size).toBe(3);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
});
