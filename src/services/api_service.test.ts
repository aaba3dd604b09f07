import { createServer, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

import * as fc from 'fast-check';

import { Transaction } from '../models/transaction_model';
import { texts } from '../ui/kit/texts';
import {
  ApiService,
  LIST_TIME_LIMIT_MS,
  POST_TIME_LIMIT_MS,
  type ApiResultMap,
  type ListFailure,
  type TransactionsLoad,
} from './api_service';

/**
 * An empty object is a 200 with no headers and an empty body. If both cut and stall were set, cut
 * would win, since the server tests it first.
 */
type Reply = {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Drops the connection after the body's first part. */
  cut?: boolean;
  /** Sends the status, the headers and the body's first part, then nothing more. */
  stall?: boolean;
};
/**
 * The body stays raw bytes, so a test can compare the encoding and not just the parsed value.
 */
type Seen = {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Settles when the connection of this request has closed, on either side. */
  closed: Promise<void>;
};

let server: Server;
let origin: string;
/**
 * May return a promise, which holds the answer back until it settles; one that stays pending
 * leaves the request without any answer.
 */
let reply: (request: Seen) => Reply | Promise<Reply>;
let seen: Seen[];
/** Settles when the next request has come in whole. */
let arrived: ReturnType<typeof deferred<void>>;

/**
 * Hands out a promise together with its resolve, so that one place can wait for what another
 * announces. The "!" is sound because the Promise executor runs synchronously and has set resolve
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // 'close' fires after a finished answer as well as after a dropped connection. The listener is
    // attached before the body is read, so an early abort is not missed.
    const closed = new Promise<void>((resolve) => res.on('close', resolve));
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        closed,
      };
      seen.push(request);
      // Announced before reply is asked, so a test can wait for a request that will get no answer.
      // Further requests in the same test resolve an already settled promise, which does nothing.
      arrived.resolve();
      // Promise.resolve lets plain and promised replies take the same path.
      void Promise.resolve(reply(request)).then(
        ({ status = 200, headers = {}, body = '', cut, stall }) => {
          res.writeHead(status, headers);
          // The connection is destroyed from the write's callback, so that the headers and the
          // first part go out before it breaks.
          if (cut) res.write(body, () => res.destroy());
          else if (stall) res.write(body);
          else res.end(body);
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Ends whatever is still open, since server.close waits for active connections to finish.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Some tests point the address at a closed port or another host, so it is set again each time.
  // The client follows such changes between calls.
  process.env.EXPO_PUBLIC_API_URL = `${origin}/api`;
  seen = [];
  // A promise settles once, so each test needs a new one to wait for its own first request.
  arrived = deferred<void>();
  reply = () => ({ headers: { 'Content-Type': 'application/json' }, body: '{"status":true}' });
});

/**
 * No charset is named here; the client reads application/json without one as UTF-8, as the
 * decoding table below shows.
 */
const json = (body: string, status = 200): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body,
});

/**
 * The four posting calls with fixed arguments. Their order matters: the time limit cases pick them
 * by index, 0 for login up to 3 for buypost.
 */
const postings: [string, () => Promise<ApiResultMap>][] = [
  ['login', () => ApiService.login('243810000000', '1234')],
  ['register', () => ApiService.register('Ana', 'Gombe', 'M1', '243810000000', '1234')],
  ['buy', () => ApiService.buy('M1', '243810000000', 5000, 'CDF')],
  ['buypost', () => ApiService.buypost('REF-1')],
];

