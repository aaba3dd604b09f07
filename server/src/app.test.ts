/*
 * Runs the back-end behind a real loopback socket and checks its HTTP answers, stored rows,
 * response headers and log lines. `start` builds and listens, leaving the server, its port and the
 * test clock in shared variables that the request helpers and `afterEach` read, so a test must
 * await it before it sends anything. `inject` sends one raw request to that port, and `post` and
 * `list` are thin layers over it. Time is moved by adding to `clock`, which the running server
 * reads through its `now` option. Where an answer would hide or change what is checked, a test
 * reads or seeds the SQLite store itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from './app';
import { WELCOME_BILLS_CDF } from './service';
import { SIGN_IN_LOCK_MS } from './sign_in_gate';
import { SqliteStore } from './store/sqlite/store';

/**
 * A registration that passes as it stands; tests spread it and change one field or a few. The
 * phone is in its local spelling on purpose, so that the tests also cover its conversion to the
 * form in `PHONE`.
 */
const ACCOUNT = {
  fullname: 'Amani Kabila',
  address: '12 avenue du Fleuve, Kinshasa',
  meter: '04123456789',
  phone: '0812345678',
  pin: '4321',
};
/**
 * The form in which the server stores and returns `ACCOUNT.phone`: the leading 0 gives way to 243,
 * so 0812345678 becomes 243812345678. Lookups that go straight to the store must use this form.
 */
const PHONE = '243812345678';

/**
 * The server of the running test. `afterEach` closes the one held here, so a test that starts a
 * second server must close the first itself before it overwrites this variable.
 */
let app: FastifyInstance;
/**
 * Given by the system at each listen. `inject` reads it when it is called, so requests go to the
 * server that listened last.
 */
let port: number;
/**
 * Milliseconds since the epoch. The server gets a function that reads this variable, not its
 * value, so `clock += 3000` takes effect at once in a server that is already running.
 */
let clock: number;

/**
 * `options` is spread last, so a test can override the defaults, the clock included. Each call
 * sets the clock back to the same instant, which lets tests expect exact times such as 09:00 in
 * Kinshasa for 08:00 UTC.
 */
async function start(options: ServerOptions = {}): Promise<void> {
  clock = Date.parse('2025-03-01T08:00:00Z');
  // These tests are about what the back-end does with a request, not who may make it: lists
  // and bills are asked without a session here (sessions.test.ts covers them).
  app = buildServer({ confirmDelayMs: 0, now: () => clock, requireSession: false, ...options });
  // Port 0 lets the system choose a free port, so test files can run side by side. The address is
  // known only once listening has begun, hence the await before it is read.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
}

// The `?.` covers a run in which no test has built a server yet. A test that builds none leaves
// the previous server in `app`, which is then closed a second time.
afterEach(async () => {
  await app?.close();
});

/** The server's database, for what no route reads or writes (these servers run on SQLite). */
function sqlite(): SqliteStore {
  const { store } = app.qelo;
  // The check both narrows the type for the compiler and stops a test with a clear message, where
  // a cast would let it fail later on some missing method.
  if (!(store instanceof SqliteStore)) throw new Error('not on SQLite');
  return store;
}

/**
 * What `inject` resolves to, whatever the status code. The body is parsed when `json()` is called,
 * so an empty 304 or a script can be read through `body` or `rawPayload` without a parse error.
 */
interface Answer {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  rawPayload: Buffer;
  body: string;
  json(): unknown;
}

/**
 * One request over a real socket. The path goes out exactly as written (no tidying of dots or
 * escapes) and the answer's bytes come back as sent (no transparent gunzip).
 */
function inject(request: {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  payload?: unknown;
  /** The client address it comes from, 127.0.0.1 by default. */
  from?: string;
}): Promise<Answer> {
  const { method = 'GET', url, payload } = request;
  // A copy, because the default content type is written into it below and the caller's object may
  // belong to a table of test cases.
  const headers: Record<string, string> = { ...request.headers };
  let body: Buffer | undefined;
  // Only an undefined payload means no body. An empty string still sends a JSON content type with
  // zero bytes, which is the case of the empty JSON body further down.
  if (payload !== undefined) {
    // Buffers and strings go out untouched, so a test can send invalid UTF-8 or broken JSON.
    // Anything else is stringified, which drops keys whose value is undefined: `{ ...ACCOUNT,
    // meter: undefined }` arrives with no `meter` at all.
    body = Buffer.isBuffer(payload)
      ? payload
      : Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload));
    // `??=` keeps a type the test chose, such as text/plain. It looks the header up in lower case,
    // so tests must write the name that way.
    headers['content-type'] ??= 'application/json';
  }
  return new Promise((resolve, reject) => {
    const target = {
      host: '127.0.0.1',
      port,
      method,
      path: url,
      headers,
      localAddress: request.from,
    };
    const req = http.request(target, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before it is decoded: a character of several bytes may be split between two
        // chunks and would be garbled if each were decoded alone.
        const rawPayload = Buffer.concat(chunks);
        const text = rawPayload.toString('utf8');
        resolve({
          statusCode: res.statusCode ?? 0,
          headers: res.headers,
          rawPayload,
          body: text,
          json: () => JSON.parse(text),
        });
      });
    });
    // Only a failure of the connection rejects. A 4xx answer resolves like a 200, and it is for
    // the test to check the status.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Parses the answer as JSON whatever its status, so a refusal that came back as plain text or HTML
 * would fail the test here, before its own expectations run.
 */
