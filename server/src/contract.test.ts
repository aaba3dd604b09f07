// The server as the app sees it: every call goes through the app's own client, over HTTP on
// 127.0.0.1, so a change on either side that breaks the other fails here.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { type PostgresCluster, startPostgres } from '../../scripts/postgres_cluster';
import { ApiService, type ApiResultMap } from '../../src/services/api_service';
import { StorageService } from '../../src/services/storage_service';
import { buildServer } from './app';
import type { ServerOptions } from './app';

/**
 * The stored form of the number. The tests also type it as 0970000001, +243 970 000 001 and
 * 2430970000001, and expect each to reach this same account.
 */
const PHONE = '243970000001';
// Long PINs, so that no timestamp or duration in the log can hold one by chance.
const PIN = '25807319';
/**
 * Set only by the PostgreSQL entry of STORES, so it stays null when that suite does not run or its
 * start fails.
 */
let cluster: PostgresCluster | null = null;
// A hook at file level runs after those inside the suites, so the server has closed its
// connections before its database stops.
afterAll(() => cluster?.stop());

// The device's store, as the app's tests have it: the client reads the session and the receipts
// it sends from there.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/** Keeps the number and session of an accepted sign-in, as the dialogs do. */
async function keep(answer: ApiResultMap): Promise<void> {
  // The client has one stored sign-in at a time: keeping another account's answer changes whose
  // lists the following calls may read.
  await StorageService.saveSignIn(answer.phone as string, answer.session as string);
}

/**
 * 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters of base64url,
 * without padding.
 */
const SESSION = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);

// The same calls and answers on both stores.
const STORES: [string, () => Promise<ServerOptions>][] = [
  ['SQLite', async () => ({})],
  [
    'PostgreSQL',
    async () => {
      // Runs from the suite's beforeAll, not when the table is built, so the SQLite suite does not
      // wait for a cluster.
      cluster = await startPostgres();
      return { databaseUrl: cluster.url };
    },
  ],
];

