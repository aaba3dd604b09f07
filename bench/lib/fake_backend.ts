import type http from 'node:http';

import type { TransactionJson } from '../../src/protocol/wire';
import type { ApiHandler } from './static_server';

/** One listed transaction as the back-end writes it, less the two members the app does not keep. */
type FakeTransaction = Omit<TransactionJson, 'meter_number' | 'phone'>;

const STATUSES = ['success', 'pending', 'completed', 'failed'];

/** `count` transactions, varied the way real ones are (whole and decimal amounts, statuses). */
function makeTransactions(count: number, paidMethod: string): FakeTransaction[] {
  const items: FakeTransaction[] = [];
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < count; i++) {
    const whole = i % 3 !== 0;
    items.push({
      reference: `${paidMethod.slice(0, 4).toUpperCase()}-${String(100000 + i)}`,
      amount: whole ? 1000 + (i % 50) * 500 : 2500.5 + (i % 7) * 0.25,
      currency: i % 2 ? 'CDF' : 'USD',
      status: STATUSES[i % STATUSES.length]!,
      created_at: new Date(start + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19),
      token: String(4_000_000_000_000 + i * 7919).padStart(20, '5'),
      kwh: (12.5 + (i % 40) * 0.75).toFixed(2),
    });
  }
  return items;
}

/** The body of a list answer, as UTF-8 JSON text. */
export function transactionsBody(count: number, paidMethod: string): string {
  return JSON.stringify({ status: true, transactions: makeTransactions(count, paidMethod) });
}

export interface FakeBackend {
  handler: ApiHandler;
  /** How many transactions each list answer holds from now on. */
  setCount(count: number): void;
}

/**
 * A stand-in for the back-end that answers GET /api/transactions with `count` generated items
 * per paid method (answers are built once per size and reused), and every other /api request
 * with a refusal. It allows any origin, in case the app is served from elsewhere.
 */
export function fakeBackend(initialCount: number): FakeBackend {
  let count = initialCount;
  const bodies = new Map<string, Buffer>();
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith('/api/')) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return true;
    }
    if (url.pathname === '/api/transactions' && req.method === 'GET') {
      const paid = url.searchParams.get('paidmethod') ?? 'postpaid';
      const key = `${paid}:${count}`;
      let body = bodies.get(key);
      if (!body) {
        body = Buffer.from(transactionsBody(count, paid), 'utf8');
        bodies.set(key, body);
      }
      res.writeHead(200, {
        ...cors,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
      res.end(body);
      return true;
    }
    const refusal = Buffer.from(JSON.stringify({ status: false, message: 'bench back-end' }));
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(refusal);
    return true;
  };
  return { handler, setCount: (n) => (count = n) };
}
