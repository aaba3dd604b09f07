/**
 * The back-end beyond one process: lists and purchases, CONNECTIONS clients, on SQLite with one
 * server process, and on one PostgreSQL (a throwaway cluster on this machine) with 1, 2 and 4
 * server processes, the clients spread over the processes as a proxy in front would. Each
 * set-up on an empty database of its own, loaded in turn, round after round.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import postgres from 'postgres';

import { startPostgres } from '../scripts/postgres_cluster';
import { SqliteStore } from '../server/src/store/sqlite/store';
import { projectRoot } from './lib/expo_export';
import { loadInThreads } from './lib/load_workers';
import { printTable, ratio, type Row, writeResult } from './lib/report';
import {
  CONNECTIONS,
  type Figures,
  listsAndPurchases,
  type LoadStep,
  MAX_REQUESTS_PER_STEP,
  ROUNDS,
  SECONDS_PER_STEP,
  startServer,
  stopServer,
} from './server';

/**
 * The order counts: the first entry is the base that PostgreSQL list throughput is compared with,
 * and the last is the one whose rows carry goals. Each number also names a database, `qelo_1` to
 * `qelo_4`.
 */
const PROCESSES = [1, 2, 4] as const;
/**
 * Least ratio of list throughput with the most processes to that of one process, both on
 * PostgreSQL: 1,000 req/s on one process asks for 2,500 on four.
 */
const LIST_SCALE_GOAL = 2.5;
/**
 * Measured against the single SQLite process, not against PostgreSQL with one: at the largest
 * process count, purchases must at least equal SQLite's.
 */
const PURCHASE_GOAL = 1.0;
/** Client threads: one alone would be the limit, not the servers. */
const CLIENT_THREADS = 4;

/**
 * Takes the place of the default step of `listsAndPurchases`, with the same connection count and
 * request cap, so only where the clients run differs. A lone port becomes a list of one, since
 * `loadInThreads` is given a list.
 */
const threaded: LoadStep = (port, method, urlPath, body, seconds, headers) =>
  loadInThreads({
    ports: typeof port === 'number' ? [port] : port,
    method,
    path: urlPath,
    body,
    headers,
    seconds,
    connections: CONNECTIONS,
    threads: CLIENT_THREADS,
    maxRequests: MAX_REQUESTS_PER_STEP,
  });

/**
 * Derived from `startServer`, because `./server` does not export the interface it resolves to.
 */
type Server = Awaited<ReturnType<typeof startServer>>;