// The tests of a suite share one server, one clock and one stored sign-in, and run in order. Later
// ones need what earlier ones left: the account of PHONE, its first purchase, the paid bill. Run
// alone, many of them would fail.
describe.each(STORES)('on %s', (_name, store) => {
  const logLines: string[] = [];
  let app: FastifyInstance;
  let clock: number;

  beforeAll(async () => {
    // A fixed start makes the lock's end and the listed creation times exact values.
    clock = Date.parse('2025-06-01T10:00:00Z');
    logLines.length = 0;
    // With no confirmation delay, a purchase can be listed as confirmed at once. The log is taken
    // at its most detailed level, so that the last test searches as much of it as possible.
    app = buildServer({
      ...(await store()),
      confirmDelayMs: 0,
      maxAmountCdf: 500_000,
      tariffCdfPerKwh: '250',
      // A function, not a value: the server reads `clock` at each call, so a test moves time by
      // assigning to it.
      now: () => clock,
      logger: { level: 'trace', stream: { write: (line: string) => logLines.push(line) } },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // client's address can be set only after that.
    const { port } = app.server.address() as AddressInfo;
    process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${port}/api`;
    // The client writes every answer to the debug log; keep the test output readable.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // A PostgreSQL of its own takes a few seconds to make and start on a busy machine.
  }, 60_000);

  afterAll(async () => {
    await app.close();
    jest.restoreAllMocks();
  });

  describe('register and sign in', () => {
    test('registration answers the stored phone; a second one for the same number is refused', async () => {
      const first = await ApiService.register(
        'Mbuyi Tshala',
        'Av. Lumumba 4',
        '0411223344',
        '0970000001',
        PIN,
      );
      expect(first).toEqual({
        status: true,
        message: expect.any(String),
        phone: PHONE,
        session: SESSION,
      });
      await keep(first);

      // The same number in another spelling, with every other field different, so only the number
      // can cause the refusal.
      const again = await ApiService.register(
        'Autre',
        'Ailleurs',
        '0499999999',
        '+243 970 000 001',
        '9999',
      );
      expect(again).toEqual({
        status: false,
        message: 'Un compte existe déjà pour ce numéro de téléphone.',
      });
    });

    test('registration with an empty form is refused with a message', async () => {
      const result = await ApiService.register('', '', '', '', '');
      expect(result).toEqual({ status: false, message: expect.stringMatching(/obligatoire/) });
    });

    test('sign-in with the right PIN answers the stored phone; a wrong PIN gets a message', async () => {
      const signedIn = await ApiService.login('+243970000001', PIN);
      expect(signedIn).toEqual({
        status: true,
        message: expect.any(String),
        phone: PHONE,
        session: SESSION,
      });
      await keep(signedIn);
      // The message does not tell whether the number or the PIN was wrong. This failure counts
      // against PHONE, one short of nothing yet: the lock takes five.
      expect(await ApiService.login(PHONE, '0000')).toEqual({
        status: false,
        message: 'Numéro de téléphone ou PIN incorrect.',
      });
    });

    test('after five failures the phone is locked out, then free again once the lock ends', async () => {
      // A number of its own, so that the lock cannot stop the later sign-ins of PHONE.
      await ApiService.register('Lock', 'Out', '0400000002', '243970000002', '61846203');
      const answers = [];
      // One at a time, so that the answers come in the order of the failures: four plain refusals,
      // then the fifth announces the lock.
      for (let i = 0; i < 5; i += 1)
        answers.push(await ApiService.login('243970000002', '70931548'));
      expect(answers.slice(0, 4).every((a) => a.status === false)).toBe(true);
      expect(answers[4]!.message).toMatch(/bloquée pendant 15 minutes/);

      // The right PIN this time: during the lock it is refused as well.
      const locked = await ApiService.login('243970000002', '61846203');
      expect(locked).toEqual({
        status: false,
        message: expect.stringMatching(/réessayez dans 15 minutes/),
      });

      // Moves to the exact end of the lock, 10:15 UTC, where sign-in must already work. The clock
      // stays there for the tests that follow.
      clock += 15 * 60_000;
      expect((await ApiService.login('0970000002', '61846203')).status).toBe(true);
    });
  });

  describe('buy and list', () => {
    test('a purchase is listed among the prepaid transactions, readable by the app', async () => {
      const result = await ApiService.buy('0411223344', '2430970000001', 5000, 'CDF');
      expect(result).toEqual({
        status: true,
        message: expect.stringMatching(/Demande de paiement de 5000 CDF envoyée/),
        reference: expect.any(String),
        receipt: expect.any(String),
      });

      const bought = await ApiService.getTransactions('0970000001', 'prepaid');
      expect(bought).toHaveLength(1);
      // 5000 CDF at 250 CDF per kWh is 20.00 kWh. The time is 10:15 UTC, after the lock test's 15
      // minutes, shown one hour later.
      expect(bought[0]).toMatchObject({
        reference: result.reference,
        amount: '5000',
        currency: 'CDF',
        status: 'success',
        kwh: '20.00',
        createdAt: '2025-06-01 11:15', // the service's local time (Kinshasa, UTC+1), to the minute
      });
      expect(bought[0]!.token).toMatch(/^[0-9]{20}$/);
    });

    test.each<[string, [string, string, number, string], RegExp]>([
      ['a short meter', ['12345', PHONE, 5000, 'CDF'], /compteur/],
      ['a meter with letters', ['ABC123456', PHONE, 5000, 'CDF'], /compteur/],
      ['a phone of letters', ['0411223344', '243abc', 5000, 'CDF'], /téléphone/],
      ['a zero amount', ['0411223344', PHONE, 0, 'CDF'], /montant/i],
      ['a negative amount', ['0411223344', PHONE, -100, 'CDF'], /montant/i],
      ['an amount above the maximum', ['0411223344', PHONE, 500_001, 'CDF'], /dépasser 500000 CDF/],
      ['centimes', ['0411223344', PHONE, 2500.5, 'CDF'], /entier/],
      ['a huge amount', ['0411223344', PHONE, 1e300, 'CDF'], /montant/i],
      ['USD', ['0411223344', PHONE, 5000, 'USD'], /devise/],
    ])(
      'a purchase with %s is refused with a message naming the field',
      async (_n, args, message) => {
        // Counted before and after, so that a refusal which still stored a row would be caught.
        const before = (await ApiService.getTransactions(PHONE, 'prepaid')).length;
        const result = await ApiService.buy(...args);
        expect(result).toEqual({ status: false, message: expect.stringMatching(message) });
        expect(await ApiService.getTransactions(PHONE, 'prepaid')).toHaveLength(before);
      },
    );

    test('an open bill is masked, paid by reference, then shown in full; paying it again is refused', async () => {
      const open = await ApiService.getTransactions(PHONE, 'postpaid');
      // No test creates these bills; a registered account is expected to have two.
      expect(open).toHaveLength(2);
      for (const bill of open) {
        expect(bill.status).toBe('pending');
        // Sixteen stars and the last four digits stand for a token of 20 digits.
        expect(bill.token).toMatch(/^\*{16}[0-9]{4}$/);
      }
      const [bill, other] = open as [(typeof open)[0], (typeof open)[0]];

      const paid = await ApiService.buypost(bill.reference);
      expect(paid).toMatchObject({ status: true, message: expect.stringMatching(/Paiement/) });

      // Only the paid bill leaves the open list.
      expect((await ApiService.getTransactions(PHONE, 'postpaid')).map((t) => t.reference)).toEqual(
        [other.reference],
      );
      // Paying gives the row a new highest `seq` and moves it to the prepaid list, so it comes
      // before the earlier purchase.
      const [latest] = await ApiService.getTransactions(PHONE, 'prepaid');
      expect(latest).toMatchObject({
        reference: bill.reference,
        status: 'completed',
        amount: bill.amount,
      });
      expect(latest!.token).toMatch(/^[0-9]{20}$/);
      // The digits shown under the mask must be those of the token revealed by paying.
      expect(latest!.token.slice(-4)).toBe(bill.token.slice(-4));

      expect(await ApiService.buypost(bill.reference)).toEqual({
        status: false,
        message: 'Cette transaction est déjà payée.',
      });
      expect(await ApiService.buypost('FAC-NOSUCHREFERENCE')).toEqual({
        status: false,
        message: 'Référence de transaction inconnue.',
      });
    });
  });

  describe('what an attacker would try', () => {
    const SQL = `'; DROP TABLE transactions; --`;

    test('SQL metacharacters in every field are refused or stored as plain text', async () => {
      expect((await ApiService.register(SQL, SQL, SQL, SQL, SQL)).status).toBe(false);
      expect((await ApiService.login(SQL, SQL)).status).toBe(false);
      expect((await ApiService.buy(SQL, SQL, 5000, SQL)).status).toBe(false);
      expect((await ApiService.buypost(SQL)).status).toBe(false);
      expect(await ApiService.getTransactions(SQL, SQL)).toEqual([]);

      // Only the meter is malformed here. The next call registers the same phone successfully,
      // which shows that this refusal stored no account.
      expect(
        (await ApiService.register('A', 'B', `0400' OR '1'='1`, '243970000003', '1234')).status,
      ).toBe(false);
      const stored = await ApiService.register(
        SQL,
        `" OR 1=1 --`,
        '0400000003',
        '243970000003',
        '1234',
      );
      expect(stored.status).toBe(true);
      // The bills of this phone are read with its own session, so PHONE must sign in again below.
      await keep(stored);
      const bills = await ApiService.getTransactions('243970000003', 'postpaid');
      expect(bills).toHaveLength(2);
      // Everything else is still there.
      await keep(await ApiService.login(PHONE, PIN));
      expect(await ApiService.getTransactions(PHONE, 'prepaid')).not.toHaveLength(0);
    });

    test('an "&" in the phone stays inside the phone value and adds no query key', async () => {
      // If the "&" split the query, `paidmethod=postpaid` could ask for the open bills, with their
      // masked tokens.
      const prepaid = await ApiService.getTransactions(`${PHONE}&paidmethod=postpaid`, 'prepaid');
      expect(prepaid.length).toBeGreaterThan(0);
      expect(prepaid.every((t) => !t.token.includes('*') || t.status === 'pending')).toBe(true);
      expect(prepaid.map((t) => t.reference)).toEqual(
        (await ApiService.getTransactions(PHONE, 'prepaid')).map((t) => t.reference),
      );
    });

    test('a huge body is refused with a JSON message, not a dropped connection', async () => {
      const result = await ApiService.register(
        'x'.repeat(1_000_000),
        'a',
        'b',
        '243970000004',
        '1234',
      );
      expect(result).toEqual({ status: false, message: 'La requête est trop volumineuse.' });
      // The refused registration must not have left an account behind.
      expect((await ApiService.login('243970000004', '1234')).status).toBe(false);
    });

    test('no PIN and no token reaches the log', async () => {
      const tokens = (await ApiService.getTransactions(PHONE, 'prepaid')).map((t) => t.token);
      await keep(await ApiService.login('243970000003', '1234'));
      tokens.push(
        ...(await ApiService.getTransactions('243970000003', 'prepaid')).map((t) => t.token),
      );
      // Read from the store itself, since the API masks the tokens of open bills. Starting below
      // the largest safe integer puts no row out of range.
      const bills = await app.qelo.store.listPage(PHONE, 'postpaid', Number.MAX_SAFE_INTEGER);
      const hidden = bills.map((row) => row.token);
      const log = logLines.join('');
      // Shows that the log was really captured; on an empty one the checks below would pass
      // without proving anything.
      expect(log).toContain('/api/login');
      for (const secret of [PIN, '61846203', '70931548', ...tokens, ...hidden]) {
        expect(log).not.toContain(secret);
      }
    });
  });
});