describe('posting requests', () => {
  test.each([
    [
      'login',
      () => ApiService.login('0810000000', '0000'),
      '/api/login',
      '{"phone":"0810000000","pin":"0000"}',
    ],
    [
      'register keeps "fullname" and "meter", escapes only what JSON demands',
      () => ApiService.register('Élodie "Lo"', 'Av. 30 juin\n\\', 'M-77', '243 81', '1/2'),
      '/api/register',
      '{"fullname":"Élodie \\"Lo\\"","address":"Av. 30 juin\\n\\\\","meter":"M-77","phone":"243 81","pin":"1/2"}',
    ],
    [
      'buy writes a whole amount with ".0"',
      () => ApiService.buy('123456', '243810000000', 5000, 'CDF'),
      '/api/buy',
      '{"meter_number":"123456","phone":"243810000000","amount":5000.0,"currency":"CDF"}',
    ],
    [
      'buy writes a fractional amount as is',
      () => ApiService.buy('1', '2', 2500.5, 'USD'),
      '/api/buy',
      '{"meter_number":"1","phone":"2","amount":2500.5,"currency":"USD"}',
    ],
    ['buypost', () => ApiService.buypost('TX-9'), '/api/buypost', '{"reference":"TX-9"}'],
  ])('%s', async (_name, call, path, body) => {
    // The expected body is written as text because comparing parsed values would lose what is
    // being checked: 5000 and 5000.0 are the same number once parsed, and key order and escapes
    // disappear.
    await call();
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(path);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Byte for byte: accented letters go out as UTF-8, not escaped.
    expect(request?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  // These numbers have no form in JSON, and JSON.stringify would quietly write null for them. The
  // call resolves to a failure map instead of throwing, and no request reaches the server.
  test.each([NaN, Infinity, -Infinity])('buy with amount %p sends nothing', async (amount) => {
    const result = await ApiService.buy('1', '2', amount, 'CDF');
    expect(result).toEqual({ status: false, message: expect.stringMatching(/^Network error: ./) });
    expect(seen).toHaveLength(0);
  });
});

describe('every request, outside a browser', () => {
  const calls: [string, () => Promise<unknown>][] = [
    ...postings,
    ['getTransactions', () => ApiService.getTransactions('243810000000', 'prepaid')],
  ];

  test.each(calls)(
    '%s asks for a fresh answer that no cache may keep, and carries no credential',
    async (_name, call) => {
      // An answer that a shared HTTP cache would otherwise keep and revalidate.
      reply = () => ({
        headers: {
          'Content-Type': 'application/json',
          'Cache-Control': 'max-age=3600',
          ETag: '"v1"',
          'Set-Cookie': 'sid=abc; Path=/',
        },
        body: '{"status":true,"transactions":[]}',
      });
      // The second call is the telling one. Had the first answer, its ETag or its cookie been
      // kept, there would be one request instead of two, or the second would carry if-none-match
      // or cookie.
      await call();
      await call();
      expect(seen).toHaveLength(2);
      for (const { headers } of seen) {
        expect(headers['cache-control']).toBe('no-store');
        for (const name of ['cookie', 'authorization', 'if-none-match', 'if-modified-since']) {
          // The name is part of the compared object so that a failure says which header was sent.
          expect({ name, value: headers[name] }).toEqual({ name, value: undefined });
        }
      }
    },
  );
});

describe('posting answers', () => {
  // The third column is either the object that must come back unchanged or the message of a
  // failure map. "Network error: " stands for the start of a message only, because the cause that
  // follows varies.
  test.each<[string, Reply, ApiResultMap | string]>([
    [
      '200 object, status false, delivered unchanged',
      json('{"status":false,"message":"PIN incorrect","extra":[1,{"a":null}]}'),
      { status: false, message: 'PIN incorrect', extra: [1, { a: null }] },
    ],
    [
      '500 object delivered like a 200',
      json('{"status":false,"message":"x"}', 500),
      {
        status: false,
        message: 'x',
      },
    ],
    ['201 not JSON', { status: 201, body: 'Created' }, 'Server error (201): Created'],
    ['404 empty body ends in the blank', { status: 404 }, 'Server error (404): '],
    ['500 JSON array', json('[1]', 500), 'Server error (500): [1]'],
    ['200 empty body', json(''), 'Network error: '],
    ['200 JSON array', json('[{"status":true}]'), 'Network error: '],
    ['200 JSON string', json('"ok"'), 'Network error: '],
    ['200 not JSON', { body: '<html>' }, 'Network error: '],
  ])('%s', async (_name, answer, expected) => {
    reply = () => answer;
    // The same answer goes through all four calls, which must treat it alike.
    for (const [, call] of postings) {
      const result = await call();
      if (typeof expected === 'string') {
        // Also fixes the order of the keys, which the random test at the end relies on when it
        // joins them.
        expect(Object.keys(result)).toEqual(['status', 'message']);
        expect(result.status).toBe(false);
        if (expected.startsWith('Network error: ')) {
          // The final dot demands at least one character of cause after the prefix, whatever its
          // wording.
          expect(result.message).toMatch(/^Network error: ./);
        } else {
          // Compared whole, so the 404 with an empty body has to keep the blank after its colon.
          expect(result.message).toBe(expected);
        }
      } else {
        expect(result).toEqual(expected);
      }
    }
  });

  test('without a server: "Network error: " naming the cause and the URL', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${port}/api`;
    const result = await ApiService.login('1', '2');
    expect(result.status).toBe(false);
    expect(result.message).toMatch(/^Network error: .*ECONNREFUSED/);
    expect(result.message).toContain(`http://127.0.0.1:${port}/api/login`);
  });

  test('an answer cut off mid-body is a network error', async () => {
    // The header promises 100 bytes and only 10 come, so the client can tell the early end from a
    // complete body.
    reply = () => ({ headers: { 'Content-Length': '100' }, body: '{"status":', cut: true });
    const result = await ApiService.buypost('R');
    expect(result).toEqual({ status: false, message: expect.stringMatching(/^Network error: ./) });
  });

  test('a bad base address is reported, not thrown', async () => {
    process.env.EXPO_PUBLIC_API_URL = 'http://example.com/api';
    const result = await ApiService.login('1', '2');
    expect(result.message).toMatch(/^Network error: EXPO_PUBLIC_API_URL/);
    expect(seen).toHaveLength(0);
  });
});

describe('answer decoding by Content-Type', () => {
  // __DEV__ is typed as optional because TypeScript allows delete only on an optional property.
  const g = globalThis as { __DEV__?: boolean };
  let log: jest.SpyInstance;
  beforeEach(() => {
    // Switches the client's logging on; the last test of this group shows that it stays silent
    // when this is false.
    g.__DEV__ = true;
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    delete g.__DEV__;
    log.mockRestore();
  });

  // Joins buffers instead of strings, so that bytes which are not valid text in the named charset
  // reach the client untouched.
  const message = (bytes: Buffer) =>
    Buffer.concat([Buffer.from('{"status":true,"message":"'), bytes, Buffer.from('"}')]);
  const utf8E = Buffer.from('é', 'utf8'); // C3 A9
  const cp1252Range = Buffer.from([0x80, 0x93, 0x9f]);

  // The columns are the Content-Type, the bytes inside the message and the text they must become,
  // with null for a body that cannot be decoded. Without a charset, application/json is read as
  // UTF-8 and text/plain or no type as ISO-8859-1, so C3 A9 becomes one "é" in the first case and
  // "Ã©" in the others.
  test.each<[string | undefined, Buffer, string | null]>([
    ['application/json', utf8E, 'é'],
    ['application/json; charset=UTF-8', utf8E, 'é'],
    ['application/json;charset="csUTF8"', utf8E, 'é'],
    ['text/plain; charset=utf-8', utf8E, 'é'],
    // Unknown names, "utf8" among them, fall to ISO-8859-1: one accented letter, two chars.
    ['application/json; charset=utf8', utf8E, 'Ã©'],
    ['application/json; charset=koi8-r', utf8E, 'Ã©'],
    ['text/plain', utf8E, 'Ã©'],
    [undefined, utf8E, 'Ã©'],
    // True ISO-8859-1, not windows-1252: 0x80-0x9F are the C1 controls, not "€" "“" "Ÿ".
    ['application/json; charset=latin1', cp1252Range, '\u0080\u0093\u009f'],
    ['application/json; charset=ISO-8859-1', Buffer.from([0xe9]), 'é'],
    ['application/json; charset=us-ascii', Buffer.from('abc'), 'abc'],
    ['application/json; charset=US-ASCII', Buffer.from([0xe9]), null],
    ['application/json; charset=ascii', Buffer.from([0x80]), null],
    ['application/json', Buffer.from([0xe9]), null], // a lone UTF-8 lead byte
    ['application/json', Buffer.from([0xed, 0xa0, 0x80]), null], // an encoded surrogate
  ])('%s with bytes %p', async (contentType, bytes, text) => {
    // The header is left out altogether when there is no type, since Node refuses undefined as a
    // header value.
    const headers: Record<string, string> =
      contentType === undefined ? {} : { 'Content-Type': contentType };
    reply = () => ({ headers, body: message(bytes) });
    const result = await ApiService.login('1', '2');
    if (text === null) {
      expect(result).toEqual({
        status: false,
        message: expect.stringMatching(/^Network error: ./),
      });
      // With no decoded text there is nothing to log, not even a part of it.
      expect(log).not.toHaveBeenCalled();
    } else {
      expect(result).toEqual({ status: true, message: text });
      expect(log).toHaveBeenCalledWith(`SERVER RESPONSE :{"status":true,"message":"${text}"}`);
    }
  });

  test('every decoded answer is logged once, whatever its status; release builds log nothing', async () => {
    // An error status with a body that is no JSON: the log line comes from decoding the text,
    // before the answer is judged.
    reply = () => ({ status: 503, body: 'busy' });
    await ApiService.buypost('R');
    expect(log.mock.calls).toEqual([['SERVER RESPONSE :busy']]);
    g.__DEV__ = false;
    await ApiService.buypost('R');
    await ApiService.getTransactions('1', 'prepaid');
    // Still the one entry from the first call, after two more answers with __DEV__ false.
    expect(log.mock.calls).toHaveLength(1);
  });
});

describe('getTransactions', () => {
  // One list element as JSON text, not built with JSON.stringify, so that an amount can be written
  // 2500.50. Odd numbers get that amount and even ones 5000; "kwh" is a string, "16.5" for i = 6.
  const element = (i: number) =>
    `{"id":${i},"reference":"R${i}","amount":${i % 2 ? '2500.50' : '5000'},"currency":"CDF",` +
    `"status":"completed","created_at":"2024-05-0${i % 9}","token":"T${i}","kwh":"1${i}.5",` +
    `"meter_number":"M1","phone":null}`;
  const list = (items: string[]) => json(`{"status":true,"transactions":[${items.join(',')}]}`);

  test('builds the records in order, with the query made of the two values', async () => {
    reply = () => list([element(0), element(1)]);
    const result = await ApiService.getTransactions('+243 81&x=1', 'postpaid');
    expect(seen[0]?.method).toBe('GET');
    // "+" must go out as %2B, because a query parser reads a bare "+" as a space. "&" becomes %26,
    // or the phone would end there and x would turn into a third parameter.
    expect(seen[0]?.url).toBe('/api/transactions?phone=%2B243%2081%26x%3D1&paidmethod=postpaid');
    const query = new URLSearchParams(seen[0]?.url.split('?')[1]);
    expect([...query.keys()]).toEqual(['phone', 'paidmethod']);
    expect(query.get('phone')).toBe('+243 81&x=1');
    expect(seen[0]?.headers['content-type']).toBeUndefined();
    // The amount is a JSON number and comes out as its shortest text, so 2500.50 turns into
    // "2500.5", while "kwh" is already a string and stays as sent.
    expect(result).toEqual([
      new Transaction('R0', '5000', 'CDF', 'completed', '2024-05-00', 'T0', '10.5'),
      new Transaction('R1', '2500.5', 'CDF', 'completed', '2024-05-01', 'T1', '11.5'),
    ]);
  });

  const ten = Array.from({ length: 10 }, (_, i) => element(i));
  // Changes only element 6, whose "kwh" becomes the number 16.5. In the table below this one
  // element empties the whole list, with no partial result.
  const tenOneBad = ten.map((e, i) => (i === 6 ? e.replace('"kwh":"16.5"', '"kwh":16.5') : e));
  test.each<[string, Reply]>([
    ['404 with a valid list', { ...list(ten), status: 404 }],
    ['201 with a valid list', { ...list(ten), status: 201 }],
    ['"transactions" missing', json('{"status":true}')],
    ['"transactions" null', json('{"transactions":null}')],
    ['"transactions" an object', json('{"transactions":{}}')],
    ['top level an array', json(`[${ten.join(',')}]`)],
    ['not JSON', json('{"transactions":[')],
    ['an element not an object', list([element(0), '"R1"'])],
    ['one of ten elements with a JSON number under "kwh"', list(tenOneBad)],
    [
      'undecodable body',
      { headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0xff]) },
    ],
  ])('%s gives an empty list', async (_name, answer) => {
    // getTransactions folds each of these failures into an empty list, so its caller cannot tell
    // them from a list without entries; loadTransactions keeps them apart.
    reply = () => answer;
    await expect(ApiService.getTransactions('243', 'prepaid')).resolves.toEqual([]);
  });

  test('a repeated key inside an element keeps its last value and the list stays whole', async () => {
    // The repeated "amount" defeats the fast read, so the exact fallback reads this document.
    const repeated = element(1).replace('"amount":2500.50', '"amount":1,"amount":2500.50');
    reply = () => list([element(0), repeated]);
    const result = await ApiService.getTransactions('243', 'prepaid');
    expect(result.map((t) => [t.reference, t.amount])).toEqual([
      ['R0', '5000'],
      ['R1', '2500.5'],
    ]);
  });

  test('the ten elements without the bad one give ten records', async () => {
    // The counterpart to the bad element above: the same ten, unchanged, are accepted, so the
    // number under "kwh" alone caused the refusal.
    reply = () => list(ten);
    await expect(ApiService.getTransactions('243', 'prepaid')).resolves.toHaveLength(10);
  });

  test('two calls in flight complete independently, in either order', async () => {
    // The empty function is only a start value; the Promise executor replaces it at once, before
    // the first request.
    let releasePostpaid = () => {};
    const postpaidHeld = new Promise<void>((resolve) => (releasePostpaid = resolve));
    reply = async ({ url }) => {
      const kind = url.includes('prepaid') ? 'pre' : 'post';
      if (kind === 'post') await postpaidHeld; // answers only after the other call has completed
      return json(`{"transactions":[{"reference":"${kind}"}]}`);
    };
    // The held call starts first and is awaited last. A client that sent its requests one after
    // another would hang on the next line, as the postpaid answer is released only after it.
    const post = ApiService.getTransactions('1', 'postpaid');
    const pre = await ApiService.getTransactions('1', 'prepaid');
    expect(pre.map((t) => t.reference)).toEqual(['pre']);
    releasePostpaid();
    expect((await post).map((t) => t.reference)).toEqual(['post']);
  });
});

