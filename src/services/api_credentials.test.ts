// What the client sends of the session and the receipts it holds, and what it makes of a 401,
// against a plain HTTP server on 127.0.0.1 that answers as each case needs.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { texts } from '../ui/kit/texts';
import { ApiService } from './api_service';
import { StorageService } from './storage_service';

// Jest hoists this call above the imports, so StorageService already gets the in-memory mock when
// it loads. The factory uses require because it runs before the file's own imports are bound.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

type Seen = { method: string; url: string; headers: IncomingMessage['headers'] };

let server: Server;
let seen: Seen[];
let reply: (request: Seen) => { status?: number; body: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    // No case looks at a request body, but it has to be drained: 'end' does not fire on a stream
    // that nobody reads.
    req.resume();
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
      seen.push(request);
      const { status = 200, body } = reply(request);
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the port is known only once listen has called back and the
  // address cannot be set earlier.
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  jest.restoreAllMocks();
  // Connections that fetch keeps alive could hold server.close back, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // Unlike seen and the storage, reply is not reset here; a test has to set its own before its
  // first request.
  seen = [];
  await AsyncStorage.clear();
});

const LIST = '{"status":true,"transactions":[]}';
/**
 * Gives the headers of the requests to one path, in order of arrival. The query is cut off, so
 * '/transactions' also matches '/api/transactions?phone=…'.
 */
const headersOf = (path: string) =>
  seen.filter((r) => r.url.split('?')[0] === `/api${path}`).map((r) => r.headers);

test('against a back-end that gives no session and no receipt, requests go as they always did', async () => {
  reply = ({ url }) =>
    url.startsWith('/api/transactions')
      ? { body: LIST }
      : { body: '{"status":true,"message":"ok","phone":"243812345678","reference":"R1"}' };
  const signedIn = await ApiService.login('0812345678', '4321');
  // The number is stored with a null session, so the calls below run with a known phone and
  // nothing to send as authorization.
  await StorageService.saveSignIn('243812345678', null);
  expect(signedIn).toEqual({
    status: true,
    message: 'ok',
    phone: '243812345678',
    reference: 'R1',
  });
  await ApiService.buy('0412345678', '243812345678', 5000, 'CDF');
  await ApiService.buypost('R1');
  await expect(ApiService.loadTransactions('243812345678', 'prepaid')).resolves.toEqual({
    loaded: true,
    transactions: [],
  });
  // Covers all four requests: login, buy, buypost and the list.
  for (const headers of seen.map((r) => r.headers)) {
    expect(headers.authorization).toBeUndefined();
    expect(headers['qelo-receipts']).toBeUndefined();
    expect(headers['idempotency-key']).toBeUndefined();
  }
});

test('a session goes with every list and payment; a receipt with its own phone’s lists', async () => {
  // Written straight to storage: the client picks the session up from there, without a login in
  // this test.
  await StorageService.saveSignIn('243812345678', 'S'.repeat(43));
  reply = ({ url }) =>
    url.startsWith('/api/transactions')
      ? { body: LIST }
      : { body: '{"status":true,"message":"ok","reference":"R1","receipt":"rcpt-1"}' };
  // The purchase writes the number as 0899 999 999, yet its receipt is found below under
  // 243899999999.
  await ApiService.buy('0412345678', '0899 999 999', 5000, 'CDF', 'key-1');
  await ApiService.buypost('R1', 'key-2');
  await ApiService.loadTransactions('243812345678', 'postpaid');
  // The purchase's phone, however it is written here.
  await ApiService.loadTransactions('+243899999999', 'prepaid');

  const bearer = `Bearer ${'S'.repeat(43)}`;
  expect(headersOf('/buy').map((h) => [h.authorization, h['idempotency-key']])).toEqual([
    [bearer, 'key-1'],
  ]);
  expect(headersOf('/buypost').map((h) => [h.authorization, h['idempotency-key']])).toEqual([
    [bearer, 'key-2'],
  ]);
  // The first list is for a phone without a purchase here, so it carries the session but no
  // receipt.
  expect(headersOf('/transactions').map((h) => [h.authorization, h['qelo-receipts']])).toEqual([
    [bearer, undefined],
    [bearer, 'rcpt-1'],
  ]);
  // Both /buy and /buypost answered with rcpt-1, and the list still holds it once.
  await expect(StorageService.getReceipts('243899999999')).resolves.toEqual(['rcpt-1']);
});

test.each([
  [
    'the back-end’s message',
    '{"status":false,"message":"Connectez-vous d’abord."}',
    'Connectez-vous d’abord.',
  ],
  ['the app’s own words, for a body that is no JSON', 'Unauthorized', texts.apiClient.signInNeeded],
])('a 401 list is a load that asks to sign in, with %s', async (_name, body, message) => {
  reply = () => ({ status: 401, body });
  await expect(ApiService.loadTransactions('243812345678', 'prepaid')).resolves.toEqual({
    loaded: false,
    failure: 'signed-out',
    message,
  });
});

test('logout ends the session it is given, and sign-out forgets number and session', async () => {
  // The stored session is made of S and the one passed to logout of T, so the header shows that
  // the argument is sent and not the stored value.
  await StorageService.saveSignIn('243812345678', 'S'.repeat(43));
  reply = () => ({ body: '{"status":true,"message":"Vous êtes déconnecté."}' });
  await ApiService.logout('T'.repeat(43));
  expect(headersOf('/logout').map((h) => h.authorization)).toEqual([`Bearer ${'T'.repeat(43)}`]);
  await StorageService.clearPhone();
  await expect(StorageService.getPhone()).resolves.toBeNull();
  await expect(StorageService.getSession()).resolves.toBeNull();
});