async function post(url: string, payload: unknown) {
  const res = await inject({ method: 'POST', url, payload });
  return { code: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Returns the body without its status code, so it suits requests expected to succeed. Tests of
 * refused lists call `inject` directly.
 */
async function list(phone: string, paidmethod: string) {
  const res = await inject({
    url: `/api/transactions?phone=${encodeURIComponent(phone)}&paidmethod=${paidmethod}`,
  });
  return res.json() as { status: boolean; transactions: Record<string, unknown>[] };
}

// The tests register the same number again and again and expect 200, so they rely on a server
// started without `dbPath` beginning with no accounts.
describe('accounts', () => {
  beforeEach(async () => start());

  test('registration stores the canonical phone and one account per number, however typed', async () => {
    const first = await post('/api/register', ACCOUNT);
    expect(first).toEqual({
      code: 200,
      body: {
        status: true,
        message: expect.any(String),
        phone: PHONE,
        session: expect.any(String),
      },
    });
    // The spelling differs from the first one as text, but both come down to 243812345678.
    // Comparing the raw strings would let this second account through.
    const again = await post('/api/register', { ...ACCOUNT, phone: '+243 812 345 678' });
    expect(again.code).toBe(409);
    expect(again.body).toEqual({ status: false, message: expect.stringMatching(/existe déjà/) });
  });

  test.each([
    ['fullname', { fullname: '   ' }, /nom complet/],
    ['address', { address: '' }, /adresse/],
    ['meter missing', { meter: undefined }, /compteur/],
    // The meter rule of a purchase: an account must never hold bills for a meter it cannot buy for.
    ['meter of 5 digits', { meter: '12345' }, /compteur.*6 à 20 chiffres/],
    ['meter of 21 digits', { meter: '1'.repeat(21) }, /compteur.*6 à 20 chiffres/],
    ['meter with a letter', { meter: '04123A56789' }, /compteur.*6 à 20 chiffres/],
    ['meter with inner spaces', { meter: '0412 345 678' }, /compteur.*6 à 20 chiffres/],
    ['meter as a number', { meter: 4123456789 }, /compteur/],
    ['phone missing', { phone: '' }, /téléphone/],
    ['phone too short', { phone: '0812' }, /téléphone/],
    ['phone of letters', { phone: 'abc' }, /téléphone/],
    ['PIN of 3 digits', { pin: '123' }, /PIN/],
    ['PIN of 9 digits', { pin: '123456789' }, /PIN/],
    ['PIN with a letter', { pin: '12a4' }, /PIN/],
    ['PIN as a number', { pin: 1234 }, /PIN/],
  ])('registration refuses %s', async (_name, change, message) => {
    // `change` comes last and so replaces the valid value. The pattern expected in the message
    // shows that the refusal names the faulty field rather than failing for some other reason.
    const res = await post('/api/register', { ...ACCOUNT, ...change });
    expect(res.code).toBe(400);
    expect(res.body).toEqual({ status: false, message: expect.stringMatching(message) });
    expect(await app.qelo.store.findAccount(PHONE)).toBeUndefined();
    // Open bills are looked for as well as the account, since a registration that succeeds adds
    // welcome bills: a refusal must leave neither half behind.
    expect(sqlite().list(PHONE, 'postpaid')).toEqual([]);
  });

  test('the PIN is kept only as a salted scrypt hash', async () => {
    await post('/api/register', ACCOUNT);
    await post('/api/register', { ...ACCOUNT, phone: '243899999999' });
    const a = (await app.qelo.store.findAccount(PHONE))!.pin_hash;
    const b = (await app.qelo.store.findAccount('243899999999'))!.pin_hash;
    expect(a).toMatch(/^scrypt\$/);
    expect(a).not.toContain(ACCOUNT.pin);
    expect(a).not.toBe(b); // same PIN, different salt
  });

  test('sign-in accepts the right PIN under any spelling of the number, refuses a wrong one', async () => {
    await post('/api/register', ACCOUNT);
    expect(await post('/api/login', { phone: '+243 81 234 5678', pin: '4321' })).toEqual({
      code: 200,
      body: {
        status: true,
        message: expect.any(String),
        phone: PHONE,
        session: expect.any(String),
      },
    });
    // A wrong PIN, an unknown number, a missing PIN and a phone of the wrong type must give the
    // very same code and message, so that the answer does not tell whether a number has an
    // account.
    for (const attempt of [
      { phone: PHONE, pin: '0000' },
      { phone: '243800000000', pin: '4321' },
      { phone: PHONE },
      { phone: 12345, pin: '4321' },
    ]) {
      const res = await post('/api/login', attempt);
      expect(res.code).toBe(401);
      expect(res.body).toEqual({ status: false, message: 'Numéro de téléphone ou PIN incorrect.' });
    }
  });

  test('five failures within the window lock the phone for the lock period, right PIN included', async () => {
    await post('/api/register', ACCOUNT);
    // Four failures still answer 401 and leave the number open. The fifth one sets the lock and
    // already answers 429 itself, with a message that differs from the one given to later
    // attempts.
    for (let i = 0; i < 4; i += 1) {
      expect((await post('/api/login', { phone: PHONE, pin: '0000' })).code).toBe(401);
    }
    const fifth = await post('/api/login', { phone: PHONE, pin: '0000' });
    expect(fifth.code).toBe(429);
    expect(fifth.body.message).toMatch(/bloquée pendant 15 minutes/);

    // One minute short of the lock's end. The right PIN is refused too, and the wait in the
    // message counts down: 15 minutes less the 14 gone by leaves 1.
    clock += SIGN_IN_LOCK_MS - 60_000;
    const locked = await post('/api/login', { phone: PHONE, pin: '4321' });
    expect(locked.code).toBe(429);
    expect(locked.body.message).toMatch(/réessayez dans 1 minute/);

    // Now exactly `SIGN_IN_LOCK_MS` after the fifth failure. The lock must be over at that very
    // instant, and the attempt refused a minute earlier must not have prolonged it.
    clock += 60_000;
    expect((await post('/api/login', { phone: PHONE, pin: '4321' })).code).toBe(200);
  });

  test('failures older than the window and a success in between do not add up', async () => {
    await post('/api/register', ACCOUNT);
    for (let i = 0; i < 4; i += 1) await post('/api/login', { phone: PHONE, pin: '0000' });
    // One millisecond past the 15-minute window, so the four failures above no longer count. If
    // they did, the next three would make seven and the number would be locked.
    clock += 15 * 60_000 + 1;
    for (let i = 0; i < 3; i += 1) await post('/api/login', { phone: PHONE, pin: '0000' });
    expect((await post('/api/login', { phone: PHONE, pin: '4321' })).code).toBe(200);
    // Four more after a success. Together with the three before it they would be seven within the
    // window, so the last sign-in passes only if the success cleared the earlier ones.
    for (let i = 0; i < 4; i += 1) await post('/api/login', { phone: PHONE, pin: '0000' });
    expect((await post('/api/login', { phone: PHONE, pin: '4321' })).code).toBe(200);
  });

  test('a PIN outside the registration rule is refused without a check, and cannot lock', async () => {
    await post('/api/register', ACCOUNT);
    // scrypt pads its key with zero bytes: this one would hash as the PIN itself.
    for (const pin of ['4321\u0000', '4321\u0000\u0000', ` ${ACCOUNT.pin}`, '4'.repeat(9000)]) {
      expect(await post('/api/login', { phone: PHONE, pin })).toEqual({
        code: 401,
        body: { status: false, message: 'Numéro de téléphone ou PIN incorrect.' },
      });
    }
    // Five refusals would lock the number if they counted as failures. The count from time 0 must
    // be zero, and the right PIN must still work straight away.
    for (let i = 0; i < 5; i += 1) await post('/api/login', { phone: PHONE, pin: '4321\u0000' });
    expect(await app.qelo.store.countFailuresAfter(PHONE, 0)).toBe(0);
    expect((await post('/api/login', { phone: PHONE, pin: ACCOUNT.pin })).code).toBe(200);
  });

  test('checks left by a server that stopped in the middle hold their places a minute at most', async () => {
    await post('/api/register', ACCOUNT);
    // Writes five checks that were begun and never finished, which takes up the five places a
    // number has. No result will ever be recorded for them, so they can only go by growing old.
    for (let i = 0; i < 5; i += 1) sqlite().startCheck(PHONE, clock);
    let answered = false;
    const signIn = post('/api/login', { phone: PHONE, pin: ACCOUNT.pin }).then((res) => {
      answered = true;
      return res;
    });
    // A wait in real time, because the test clock stands still. That nothing has been answered
    // shows that the sign-in is held back, not refused with a 429.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    // Just over a minute on the test clock. The request already waiting must notice this by
    // itself, so the server has to read the clock again while it waits instead of keeping the time
    // at which the request came in.
    clock += 60_001;
    expect((await signIn).code).toBe(200);
  });

  test('a burst of parallel guesses gets no more than five PIN checks', async () => {
    await post('/api/register', ACCOUNT);
    // PINs 1000 to 1011, none of them the right one, all sent before the first answer is in.
    // Counting failures only after each check would let all twelve be checked.
    const guesses = Array.from({ length: 12 }, (_, i) =>
      post('/api/login', { phone: PHONE, pin: String(1000 + i) }),
    );
    const codes = (await Promise.all(guesses)).map((r) => r.code);
    // Five checks give at most four 401 answers, since the fifth failure answers 429. The right
    // PIN is refused afterwards, which shows that the burst did lock the number.
    expect(codes.filter((c) => c === 401).length).toBeLessThanOrEqual(4);
    expect((await post('/api/login', { phone: PHONE, pin: '4321' })).code).toBe(429);
  });
});

// What happens when attempts on one number overlap. The address limit is raised to 1000, because
// every request here comes from the same address and its budget would otherwise run out first.
describe('sign-ins in parallel', () => {
  beforeEach(async () => {
    // The rules of one number alone, whatever its address's own limit (tested below).
    await start({ addressLimits: { failedSignIns: 1000 } });
    await post('/api/register', ACCOUNT);
  });

  test('twenty at once with the right PIN all get in, and leave no failure behind', async () => {
    const codes = await Promise.all(
      Array.from({ length: 20 }, () => post('/api/login', { phone: PHONE, pin: ACCOUNT.pin })),
    );
    // Twenty is four times the number of checks a phone may have open, so the sign-ins beyond the
    // fifth have to wait for a place and then be checked. Refusing them would turn away a customer
    // with the right PIN.
    expect(codes.map((r) => r.code)).toEqual(Array(20).fill(200));
    // Four failures are one short of a lock. Had the parallel sign-ins left even a single failure
    // on record, the fourth of these would lock the number and the last line would get 429.
    for (let i = 0; i < 4; i += 1) await post('/api/login', { phone: PHONE, pin: '0000' });
    expect((await post('/api/login', { phone: PHONE, pin: ACCOUNT.pin })).code).toBe(200);
  });

  test('thirty wrong ones get five PIN checks and lock the number; the right PIN then waits for the lock to end', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post('/api/login', { phone: PHONE, pin: String(5000 + i) }),
      ),
    );
    // Picks out the answers that came from a real PIN check: the 401s, and the one 429 that
    // announces the lock. Attempts turned away by an existing lock carry the other wording, with
    // the time left to wait.
    const checked = answers.filter(
      (r) => r.code === 401 || /bloquée pendant 15 minutes/.test(String(r.body.message)),
    );
    // The numbers fit together: five checks are four 401s and the 429 that set the lock, and the
    // other 25 attempts also get 429, so 30 - 4 = 26.
    expect(checked).toHaveLength(5);
    expect(answers.filter((r) => r.code === 401)).toHaveLength(4);
    expect(answers.filter((r) => r.code === 429)).toHaveLength(26);

    const during = await post('/api/login', { phone: PHONE, pin: ACCOUNT.pin });
    expect(during.code).toBe(429);
    // The clock has not moved since the lock was set, so the whole 15 minutes are still to run.
    // Adding the lock period then lands exactly on its end.
    expect(during.body.message).toMatch(/réessayez dans 15 minutes/);
    clock += SIGN_IN_LOCK_MS;
    expect((await post('/api/login', { phone: PHONE, pin: ACCOUNT.pin })).code).toBe(200);
  });
});

