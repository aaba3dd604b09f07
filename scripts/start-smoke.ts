/**
 * `npm start` as a newcomer runs it, on the running Node.js: it must build the web app, serve
 * the page and the API, and stop with exit code 0 when its server gets SIGTERM. Uses a free
 * port on 127.0.0.1 and a database of its own, and gives up after a bounded time.
 *
 *   node --import tsx scripts/start-smoke.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
/** The first start may export the web build; a stop takes seconds. */
const START_LIMIT_MS = 10 * 60_000;
const STOP_LIMIT_MS = 30_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function check(
  url: string,
  expectType: RegExp,
  expectBody: RegExp,
  headers: Record<string, string> = {},
): Promise<string> {
  const res = await fetch(url, { headers });
  const body = await res.text();
  const type = res.headers.get('content-type') ?? '';
  if (res.status !== 200 || !expectType.test(type) || !expectBody.test(body)) {
    throw new Error(`${url}: ${res.status} ${type} ${body.slice(0, 200)}`);
  }
  return `${url}: ${res.status} ${type.split(';')[0]}`;
}

async function main(): Promise<void> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-start-'));
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DB_PATH: path.join(dir, 'qelo.db') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  let output = '';
  // The server's own process (npm and bash stand between): its log line gives its pid.
  const serverPid = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`not listening after ${START_LIMIT_MS} ms`)),
      START_LIMIT_MS,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      output += chunk.toString();
      const line = /^\{.*"msg":"Server listening at [^"]*".*\}$/m.exec(output);
      if (line) {
        clearTimeout(timer);
        resolve((JSON.parse(line[0]) as { pid: number }).pid);
      }
    });
    void exited.then((how) => reject(new Error(`npm start ended (${how}) before listening`)));
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    console.log(await check(`${base}/`, /^text\/html/, /<div id="root"/));
    // The back-end answers for real: an account made now lists, with its session, no purchase.
    const registered = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        fullname: 'Essai de démarrage',
        address: 'Av. Lumumba 4',
        meter: '04123456789',
        phone: '243810000001',
        pin: '4321',
      }),
    });
    const { session } = (await registered.json()) as { session?: string };
    if (registered.status !== 200 || !session) {
      throw new Error(
        `registration: ${registered.status}, session ${session ? 'given' : 'missing'}`,
      );
    }
    console.log(
      await check(
        `${base}/api/transactions?phone=243810000001&paidmethod=prepaid`,
        /^application\/json/,
        /"transactions":\[\]/,
        { authorization: `Bearer ${session}` },
      ),
    );
  } catch (error) {
    child.kill('SIGKILL');
    process.kill(serverPid, 'SIGKILL');
    throw error;
  }
  process.kill(serverPid, 'SIGTERM');
  const how = await Promise.race([
    exited,
    new Promise<string>((resolve) => setTimeout(() => resolve('no exit'), STOP_LIMIT_MS)),
  ]);
  fs.rmSync(dir, { recursive: true, force: true });
  if (how !== 0) {
    process.kill(serverPid, 'SIGKILL');
    throw new Error(`npm start after SIGTERM: ${how}, not exit code 0`);
  }
  console.log(`npm start on Node.js ${process.version}: served, and exit code 0 after SIGTERM`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
