// The server under the faults of a real deployment: slow or idle clients, too many connections,
// a full disk, a database it may not write, and a stop while requests are in flight.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from './app';
import { SqliteStore } from './store/sqlite/store';

/**
 * Two levels above server/src, the directory from which the spawned server resolves its relative
 * path server/src/main.ts.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const PHONE = '243812345678';
const ACCOUNT = {
  fullname: 'Amani Kabila',
  address: '12 avenue du Fleuve, Kinshasa',
  meter: '04123456789',
  phone: PHONE,
  pin: '4321',
};
const PURCHASE = { meter_number: '04123456789', phone: PHONE, amount: 5000, currency: 'CDF' };
const UNAVAILABLE = /ne peut pas enregistrer votre demande pour le moment/;

let app: FastifyInstance | null = null;
/**
 * Shared by connect, request and listing, which read it at the moment of each call. Tests with two
 * servers assign it before a call to choose which one answers.
 */
let port: number;

async function start(options: ServerOptions = {}): Promise<void> {
  // The options are spread last, so a test can override either default. The requests sent here
  // carry no session, which is why the requirement is off unless a test asks for it.
  app = buildServer({ confirmDelayMs: 0, requireSession: false, ...options });
  // Port 0 lets the system pick a free port, so the real number can be read from the server only
  // after listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
}