describe('loadTransactions', () => {
  // The status is judged before the body, so a 404 with a readable list is still 'status'. A
  // missing "transactions" counts as an empty list here, but a value that is no array, or one
  // refused element, makes the answer 'unreadable'.
  test.each<[string, Reply, TransactionsLoad]>([
    [
      'a list',
      json('{"transactions":[{"reference":"R1"}]}'),
      { loaded: true, transactions: [Transaction.fromJson({ reference: 'R1' })] },
    ],
    ['an empty list', json('{"transactions":[]}'), { loaded: true, transactions: [] }],
    ['no "transactions" at all', json('{"status":true}'), { loaded: true, transactions: [] }],
    ['a 404 with a list', { ...json('{"transactions":[]}'), status: 404 }, failed('status')],
    ['a 503 without body', { status: 503 }, failed('status')],
    ['not JSON', json('<html>'), failed('unreadable')],
    ['"transactions" not an array', json('{"transactions":"none"}'), failed('unreadable')],
    ['an element refused', json('{"transactions":[{"kwh":1}]}'), failed('unreadable')],
    ['an answer cut off mid-body', { ...json('{"transactions":['), cut: true }, failed('network')],
  ])('%s', async (_name, answer, expected) => {
    reply = () => answer;
    await expect(ApiService.loadTransactions('243', 'postpaid')).resolves.toEqual(expected);
  });

  test('without a server, the load has failed', async () => {
    // As in the posting test, the port is taken and released so that nothing listens on it.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${port}/api`;
    await expect(ApiService.loadTransactions('243', 'prepaid')).resolves.toEqual(failed('network'));
  });

  // A function declaration is hoisted, so the table above may already call it. 'signed-out' is
  // excluded because that failure carries a message as well, which this object lacks.
  function failed(failure: Exclude<ListFailure, 'signed-out'>): TransactionsLoad {
    return { loaded: false, failure };
  }
});

