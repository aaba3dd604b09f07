/**
 * The local back-end as stored purchases grow: requests per second and p99 latency of a list
 * (an account with two purchases) and of a purchase, on databases holding 0, 30,000 and
 * 1,000,000 purchases of other customers. Each database gets its own server process, started as
 * `npm run server` starts it; the three are loaded in turn, round after round, by a client in
 * this process with a fixed number of keep-alive connections, on 127.0.0.1 only. Then the short
 * lists of others on a server where one number has 100,000 purchases, with and without a client
 * reading that whole list over and over.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDatabase } from '../server/src/sqlite';
import { SqliteStore } from '../server/src/store/sqlite/store';
import { projectRoot, snapshotOf } from './lib/expo_export';
import { nodeBinary } from './lib/node_binary';
import { printTable, ratio, writeResult, type Row } from './lib/report';

const SIZES = [0, 30_000, 1_000_000];
export const ROUNDS = 3;
export const SECONDS_PER_STEP = 2;
export const CONNECTIONS = 16;
/** Bound on the requests of one step, whatever the speed. */
export const MAX_REQUESTS_PER_STEP = 200_000;
const THROUGHPUT_GOAL = 0.8;
const P99_GOAL = 2;

const READER = '243990000001';
const BUYER = '243990000002';
const PURCHASE = JSON.stringify({
  meter_number: '04123456789',
  phone: BUYER,
  amount: 5000,
  currency: 'CDF',
});