// Tests that build their own servers leave app null, and this then does nothing. Setting it back
// to null also keeps a server already closed by a nested afterEach from being closed a second
// time.
afterEach(async () => {
  await app?.close();
  app = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw connection: what it receives, and a promise that settles when the server closes it. */
function connect(toPort = port) {
  const socket = net.connect(toPort, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  // Created together with the socket, so a close that comes before a test awaits it is not missed.
  // After 10 s it rejects with the text received so far, which tells a server that answered but
  // kept the connection from one that stayed silent.
  const closed = new Promise<string>((resolve, reject) => {
    const guard = setTimeout(() => reject(new Error(`still open; got ${received}`)), 10_000);
    socket.on('close', () => {
      clearTimeout(guard);
      resolve(received);
    });
    // A socket error with no listener would be thrown and end the test run. It can be ignored here
    // because a close event follows it, and that settles the promise with what had arrived before.
    socket.on('error', () => undefined);
  });
  // Rejects with the socket's error when nothing listens on the port, which the stop test relies
  // on. Once connected, a later error calls reject on a settled promise and changes nothing.
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // The text is handed out through a function because the variable is reassigned with each chunk;
  // returning its value would freeze it at the empty string.
  return { socket, connected, closed, received: () => received };
}

/**
 * Polls every 10 ms and, after 10 s, returns whatever came instead of throwing, so the caller's
 * own assertion shows the partial answer. Callers pass '}' to wait for the end of a flat JSON
 * body; a nested object would end the wait too early.
 */
async function untilReceived(conn: ReturnType<typeof connect>, text: string): Promise<string> {
  const until = Date.now() + 10_000;
  while (!conn.received().includes(text) && Date.now() < until) await sleep(10);
  return conn.received();
}

function request(method: string, url: string, payload?: unknown) {
  return new Promise<{ code: number; body: Record<string, unknown> }>((resolve, reject) => {
    const data = payload === undefined ? undefined : JSON.stringify(payload);
    // With agent false every request opens a connection of its own instead of taking a pooled one.
    // The connection limits therefore count it, and no connection left from an earlier server is
    // reused.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        headers: data ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ code: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const post = (url: string, payload: unknown) => request('POST', url, payload);
const listing = (paidmethod: string) =>
  request('GET', `/api/transactions?phone=${PHONE}&paidmethod=${paidmethod}`);

/**
 * Takes the text after the first blank line, so the input must hold one whole response. With a
 * head of 12 characters, such as "HTTP/1.1 200", the separator is found at 12 and the body starts
 * at 16. Several responses in one string have to be split first.
 */
function jsonOf(raw: string): unknown {
  return JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));
}

describe('slow and idle clients', () => {
  test('a body that never ends is dropped with a 408 once the request time runs out', async () => {
    const lines: string[] = [];
    await start({
      limits: { requestTimeoutMs: 300 },
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    const slow = connect();
    await slow.connected;
    // Promises 200 bytes and sends 16, so the server goes on waiting for the other 184 until its
    // 300 ms request time is over.
    slow.socket.write(
      `POST /api/buy HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{"meter_number":',
    );
    // Meanwhile everyone else is served.
    expect((await listing('prepaid')).code).toBe(200);

    const raw = await slow.closed;
    expect(raw).toMatch(/^HTTP\/1\.1 408 /);
    expect(jsonOf(raw)).toEqual({ status: false, message: expect.any(String) });
    expect((await listing('prepaid')).body.transactions).toEqual([]);
    // One log line for the dropped request, whatever the parser reports after the answer.
    await sleep(100);
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Keeps the entries about the purchase and also any entry with an error code, whatever its
    // URL. A second line logged for the same broken connection would make the list longer than one
    // and fail the comparison.
    expect(entries.filter((e) => e.url === '/api/buy' || e.code)).toEqual([
      expect.objectContaining({ method: 'POST', url: '/api/buy', statusCode: 408 }),
    ]);
  });

  test('bodies that trickle in below the minimum rate are dropped, and their places reused', async () => {
    await start({
      limits: {
        maxConnections: 2,
        maxConnectionsPerAddress: 2,
        bodyGraceMs: 300,
        minBodyBytesPerSecond: 500,
      },
    });
    const trickles = [connect(), connect()];
    const timers: NodeJS.Timeout[] = [];
    // One byte every 50 ms is 20 bytes per second against the required 500, so both requests fail
    // the rate check once the 300 ms grace is over. At that pace the 2000 bytes promised would
    // take about 100 s.
    for (const conn of trickles) {
      await conn.connected;
      conn.socket.write(
        `POST /api/buy HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 2000\r\n\r\n{',
      );
      // A byte every 50 ms: the connection never goes idle, and the request time is far off.
      timers.push(setInterval(() => conn.socket.write(' '), 50));
    }
    try {
      for (const conn of trickles) {
        const raw = await conn.closed;
        expect(raw).toMatch(/^HTTP\/1\.1 408 /);
        expect(jsonOf(raw)).toEqual({
          status: false,
          message: 'La requête est arrivée trop lentement.',
        });
      }
    } finally {
      // Without this, a failed expectation would leave the intervals writing to the sockets and
      // keep the process alive after the test.
      for (const timer of timers) clearInterval(timer);
    }
    // Both places are free again, once the server has seen the closes.
    await sleep(100);
    expect((await listing('prepaid')).code).toBe(200);
  });

  test.each([
    ['what is not HTTP', 400, 'HELLO THERE\r\n\r\n'],
    ['headers above the limit', 431, `GET / HTTP/1.1\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`],
  ])('%s gets a JSON %d and the connection closed', async (_name, code, text) => {
    await start();
    const conn = connect();
    await conn.connected;
    conn.socket.write(text);
    const raw = await conn.closed;
    expect(raw.startsWith(`HTTP/1.1 ${code} `)).toBe(true);
    expect(jsonOf(raw)).toEqual({ status: false, message: expect.any(String) });
  });

  test('a keep-alive connection left idle is closed after its time-out', async () => {
    await start({ limits: { keepAliveTimeoutMs: 200 } });
    const idle = connect();
    await idle.connected;
    idle.socket.write(
      `GET /api/transactions?phone=${PHONE}&paidmethod=prepaid HTTP/1.1\r\n` +
        `Host: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`,
    );
    // Resolves with all that was received before the close, so one check shows both that the
    // request was answered and that the server then ended the connection by itself.
    expect(await idle.closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  test('past the cap a new connection gets a JSON 503; a place given back is taken again', async () => {
    await start({ limits: { maxConnections: 2 } });
    const held = [connect(), connect()];
    for (const conn of held) {
      await conn.connected;
      conn.socket.write(`GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      // Answered, so the server holds the connection as one of its two.
      await untilReceived(conn, '}');
    }

    const refused = connect();
    await refused.connected;
    refused.socket.write(`GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    const raw = await refused.closed;
    expect(raw).toMatch(/^HTTP\/1\.1 503 /);
    expect(raw).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(jsonOf(raw)).toEqual({ status: false, message: expect.stringMatching(/réessayez/) });

    // Ends the client's side and then waits for the full close before asking again. The next
    // request would otherwise compete with a connection the server may still be counting.
    held[0]!.socket.end();
    await held[0]!.closed;
    expect((await listing('prepaid')).code).toBe(200);
    held[1]!.socket.destroy();
  });
});

describe('connections per client address', () => {
  /** A connection from `localAddress` with one answered request, so the server holds it. */
  async function held(localAddress: string) {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    const until = Date.now() + 10_000;
    // A refused connection may be closed by the server, so the wait also ends on a destroyed
    // socket instead of running for the full 10 s.
    while (!received.includes('}') && !socket.destroyed && Date.now() < until) await sleep(10);
    return { socket, received: () => received };
  }

  test('one address holding all it may leaves every other address served', async () => {
    await start({ limits: { maxConnections: 8, maxConnectionsPerAddress: 3 } });
    const hog = await Promise.all([1, 2, 3].map(() => held('127.0.0.2')));
    for (const conn of hog) expect(conn.received()).toMatch(/^HTTP\/1\.1 404 /);
    const more = await held('127.0.0.2');
    expect(more.received()).toMatch(/^HTTP\/1\.1 503 /);
    expect(jsonOf(more.received())).toEqual({
      status: false,
      message: expect.stringMatching(/réessayez/),
    });

    const others = await Promise.all([1, 2, 3].map(() => listing('prepaid')));
    expect(others.map((answer) => answer.code)).toEqual([200, 200, 200]);
    for (const conn of [...hog, more]) conn.socket.destroy();
  });
});

describe('a full server makes room', () => {
  /** A connection from `localAddress`, with a request answered or, with `busy`, in progress. */
  async function from(localAddress: string, busy = false) {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    let closed = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      busy
        ? `POST /api/buy HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`
        : `GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    );
    const until = Date.now() + 10_000;
    // A busy connection has sent 1 byte of the 100 it promised, so there is no answer to wait for.
    // The fixed pause gives the server time to read the head and count the request as in progress.
    if (busy) await sleep(50);
    else while (!received.includes('}') && !closed && Date.now() < until) await sleep(10);
    return { socket, received: () => received, closed: () => closed };
  }

  test('at the cap, an idle connection of the address holding the most is closed for a new address', async () => {
    await start({ limits: { maxConnections: 4, maxConnectionsPerAddress: 3 } });
    const hog = [await from('127.0.0.2'), await from('127.0.0.2'), await from('127.0.0.2')];
    const other = await from('127.0.0.3');
    // Three connections from one address and one from another fill the cap of 4. The 404 shows
    // that the newcomer reached the routes, so a place was made for it, and exactly one of the
    // first three must have paid for it.
    const newcomer = await from('127.0.0.4');
    expect(newcomer.received()).toMatch(/^HTTP\/1\.1 404 /);
    await sleep(50);
    expect(hog.filter((conn) => conn.closed())).toHaveLength(1);
    expect(other.closed()).toBe(false);
    for (const conn of [...hog, other, newcomer]) conn.socket.destroy();
  });

  test('connections serving a request are never closed, nor the only one of an address', async () => {
    await start({ limits: { maxConnections: 4, maxConnectionsPerAddress: 3 } });
    const hog = [
      await from('127.0.0.2', true),
      await from('127.0.0.2', true),
      await from('127.0.0.2', true),
    ];
    // This connection is idle but the only one of its address, and the other three are in the
    // middle of a request. None may be closed, so the newcomer is the one turned away with a 503.
    const other = await from('127.0.0.3');
    const newcomer = await from('127.0.0.4');
    expect(newcomer.received()).toMatch(/^HTTP\/1\.1 503 /);
    expect([...hog, other].filter((conn) => conn.closed())).toEqual([]);
    for (const conn of [...hog, other, newcomer]) conn.socket.destroy();
  });
});

describe('clients that break the rules of HTTP', () => {
  test.each(['HTTP/1.1', 'HTTP/1.0'])(
    'a %s request without Host gets a JSON 400',
    async (version) => {
      await start();
      const conn = connect();
      await conn.connected;
      conn.socket.write(
        `GET /api/transactions?phone=${PHONE}&paidmethod=prepaid ${version}\r\n\r\n`,
      );
      const raw = await untilReceived(conn, '}');
      expect(raw).toMatch(/^HTTP\/1\.1 400 /);
      expect(raw).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
      expect(jsonOf(raw)).toEqual({ status: false, message: expect.any(String) });
      conn.socket.destroy();
    },
  );

  // The requests are functions of the port because this table is built when the file loads, before
  // start has a port to give. The last row is the counterpart of the others: an absolute target
  // that agrees with Host passes the check and gets the ordinary 404 of an unknown route.
  test.each([
    [
      'two Host headers',
      (p: number) =>
        `GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nHost: 127.0.0.1:${p}\r\n\r\n`,
      400,
    ],
    [
      'a second Host naming another site',
      (p: number) =>
        `GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nhost: attacker.example\r\n\r\n`,
      400,
    ],
    [
      'an absolute target naming another host',
      (p: number) =>
        `GET http://attacker.example/api/nothing HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`,
      400,
    ],
    [
      'an absolute target naming another port',
      (p: number) =>
        `GET http://127.0.0.1:${p + 1}/api/nothing HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`,
      400,
    ],
    [
      'an absolute target naming its own Host',
      (p: number) =>
        `GET http://127.0.0.1:${p}/api/nothing HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`,
      404,
    ],
  ])('%s gets a JSON %d', async (_name, text, code) => {
    await start();
    const conn = connect();
    await conn.connected;
    conn.socket.write(text(port));
    const raw = await untilReceived(conn, '}');
    expect(raw.slice(0, 12)).toBe(`HTTP/1.1 ${code}`);
    expect(jsonOf(raw)).toEqual({ status: false, message: expect.any(String) });
    conn.socket.destroy();
  });

  test('requests stored before junk on their connection get their own answers first', async () => {
    await start();
    const body = JSON.stringify(PURCHASE);
    // The length counts characters, which equals the bytes sent only because the purchase is plain
    // ASCII. An accented letter in it would make Content-Length too small and shift where the next
    // request begins.
    const buy = `POST /api/buy HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const conn = connect();
    await conn.connected;
    // A single write brings two whole requests and the junk, so the parser can fail while the
    // purchases are still being handled. The 400 must wait its turn, as HTTP/1.1 answers follow
    // the order of the requests.
    conn.socket.write(`${buy}${buy}\u0001JUNK\r\n\r\n`);
    const raw = await conn.closed;
    // The lookahead splits in front of each status line without consuming it, so every piece is a
    // complete response that jsonOf can read.
    const answers = raw.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((answer) => answer.slice(0, 12))).toEqual([
      'HTTP/1.1 200',
      'HTTP/1.1 200',
      'HTTP/1.1 400',
    ]);
    const references = answers
      .slice(0, 2)
      .map((answer) => (jsonOf(answer) as { reference: string }).reference);
    expect(jsonOf(answers[2]!)).toEqual({ status: false, message: expect.any(String) });
    const stored = (await listing('prepaid')).body.transactions as { reference: string }[];
    // Equal lists mean that each purchase was stored once and that the answers carried the
    // references really stored. Both sides are sorted because the listing's order is not what is
    // tested.
    expect(stored.map((t) => t.reference).sort()).toEqual([...references].sort());
  });

  test('a client that stops reading its answer is dropped once nothing has left for the idle time', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-unread-'));
    try {
      // Far more than the socket buffers of both ends hold.
      fs.writeFileSync(path.join(dir, 'big.bin'), Buffer.alloc(64 * 1024 * 1024, 7));
      await start({ staticDir: dir, limits: { idleTimeoutMs: 1000 } });
      // Registered before the client connects, so it catches that connection. The close is timed
      // on the server's socket because the paused client does not read to the end of the stream
      // and may not notice it.
      const closedAt = new Promise<number>((resolve) =>
        app!.server.once('connection', (socket: net.Socket) =>
          socket.once('close', () => resolve(Date.now())),
        ),
      );
      const reader = connect();
      await reader.connected;
      // Has to come before the request. From here on nothing takes data out of the client's
      // buffers, so they fill up and the server's writes stop making progress.
      reader.socket.pause();
      const sentAt = Date.now();
      reader.socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      const afterMs = (await closedAt) - sentAt;
      expect(afterMs).toBeGreaterThanOrEqual(1000);
      // Not at twice the time or later, as a timer that any write resets would drop it.
      expect(afterMs).toBeLessThan(1900);
      reader.socket.destroy();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('two servers on one database', () => {
  let dir: string;
  let servers: FastifyInstance[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-two-'));
  });
  afterEach(async () => {
    for (const server of servers) await server.close();
    servers = [];
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('check at most five wrong PINs between them, and both keep the lock', async () => {
    const dbPath = path.join(dir, 'qelo.db');
    servers = [buildServer({ dbPath }), buildServer({ dbPath })];
    const ports: number[] = [];
    for (const server of servers) {
      await server.listen({ host: '127.0.0.1', port: 0 });
      ports.push((server.server.address() as AddressInfo).port);
    }
    // Sets the port and posts without an await in between, and request reads the port
    // synchronously. Thirty logins started together therefore still alternate between the servers,
    // even numbers to the first and odd ones to the second.
    const login = (at: number, pin: string) => {
      port = ports[at % 2]!;
      return post('/api/login', { phone: PHONE, pin });
    };
    port = ports[0]!;
    expect((await post('/api/register', ACCOUNT)).code).toBe(200);

    // The guesses run from 5000 to 5029, so none is the real PIN 4321.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(i, String(5000 + i))),
    );
    const checked = answers.filter(
      (r) => r.code === 401 || /bloquée pendant 15 minutes/.test(String(r.body.message)),
    );
    expect(checked).toHaveLength(5);
    // The fifth wrong PIN is answered with the lock message and a 429, so it counts in both lists:
    // four 401 answers, one 429 that sets the lock and 25 refused by it. That gives 5 checked and
    // 26 with a 429 out of 30.
    expect(answers.filter((r) => r.code === 429)).toHaveLength(26);
    for (const at of [0, 1]) {
      expect(await login(at, ACCOUNT.pin)).toMatchObject({
        code: 429,
        body: { message: expect.stringMatching(/réessayez dans 15 minutes/) },
      });
    }
  });
});

describe('the database file removed or replaced under the server', () => {
  let dir: string;
  let servers: FastifyInstance[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-gone-'));
  });
  afterEach(async () => {
    for (const server of servers) await server.close();
    servers = [];
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['removed', (dbPath: string) => fs.rmSync(dbPath)],
    [
      'replaced',
      (dbPath: string) => {
        const other = path.join(dir, 'other.db');
        // Creates a complete database of the same layout, so what differs after the rename is the
        // file itself and not its tables. The servers still hold the old file open.
        new SqliteStore(other).closeNow();
        fs.renameSync(other, dbPath);
      },
    ],
    ['its write-ahead log removed', (dbPath: string) => fs.rmSync(`${dbPath}-wal`)],
    [
      'overwritten in place',
      (dbPath: string) => {
        const inode = fs.statSync(dbPath).ino;
        fs.writeFileSync(dbPath, Buffer.alloc(8192, 0x5a));
        // Confirms that the overwrite kept the same file. Comparing file identity alone would not
        // notice this case, unlike the replacement by rename.
        expect(fs.statSync(dbPath).ino).toBe(inode);
      },
    ],
    ['cut short in place', (dbPath: string) => fs.truncateSync(dbPath, 0)],
  ])(
    '%s: noticed within 2 s by both servers on it, and no write is acknowledged after',
    async (_name, change) => {
      const dbPath = path.join(dir, 'qelo.db');
      const noticed: number[] = [];
      // Each server records its own number, so the sorted result [0, 1] requires one notice from
      // each; a server reporting twice would give a different list.
      servers = [0, 1].map((i) => buildServer({ dbPath, onDatabaseGone: () => noticed.push(i) }));
      const ports: number[] = [];
      for (const server of servers) {
        await server.listen({ host: '127.0.0.1', port: 0 });
        ports.push((server.server.address() as AddressInfo).port);
      }
      port = ports[0]!;
      // A purchase is committed before the change, so there is a write-ahead log for the case that
      // removes it; rmSync without force throws when the file is missing.
      expect((await post('/api/buy', PURCHASE)).code).toBe(200);

      change(dbPath);
      const changedAt = Date.now();
      // The very next write on server 1 is refused, before any timer has looked.
      port = ports[1]!;
      expect(await post('/api/buy', PURCHASE)).toEqual({
        code: 503,
        body: { status: false, message: expect.stringMatching(UNAVAILABLE) },
      });
      // Waits up to 5 s although the limit is 2 s, so that a late notice fails on the measured
      // time below and not on a missing entry.
      while (noticed.length < 2 && Date.now() - changedAt < 5000) await sleep(20);
      expect(noticed.sort()).toEqual([0, 1]);
      expect(Date.now() - changedAt).toBeLessThan(2000);
      port = ports[0]!;
      for (const [url, body] of [
        ['/api/buy', PURCHASE],
        ['/api/register', ACCOUNT],
      ] as const) {
        expect(await post(url, body)).toMatchObject({ code: 503 });
      }
    },
  );

  test('the server process stops with one sentence naming DB_PATH, exit code 1', async () => {
    const dbPath = path.join(dir, 'qelo.db');
    const server = serverProcess({ DB_PATH: dbPath });
    await server.waitFor(/listening on/);
    fs.rmSync(dbPath);
    expect(await server.exited).toBe(1);
    expect(server.output().stderr.trim().split('\n')).toEqual([
      expect.stringContaining(`DB_PATH=${dbPath} was removed, replaced or overwritten`),
    ]);
  }, 40_000);
});

/** Ways to fill the database's disk, each with the step that gives the space back. */
interface FullDisk {
  dbPath: string;
  /**
   * Called once the server runs on dbPath, because one of the kinds works through that server's
   * own database connection.
   */
  fill(): void;
  free(): void;
  /**
   * Called after the server has closed: a file system with open files cannot be unmounted.
   */
  dispose(): void;
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * False covers both a missing right and a mount that the system refuses, as in many containers.
 * The directory must exist already and is left as it was on failure.
 */
function mountTmpfs(dir: string, size: string): boolean {
  if (!isRoot()) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Each entry is a function so that nothing is created or mounted until beforeEach runs it. It
 * returns either a disk or a sentence saying why this kind cannot be tested here.
 */
const fullDisks: [string, () => FullDisk | string][] = [
  [
    'a size limit on the database',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-full-'));
      return {
        dbPath: path.join(dir, 'qelo.db'),
        fill: () => {
          const db = (app!.qelo.store as SqliteStore).db;
          // Caps the database at the pages it has now. Room left inside those pages can still be
          // used, so a few more writes may succeed. The limit belongs to one connection, hence the
          // use of the server's own instead of a second one.
          db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
        },
        free: () => void (app!.qelo.store as SqliteStore).db.pragma('max_page_count = 1073741823'),
        dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'a small file system',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-tmpfs-'));
      if (!mountTmpfs(dir, '2m')) {
        fs.rmSync(dir, { recursive: true, force: true });
        return isRoot() ? 'mount -t tmpfs failed' : 'mounting a tmpfs needs root';
      }
      const filler = path.join(dir, 'filler');
      return {
        dbPath: path.join(dir, 'qelo.db'),
        fill: () => {
          const fd = fs.openSync(filler, 'w');
          const chunk = Buffer.alloc(64 * 1024, 1);
          try {
            // The loop ends only by an exception. In 64 KiB steps the 2 MiB volume takes at most
            // 32 chunks before ENOSPC; another error is thrown on, since the disk would then not
            // be full.
            for (;;) fs.writeSync(fd, chunk);
          } catch (error) {
            if ((error as { code?: string }).code !== 'ENOSPC') throw error;
          } finally {
            fs.closeSync(fd);
          }
        },
        free: () => fs.rmSync(filler),
        dispose: () => {
          execFileSync('umount', [dir]);
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

describe.each(fullDisks)('a full disk: %s', (_name, make) => {
  let disk: FullDisk | string;
  beforeEach(() => {
    disk = make();
    if (typeof disk === 'string') console.warn(`skipped: ${disk}`);
  });
  // The server is closed before the disk is disposed of, and app is cleared so that the outer
  // afterEach finds nothing left to close.
  afterEach(async () => {
    await app?.close();
    app = null;
    if (typeof disk !== 'string') disk.dispose();
  });

  test('purchases and registrations get a 503 that says so, and work again once space is back', async () => {
    if (typeof disk === 'string') return; // the reason is printed above
    await start({ dbPath: disk.dbPath });
    expect((await post('/api/register', ACCOUNT)).code).toBe(200);
    // Registering gave this phone two unpaid bills. One is tried while the disk is full and the
    // other is kept for after the space is back.
    const bills = (await listing('postpaid')).body.transactions as { reference: string }[];
    disk.fill();

    // What is left of the last pages goes first; within a few purchases the disk is full.
    let bought = 0;
    let answer = await post('/api/buy', PURCHASE);
    // Counts the acknowledged purchases only; the listing must later hold exactly that many. If 7
    // got a 200 and the eighth a 503, 7 rows are expected. The bound of 2000 stops the loop if the
    // disk does not fill.
    while (answer.code === 200 && bought < 2000) {
      bought += 1;
      answer = await post('/api/buy', PURCHASE);
    }
    expect(answer).toEqual({
      code: 503,
      body: { status: false, message: expect.stringMatching(UNAVAILABLE) },
    });
    const other = { ...ACCOUNT, phone: '243899999999' };
    expect(await post('/api/register', other)).toMatchObject({ code: 503 });
    // Reading still works, and nothing half-written shows.
    const during = await listing('prepaid');
    expect(during.code).toBe(200);
    expect(during.body.transactions).toHaveLength(bought);
    expect((await listing('postpaid')).body.transactions).toHaveLength(2);
    // The refused registration must leave no account behind, as the same phone number is
    // registered again below and has to succeed.
    expect(await app!.qelo.store.findAccount(other.phone)).toBeUndefined();
    // Paying a bill rewrites its row in place: within a size limit it may still fit, on a full
    // file system it cannot; either way the answer is plain.
    const paying = await post('/api/buypost', { reference: bills[0]!.reference });
    expect(paying.code === 200 || UNAVAILABLE.test(String(paying.body.message))).toBe(true);
    // Sign-in still answers: a right PIN opens a session, or says plainly that it cannot be
    // stored now; wrong guesses still end in a lock.
    const signIn = await post('/api/login', { phone: PHONE, pin: ACCOUNT.pin });
    expect(
      signIn.code === 200 || (signIn.code === 503 && UNAVAILABLE.test(String(signIn.body.message))),
    ).toBe(true);
    // The first four wrong PINs get a 401, the fifth sets the lock and the sixth meets it, so the
    // limit on guesses holds even while the database cannot grow.
    const guesses = [];
    for (let i = 0; i < 6; i += 1)
      guesses.push(await post('/api/login', { phone: PHONE, pin: '0000' }));
    expect(guesses.map((g) => g.code)).toEqual([401, 401, 401, 401, 429, 429]);

    disk.free();
    expect(await post('/api/buy', PURCHASE)).toMatchObject({ code: 200 });
    expect(await post('/api/register', other)).toMatchObject({ code: 200 });
    expect(await post('/api/buypost', { reference: bills[1]!.reference })).toMatchObject({
      code: 200,
    });
    // The second bill is paid by now. The first is still open only if its payment was refused
    // during the shortage, so none or one remains depending on that answer.
    expect((await listing('postpaid')).body.transactions).toHaveLength(paying.code === 200 ? 0 : 1);
  });
});

/** The server as `npm run server` starts it, with its output gathered. */
function serverProcess(env: Record<string, string>) {
  // The caller's variables are spread last and win over the defaults. With PORT 0 the system
  // chooses the port, so tests read it from the line the server prints when it listens.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listens from the start, so an early exit is not missed. The code is null when a signal kills
  // the process, so a test expecting 0 after SIGTERM also proves that the server handled the
  // signal itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const output = () => ({ stdout, stderr });
  const waitFor = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    const until = Date.now() + 30_000;
    for (;;) {
      // Searches all output so far, so a line printed before the call is found too. The match is
      // tried before the exit check, which lets a line count even when the process has ended
      // since.
      const match = stdout.match(pattern);
      if (match) return match;
      if (Date.now() > until || child.exitCode !== null) {
        throw new Error(`no ${pattern} in ${JSON.stringify(output())}`);
      }
      await sleep(20);
    }
  };
  return { child, exited, output, waitFor };
}

describe('the server process', () => {
  let dir: string;
  let mounted = false;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-proc-'));
  });
  afterEach(() => {
    if (mounted) execFileSync('umount', [dir]);
    mounted = false;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a database it may not write stops the start with one sentence naming DB_PATH', async () => {
    const dbPath = path.join(dir, 'qelo.db');
    // Root writes through file modes, so as root the volume is made read-only instead.
    mounted = mountTmpfs(dir, '4m');
    // The database is created while the directory is still writable, so the server meets an
    // existing file that it may not write, not a missing one.
    new SqliteStore(dbPath).closeNow();
    if (mounted) execFileSync('mount', ['-o', 'remount,ro', dir]);
    else fs.chmodSync(dbPath, 0o444);
    if (!mounted && isRoot()) {
      console.warn('skipped: as root a read-only database needs a read-only mount');
      return;
    }

    const server = serverProcess({ DB_PATH: dbPath });
    expect(await server.exited).toBe(1);
    const { stdout, stderr } = server.output();
    expect(stdout).not.toMatch(/listening/);
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringContaining(`DB_PATH=${dbPath} cannot be written`),
    ]);
  }, 40_000);

  test('SIGTERM ends within a few seconds whatever the clients do, and exits 0', async () => {
    const server = serverProcess({ DB_PATH: path.join(dir, 'qelo.db') });
    const [, listenPort] = await server.waitFor(/listening on http:\/\/127\.0\.0\.1:(\d+)/);
    const at = Number(listenPort);
    const head = `Host: 127.0.0.1:${at}\r\nContent-Type: application/json`;
    const open = async (text: string) => {
      const conn = connect(at);
      await conn.connected;
      conn.socket.write(text);
      return conn;
    };
    // Idle on keep-alive after one answer.
    const idle = await open(`GET /api/nothing HTTP/1.1\r\n${head}\r\n\r\n`);
    await untilReceived(idle, '}');
    // A body that never ends.
    const endless = await open(`POST /api/buy HTTP/1.1\r\n${head}\r\nContent-Length: 500\r\n\r\n{`);
    // A request in flight: its body comes after the signal.
    const body = JSON.stringify(PURCHASE);
    const inFlight = await open(
      `POST /api/buy HTTP/1.1\r\n${head}\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // Gives the server time to read all three requests, so the signal finds one connection idle
    // and two with a body still to come.
    await sleep(200);

    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await server.waitFor(/SIGTERM: stopping/);
    inFlight.socket.write(body.slice(5));
    const answer = await untilReceived(inFlight, '}');
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    await idle.closed;
    // The idle connection has to go within a second. It must not wait for the unfinished requests,
    // one of which still has a body that will not arrive.
    expect(Date.now() - signalled).toBeLessThan(1000);
    await inFlight.closed;
    // Nothing more is sent on this connection, so the server has to cut it off by itself; the
    // limit of 6 s after the signal includes that wait.
    await endless.closed;
    expect(await server.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(6000);
  }, 40_000);

  test('SIGTERM lets a request in flight finish, takes no new one, and exits 0', async () => {
    const dbPath = path.join(dir, 'qelo.db');
    const server = serverProcess({ DB_PATH: dbPath, LOG_LEVEL: 'info' });
    const [, listenPort] = await server.waitFor(/listening on http:\/\/127\.0\.0\.1:(\d+)/);
    const body = JSON.stringify(PURCHASE);
    const inFlight = connect(Number(listenPort));
    await inFlight.connected;
    inFlight.socket.write(
      `POST /api/buy HTTP/1.1\r\nHost: 127.0.0.1:${listenPort}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    await sleep(200);
    server.child.kill('SIGTERM');
    await server.waitFor(/SIGTERM: stopping/);

    const late = connect(Number(listenPort));
    // The connection must be refused by the system itself, which shows that the server has stopped
    // listening while it still owes the first client an answer.
    await expect(late.connected).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    inFlight.socket.write(body.slice(10));
    const raw = await untilReceived(inFlight, '}');
    expect(raw).toMatch(/^HTTP\/1\.1 200 /);
    expect(jsonOf(raw)).toMatchObject({ status: true });
    inFlight.socket.end();
    expect(await server.exited).toBe(0);

    // Opened after the process has exited, so it reads what is really in the file: the purchase
    // answered during the stop, stored once.
    const store = new SqliteStore(dbPath);
    expect(store.list(PHONE, 'prepaid')).toHaveLength(1);
    store.closeNow();
  }, 40_000);
});
