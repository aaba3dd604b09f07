/**
 * Soak of the local back-end's store on the running Node.js: starts the server as `npm start`
 * does, several times over one database, sends each run a burst of writes (registrations,
 * purchases, bill payments) while the server collects garbage after every few requests, then
 * stops it with SIGTERM. A native SQLite binding that frees its objects at the wrong moment
 * aborts the process at start, under load or at exit; here every run must end with exit code 0
 * and the data of every earlier run must still be there.
 *
 *   node --import tsx scripts/soak-store.ts [--starts 10] [--writes 400]
 *
 * Only 127.0.0.1 is used, on a port the system picks; the load is bounded in count and time.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { sqliteBinding } from '../server/src/sqlite';

const root = path.resolve(__dirname, '..');
const { values } = parseArgs({
  options: {
    starts: { type: 'string', default: '10' },
    writes: { type: 'string', default: '400' },
  },
});
const STARTS = Number(values.starts);
const WRITES = Number(values.writes);
/** Longest wait for one run (start, writes, stop); a hung server fails the soak, not CI. */
const RUN_LIMIT_MS = 120_000;

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  writes: number;
}

async function post(
  base: string,
  route: string,
  body: unknown,
  session?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(typeof session === 'string' ? { authorization: `Bearer ${session}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${route}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** A phone's list, read with a session of that phone as the app reads it. */
async function listed(
  base: string,
  phone: string,
  kind: string,
  session: unknown,
): Promise<unknown[]> {
  const res = await fetch(`${base}/api/transactions?phone=${phone}&paidmethod=${kind}`, {
    headers: typeof session === 'string' ? { authorization: `Bearer ${session}` } : {},
  });
  const answer = (await res.json()) as { transactions?: unknown[] };
  if (res.status !== 200) throw new Error(`list: ${res.status} ${JSON.stringify(answer)}`);
  return answer.transactions ?? [];
}

const PIN = '4321';

/** Clients writing at once in each run, each for its own accounts. */
const LANES = 4;

const phoneOf = (run: number, lane: number, i: number) =>
  `2438${String(run).padStart(2, '0')}${lane}${String(i).padStart(5, '0')}`;

/** Writes of one client: accounts, each with a paid welcome bill and up to eight purchases. */
async function lane(base: string, run: number, lane: number, count: number): Promise<number> {
  let writes = 0;
  const meter = '04123456789';
  for (let i = 0; writes < count; i++) {
    const phone = phoneOf(run, lane, i);
    const { session } = await post(base, '/api/register', {
      fullname: `Soak ${run} ${lane} ${i}`,
      address: 'Av. Lumumba 4',
      meter,
      phone,
      pin: PIN,
    });
    writes += 1;
    const bills = (await listed(base, phone, 'postpaid', session)) as { reference: string }[];
    if (bills[0]) {
      await post(base, '/api/buypost', { reference: bills[0].reference, phone }, session);
      writes += 1;
    }
    for (let k = 0; k < 8 && writes < count; k++) {
      await post(base, '/api/buy', { meter_number: meter, phone, amount: 5000, currency: 'CDF' });
      writes += 1;
    }
  }
  return writes;
}

async function load(base: string, run: number): Promise<number> {
  if (run > 0) {
    // What the previous run stored must have survived its stop.
    const phone = phoneOf(run - 1, 0, 0);
    const { session } = await post(base, '/api/login', { phone, pin: PIN });
    const earlier = await listed(base, phone, 'prepaid', session);
    if (earlier.length === 0) throw new Error(`the purchases of run ${run} are gone`);
  }
  const lanes = Array.from({ length: LANES }, (_, i) =>
    lane(base, run, i, Math.ceil(WRITES / LANES)),
  );
  return (await Promise.all(lanes)).reduce((a, b) => a + b, 0);
}

/** Starts the server, loads it, stops it with SIGTERM; resolves with how it ended. */
function runOnce(dbPath: string, run: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        '--import',
        path.join(root, 'scripts', 'soak-gc.mjs'),
        path.join(root, 'server', 'src', 'main.ts'),
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          DB_PATH: dbPath,
          STATIC_DIR: path.join(path.dirname(dbPath), 'no-web-build'),
          CONFIRM_DELAY_MS: '50',
          LOG_LEVEL: 'warn',
          // Every registration of the soak comes from this one address.
          MAX_REGISTRATIONS_PER_ADDRESS: '1000000',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    let writes = 0;
    let started = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`run ${run} took longer than ${RUN_LIMIT_MS} ms:\n${stderr}`));
    }, RUN_LIMIT_MS);
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(stdout);
      if (started || !match) return;
      started = true;
      load(match[1]!, run).then(
        (n) => {
          writes = n;
          child.kill('SIGTERM');
        },
        (error: unknown) => {
          stderr += `\nsoak: ${String(error)}\n`;
          child.kill('SIGTERM');
        },
      );
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stderr, writes });
    });
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-soak-'));
  const dbPath = path.join(dir, 'qelo.db');
  const failures: string[] = [];
  let total = 0;
  try {
    for (let run = 0; run < STARTS; run++) {
      const result = await runOnce(dbPath, run);
      total += result.writes;
      const ok = result.code === 0 && result.writes >= WRITES;
      console.log(
        `run ${run + 1}/${STARTS}: exit ${result.code ?? result.signal}, ${result.writes} writes`,
      );
      if (!ok)
        failures.push(`run ${run + 1}: exit ${result.code ?? result.signal}\n${result.stderr}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `Node.js ${process.version}, SQLite through ${sqliteBinding()}: ${STARTS} starts, ${total} writes`,
  );
  if (failures.length > 0) {
    console.error(failures.join('\n'));
    process.exit(1);
  }
}

void main();