/** `count` confirmed purchases (and one bill in ten) spread over 10,000 other customers. */
function seed(
  dbPath: string,
  count: number,
  phoneOf = (i: number) => `24381${String(i % 10_000).padStart(7, '0')}`,
): number {
  new SqliteStore(dbPath).closeNow();
  const began = performance.now();
  const db = openDatabase(dbPath);
  db.pragma('journal_mode = WAL');
  // A set-up step only: no need to survive a power cut, and a large cache for the index pages.
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  const insert = db.prepare(
    `INSERT INTO transactions (reference, phone, meter_number, kind, amount, currency, kwh_centi,
       status, token, created_at, confirm_at, seq)
     VALUES (?, ?, '04123456789', ?, ?, 'CDF', ?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.UTC(2025, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const bill = i % 10 === 9;
      const at = start + i * 60_000;
      insert.run(
        `SEED-${String(i).padStart(16, '0')}`,
        phoneOf(i),
        bill ? 'postpaid' : 'prepaid',
        1000 + (i % 50) * 500,
        400 + (i % 50) * 200,
        bill ? 'pending' : 'success',
        String(10_000_000_000_000_000_000n + BigInt(i) * 7919n).slice(0, 20),
        new Date(at).toISOString(),
        bill ? null : at + 3000,
        i + 1,
      );
    }
  })();
  db.close();
  return performance.now() - began;
}

interface ServerProcess {
  port: number;
  child: ChildProcess;
}

/** Which Node.js and which copy of the project a server runs. */
interface ServerBuild {
  node: string;
  root: string;
}

const THIS_BUILD: ServerBuild = { node: process.execPath, root: projectRoot };

export function startServer(
  dbPath: string,
  env: Record<string, string> = {},
  build: ServerBuild = THIS_BUILD,
): Promise<ServerProcess> {
  const child = spawn(build.node, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: build.root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: dbPath,
      STATIC_DIR: path.join(path.dirname(dbPath), 'no-web-app'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve({ port: Number(match[1]), child });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

export function stopServer(server: ServerProcess): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

/** One step of load: CONNECTIONS clients on a port or spread over several, for a while. */
export type LoadStep = (
  port: number | readonly number[],
  method: string,
  urlPath: string,
  body: string | undefined,
  seconds: number,
  headers?: Record<string, string>,
) => Promise<Step>;

interface Step {
  requests: number;
  failures: number;
  seconds: number;
  latenciesMs: number[];
}

function once(
  agent: http.Agent,
  port: number,
  method: string,
  urlPath: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        headers: body ? { ...headers, 'content-type': 'application/json' } : headers,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A JSON body posted, and the answer's status and body. */
function post(
  port: number,
  urlPath: string,
  body: unknown,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: urlPath,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            // Not JSON: only the status tells.
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const sessionIn = (json: unknown): string | null => {
  const session = (json as { session?: unknown } | null)?.session;
  return typeof session === 'string' && session !== '' ? session : null;
};

/**
 * The headers a phone's app sends once signed in: its account opened and signed in to through
 * the API, as the app does, and its session as a bearer. A build that hands out no session (the
 * reference, from before sessions) gets none, and serves lists without it.
 */
async function signedIn(port: number, phone: string): Promise<Record<string, string>> {
  const pin = '4821';
  const registered = await post(port, '/api/register', {
    fullname: 'Client du banc',
    address: 'Avenue du Banc 1, Kinshasa',
    meter: '04123456789',
    phone,
    pin,
  });
  if (registered.status !== 200) {
    throw new Error(`registration of ${phone} answered ${registered.status}`);
  }
  const login = await post(port, '/api/login', { phone, pin });
  if (login.status !== 200) throw new Error(`sign-in of ${phone} answered ${login.status}`);
  const session = sessionIn(login.json) ?? sessionIn(registered.json);
  return session === null ? {} : { authorization: `Bearer ${session}` };
}

/**
 * CONNECTIONS clients in a loop, each waiting for its answer before the next request; given
 * several ports (processes behind one address), client k talks to port k modulo their number.
 */
async function load(
  port: number | readonly number[],
  method: string,
  urlPath: string,
  body: string | undefined,
  seconds: number,
  headers: Record<string, string> = {},
): Promise<Step> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const ports = typeof port === 'number' ? [port] : port;
  const latenciesMs: number[] = [];
  let failures = 0;
  const began = performance.now();
  const deadline = began + seconds * 1000;
  const worker = async (k: number) => {
    const to = ports[k % ports.length]!;
    while (performance.now() < deadline && latenciesMs.length < MAX_REQUESTS_PER_STEP) {
      const sent = performance.now();
      const status = await once(agent, to, method, urlPath, body, headers).catch(() => 0);
      latenciesMs.push(performance.now() - sent);
      if (status !== 200) failures += 1;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, k) => worker(k)));
  const elapsed = (performance.now() - began) / 1000;
  agent.destroy();
  return { requests: latenciesMs.length, failures, seconds: elapsed, latenciesMs };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export interface Figures {
  reqPerSec: number;
  p99Ms: number;
  failures: number;
}

function figures(steps: Step[]): Figures {
  const requests = steps.reduce((n, s) => n + s.requests, 0);
  const seconds = steps.reduce((n, s) => n + s.seconds, 0);
  return {
    reqPerSec: requests / seconds,
    p99Ms: percentile(
      steps.flatMap((s) => s.latenciesMs),
      99,
    ),
    failures: steps.reduce((n, s) => n + s.failures, 0),
  };
}

const LIST_PATH = `/api/transactions?phone=${READER}&paidmethod=prepaid`;

/** One number whose list is very long, read over and over while the others are measured. */
const BIG_LIST = 100_000;
const HOARDER = '243990000009';
const OTHERS_P99_GOAL_MS = 100;

/**
 * Others' short lists while one client reads a list of BIG_LIST purchases again and again, against
 * the same load with nobody reading it; both on one server, alternating, ROUNDS times.
 */
async function othersBesideABigList(
  dir: string,
): Promise<{ rows: Row[]; bigMs: number[]; failures: number }> {
  const dbPath = path.join(dir, 'big.sqlite');
  // Nine in ten of the hoarder's rows are purchases: BIG_LIST of them in its prepaid list.
  seed(dbPath, Math.ceil((BIG_LIST * 10) / 9), () => HOARDER);
  const server = await startServer(dbPath, { MAX_LIST_LENGTH: String(BIG_LIST * 2) });
  try {
    const reader = PURCHASE.replace(BUYER, READER);
    const readerHeaders = await signedIn(server.port, READER);
    const hoarderHeaders = await signedIn(server.port, HOARDER);
    for (let k = 0; k < 2; k++)
      await once(new http.Agent(), server.port, 'POST', '/api/buy', reader);
    await load(server.port, 'GET', LIST_PATH, undefined, 0.5, readerHeaders);
    const bigPath = `/api/transactions?phone=${HOARDER}&paidmethod=prepaid`;
    const quiet: Step[] = [];
    const beside: Step[] = [];
    const bigMs: number[] = [];
    let bigFailures = 0;
    for (let round = 0; round < ROUNDS; round++) {
      quiet.push(
        await load(server.port, 'GET', LIST_PATH, undefined, SECONDS_PER_STEP, readerHeaders),
      );
      let running = true;
      const hoarder = (async () => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        while (running) {
          const began = performance.now();
          const status = await once(agent, server.port, 'GET', bigPath, undefined, hoarderHeaders);
          if (status !== 200) bigFailures += 1;
          bigMs.push(performance.now() - began);
        }
        agent.destroy();
      })();
      beside.push(
        await load(server.port, 'GET', LIST_PATH, undefined, SECONDS_PER_STEP, readerHeaders),
      );
      running = false;
      await hoarder;
    }
    const [q, b] = [figures(quiet), figures(beside)];
    const stored = BIG_LIST.toLocaleString('en-US');
    return {
      bigMs,
      failures: q.failures + b.failures + bigFailures,
      rows: [
        {
          figure: `others' list p99, one list of ${stored} read meanwhile`,
          value: b.p99Ms,
          reference: q.p99Ms,
          referenceName: 'nobody reading it',
          unit: 'ms',
          goal: `< ${OTHERS_P99_GOAL_MS} ms`,
          met: b.p99Ms < OTHERS_P99_GOAL_MS,
        },
        {
          figure: `others' list req/s, one list of ${stored} read meanwhile`,
          value: b.reqPerSec,
          reference: q.reqPerSec,
          referenceName: 'nobody reading it',
          unit: 'req/s',
          goal: '',
          met: null,
        },
      ],
    };
  } finally {
    await stopServer(server);
  }
}