describe('time limits', () => {
  // Begun as every failure the client folds is.
  const waitingForPayment = 'Network error: ' + texts.apiClient.paymentTimedOut;
  const waiting = 'Network error: ' + texts.apiClient.timedOut;
  // Each row holds the call, its limit and what it gives once the limit has passed. The two
  // payment calls have a text of their own, and getTransactions folds a timeout into an empty list
  // like its other failures.
  const calls: [string, () => Promise<unknown>, number, unknown][] = [
    ['login', postings[0]![1], POST_TIME_LIMIT_MS, { status: false, message: waiting }],
    ['register', postings[1]![1], POST_TIME_LIMIT_MS, { status: false, message: waiting }],
    ['buy', postings[2]![1], POST_TIME_LIMIT_MS, { status: false, message: waitingForPayment }],
    ['buypost', postings[3]![1], POST_TIME_LIMIT_MS, { status: false, message: waitingForPayment }],
    [
      'loadTransactions',
      () => ApiService.loadTransactions('243', 'prepaid'),
      LIST_TIME_LIMIT_MS,
      { loaded: false, failure: 'timeout' },
    ],
    ['getTransactions', () => ApiService.getTransactions('243', 'prepaid'), LIST_TIME_LIMIT_MS, []],
  ];
  // The two stalls hit different phases, waiting for the headers and reading the body; a limit
  // that stopped once the headers had come would miss the second.
  const stalls: [string, () => Reply | Promise<Reply>][] = [
    ['no answer at all', () => new Promise<Reply>(() => {})],
    [
      'headers, then a body that stops',
      () => ({ headers: { 'Content-Type': 'application/json' }, body: '{"st', stall: true }),
    ],
  ];
  // Pairs every call with every stall: 6 calls and 2 stalls make 12 cases. "as const" keeps each
  // row a tuple, so the test's parameters have their own types.
  const cases = calls.flatMap(([name, call, limitMs, expected]) =>
    stalls.map(([stallName, stall]) => [name, stallName, call, limitMs, expected, stall] as const),
  );

  // Only the client's own clock is faked; the sockets and the server run for real.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  // Takes the fetch spy and the fake clock away again, so that the groups below run on real
  // timers.
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  /** Lets the client react to what the clock did, without moving the clock further. */
  const settleClient = () => new Promise((resolve) => setImmediate(resolve));

  test.each(cases)(
    '%s, after %s: ends at its time limit and frees its request',
    async (_name, stallName, call, limitMs, expected, stall) => {
      reply = stall;
      // Known once the answer's headers have come, so the clock only moves while the body is
      // being read, for the stall that sends headers.
      const realFetch = global.fetch;
      // Tells when the client's own fetch has its headers. The server's side would not do, as
      // bytes it has written may still be under way.
      const headersCame = deferred<void>();
      // Passes each call through to the real fetch and only reports that the response has come.
      jest.spyOn(global, 'fetch').mockImplementation(async (...args) => {
        const response = await realFetch(...args);
        headersCame.resolve();
        return response;
      });

      // Holds the state of the call without waiting for it, so the test can check that it is still
      // open just before the limit.
      let outcome: unknown = 'pending';
      const result = call().then((value) => (outcome = value));
      // Waits until the request is at the server, so that the clock does not move before the
      // client has sent it.
      await arrived.promise;
      if (stallName.startsWith('headers')) await headersCame.promise;

      // Stops one millisecond short of the limit and lets pending callbacks run: the call must
      // still be open. The single millisecond that follows has to end it, which pins the limit
      // exactly.
      jest.advanceTimersByTime(limitMs - 1);
      await settleClient();
      expect(outcome).toBe('pending');

      jest.advanceTimersByTime(1);
      await result;
      expect(outcome).toEqual(expected);
      // The request was aborted: its connection closes, and the server is not left holding it.
      await seen[0]!.closed;
    },
  );

  test('an answer within the limit is delivered, and no timer is left behind', async () => {
    await expect(ApiService.buypost('R')).resolves.toEqual({ status: true });
    await expect(ApiService.loadTransactions('1', 'prepaid')).resolves.toEqual({
      loaded: true,
      transactions: [],
    });
    // The clock is faked here too, so this counts timers still waiting. A limit that was not
    // cleared after its answer would show up as 1 or more.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('redirects', () => {
  // The Location has no host, so the client has to resolve it against the address it has just
  // asked.
  const hop = (n: number, status = 302): Reply => ({
    status,
    headers: { Location: `/api/hop/${n}` },
  });

  // The columns are the status, the method of the second request and its body. 302 and 303 turn
  // the POST into a GET without a body, while 307 and 308 repeat method and body.
  test.each([
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"reference":"R"}'],
    [308, 'POST', '{"reference":"R"}'],
  ])('%i on a POST is followed as %s', async (status, method, body) => {
    reply = ({ url }) => (url === '/api/buypost' ? hop(1, status) : json('{"status":true}'));
    await expect(ApiService.buypost('R')).resolves.toEqual({ status: true });
    expect(seen.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['POST', '/api/buypost', '{"reference":"R"}'],
      [method, '/api/hop/1', body],
    ]);
  });

  test('a 307 to plain http off this machine is refused before the body is posted again', async () => {
    // Names under .invalid do not resolve, so nothing could be delivered there. The expected
    // message still has to speak of a refused redirect, which a failed name lookup would not give.
    reply = () => ({ status: 307, headers: { Location: 'http://qelo.invalid/api/login' } });
    const result = await ApiService.login('243810000000', '1234');
    expect(result).toEqual({
      status: false,
      message: expect.stringMatching(
        /^Network error: Redirect refused: plain http .*qelo\.invalid/,
      ),
    });
    // The server has seen the first request and no other. The list call after it meets the same
    // redirect and gives an empty list.
    expect(seen.map((r) => r.url)).toEqual(['/api/login']);
    await expect(ApiService.getTransactions('1', 'prepaid')).resolves.toEqual([]);
  });

  test('a 307 to plain http on a loopback host is followed with the same body', async () => {
    reply = ({ url }) =>
      url === '/api/login'
        ? { status: 307, headers: { Location: `${origin}/api/hop/1` } }
        : json('{"status":true}');
    await expect(ApiService.login('1', '2')).resolves.toEqual({ status: true });
    expect(seen.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['POST', '/api/login', '{"phone":"1","pin":"2"}'],
      ['POST', '/api/hop/1', '{"phone":"1","pin":"2"}'],
    ]);
  });

  test('five in a row are followed, a sixth is a network error', async () => {
    // Read by reply on each request, so raising it later lengthens the chain without a new
    // handler.
    let limit = 5;
    reply = ({ url }) => {
      // "/api/hop/" has 9 characters, so slice(9) leaves the hop's number; the first request
      // counts as 0. With a limit of 5, requests 0 to 4 are redirected and hop 5 gets the list.
      const n = url.startsWith('/api/hop/') ? Number(url.slice(9)) : 0;
      return n < limit ? hop(n + 1) : json('{"transactions":[{"reference":"end"}]}');
    };
    await expect(ApiService.getTransactions('1', 'prepaid')).resolves.toHaveLength(1);
    // The first request and five hops.
    expect(seen).toHaveLength(6);
    // Now hop 5 answers with a redirect too, the sixth in a row, and the client has to give up
    // instead of following it.
    limit = 6;
    const result = await ApiService.login('1', '2');
    expect(result).toEqual({
      status: false,
      message: expect.stringMatching(/^Network error: .*redirect/i),
    });
    await expect(ApiService.getTransactions('1', 'prepaid')).resolves.toEqual([]);
  });
});