describe('limits per client address', () => {
  // Returns the whole `Answer` instead of the short form of `post`, because these tests choose the
  // client address and read headers such as Retry-After.
  const login = (phone: string, pin: string, from?: string) =>
    inject({ method: 'POST', url: '/api/login', payload: { phone, pin }, from });

  test('an address trying PINs on many numbers soon gets a JSON 429; other addresses do not', async () => {
    await start({ addressLimits: { failedSignIns: 3 } });
    await post('/api/register', ACCOUNT);
    const codes: number[] = [];
    // A different number each time, so no number comes near its own limit of five failures and the
    // 429 can only come from the address's budget of three.
    for (let i = 1; i <= 5; i++) {
      codes.push((await login(`24381000000${i}`, '1234', '127.0.0.2')).statusCode);
    }
    expect(codes).toEqual([401, 401, 401, 429, 429]);
    // Even the right PIN for a real account is refused from this address: the budget is spent,
    // whatever the attempt would have given.
    const refused = await login(PHONE, ACCOUNT.pin, '127.0.0.2');
    expect([refused.statusCode, refused.json()]).toEqual([
      429,
      {
        status: false,
        message:
          'Trop de tentatives de connexion depuis cette adresse : réessayez dans 15 minutes.',
      },
    ]);
    // Retry-After is in seconds, and 15 minutes are 900 of them. The bound of 800 leaves some
    // slack and would still catch a value given in minutes.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(800);
    // Another address, and the number itself, are untouched.
    expect((await login('243810000009', '1234', '127.0.0.3')).statusCode).toBe(401);
    expect((await login(PHONE, ACCOUNT.pin, '127.0.0.3')).statusCode).toBe(200);
  });

  test('sign-ins that succeed do not count against their address', async () => {
    await start({ addressLimits: { failedSignIns: 2 } });
    await post('/api/register', ACCOUNT);
    // Six successes against a budget of two: if they counted, the third would already be refused.
    // The single failure that follows leaves one place, so the right PIN still gets in.
    for (let i = 0; i < 6; i++) expect((await login(PHONE, ACCOUNT.pin)).statusCode).toBe(200);
    expect((await login(PHONE, '0000')).statusCode).toBe(401);
    expect((await login(PHONE, ACCOUNT.pin)).statusCode).toBe(200);
  });

  test('registrations are limited per address', async () => {
    await start({ addressLimits: { registrations: 2 } });
    const register = (phone: string, from: string) =>
      inject({ method: 'POST', url: '/api/register', payload: { ...ACCOUNT, phone }, from });
    expect((await register('243810000001', '127.0.0.2')).statusCode).toBe(200);
    expect((await register('243810000002', '127.0.0.2')).statusCode).toBe(200);
    // The third registration goes over the budget of two. No account is stored, and the same
    // number can then be registered from another address, so the refusal left nothing behind that
    // claims it.
    const third = await register('243810000003', '127.0.0.2');
    expect([third.statusCode, third.json()]).toEqual([
      429,
      {
        status: false,
        message: 'Trop de comptes créés depuis cette adresse : réessayez dans 60 minutes.',
      },
    ]);
    expect(await app.qelo.store.findAccount('243810000003')).toBeUndefined();
    expect((await register('243810000003', '127.0.0.3')).statusCode).toBe(200);
  });

  // Each client's wrong PIN through a proxy at 127.0.0.2: which budget it spends.
  test.each<[string, ServerOptions['trustProxy'], string[]]>([
    // Without the setting, X-Forwarded-For changes nothing: all share the proxy's budget.
    ['no proxy trusted', undefined, ['401', '429', '429']],
    ['the proxy by its address', ['127.0.0.2'], ['401', '401', '429']],
    ['the proxy by its subnet', ['127.0.0.0/8'], ['401', '401', '429']],
    ['one hop', 1, ['401', '401', '429']],
    // A proxy not named: its header is not believed.
    ['another proxy', ['10.0.0.1'], ['401', '429', '429']],
  ])(
    'behind a proxy, %s: the limits key on the address it reports when trusted',
    async (_name, trustProxy, expected) => {
      // A budget of one failure makes the codes show who shares it: a second 401 means that the
      // two customers were told apart, a 429 that they were counted as one.
      await start({ addressLimits: { failedSignIns: 1 }, trustProxy });
      const from = (client: string) =>
        inject({
          method: 'POST',
          url: '/api/login',
          payload: { phone: '243810000001', pin: '1234' },
          from: '127.0.0.2',
          headers: { 'x-forwarded-for': client },
        });
      const codes = [];
      // Two customers; the second tries twice. A client's own header, before the proxy's
      // entry, is never the one read.
      codes.push((await from('41.243.0.1')).statusCode);
      codes.push((await from('6.6.6.6, 41.243.0.2')).statusCode);
      codes.push((await from('41.243.0.2')).statusCode);
      expect(codes.map(String)).toEqual(expected);
    },
  );
});