/**
 * Each server readied (the account whose list is read gets two purchases, as on a new
 * customer's phone; a short warm-up of both steps), then loaded in turn with lists and
 * purchases, ROUNDS rounds, each round starting with the next server so that none is always
 * measured first.
 */
export async function listsAndPurchases(
  ports: readonly (number | readonly number[])[],
  step: LoadStep = load,
): Promise<{ list: Figures[]; buy: Figures[] }> {
  const sessions: Record<string, string>[] = [];
  for (const port of ports) {
    const reader = PURCHASE.replace(BUYER, READER);
    // Processes on one database share accounts and sessions: one sign-in serves them all.
    const first = typeof port === 'number' ? port : port[0]!;
    const headers = await signedIn(first, READER);
    sessions.push(headers);
    for (let k = 0; k < 2; k++) await once(new http.Agent(), first, 'POST', '/api/buy', reader);
    await step(port, 'GET', LIST_PATH, undefined, 0.5, headers);
    await step(port, 'POST', '/api/buy', PURCHASE, 0.5);
  }
  const lists: Step[][] = ports.map(() => []);
  const buys: Step[][] = ports.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < ports.length; k++) {
      const i = (round + k) % ports.length;
      lists[i]!.push(
        await step(ports[i]!, 'GET', LIST_PATH, undefined, SECONDS_PER_STEP, sessions[i]),
      );
      buys[i]!.push(await step(ports[i]!, 'POST', '/api/buy', PURCHASE, SECONDS_PER_STEP));
    }
  }
  return { list: lists.map(figures), buy: buys.map(figures) };
}

