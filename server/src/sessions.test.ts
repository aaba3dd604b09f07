// Who may read and spend with a number: sessions, receipts, payment keys and the limits that
// keep one address from shutting out others, over real HTTP on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from './app';
import { HashPool } from './hashing';
import { THIS_HOLDER } from './holders';
import type { SqliteStore } from './store/sqlite/store';

const ACCOUNT = {
  fullname: 'Amani Kabila',
  address: '12 avenue du Fleuve, Kinshasa',
  meter: '04123456789',
  phone: '0812345678',
  pin: '4321',
};
const PHONE = '243812345678';
const OTHER = { ...ACCOUNT, phone: '0899999999', pin: '8765' };
const OTHER_PHONE = '243899999999';
const PURCHASE = { meter_number: '04123456789', phone: PHONE, amount: 5000, currency: 'CDF' };
const DAY_MS = 24 * 60 * 60 * 1000;
const SIGN_IN_NEEDED =
  'Connectez-vous pour voir les transactions de ce numéro et payer ses factures.';

let app: FastifyInstance;
let port: number;
let clock: number;

async function start(options: ServerOptions = {}): Promise<void> {
  clock = Date.parse('2026-03-01T08:00:00Z');
  app = buildServer({ confirmDelayMs: 0, now: () => clock, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
}

afterEach(async () => {
  await app?.close();
});

interface Answer {
  code: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** One request on a connection of its own, from `from` (127.0.0.1 by default). */
function request(
  method: 'GET' | 'POST',
  url: string,
  options: { payload?: unknown; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  const body = options.payload === undefined ? undefined : JSON.stringify(options.payload);
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        headers,
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            code: res.statusCode ?? 0,
            headers: res.headers,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const bearer = (session: unknown) => ({ authorization: `Bearer ${String(session)}` });

/** Registers an account and gives its session. */
async function register(account = ACCOUNT): Promise<string> {
  const answer = await request('POST', '/api/register', { payload: account });
  expect(answer.code).toBe(200);
  return answer.body.session as string;
}

function list(
  phone: string,
  paidmethod: 'prepaid' | 'postpaid',
  headers: Record<string, string> = {},
  from?: string,
) {
  return request('GET', `/api/transactions?phone=${phone}&paidmethod=${paidmethod}`, {
    headers,
    from,
  });
}

const references = (answer: Answer) =>
  (answer.body.transactions as { reference: string }[]).map((t) => t.reference);

const sqlite = () => app.qelo.store as SqliteStore;

describe('sessions', () => {
  test('sign-in and registration answer a random session, of which the store keeps only the hash', async () => {
    await start();
    const registered = await register();
    const signedIn = await request('POST', '/api/login', {
      payload: { phone: '+243 81 234 5678', pin: '4321' },
    });
    expect(signedIn.body).toEqual({
      status: true,
      message: 'Connexion réussie.',
      phone: PHONE,
      session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(signedIn.body.session).not.toBe(registered);
    const rows = sqlite().db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(2);
    const stored = JSON.stringify(rows);
    for (const session of [registered, signedIn.body.session as string]) {
      expect(stored).not.toContain(session);
      expect(stored).toContain(crypto.createHash('sha256').update(session).digest('hex'));
    }
  });

  test('a session ends after 30 days without use, lives on while used, and at logout', async () => {
    await start();
    const session = await register();
    clock += 29 * DAY_MS;
    expect((await list(PHONE, 'prepaid', bearer(session))).code).toBe(200);
    clock += 29 * DAY_MS;
    // Used a day ago: still alive 58 days after it began.
    expect((await list(PHONE, 'prepaid', bearer(session))).code).toBe(200);
    clock += 30 * DAY_MS + 1;
    expect((await list(PHONE, 'prepaid', bearer(session))).code).toBe(401);

    const again = await request('POST', '/api/login', { payload: ACCOUNT });
    const fresh = again.body.session as string;
    expect((await list(PHONE, 'postpaid', bearer(fresh))).code).toBe(200);
    const out = await request('POST', '/api/logout', { headers: bearer(fresh) });
    expect(out).toMatchObject({ code: 200, body: { status: true } });
    expect((await list(PHONE, 'postpaid', bearer(fresh))).code).toBe(401);
    // Ending it again, or with nothing, is quiet.
    expect((await request('POST', '/api/logout', { headers: bearer(fresh) })).code).toBe(200);
    expect((await request('POST', '/api/logout')).code).toBe(200);
  });
});

describe('a phone’s lists, only to its owner', () => {
  test.each<[string, (own: string, other: string) => Record<string, string>]>([
    ['no credential', () => ({})],
    ['the session of another phone', (_own, other) => bearer(other)],
    ['a made-up session', () => bearer('A'.repeat(43))],
    ['a session in another scheme', (own) => ({ authorization: `Basic ${own}` })],
  ])('%s gets a 401 with a French message, no transaction', async (_name, headersOf) => {
    await start();
    const own = await register();
    const other = await register(OTHER);
    await request('POST', '/api/buy', { payload: PURCHASE });
    for (const kind of ['prepaid', 'postpaid'] as const) {
      const answer = await list(PHONE, kind, headersOf(own, other));
      expect(answer.code).toBe(401);
      expect(answer.headers['www-authenticate']).toBe('Bearer');
      expect(answer.body).toEqual({ status: false, message: SIGN_IN_NEEDED });
    }
  });

  test('a session of the phone, however the phone is written, reads both lists whole', async () => {
    await start();
    const session = await register();
    await request('POST', '/api/buy', { payload: PURCHASE });
    const bought = await list('0812345678', 'prepaid', bearer(session));
    expect(bought.code).toBe(200);
    expect(bought.body.transactions).toEqual([
      expect.objectContaining({ amount: 5000, token: expect.stringMatching(/^[0-9]{20}$/) }),
    ]);
    expect((await list(PHONE, 'postpaid', bearer(session))).body.transactions).toHaveLength(2);
  });

  test('without a session, a list holds only the purchases whose receipts are presented', async () => {
    await start();
    await register();
    const mine = await request('POST', '/api/buy', { payload: PURCHASE });
    const notMine = await request('POST', '/api/buy', { payload: { ...PURCHASE, amount: 7000 } });
    await register(OTHER);
    const elsewhere = await request('POST', '/api/buy', {
      payload: { ...PURCHASE, phone: OTHER_PHONE },
    });
    expect(mine.body.receipt).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const receipts = (...answers: Answer[]) => ({
      'qelo-receipts': answers.map((a) => String(a.body.receipt)).join(','),
    });

    const prepaid = await list(PHONE, 'prepaid', receipts(mine));
    expect(prepaid.code).toBe(200);
    expect(references(prepaid)).toEqual([mine.body.reference]);
    // Another phone's receipt opens nothing of this one; bills have none.
    expect(references(await list(PHONE, 'prepaid', receipts(elsewhere)))).toEqual([]);
    expect(references(await list(PHONE, 'postpaid', receipts(mine)))).toEqual([]);
    expect(references(await list(PHONE, 'prepaid', receipts(notMine, mine)))).toEqual([
      notMine.body.reference,
      mine.body.reference,
    ]);
    // Nothing that is no receipt counts as one.
    expect((await list(PHONE, 'prepaid', { 'qelo-receipts': 'x, ,' })).code).toBe(401);
  });

  test('lists asked without a session are limited per address', async () => {
    await start({ listsWithoutSessionPerAddress: 3 });
    const bought = await request('POST', '/api/buy', { payload: PURCHASE });
    const headers = { 'qelo-receipts': String(bought.body.receipt) };
    for (let i = 0; i < 3; i += 1) {
      expect((await list(PHONE, 'prepaid', headers, '127.0.0.2')).code).toBe(200);
    }
    const refused = await list(PHONE, 'prepaid', headers, '127.0.0.2');
    expect(refused.code).toBe(429);
    expect(refused.body.message).toMatch(/^Trop de demandes depuis cette adresse/);
    expect((await list(PHONE, 'prepaid', headers, '127.0.0.3')).code).toBe(200);
  });
});

describe('payments', () => {
  test('a bill is paid only by a session of its own phone; a purchase needs none', async () => {
    await start();
    const own = await register();
    const other = await register(OTHER);
    const bills = (await list(PHONE, 'postpaid', bearer(own))).body.transactions as {
      reference: string;
    }[];
    const reference = bills[0]!.reference;
    const pay = (headers: Record<string, string>) =>
      request('POST', '/api/buypost', { payload: { reference }, headers });

    expect(await pay({})).toMatchObject({
      code: 401,
      body: { status: false, message: SIGN_IN_NEEDED },
    });
    // Another phone's bill is told no more than one that does not exist.
    expect(await pay(bearer(other))).toMatchObject({
      code: 404,
      body: { message: 'Référence de transaction inconnue.' },
    });
    expect((await list(PHONE, 'postpaid', bearer(own))).body.transactions).toHaveLength(2);
    expect(await pay(bearer(own))).toMatchObject({ code: 200, body: { status: true } });

    expect((await request('POST', '/api/buy', { payload: PURCHASE })).code).toBe(200);
  });

  test('one key sent from two connections at once makes one purchase, both answered with it', async () => {
    await start();
    await register();
    const headers = { 'idempotency-key': 'intent-7f3a' };
    const [first, second] = await Promise.all([
      request('POST', '/api/buy', { payload: PURCHASE, headers }),
      request('POST', '/api/buy', { payload: PURCHASE, headers }),
    ]);
    expect(first!.code).toBe(200);
    expect(second!.code).toBe(200);
    expect(second!.body.reference).toBe(first!.body.reference);
    expect(second!.body.message).toBe(first!.body.message);
    expect(sqlite().list(PHONE, 'prepaid')).toHaveLength(1);
    // Each answer's receipt shows that one purchase.
    for (const answer of [first!, second!]) {
      const shown = await list(PHONE, 'prepaid', { 'qelo-receipts': String(answer.body.receipt) });
      expect(references(shown)).toEqual([first!.body.reference]);
    }
  });

  test('a key holds for 24 hours per phone, and only for the payment it was first used for', async () => {
    await start();
    await register();
    await register(OTHER);
    const buy = (payload: object, key: string) =>
      request('POST', '/api/buy', { payload, headers: { 'idempotency-key': key } });
    const first = await buy(PURCHASE, 'k1');
    clock += DAY_MS - 1000;
    expect((await buy(PURCHASE, 'k1')).body.reference).toBe(first.body.reference);
    // The same key from another phone is another purchase.
    const otherPhone = await buy({ ...PURCHASE, phone: OTHER_PHONE }, 'k1');
    expect(otherPhone.code).toBe(200);
    expect(otherPhone.body.reference).not.toBe(first.body.reference);
    // Sent again with another purchase, the key is refused, and nothing is bought.
    expect(await buy({ ...PURCHASE, amount: 9000 }, 'k1')).toMatchObject({
      code: 422,
      body: {
        status: false,
        message: 'Cette clé Idempotency-Key a déjà servi pour un autre paiement.',
      },
    });
    expect(sqlite().list(PHONE, 'prepaid')).toHaveLength(1);
    clock += 2000;
    const later = await buy(PURCHASE, 'k1');
    expect(later.body.reference).not.toBe(first.body.reference);
    expect(sqlite().list(PHONE, 'prepaid')).toHaveLength(2);
    // A key that is no visible ASCII text is refused, not ignored.
    expect(await buy(PURCHASE, 'x'.repeat(256))).toMatchObject({ code: 400 });
    expect(sqlite().list(PHONE, 'prepaid')).toHaveLength(2);
  });

  test('a bill payment repeated under its key is answered as the first, not as already paid', async () => {
    await start();
    const session = await register();
    const [bill] = (await list(PHONE, 'postpaid', bearer(session))).body.transactions as {
      reference: string;
    }[];
    const pay = () =>
      request('POST', '/api/buypost', {
        payload: { reference: bill!.reference },
        headers: { ...bearer(session), 'idempotency-key': 'pay-1' },
      });
    const [first, second] = await Promise.all([pay(), pay()]);
    expect(first).toMatchObject({ code: 200, body: { status: true, reference: bill!.reference } });
    expect(second!.body).toEqual(first!.body);
    // Without the key, a second payment is what it always was.
    const unkeyed = await request('POST', '/api/buypost', {
      payload: { reference: bill!.reference },
      headers: bearer(session),
    });
    expect(unkeyed).toMatchObject({ code: 409 });
  });
});

describe('fair limits', () => {
  test('right PINs at once never use up their address’s budget; wrong ones still do', async () => {
    await start({ addressLimits: { failedSignIns: 5 } });
    await register();
    const from = '127.0.0.4';
    const signIn = (pin: string) =>
      request('POST', '/api/login', { payload: { phone: PHONE, pin }, from });
    const right = await Promise.all(Array.from({ length: 12 }, () => signIn('4321')));
    expect(right.map((a) => a.code)).toEqual(Array(12).fill(200));
    expect((await signIn('4321')).code).toBe(200);
    // Four wrong PINs on the number (the fifth would lock it), then wrong ones on numbers
    // without an account: the fifth failure uses up the address.
    for (let i = 0; i < 4; i += 1) expect((await signIn('0000')).code).toBe(401);
    expect(
      (
        await request('POST', '/api/login', {
          payload: { phone: '243800000001', pin: '1111' },
          from,
        })
      ).code,
    ).toBe(401);
    const refused = await signIn('4321');
    expect(refused.code).toBe(429);
    expect(refused.body.message).toMatch(/depuis cette adresse/);
  });

  test('checks held by a process that is gone are released at once', async () => {
    await start();
    await register();
    // A process of this machine that has ended: its checks of the number (as many as the rule
    // allows at once) would otherwise hold every place for a minute.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    const holder = THIS_HOLDER.replace(` ${process.pid} `, ` ${ended} `);
    for (let i = 0; i < 5; i += 1) {
      sqlite()
        .db.prepare('INSERT INTO sign_in_checks (phone, started_at, holder) VALUES (?, ?, ?)')
        .run(PHONE, clock, holder);
    }
    const signIn = await request('POST', '/api/login', { payload: { phone: PHONE, pin: '4321' } });
    expect(signIn.code).toBe(200);
  });

  test('the PIN-hash queue gives each address its share', async () => {
    // One worker and a queue of four: a flood from one address fills it, and a newcomer from
    // another takes the place of the flood's last hash instead of being refused.
    const pool = new HashPool(1, 4);
    const salt = Buffer.alloc(16);
    const options = { N: 1024, r: 8, p: 1 };
    try {
      const flood = Array.from({ length: 5 }, () =>
        pool.scrypt('1234', salt, 32, options, 'flood').then(
          () => 'done',
          () => 'refused',
        ),
      );
      const beyond = await pool.scrypt('1234', salt, 32, options, 'flood').then(
        () => 'done',
        () => 'refused',
      );
      expect(beyond).toBe('refused');
      const newcomer = pool.scrypt('1234', salt, 32, options, 'customer').then(
        () => 'done',
        () => 'refused',
      );
      expect(await newcomer).toBe('done');
      expect(await Promise.all(flood)).toEqual(['done', 'done', 'done', 'done', 'refused']);
    } finally {
      await pool.close();
    }
  });
});

describe('REQUIRE_SESSION off', () => {
  test('lists and bills are served without a session, as the open protocol has them', async () => {
    await start({ requireSession: false });
    await register();
    await request('POST', '/api/buy', { payload: PURCHASE });
    const bought = await list(PHONE, 'prepaid');
    expect(bought.code).toBe(200);
    expect(bought.body.transactions).toHaveLength(1);
    const bills = (await list(PHONE, 'postpaid')).body.transactions as { reference: string }[];
    expect(bills).toHaveLength(2);
    const paid = await request('POST', '/api/buypost', {
      payload: { reference: bills[0]!.reference },
    });
    expect(paid).toMatchObject({ code: 200, body: { status: true } });
  });
});

describe('names and addresses', () => {
  test.each<[string, Partial<typeof ACCOUNT>, string | null]>([
    [
      'a name of zero-width spaces',
      { fullname: '\u200b\u200b' },
      'Le nom complet est obligatoire.',
    ],
    ['an address of Hangul fillers', { address: '\u3164\u3164' }, "L'adresse est obligatoire."],
    [
      'a name of 201 characters',
      { fullname: 'é'.repeat(201) },
      'Le nom complet ne peut pas dépasser 200 caractères.',
    ],
    [
      'an address of 201 characters',
      { address: 'a'.repeat(201) },
      "L'adresse ne peut pas dépasser 200 caractères.",
    ],
    ['a name of 200 characters', { fullname: 'é'.repeat(200) }, null],
    ['a one-letter name around a zero-width space', { fullname: '\u200bA' }, null],
  ])('%s', async (_name, change, message) => {
    await start();
    const answer = await request('POST', '/api/register', { payload: { ...ACCOUNT, ...change } });
    if (message === null) {
      expect(answer.code).toBe(200);
    } else {
      expect(answer).toMatchObject({ code: 400, body: { status: false, message } });
      expect(await app.qelo.store.findAccount(PHONE)).toBeUndefined();
    }
  });
});