describe('purchases and bills', () => {
  const PURCHASE = { meter_number: '04123456789', phone: PHONE, amount: 5000.0, currency: 'CDF' };

  test('a purchase is pending with a masked token until its confirmation delay has passed', async () => {
    await start({ confirmDelayMs: 3000, tariffCdfPerKwh: '212.5' });
    // The phone here has both the country code and the local 0, and must still be stored as
    // `PHONE`. The list below asks with a third spelling and finds the same purchase.
    const res = await post('/api/buy', { ...PURCHASE, phone: '2430812345678' });
    expect(res.code).toBe(200);
    expect(res.body).toEqual({
      status: true,
      message: expect.stringMatching(/Demande de paiement .*envoyée/),
      reference: expect.stringMatching(/^ACH-[0-9A-Z]{16}$/),
      receipt: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });

    const pending = (await list('0812345678', 'prepaid')).transactions;
    expect(pending).toEqual([
      {
        reference: res.body.reference,
        amount: 5000,
        currency: 'CDF',
        status: 'pending',
        created_at: '2025-03-01 09:00', // Kinshasa is UTC+1
        token: expect.stringMatching(/^\*{16}[0-9]{4}$/),
        kwh: '23.53', // 5000 / 212.5 = 23.529...
        meter_number: '04123456789',
        phone: PHONE,
      },
    ]);

    // Exactly the confirmation delay: a purchase is due at that instant, not one millisecond
    // later.
    clock += 3000;
    const [done] = (await list(PHONE, 'prepaid')).transactions;
    expect(done).toMatchObject({ status: 'success', token: expect.stringMatching(/^[0-9]{20}$/) });
    // The same last four digits before and after: the token is fixed when the purchase is made,
    // and the pending list merely hides the first sixteen digits of it.
    expect(String(done!.token).slice(-4)).toBe(String(pending[0]!.token).slice(-4));
  });

  test('energy is exact to the hundredth for amounts that binary fractions would blur', async () => {
    await start({ tariffCdfPerKwh: '3' });
    for (const amount of [1, 2, 100, 999_999]) {
      await post('/api/buy', { ...PURCHASE, amount });
    }
    const kwh = (await list(PHONE, 'prepaid')).transactions.map((t) => t.kwh);
    // Most recent first, so in the reverse of the order of purchase. At 3 CDF per kWh, 999999
    // gives 333333.00, 100 gives 33.33, 2 gives 0.666... rounded up to 0.67, and 1 gives 0.33.
    expect(kwh).toEqual(['333333.00', '33.33', '0.67', '0.33']);
  });

  test('references and tokens differ from one purchase to the next', async () => {
    await start();
    for (let i = 0; i < 20; i += 1) await post('/api/buy', PURCHASE);
    const rows = (await list(PHONE, 'prepaid')).transactions;
    expect(new Set(rows.map((t) => t.reference)).size).toBe(20);
    expect(new Set(rows.map((t) => t.token)).size).toBe(20);
  });

  test.each([
    ['meter of 5 digits', { meter_number: '12345' }, /compteur/],
    ['meter of 21 digits', { meter_number: '1'.repeat(21) }, /compteur/],
    ['meter with letters', { meter_number: '12345A' }, /compteur/],
    ['meter as a number', { meter_number: 123456 }, /compteur/],
    ['phone too long', { phone: '2438123456789' }, /téléphone/],
    ['phone missing', { phone: undefined }, /téléphone/],
    ['amount zero', { amount: 0 }, /montant/i],
    ['amount negative', { amount: -5 }, /montant/i],
    ['amount above the maximum', { amount: 1_000_001 }, /montant/i],
    ['amount as a string', { amount: '5000' }, /montant/i],
    ['amount with centimes', { amount: 2500.5 }, /montant/i],
    ['currency USD', { currency: 'USD' }, /devise/],
    ['currency lower-case', { currency: 'cdf' }, /devise/],
  ])('a purchase with %s is refused, naming the field', async (_name, change, message) => {
    await start();
    // One field is wrong at a time and the others are valid, so the message can only be about that
    // field. The empty list afterwards shows that a refused purchase is not kept, not even as
    // pending.
    const res = await post('/api/buy', { ...PURCHASE, ...change });
    expect(res.code).toBe(400);
    expect(res.body).toEqual({ status: false, message: expect.stringMatching(message) });
    expect((await list(PHONE, 'prepaid')).transactions).toEqual([]);
  });

  test('a new account has two open bills; paying one by reference moves it to the purchases', async () => {
    await start();
    await post('/api/register', ACCOUNT);
    const bills = (await list(PHONE, 'postpaid')).transactions;
    // Both sides are copied and sorted in the same way, so the order in which the welcome bills
    // come does not matter and the shared constant is not reordered.
    expect(bills.map((b) => b.amount).sort()).toEqual([...WELCOME_BILLS_CDF].sort());
    for (const bill of bills) {
      expect(bill).toMatchObject({ status: 'pending', meter_number: ACCOUNT.meter, phone: PHONE });
      expect(bill.token).toMatch(/^\*{16}[0-9]{4}$/);
    }

    const target = bills[0]!;
    const paid = await post('/api/buypost', { reference: target.reference });
    expect(paid).toEqual({
      code: 200,
      body: {
        status: true,
        message: expect.stringMatching(/Paiement/),
        reference: target.reference,
      },
    });
    // Paying takes the bill out of the open list and leaves the other one there. The purchase list
    // then holds it under the same reference: the row changes lists and is not copied.
    expect((await list(PHONE, 'postpaid')).transactions.map((b) => b.reference)).toEqual([
      bills[1]!.reference,
    ]);
    const [bought] = (await list(PHONE, 'prepaid')).transactions;
    // A paid bill ends as `completed`, while a confirmed purchase ends as `success`. Code that
    // reads the purchase list has to know both.
    expect(bought).toMatchObject({ reference: target.reference, status: 'completed' });
    expect(bought!.token).toMatch(/^[0-9]{20}$/);
    // The token was already set while the bill was open; paying it reveals the digits and does not
    // draw new ones.
    expect(String(bought!.token).slice(-4)).toBe(String(target.token).slice(-4));

    // A second payment gets 409, not the 404 of an unknown reference: the bill is known, and
    // nothing may be paid twice.
    const again = await post('/api/buypost', { reference: target.reference });
    expect(again.code).toBe(409);
    expect(again.body).toEqual({ status: false, message: expect.stringMatching(/déjà payée/) });
  });

  test.each([
    ['unknown', { reference: 'FAC-0000000000000000' }, 404],
    ['empty', { reference: '' }, 400],
    ['a number', { reference: 7 }, 400],
  ])('paying a reference that is %s is refused', async (_name, body, code) => {
    await start();
    // A reference that could be one but matches nothing gets 404. One that is empty or not text
    // cannot be looked up and gets 400.
    const res = await post('/api/buypost', body);
    expect(res.code).toBe(code);
    expect(res.body).toEqual({ status: false, message: expect.any(String) });
  });

  test('a purchase reference, confirmed or pending, is unknown as a bill and stays as it was', async () => {
    await start({ confirmDelayMs: 3000 });
    const confirmed = await post('/api/buy', PURCHASE);
    // Moves past the first purchase's delay before the second is made, so one is confirmed and the
    // other still pending when both references are tried.
    clock += 3000;
    const pending = await post('/api/buy', PURCHASE);
    for (const { body } of [confirmed, pending]) {
      // The same answer as for a reference that does not exist, so bill payment neither acts on
      // purchases nor tells that one is there. The statuses read afterwards show that no pending
      // purchase was settled this way.
      expect(await post('/api/buypost', { reference: body.reference })).toEqual({
        code: 404,
        body: { status: false, message: 'Référence de transaction inconnue.' },
      });
    }
    const rows = (await list(PHONE, 'prepaid')).transactions;
    expect(rows.map((t) => [t.reference, t.status])).toEqual([
      [pending.body.reference, 'pending'],
      [confirmed.body.reference, 'success'],
    ]);
  });

  test('bills for a phone without an account are not added', async () => {
    await start();
    // Null stands for no account, as opposed to an empty list of references. `add_bills.ts` relies
    // on it to print its message and exit with code 1.
    expect(await app.qelo.addBillsFor('0899999999', [1000])).toBeNull();
  });

  test.each([
    ['no paid method', 'phone=243812345678'],
    ['another paid method', 'phone=243812345678&paidmethod=all'],
    ['the paid method twice', 'phone=243812345678&paidmethod=prepaid&paidmethod=postpaid'],
    ['no phone', 'paidmethod=prepaid'],
  ])('a list request with %s is refused as JSON', async (_name, query) => {
    await start();
    // A parameter given twice reaches the server as an array, so it must be refused as well and
    // not read as its first or last value.
    const res = await inject({ url: `/api/transactions?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: false, message: expect.any(String) });
  });
});

describe('confirmations', () => {
  const PURCHASE = { meter_number: '04123456789', phone: PHONE, amount: 100, currency: 'CDF' };
  // These tests keep their database in a folder of their own, because a second server has to open
  // the file that the first one left.
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-confirm-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  async function storedStatuses(): Promise<string[]> {
    // Read from the store and not through the list route, so that a change of status can only be
    // the work of the server's own timer and not a side effect of the request.
    return sqlite()
      .list(PHONE, 'prepaid')
      .map((row) => row.status);
  }

  test('the server confirms a purchase when it falls due, with nobody reading the list', async () => {
    // Built without `start`, so no clock is passed in and the 50 ms delay runs in real time. With
    // the fixed test clock the purchase would never fall due.
    app = buildServer({ confirmDelayMs: 50 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
    await post('/api/buy', PURCHASE);
    expect(await storedStatuses()).toEqual(['pending']);
    const until = Date.now() + 5000;
    // Polls every 20 ms for at most five seconds. If the time runs out the loop simply ends, and
    // the expectation below reports the status that was left.
    while ((await storedStatuses())[0] === 'pending' && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await storedStatuses()).toEqual(['success']);
  });

  test('at start it confirms those that fell due while it was down, and only those', async () => {
    const dbPath = path.join(dir, 'qelo.db');
    await start({ dbPath, confirmDelayMs: 60_000 });
    await post('/api/buy', PURCHASE);
    // The second purchase comes 30 seconds after the first, so with a delay of 60 seconds they
    // fall due at 60 and 90 seconds on the clock.
    clock += 30_000;
    await post('/api/buy', PURCHASE);
    await app.close();

    // Sixty seconds after the first purchase: that one is due to the millisecond, while the second
    // still has 30 seconds to go.
    const later = clock + 30_000;
    app = buildServer({ dbPath, confirmDelayMs: 60_000, now: () => later });
    // Building the server opens the store but confirms nothing yet. That happens while `ready()`
    // is awaited, so the overdue purchase has been settled by the time the server counts as ready.
    expect(await storedStatuses()).toEqual(['pending', 'pending']);
    await app.ready();
    expect(await storedStatuses()).toEqual(['pending', 'success']);
  });

  test('a backlog larger than one step is worked through in several', async () => {
    await start();
    const store = sqlite();
    // One transaction for all 1234 rows: committing each on its own would be far slower, and none
    // is visible to others until all are in.
    store.db.transaction(() => {
      for (let i = 0; i < 1234; i += 1) {
        store.insertTransaction({
          reference: `ACH-BACKLOG${String(i).padStart(9, '0')}`,
          phone: PHONE,
          meter_number: '04123456789',
          kind: 'prepaid',
          amount: 100,
          currency: 'CDF',
          kwh_centi: 40,
          status: 'pending',
          token: '12345678901234567890',
          created_at: new Date(clock).toISOString(),
          confirm_at: clock - 1,
        });
      }
    })();
    // These rows went straight into the store, past the service that takes purchases. Stopping and
    // starting the confirmer makes it look for due rows afresh, as it would when a server starts.
    app.qelo.confirmations.stop();
    app.qelo.confirmations.start();
    const until = Date.now() + 5000;
    // Null means that no purchase is waiting any more. The clock stands still and the rows fell
    // due a millisecond before it, so the work must go on from step to step without time passing.
    while ((await store.nextConfirmationAt()) !== null && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(new Set(store.list(PHONE, 'prepaid').map((row) => row.status))).toEqual(
      new Set(['success']),
    );
  });
});

describe('long lists', () => {
  /** `count` confirmed purchases of PHONE, straight into the database, oldest first. */
  function seedPurchases(count: number): void {
    // The rows share one `created_at`, as the clock does not move, so most recent first has to
    // hold by order of insertion as well. Amounts rise from 100 by one, which lets a test tell
    // from an amount which row it sees.
    const store = sqlite();
    store.db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        store.insertTransaction({
          reference: `ACH-LONG${String(i).padStart(12, '0')}`,
          phone: PHONE,
          meter_number: '04123456789',
          kind: 'prepaid',
          amount: 100 + i,
          currency: 'CDF',
          kwh_centi: 40,
          status: 'success',
          token: '12345678901234567890',
          created_at: new Date(clock).toISOString(),
          confirm_at: clock,
        });
      }
    })();
  }

  test('come whole, most recent first, in the bytes of a short one, up to the cap', async () => {
    await start({ maxListLength: 1700 });
    for (const [stored, listed] of [
      [1234, 1234],
      [2000, 1700],
    ] as const) {
      // Both rounds use the same server, so the rows of the first are removed before the second is
      // seeded.
      await app.qelo.store.clearAll();
      seedPurchases(stored);
      const res = await inject({ url: `/api/transactions?phone=${PHONE}&paidmethod=prepaid` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const body = res.json() as { status: boolean; transactions: { amount: number }[] };
      // Parsing and stringifying again must give the same text: a long list sent in pieces may not
      // differ from a plain JSON answer by so much as a space or a comma.
      expect(res.body).toBe(JSON.stringify(body));
      expect(body.status).toBe(true);
      // The newest amount is 100 + stored - 1. With 1234 rows the list runs from 1333 down to 100;
      // with 2000 rows and the cap of 1700 it runs from 2099 down to 400, so the oldest 300 are
      // the ones left out.
      expect(body.transactions.map((t) => t.amount)).toEqual(
        Array.from({ length: listed }, (_, i) => 100 + stored - 1 - i),
      );
      expect(body.transactions[0]).toEqual((await list(PHONE, 'prepaid')).transactions[0]);
    }
  });

  test('other customers are answered while a long list is still being read', async () => {
    await start({ maxListLength: 100_000 });
    seedPurchases(50_000);
    const store = sqlite();
    const events: string[] = [];
    // Taken and bound before the spy replaces the method; calling `store.listPage` inside the mock
    // would make it call itself without end.
    const read = store.listPage.bind(store);
    jest.spyOn(store, 'listPage').mockImplementation((phone, ...rest) => {
      if (phone === PHONE) events.push('long list page');
      return read(phone, ...rest);
    });
    const long = list(PHONE, 'prepaid');
    // Waits until the first page has been read, so the second customer's request is sure to arrive
    // in the middle of the long one. `setImmediate` hands control back to the event loop, which
    // the server in this process needs too.
    while (events.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const other = await list('243899999999', 'prepaid');
    events.push('other answered');
    expect(other.transactions).toEqual([]);
    expect((await long).transactions).toHaveLength(50_000);
    // Answered between two pages of the long list, not after its last.
    expect(events.indexOf('other answered')).toBeLessThan(events.length - 2);
  });
});

describe('storage', () => {
  // Every statement a request runs finds its rows through an index: none walks a table, so a
  // request costs the same with a thousand or a million stored transactions.
  test('no statement on a request path scans a table', async () => {
    await start();
    const { db, stmts } = sqlite();
    const plans: Record<string, string[]> = {};
    // Goes through the store's whole set of prepared statements, so a new one is covered as soon
    // as it is added there, without a change to this test.
    for (const [name, stmt] of Object.entries(stmts)) {
      if (name === 'clear') continue; // empties every table for the test suites, on purpose
      const sql = (stmt as { source: string }).source;
      const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((m) => [m[1], null]));
      const positional = Array((sql.match(/\?/g) ?? []).length).fill(null);
      const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      const rows = (
        Object.keys(named).length ? explain.all(named) : explain.all(...positional)
      ) as { detail: string }[];
      plans[name] = rows.map((r) => r.detail);
    }
    // Guards the loop below: if `stmts` were empty or renamed, there would be no plan to check and
    // the test would pass without having looked at anything.
    expect(Object.keys(plans)).toEqual(expect.arrayContaining(['list', 'insertTransaction']));
    for (const [name, details] of Object.entries(plans)) {
      // A walk of a table or an index, or a sort of the rows found, grows with the table.
      const costly = details.filter((d) => /^SCAN |TEMP B-TREE/.test(d));
      // The name stands on both sides so that a failure shows which statement is at fault along
      // with its costly steps.
      expect({ name, costly }).toEqual({ name, costly: [] });
    }
  });

  test('without welcome bills a new account starts with empty lists', async () => {
    await start({ welcomeBills: false });
    expect((await post('/api/register', ACCOUNT)).code).toBe(200);
    expect((await list(PHONE, 'postpaid')).transactions).toEqual([]);
  });
});

describe('malformed requests', () => {
  // A limit of 1024 bytes, so that the 2000-character name in the table is too large while the
  // other bodies stay well below.
  beforeEach(async () => start({ bodyLimit: 1024 }));

  test.each([
    ['an unknown API path', { method: 'GET', url: '/api/nothing' }, 404],
    ['an unknown POST path', { method: 'POST', url: '/nothing', payload: {} }, 404],
    ['GET on a posting route', { method: 'GET', url: '/api/login' }, 404],
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/api/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"phone":',
      },
      400,
    ],
    [
      'an empty JSON body',
      {
        method: 'POST',
        url: '/api/login',
        headers: { 'content-type': 'application/json' },
        payload: '',
      },
      400,
    ],
    ['a JSON array', { method: 'POST', url: '/api/buy', payload: [1, 2] }, 400],
    [
      'JSON null',
      {
        method: 'POST',
        url: '/api/buypost',
        headers: { 'content-type': 'application/json' },
        payload: 'null',
      },
      400,
    ],
    [
      'a text body',
      {
        method: 'POST',
        url: '/api/login',
        headers: { 'content-type': 'text/plain' },
        payload: 'phone=1',
      },
      415,
    ],
    [
      'a form body',
      {
        method: 'POST',
        url: '/api/register',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'phone=1',
      },
      415,
    ],
    [
      'a body above the limit',
      { method: 'POST', url: '/api/register', payload: { fullname: 'x'.repeat(2000) } },
      413,
    ],
  ] as const)('%s gets a JSON refusal', async (_name, request, code) => {
    // The codes differ by cause: 404 for a path or method with no route, 400 for a body that
    // cannot be read as a JSON object, 415 for another content type and 413 for size. The shape of
    // the answer is the same for all.
    const res = await inject(request);
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body).toEqual({ status: false, message: expect.any(String) });
    // A refusal must not show the inside of the server: no stack line, no name of an error class
    // and no HTML error page.
    expect(res.body).not.toMatch(/at .*\.ts|Error:|<html/i);
  });

  test('SQL metacharacters are plain data', async () => {
    const evil = "x'); DROP TABLE accounts; --";
    // The meter rule allows digits alone, so the text is refused there. Name and address have no
    // such rule and must store it character for character.
    expect((await post('/api/register', { ...ACCOUNT, meter: evil })).code).toBe(400);
    const res = await post('/api/register', { ...ACCOUNT, fullname: evil, address: evil });
    expect(res.code).toBe(200);
    expect(await app.qelo.store.findAccount(PHONE)).toMatchObject({
      fullname: evil,
      address: evil,
    });
    expect((await post('/api/buypost', { reference: "' OR '1'='1" })).code).toBe(404);
    // The two welcome bills are still listed, so the tables survived and the quoted condition in
    // the reference above did not match a bill.
    expect((await list(PHONE, 'postpaid')).transactions).toHaveLength(2);
  });
});

describe('refused input', () => {
  // Several faults at once: the customer is told of the first in the order of the form, in its
  // own words, and nothing is stored.
  beforeEach(async () => start());

  // A purchase that passes as it stands; the rows of the table below break one field or several of
  // it.
  const PURCHASE_BODY = {
    meter_number: '04123456789',
    phone: PHONE,
    amount: 5000,
    currency: 'CDF',
  };
  // Later faults in a row must not change the message: with meter '12' and an empty phone, the
  // meter is named. The rows also fix finer rules. Registration trims the meter, so ' 04123456789
  // ' passes and the phone is blamed, while a purchase refuses the leading space. An amount of
  // 1000000.5 is told it is above the maximum before it is told to be whole.
  test.each<[string, unknown, number, string]>([
    ['/api/register', {}, 400, 'Le nom complet est obligatoire.'],
    [
      '/api/register',
      { ...ACCOUNT, address: ' ', meter: undefined },
      400,
      "L'adresse est obligatoire.",
    ],
    [
      '/api/register',
      { ...ACCOUNT, meter: '\t', phone: 7 },
      400,
      'Le numéro du compteur est obligatoire.',
    ],
    [
      '/api/register',
      { ...ACCOUNT, meter: '12', phone: '' },
      400,
      'Le numéro du compteur doit compter de 6 à 20 chiffres.',
    ],
    [
      '/api/register',
      { ...ACCOUNT, meter: ' 04123456789 ', phone: ' ', pin: 1 },
      400,
      'Le numéro de téléphone est obligatoire.',
    ],
    [
      '/api/register',
      { ...ACCOUNT, phone: '0812', pin: 1234 },
      400,
      'Le numéro de téléphone est invalide (243 suivi de 9 chiffres).',
    ],
    ['/api/register', { ...ACCOUNT, pin: 4321 }, 400, 'Le PIN doit compter de 4 à 8 chiffres.'],
    // Control characters (C0, DEL, C1) and lone surrogates, which no UTF-8 text holds.
    ...['Amani\u0000Kabila', 'Amani\u001b[2J', 'Amani\u007f', 'Amani\u0085', 'Amani\ud800'].map(
      (fullname): [string, unknown, number, string] => [
        '/api/register',
        { ...ACCOUNT, fullname, address: '\u0000' },
        400,
        'Le nom complet contient des caractères non autorisés.',
      ],
    ),
    ...['12 avenue\nKinshasa', '12\tavenue', 'Kinshasa\udc00'].map(
      (address): [string, unknown, number, string] => [
        '/api/register',
        { ...ACCOUNT, address },
        400,
        "L'adresse contient des caractères non autorisés.",
      ],
    ),
    ['/api/login', { phone: 'abc', pin: 4321 }, 401, 'Numéro de téléphone ou PIN incorrect.'],
    ['/api/login', { phone: ACCOUNT.phone }, 401, 'Numéro de téléphone ou PIN incorrect.'],
    ['/api/login', ['0812345678', '4321'], 400, 'Le corps de la requête doit être un objet JSON.'],
    [
      '/api/buy',
      { ...PURCHASE_BODY, meter_number: ' 04123456789', phone: 'x', amount: 'x' },
      400,
      'Le numéro du compteur doit compter de 6 à 20 chiffres.',
    ],
    [
      '/api/buy',
      { ...PURCHASE_BODY, phone: ['243812345678'], amount: 0 },
      400,
      'Le numéro de téléphone est invalide (243 suivi de 9 chiffres).',
    ],
    [
      '/api/buy',
      { ...PURCHASE_BODY, amount: '5000', currency: 'USD' },
      400,
      'Le montant doit être un nombre.',
    ],
    ['/api/buy', { ...PURCHASE_BODY, amount: -0.5 }, 400, 'Le montant doit être supérieur à 0.'],
    [
      '/api/buy',
      { ...PURCHASE_BODY, amount: 1_000_000.5 },
      400,
      'Le montant ne peut pas dépasser 1000000 CDF.',
    ],
    [
      '/api/buy',
      { ...PURCHASE_BODY, amount: 0.5, currency: 'cdf' },
      400,
      'Le montant doit être un nombre entier de francs congolais (CDF).',
    ],
    ['/api/buy', { ...PURCHASE_BODY, currency: undefined }, 400, 'La devise doit être CDF.'],
    ['/api/buypost', { reference: ' ' }, 400, 'La référence de la transaction est obligatoire.'],
    ['/api/buypost', 'null', 400, 'Le corps de la requête doit être un objet JSON.'],
  ])('%s with %j is refused with the first fault', async (url, payload, code, message) => {
    // The whole body is compared, not a pattern, so an extra field or a list of several faults
    // would fail as well.
    expect(await post(url, payload)).toEqual({ code, body: { status: false, message } });
    expect(await app.qelo.store.findAccount(PHONE)).toBeUndefined();
    expect(sqlite().list(PHONE, 'prepaid')).toEqual([]);
  });

  test.each([
    ['a byte that begins no character', [0xff]],
    ['a sequence cut short', [0xc3]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['a surrogate encoded as UTF-8', [0xed, 0xa0, 0x80]],
  ])('a name holding %s (not UTF-8) is refused whole', async (_name, bytes) => {
    // The @ marks the place where the bytes go. The JSON is cut there and joined again as buffers,
    // because a JavaScript string turned into UTF-8 cannot yield such invalid sequences.
    const [before, after] = JSON.stringify({ ...ACCOUNT, fullname: 'Amani@Kabila' }).split('@');
    const payload = Buffer.concat([Buffer.from(before!), Buffer.from(bytes), Buffer.from(after!)]);
    const res = await inject({ method: 'POST', url: '/api/register', payload });
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { status: false, message: 'Le corps de la requête doit être du texte UTF-8 valide.' },
    ]);
    expect(await app.qelo.store.findAccount(PHONE)).toBeUndefined();
  });

  test('names and addresses in any script, accents and emoji are stored as sent', async () => {
    const account = {
      ...ACCOUNT,
      fullname: 'Ngalula Mbuyi-Kabeya 🌍',
      address: 'Rue Élysée, Lubumbashi',
    };
    // The counterpart of the refusals above: the check on characters must stop control codes and
    // broken encodings without touching accents, hyphens or characters outside the basic plane.
    expect((await post('/api/register', account)).code).toBe(200);
    expect(await app.qelo.store.findAccount(PHONE)).toMatchObject({
      fullname: account.fullname,
      address: account.address,
    });
  });

  test.each([
    // JSON numbers too large for a double read as Infinity: not a number of francs.
    [
      '/api/buy',
      `{"meter_number":"04123456789","phone":"${PHONE}","amount":1e999,"currency":"CDF"}`,
      'Le montant doit être un nombre.',
    ],
    [
      '/api/transactions?paidmethod=all&phone=abc',
      undefined,
      'Le paramètre paidmethod doit valoir postpaid ou prepaid.',
    ],
    [
      '/api/transactions?paidmethod=prepaid&phone=243812345678&phone=243812345678',
      undefined,
      'Le numéro de téléphone est invalide (243 suivi de 9 chiffres).',
    ],
  ])('%s %s is refused in its own words', async (url, payload, message) => {
    // The payload is written out as text in the table because `JSON.stringify` turns Infinity into
    // null, so 1e999 could not be sent as an object.
    const res = await inject({ method: payload === undefined ? 'GET' : 'POST', url, payload });
    expect([res.statusCode, res.json()]).toEqual([400, { status: false, message }]);
    expect(sqlite().list(PHONE, 'prepaid')).toEqual([]);
  });
});

describe('cross-origin calls', () => {
  beforeEach(async () => start());

  test.each([
    ['the Expo dev server on this machine', 'http://localhost:8081', true],
    ['another loopback port', 'http://127.0.0.1:19006', true],
    ['a site elsewhere', 'https://example.com', false],
    ['a look-alike host', 'http://localhost.example.com', false],
  ])('%s: allowed %s', async (_name, origin, allowed) => {
    const preflight = await inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    const res = await inject({
      url: `/api/transactions?phone=${PHONE}&paidmethod=prepaid`,
      headers: { origin },
    });
    // The list is answered 200 for a foreign origin too. It is the browser that keeps the answer
    // from the page when the allowing header is absent, so the headers are what this test is
    // about.
    expect(res.statusCode).toBe(200);
    if (allowed) {
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      // A header the web app sends to another origin must be in this list, or the browser drops
      // the call after the preflight.
      expect(preflight.headers['access-control-allow-headers']).toBe(
        'Content-Type, Authorization, Idempotency-Key, Qelo-Receipts',
      );
      expect(res.headers['access-control-allow-origin']).toBe(origin);
    } else {
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('the Host header', () => {
  // A page on a domain that was made to resolve to 127.0.0.1 reaches the server with its own
  // domain as Host; it must learn nothing, not even the purchases' codes.
  async function readAs(host: string) {
    // PORT is filled in here because the table is built before a server has its port. The origin
    // is a loopback one, which the server allows, so a missing cross-origin header can only be due
    // to the Host.
    const res = await inject({
      url: `/api/transactions?phone=${PHONE}&paidmethod=prepaid`,
      headers: { host: host.replace('PORT', String(port)), origin: 'http://127.0.0.1:8081' },
    });
    return {
      code: res.statusCode,
      headers: res.headers,
      body: res.json() as Record<string, unknown>,
    };
  }

  test.each([
    ['127.0.0.1:PORT', {}, true],
    ['localhost:PORT', {}, true],
    ['[::1]:PORT', {}, true],
    ['attacker.example:PORT', {}, false],
    ['localhost:1', {}, false],
    ['qelo.example.org', { allowedHosts: ['qelo.example.org'] }, true],
    ['box.lan:PORT', { allowedHosts: ['box.lan:1'] }, false],
  ])('%s with %j: answered %s', async (host, options, answered) => {
    // A loopback name passes with the server's own port and fails with another. A name set in
    // `allowedHosts` without a port matches a Host without one; a name set with port 1 does not
    // match the same name on the real port.
    await start(options);
    await post('/api/buy', {
      meter_number: '04123456789',
      phone: PHONE,
      amount: 100,
      currency: 'CDF',
    });
    const res = await readAs(host);
    if (answered) {
      expect(res.code).toBe(200);
      expect(res.body.transactions).toHaveLength(1);
    } else {
      // 421 says that the request reached a server that does not answer for this host. It also
      // comes without the cross-origin header, so a page could not read even the refusal.
      expect(res.code).toBe(421);
      expect(res.body).toEqual({ status: false, message: expect.any(String) });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  test('a refused Host gets neither the API nor the web app', async () => {
    await start();
    const host = `attacker.example:${port}`;
    // An API call, a page and a preflight: the Host is checked ahead of all three, so none of them
    // gets its usual answer.
    for (const request of [
      { method: 'POST', url: '/api/login', payload: { phone: PHONE, pin: '4321' } },
      { method: 'GET', url: '/' },
      { method: 'OPTIONS', url: '/api/login' },
    ]) {
      const res = await inject({ ...request, headers: { host } });
      expect(res.statusCode).toBe(421);
      expect(res.json()).toMatchObject({ status: false });
    }
  });

  test('a malformed allowed host is refused at start', () => {
    // `buildServer` throws at once, before anything listens, and names the entry. A host setting
    // holds no scheme, and one that could never match should not go unnoticed until requests fail.
    expect(() => buildServer({ allowedHosts: ['http://box.lan'] })).toThrow(/box\.lan/);
  });
});

describe('logging', () => {
  // Long PINs, so that no timestamp or duration in the log can hold one by chance.
  test('the log holds neither PINs nor tokens, not even from a malformed body', async () => {
    const lines: string[] = [];
    // The trace level lets the most through, so whatever the server would log at a stricter level
    // is checked too.
    await start({
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    await post('/api/register', { ...ACCOUNT, pin: '97531864' });
    await post('/api/login', { phone: PHONE, pin: '97531864' });
    await post('/api/login', { phone: PHONE, pin: '86420975' });
    // The closing brace is missing, so parsing fails with the PIN already in the body. Messages of
    // JSON errors can quote the text they failed on, which is the way a PIN could get into the
    // log.
    await inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":"243812345678","pin":"86421097"',
    });
    await post('/api/buy', { meter_number: '123456', phone: PHONE, amount: 100, currency: 'CDF' });
    const tokens = [
      ...(await list(PHONE, 'prepaid')).transactions,
      ...(await list(PHONE, 'postpaid')).transactions,
    ].map((t) => String(t.token));
    // The list route masks the tokens of open bills, so the full ones have to come from the store;
    // searching the log for the masked form alone would prove little.
    const bills = sqlite()
      .list(PHONE, 'postpaid')
      .map((row) => row.token);

    const log = lines.join('');
    // Makes sure that the log was captured at all: an empty one would hold no secret either, and
    // the loop below would pass for nothing.
    expect(lines.length).toBeGreaterThan(5);
    for (const secret of ['97531864', '86420975', '86421097', ...tokens, ...bills]) {
      expect(log).not.toContain(secret);
    }
  });
  test('no full phone number reaches the log, from refused bodies, queries or headers', async () => {
    const lines: string[] = [];
    await start({
      bodyLimit: 1024,
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    // Each request carries the number in another place: a body that is refused, cut short, too
    // large or of the wrong type, a query key that is not quite `phone`, the path itself, and the
    // Host header.
    const refused: Parameters<typeof inject>[0][] = [
      { method: 'POST', url: '/api/register', payload: { ...ACCOUNT, phone: PHONE, pin: '1' } },
      { method: 'POST', url: '/api/buy', payload: { phone: PHONE, amount: 'x' } },
      { method: 'POST', url: '/api/login', payload: `{"phone":"${PHONE}","pin":` },
      { method: 'POST', url: '/api/login', payload: { phone: PHONE, pin: 'x'.repeat(2000) } },
      {
        method: 'POST',
        url: '/api/buypost',
        payload: `phone=${PHONE}`,
        headers: { 'content-type': 'text/plain' },
      },
      { url: `/api/transactions?phone[]=${PHONE}&paidmethod=prepaid` },
      { url: `/api/transactions?Phone=${PHONE}&paidmethod=prepaid` },
      { url: `/api/${PHONE}` },
      { url: '/api/nothing', headers: { host: `${PHONE}.example:${port}` } },
    ];
    for (const request of refused) {
      // The refusal is part of the case: if one of these were accepted, the test would no longer
      // cover what is logged on the error path.
      const res = await inject(request);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
    }
    // Spellings the list route reads as that very number, each answered with its list.
    const read = ['_', '*', 'x', '%2C', '%2F', '%C2%A0', '%E2%80%8B'].map((between) => ({
      url: `/api/transactions?phone=243${between}812${between}345${between}678&paidmethod=prepaid`,
    }));
    for (const request of read) expect((await inject(request)).statusCode).toBe(200);
    expect(lines.length).toBeGreaterThanOrEqual(refused.length + read.length);
    // The pattern allows up to nine characters that are not digits between the groups, so a number
    // logged with separators is found as well. The second half catches it without its country
    // code.
    expect(lines.join('')).not.toMatch(/243\D{0,9}812\D{0,9}345\D{0,9}678|812345678/);
  });

  test('one line per request, with the phone number masked to its last four digits', async () => {
    const lines: string[] = [];
    await start({
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    // Drops what was logged while the server started, so that the entries counted below come from
    // requests.
    lines.length = 0;
    const bought = await post('/api/buy', {
      meter_number: '123456',
      phone: PHONE,
      amount: 100,
      currency: 'CDF',
    });
    await list(PHONE, 'prepaid');
    await post('/api/login', { phone: PHONE, pin: '0000' });
    await inject({ url: '/api/nothing' });

    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The requests are awaited one after another, so their lines stand in that order. The phone
    // keeps its length in the log: twelve digits become eight stars and 5678.
    expect(entries.map((e) => [e.method, e.url, e.statusCode])).toEqual([
      ['POST', '/api/buy', 200],
      ['GET', '/api/transactions?phone=********5678&paidmethod=prepaid', 200],
      ['POST', '/api/login', 401],
      ['GET', '/api/nothing', 404],
    ]);
    expect(entries[0]).toMatchObject({ reference: bought.body.reference, ms: expect.any(Number) });
    // As many different ids as lines: each request can be told from the others, and none has
    // written two lines.
    expect(new Set(entries.map((e) => e.reqId)).size).toBe(entries.length);
    expect(lines.join('')).not.toContain(PHONE);
  });
});

describe('the web app', () => {
  let dir: string;
  // Ten thousand repeated characters, so that the compressed copies come out far below a tenth of
  // the size, which a test below uses to tell them from the plain file.
  const bundle = `console.log(${JSON.stringify('QELO '.repeat(2000))});`;

  // Built once for the group and shared by its tests, while each test starts its own server on it.
  // What a test adds to the folder stays there for those after it.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-static-'));
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
    const bundleFile = path.join(
      dist,
      '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
    );
    fs.writeFileSync(bundleFile, bundle);
    // The compressed copies the web build writes beside each file (scripts/precompress.mjs).
    fs.writeFileSync(`${bundleFile}.gz`, zlib.gzipSync(bundle));
    fs.writeFileSync(`${bundleFile}.br`, zlib.brotliCompressSync(bundle));
    fs.writeFileSync(path.join(dist, 'assets/qelo.0123456789abcdef0123456789abcdef.png'), 'PNG');
    // Lies beside the served folder, so `..` from the root of the site would reach it. Its text is
    // what the tests of odd paths look for in the answers.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the web folder');
    // A link inside the served folder that points out of it: its path holds nothing suspicious, so
    // looking at the text of the URL is not enough to refuse it.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dist, 'link.txt'));
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  beforeEach(async () => start({ staticDir: path.join(dir, 'dist') }));

  test('serves the compressed copy the browser takes, with an immutable cache life', async () => {
    const url = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    // The browser that takes both encodings gets br and the one that takes gzip alone gets gzip.
    // `Vary` must name the header, or a shared cache could hand one browser the copy meant for the
    // other.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const zipped = await inject({ url, headers: { 'accept-encoding': accept } });
      expect(zipped.statusCode).toBe(200);
      expect(zipped.headers).toMatchObject({
        'content-type': 'text/javascript; charset=utf-8',
        'content-encoding': encoding,
        'cache-control': 'public, max-age=31536000, immutable',
        vary: expect.stringContaining('Accept-Encoding'),
      });
      expect(zipped.rawPayload.length).toBeLessThan(bundle.length / 10);
      expect(decode(zipped.rawPayload).toString()).toBe(bundle);
    }

    // A quality of 0 refuses an encoding outright, so looking for the word gzip in the header
    // would choose wrongly here. The plain file must come, still with the content type of a
    // script.
    const plain = await inject({ url, headers: { 'accept-encoding': 'gzip;q=0, identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(plain.body).toBe(bundle);
  });

  test.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/some/screen', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/qelo.0123456789abcdef0123456789abcdef.png',
      'image/png',
      'public, max-age=31536000, immutable',
    ],
  ])('GET %s', async (url, type, cache) => {
    // A path without an extension and without a file gets the app's page, since its screens have
    // addresses of their own. Pages must be checked again on each visit, while files with a hash
    // in their name may be kept for a year: new content gets a new name.
    const res = await inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  test('pages run only their own scripts, those written in by their hashes, and no site frames them', async () => {
    const page = path.join(dir, 'dist', 'inline', 'index.html');
    fs.mkdirSync(path.dirname(page), { recursive: true });
    // The form in which a content security policy names an inline script: the SHA-256 of its exact
    // text in base64. A single changed space would give another hash, and the browser would not
    // run the script.
    const sha = (code: string) => crypto.createHash('sha256').update(code).digest('base64');
    const policyOf = async (url: string) => {
      const res = await inject({ url });
      const policy = String(res.headers['content-security-policy']);
      // The pattern needs the start or a semicolon before the name and a space after it, so
      // `script-src-attr` is not taken for it. Without the directive `scripts` is undefined, and
      // the comparisons fail.
      return { res, policy, scripts: /(?:^|;)script-src ([^;]*)/.exec(policy)?.[1]?.split(' ') };
    };
    // One script written into the page and one loaded by address. Only the first needs a hash; the
    // second is covered by 'self'.
    fs.writeFileSync(page, '<script>start(1)</script><script src="/a.js"></script><p>x</p>');
    const first = await policyOf('/inline/');
    expect(first.res.statusCode).toBe(200);
    expect(first.scripts).toEqual(["'self'", `'sha256-${sha('start(1)')}'`]);
    expect(first.policy).toContain("frame-ancestors 'none'");
    expect(first.policy).not.toContain('unsafe-eval');
    expect(first.policy).not.toContain('upgrade-insecure-requests');
    expect(first.res.headers['x-frame-options']).toBe('DENY');

    // A new build put in place while the server runs: its own scripts, not the old ones.
    fs.writeFileSync(page, '<script>start(2)</script><script type="module">go()</script>');
    expect((await policyOf('/inline/')).scripts).toEqual([
      "'self'",
      `'sha256-${sha('start(2)')}'`,
      `'sha256-${sha('go()')}'`,
    ]);
    // Everything else, the API included, allows no script written into a page at all.
    for (const url of ['/assets/qelo.0123456789abcdef0123456789abcdef.png', '/api/nothing']) {
      const other = await policyOf(url);
      expect(other.scripts).toEqual(["'self'"]);
      expect(other.policy).toContain("frame-ancestors 'none'");
    }
  });

  test('answers a matching ETag with 304', async () => {
    const first = await inject({ url: '/' });
    const again = await inject({
      url: '/',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    // The browser already holds this version, so the answer carries no body. With pages sent as
    // no-cache, this keeps the check on each visit cheap.
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  test('a missing file with an extension is a JSON 404, not the app page', async () => {
    const res = await inject({ url: '/_expo/static/js/web/gone.js' });
    // Unlike `/some/screen`, this path has an extension, so it asks for a file. Answering it with
    // the app's page and a 200 would hand the browser HTML where it expects a script.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: false, message: expect.any(String) });
  });

  // Sent as written: a URL parser would tidy the dots away before they reach the server.
  test.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/link.txt',
  ])('refuses %s without reading outside the web folder', async (rawPath) => {
    const { statusCode, body } = await inject({ url: rawPath });
    // Either code will do: a path that cannot be decoded is a bad request, and one that leads
    // nowhere allowed is not found. What counts is that the text of the outer file does not come
    // back and that the refusal is JSON.
    expect([400, 404]).toContain(statusCode);
    expect(body).not.toContain('outside the web folder');
    expect(JSON.parse(body)).toEqual({ status: false, message: expect.any(String) });
  });

  test('without a web folder every page is a JSON 404', async () => {
    // `beforeEach` has already started a server. `start` would overwrite `app` and `afterEach`
    // closes the last one alone, so this one has to be closed here or it would stay open.
    await app.close();
    await start({ staticDir: path.join(dir, 'missing') });
    const res = await inject({ url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: false });
  });
});