/** The build before purchases were committed in groups with a sync to disk each. */
const DURABILITY_REFERENCE = '9d256fd';
const NODE_MAJORS = [20, 24] as const;
const DURABLE_PURCHASE_GOAL = 0.8;
const LIST_ACROSS_NODES_GOAL = 0.9;

/**
 * This build and the reference, each on Node 20 and Node 24 (four servers on empty databases),
 * loaded in turn with lists and purchases, round after round: purchases of this build against
 * the reference's on Node 20, and this build's lists on Node 24 against its own on Node 20.
 */
async function acrossNodes(dir: string): Promise<{ rows: Row[]; notes: string[] }> {
  const reference = await snapshotOf(DURABILITY_REFERENCE);
  const servers: { name: string; server: ServerProcess }[] = [];
  try {
    for (const major of NODE_MAJORS) {
      const node = await nodeBinary(major);
      for (const [label, root] of [
        ['reference', reference],
        ['this build', projectRoot],
      ] as const) {
        const dbPath = path.join(dir, `nodes-${label.replace(' ', '-')}-${major}.sqlite`);
        new SqliteStore(dbPath).closeNow();
        const server = await startServer(dbPath, {}, { node, root });
        servers.push({ name: `${label}, Node ${major}`, server });
      }
    }
    const { list, buy } = await listsAndPurchases(servers.map(({ server }) => server.port));
    const at = (name: string) => servers.findIndex((s) => s.name === name);
    const rows: Row[] = [];
    const refBuy20 = buy[at('reference, Node 20')]!.reqPerSec;
    for (const major of NODE_MAJORS) {
      const i = at(`this build, Node ${major}`);
      const value = buy[i]!.reqPerSec;
      const r = ratio(value, refBuy20);
      rows.push({
        figure: `purchase req/s, Node ${major} (reference on Node ${major}: ${Math.round(buy[at(`reference, Node ${major}`)]!.reqPerSec).toLocaleString('en-US')})`,
        value,
        reference: refBuy20,
        referenceName: `${DURABILITY_REFERENCE}, Node 20`,
        unit: 'req/s',
        goal: `≥ ${DURABLE_PURCHASE_GOAL}x`,
        met: r === null ? null : r >= DURABLE_PURCHASE_GOAL,
      });
    }
    for (const major of NODE_MAJORS) {
      rows.push({
        figure: `list req/s, Node ${major}, ${DURABILITY_REFERENCE}`,
        value: list[at(`reference, Node ${major}`)]!.reqPerSec,
        reference: list[at('reference, Node 20')]!.reqPerSec,
        referenceName: `${DURABILITY_REFERENCE}, Node 20`,
        unit: 'req/s',
        goal: '',
        met: null,
      });
    }
    const list20 = list[at('this build, Node 20')]!.reqPerSec;
    const list24 = list[at('this build, Node 24')]!.reqPerSec;
    const listRatio = ratio(list24, list20);
    rows.push({
      figure: 'list req/s, Node 24, this build',
      value: list24,
      reference: list20,
      referenceName: 'this build, Node 20',
      unit: 'req/s',
      goal: `≥ ${LIST_ACROSS_NODES_GOAL}x`,
      met: listRatio === null ? null : listRatio >= LIST_ACROSS_NODES_GOAL,
    });
    const notes = servers.map(
      ({ name }, i) =>
        `${name}: list ${Math.round(list[i]!.reqPerSec).toLocaleString('en-US')} req/s (p99 ${list[i]!.p99Ms.toFixed(1)} ms), purchase ${Math.round(buy[i]!.reqPerSec).toLocaleString('en-US')} req/s (p99 ${buy[i]!.p99Ms.toFixed(1)} ms), answers other than 200: ${list[i]!.failures + buy[i]!.failures}`,
    );
    return { rows, notes };
  } finally {
    for (const { server } of servers) await stopServer(server);
    await rm(reference, { recursive: true, force: true });
  }
}

