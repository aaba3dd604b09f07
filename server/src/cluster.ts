// Several server processes behind one port, on one machine:
//   DATABASE_URL=postgres://… WORKERS=3 npm run server:cluster
// Each worker is the server of main.ts, with the settings of the environment; they share the
// listening socket (Node's cluster hands each new connection to the next worker) and, through
// DATABASE_URL, every account, purchase and limit. A worker that dies is started again.
import cluster from 'node:cluster';
import os from 'node:os';

/** Starts again within this time count as a worker that cannot start at all. */
const QUICK_EXIT_MS = 5000;
const MAX_QUICK_EXITS = 5;

function workerCount(text: string | undefined): number {
  if (text === undefined || text === '') return Math.min(os.availableParallelism(), 4);
  const n = /^[0-9]{1,3}$/.test(text) ? Number(text) : 0;
  if (n < 1) {
    console.error(
      `Invalid WORKERS: ${JSON.stringify(text)} (a whole number of processes, 1 or more)`,
    );
    process.exit(2);
  }
  return n;
}

function primary(): void {
  const count = workerCount(process.env.WORKERS);
  if (!process.env.DATABASE_URL) {
    console.warn(
      'DATABASE_URL is not set: the workers share one SQLite file, whose writes go one at a ' +
        'time; set DATABASE_URL to a PostgreSQL for processes that scale.',
    );
  }
  let stopping = false;
  let quickExits = 0;
  const startedAt = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const began = startedAt.get(worker.id) ?? 0;
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}): starting another`);
    if (Date.now() - began < QUICK_EXIT_MS) quickExits += 1;
    if (quickExits >= MAX_QUICK_EXITS) {
      console.error('the workers end as soon as they start: stopping (see their messages above)');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    fork();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < count; i += 1) fork();
}

if (cluster.isPrimary) primary();
else void import('./main');
