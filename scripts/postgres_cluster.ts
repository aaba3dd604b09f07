/**
 * A throwaway PostgreSQL for the tests and the bench: `initdb` into a temporary folder, a server
 * on 127.0.0.1 at a free port (and its socket in that folder), removed whole by `stop`. Run as
 * the `postgres` user when this process is root, since PostgreSQL refuses to run as root.
 * Needs Debian's `postgresql` package (or PG_BIN naming a folder with initdb and pg_ctl).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PostgresCluster {
  /** postgres://… of the cluster's `qelo` database, for DATABASE_URL. */
  readonly url: string;
  readonly port: number;
  /** Stops the server at once (as a power cut would), leaving its files. */
  crash(): void;
  /** Starts it again on the same files after `crash`. */
  restart(): void;
  /** Stops the server and removes its folder. */
  stop(): void;
}

/** The folder of PostgreSQL's programs: PG_BIN, or the newest Debian installs. */
function postgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb'))) ?? null;
}

/** A port free on 127.0.0.1 now. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: apt-get install postgresql');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-pg-'));
  const data = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const [command, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
    const result = spawnSync(command, all, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error}`);
    }
  };
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const port = await freePort();
  // Trust on loopback only: the cluster lives as long as one test run, on this machine alone.
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  const options = [
    `-p ${port}`,
    `-c listen_addresses=127.0.0.1`,
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=200',
    '-c fsync=on',
    '-c synchronous_commit=on',
  ].join(' ');
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
  start();
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'qelo']);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/qelo`,
    port,
    crash: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    restart: start,
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped (after `crash`).
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