export async function benchServer(): Promise<void> {
  console.log(
    `\nserver: seeding ${SIZES.map((n) => n.toLocaleString('en-US')).join(', ')} stored purchases...`,
  );
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qelo-bench-server-'));
  const servers: ServerProcess[] = [];
  try {
    const seedMs: number[] = [];
    for (const [i, size] of SIZES.entries()) {
      seedMs.push(seed(path.join(dir, `db${i}.sqlite`), size));
      servers.push(await startServer(path.join(dir, `db${i}.sqlite`)));
    }
    const { list, buy } = await listsAndPurchases(servers.map((server) => server.port));

    const rows: Row[] = [];
    for (const [name, figs] of [
      ['list', list],
      ['purchase', buy],
    ] as const) {
      for (let i = 1; i < SIZES.length; i++) {
        const stored = SIZES[i]!.toLocaleString('en-US');
        const throughput = ratio(figs[i]!.reqPerSec, figs[0]!.reqPerSec);
        const p99 = ratio(figs[i]!.p99Ms, figs[0]!.p99Ms);
        rows.push({
          figure: `${name} req/s, ${stored} stored`,
          value: figs[i]!.reqPerSec,
          reference: figs[0]!.reqPerSec,
          referenceName: 'empty database',
          unit: 'req/s',
          goal: `≥ ${THROUGHPUT_GOAL}x`,
          met: throughput === null ? null : throughput >= THROUGHPUT_GOAL,
        });
        rows.push({
          figure: `${name} p99, ${stored} stored`,
          value: figs[i]!.p99Ms,
          reference: figs[0]!.p99Ms,
          referenceName: 'empty database',
          unit: 'ms',
          goal: `≤ ${P99_GOAL}x`,
          met: p99 === null ? null : p99 <= P99_GOAL,
        });
      }
    }
    const big = await othersBesideABigList(dir);
    rows.push(...big.rows);
    for (const server of servers) await stopServer(server);
    const nodes = await acrossNodes(dir);
    printTable(
      'Server: durable purchases and lists on Node 20 and 24, beside ' + DURABILITY_REFERENCE,
      nodes.rows,
      [
        `${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${SECONDS_PER_STEP} s per figure, four servers on empty databases in turn`,
        ...nodes.notes,
      ],
    );
    const failures = [...list, ...buy].reduce((n, f) => n + f.failures, 0) + big.failures;
    printTable('Server: list and purchase as stored purchases grow', rows, [
      `${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${SECONDS_PER_STEP} s per figure, the three databases in turn, each round starting with the next`,
      `seeding took ${seedMs.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')} (one transaction each)`,
      `answers other than 200: ${failures}`,
      `the list of ${BIG_LIST.toLocaleString('en-US')} took ${percentile(big.bigMs, 50).toFixed(0)} ms (median of ${big.bigMs.length}) to read whole, beside the others`,
    ]);
    const file = await writeResult('server', {
      sizes: SIZES,
      connections: CONNECTIONS,
      rounds: ROUNDS,
      secondsPerStep: SECONDS_PER_STEP,
      seedMs,
      list: list.map(({ reqPerSec, p99Ms, failures: f }) => ({ reqPerSec, p99Ms, failures: f })),
      purchase: buy.map(({ reqPerSec, p99Ms, failures: f }) => ({ reqPerSec, p99Ms, failures: f })),
      besideBigList: big.rows.map(({ figure, value, reference }) => ({ figure, value, reference })),
      acrossNodes: nodes.rows.map(({ figure, value, reference }) => ({ figure, value, reference })),
    });
    console.log(`   figures in ${path.relative(projectRoot, file)}`);
  } finally {
    for (const server of servers) await stopServer(server);
    await rm(dir, { recursive: true, force: true });
  }
}