describe('whatever the server answers', () => {
  // Node's HTTP client cannot be handed 1xx codes as final answers, so they are left out.
  const answers = fc.record({
    status: fc.integer({ min: 200, max: 599 }),
    contentType: fc.option(
      fc.oneof(
        fc.constantFrom(
          'application/json',
          'application/json; charset=utf-8',
          'text/plain; charset=us-ascii',
          'application/json; charset="latin1"',
          'application/json; charset=utf8',
        ),
        fc.stringMatching(/^[a-z]+\/[a-z+-]+(; ?[a-z]+=("[^"\\]*"|[a-z0-9-]*))?$/),
      ),
      { nil: undefined },
    ),
    body: fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
      fc.json().map((text) => Buffer.from(text)),
      fc
        .array(fc.jsonValue(), { maxLength: 3 })
        .map((items) => Buffer.from(JSON.stringify({ transactions: items }))),
    ),
  });

  test('postings give the object or a failure map, lists give a list', async () => {
    // Makes 60 runs of five calls each, the four postings and one list. The await matters: without
    // it a failing run would not fail the test.
    await fc.assert(
      fc.asyncProperty(answers, async ({ status, contentType, body }) => {
        const headers: Record<string, string> =
          contentType === undefined ? {} : { 'Content-Type': contentType };
        reply = () => ({ status, headers, body });
        for (const [, call] of postings) {
          const result = await call();
          expect(typeof result).toBe('object');
          const { message } = result;
          // A failure map has exactly these two keys in this order, status false and one of the
          // two known prefixes. Whatever does not fit has to be the server's own object.
          const failureMap =
            Object.keys(result).join() === 'status,message' &&
            result.status === false &&
            typeof message === 'string' &&
            /^(Server error \(|Network error: )/.test(message);
          if (!failureMap) {
            // Otherwise it is the server's own object, as its body reads in one of the charsets.
            expect(Array.isArray(result)).toBe(false);
            // Reads the body both ways instead of working out the charset again, since the
            // Content-Type is random. A reading that does not parse becomes undefined, which
            // cannot equal the object in result, so it does not weaken the check.
            const readings = ['utf8', 'latin1'].map((encoding) => {
              try {
                return JSON.parse(body.toString(encoding as BufferEncoding)) as unknown;
              } catch {
                return undefined;
              }
            });
            expect(readings).toContainEqual(result);
          }
        }
        // Uses the same answer as the postings did. Whatever the status and the bytes, the call
        // must resolve to an array, and anything in it must be a real Transaction and not a bare
        // parsed object.
        const list = await ApiService.getTransactions('1', 'prepaid');
        expect(Array.isArray(list)).toBe(true);
        list.forEach((t) => expect(t).toBeInstanceOf(Transaction));
      }),
      { numRuns: 60 },
    );
  });
});