export async function benchProcesses(): Promise<void> {
  console.log('\nserver: SQLite with one process, PostgreSQL with 1, 2 and 4...');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qelo-bench-processes-'));
  const cluster = await startPostgres();
  const servers: Server[] = [];
  try {
    const dbPath = path.join(dir, 'qelo.sqlite');
    // Opening the store creates the tables, so the server starts on a database that is ready but
    // empty.
    new SqliteStore(dbPath).closeNow();
    const sqlite = await startServer(dbPath);
    servers.push(sqlite);
    // One connection is enough, as the databases are created one after another.
    const admin = postgres(cluster.url, { max: 1, onnotice: false });
    // One inner list of ports per set-up. SQLite stays at index 0 and `PROCESSES[i]` lands at
    // index i + 1; the results are split by that order further down.
    const setups: number[][] = [[sqlite.port]];
    try {
      for (const n of PROCESSES) {
        // Names of this file's own, not outside input.
        await admin.unsafe(`CREATE DATABASE qelo_${n}`);
        // Swaps only the database name at the very end of the URL: `/qelo` becomes `/qelo_2`. A
        // URL with anything after the name would come back unchanged, and the set-ups would then
        // share one database.
        const url = cluster.url.replace(/\/qelo$/, `/qelo_${n}`);
        const group: Server[] = [];
        // One first, so that the schema is made once; the others find it.
        group.push(await startServer(dbPath, { DATABASE_URL: url }));
        // The remaining n - 1 servers start together: none for n = 1, three for n = 4.
        group.push(
          ...(await Promise.all(
            Array.from({ length: n - 1 }, () => startServer(dbPath, { DATABASE_URL: url })),
          )),
        );
        servers.push(...group);
        setups.push(group.map((s) => s.port));
      }
    } finally {
      await admin.end();
    }
    // Results come back in the order of `setups`, although each round starts with a different one.
    const { list, buy } = await listsAndPurchases(setups, threaded);
    const [sqliteList, pgList] = [list[0]!, list.slice(1)];
    const [sqliteBuy, pgBuy] = [buy[0]!, buy.slice(1)];
    const rows: Row[] = [];
    // With SQLite sliced off, i indexes `PROCESSES` and both PostgreSQL lists alike: n = 4 is i =
    // 2, taken from `list[3]`.
    PROCESSES.forEach((n, i) => {
      const l = pgList[i]!;
      const b = pgBuy[i]!;
      // Smaller process counts are shown for information: their goal is empty and `met` is null,
      // as it also is when no ratio can be formed.
      const lastList = n === PROCESSES[PROCESSES.length - 1];
      const listRatio = ratio(l.reqPerSec, pgList[0]!.reqPerSec);
      const buyRatio = ratio(b.reqPerSec, sqliteBuy.reqPerSec);
      rows.push(
        {
          figure: `list req/s, PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
          value: l.reqPerSec,
          reference: pgList[0]!.reqPerSec,
          referenceName: 'PostgreSQL, 1 process',
          unit: 'req/s',
          goal: lastList ? `≥ ${LIST_SCALE_GOAL}x` : '',
          met: lastList && listRatio !== null ? listRatio >= LIST_SCALE_GOAL : null,
        },
        {
          figure: `list p99, PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
          value: l.p99Ms,
          reference: sqliteList.p99Ms,
          referenceName: 'SQLite, 1 process',
          unit: 'ms',
          goal: '',
          met: null,
        },
        {
          figure: `purchase req/s, PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
          value: b.reqPerSec,
          reference: sqliteBuy.reqPerSec,
          referenceName: 'SQLite, 1 process',
          unit: 'req/s',
          goal: lastList ? `≥ ${PURCHASE_GOAL}x` : '',
          met: lastList && buyRatio !== null ? buyRatio >= PURCHASE_GOAL : null,
        },
        {
          figure: `purchase p99, PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
          value: b.p99Ms,
          reference: sqliteBuy.p99Ms,
          referenceName: 'SQLite, 1 process',
          unit: 'ms',
          goal: '',
          met: null,
        },
      );
    });
    const line = (name: string, l: Figures, b: Figures) =>
      `${name}: list ${Math.round(l.reqPerSec).toLocaleString('en-US')} req/s (p99 ${l.p99Ms.toFixed(1)} ms), purchase ${Math.round(b.reqPerSec).toLocaleString('en-US')} req/s (p99 ${b.p99Ms.toFixed(1)} ms), answers other than 200: ${l.failures + b.failures}`;
    printTable('Server: one process on SQLite, several on one PostgreSQL', rows, [
      `${CONNECTIONS} keep-alive connections from ${CLIENT_THREADS} client threads, spread over the processes, ${ROUNDS} rounds of ${SECONDS_PER_STEP} s per figure, the four set-ups in turn; ${os.cpus().length} CPUs, PostgreSQL on the same machine`,
      line('SQLite, 1 process', sqliteList, sqliteBuy),
      ...PROCESSES.map((n, i) => line(`PostgreSQL, ${n}`, pgList[i]!, pgBuy[i]!)),
    ]);
    const file = await writeResult('server-processes', {
      connections: CONNECTIONS,
      rounds: ROUNDS,
      secondsPerStep: SECONDS_PER_STEP,
      sqlite: { list: sqliteList, purchase: sqliteBuy },
      postgres: PROCESSES.map((n, i) => ({ processes: n, list: pgList[i], purchase: pgBuy[i] })),
    });
    console.log(`   figures in ${path.relative(projectRoot, file)}`);
  } finally {
    // Servers go first, while the cluster they are connected to still runs and the directory
    // holding the SQLite file still exists.
    for (const server of servers) await stopServer(server);
    cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
