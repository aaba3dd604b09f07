/**
 * The browser's own HTTP cache and cookie jar, which the other journeys never see: Playwright
 * turns the cache off for a context whose requests it routes. Here nothing is routed. Chromium
 * goes through a plain HTTP proxy of this file's own (Playwright sends loopback addresses
 * through a proxy too), which forwards to the test server and stands in for the list answer
 * the way a cache-friendly back-end or gateway would write it.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ARTIFACTS, VIEWPORT } from './env';
import { APP_ORIGIN, test as base, expect } from './fixtures';

const PHONE = '243970000021';
const PAGE_COOKIE = 'qelo_page=seen';

type Seen = { path: string; headers: IncomingHttpHeaders };

interface Gateway {
  /** The proxy's address, for the browser. */
  server: string;
  /** Every request that came through, in order. */
  seen: Seen[];
  /** From now on every "/transactions" is answered with these postpaid bills, as list `version`. */
  holdList(amounts: number[], version: number): void;
}

function listBody(amounts: number[], version: number): string {
  const transactions = amounts.map((amount, i) => ({
    reference: `REF-${version}-${i}`,
    amount,
    currency: 'CDF',
    status: 'pending',
    created_at: '2026-12-20 10:00:00',
    token: '12345678901234567890',
    kwh: '10.0',
  }));
  return JSON.stringify({ status: true, transactions });
}

const test = base.extend<{ gateway: Gateway }>({
  gateway: async ({ backend }, use) => {
    let postpaidAmounts: number[] = [];
    let listVersion = 0;
    const seen: Seen[] = [];
    const proxy = createServer((req, res) => {
      // A proxied request names the whole URL.
      const url = new URL(req.url ?? '/', APP_ORIGIN);
      seen.push({ path: url.pathname, headers: req.headers });
      if (url.pathname === '/api/transactions') {
        const etag = `"list-${listVersion}"`;
        if (req.headers['if-none-match'] === etag) {
          res.writeHead(304, { ETag: etag }).end();
          return;
        }
        const amounts = url.searchParams.get('paidmethod') === 'postpaid' ? postpaidAmounts : [];
        res
          .writeHead(200, {
            'Content-Type': 'application/json',
            'Cache-Control': 'max-age=3600',
            ETag: etag,
            'Last-Modified': new Date(Date.now() - 60_000).toUTCString(),
            // The API's own attempt at a cookie, which must not come back either.
            'Set-Cookie': 'qelo_api=1; Path=/',
          })
          .end(listBody(amounts, listVersion));
        return;
      }
      void fetch(`${backend.origin}${url.pathname}${url.search}`).then(
        async (answer) => {
          const headers: Record<string, string> = {};
          answer.headers.forEach((value, name) => {
            if (!['content-encoding', 'content-length', 'transfer-encoding'].includes(name)) {
              headers[name] = value;
            }
          });
          // The page's origin sets a cookie, as a site serving the app might.
          if (url.pathname === '/') headers['set-cookie'] = `${PAGE_COOKIE}; Path=/`;
          res.writeHead(answer.status, headers).end(Buffer.from(await answer.arrayBuffer()));
        },
        () => res.destroy(),
      );
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    await use({
      server: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      seen,
      holdList: (amounts, version) => {
        postpaidAmounts = amounts;
        listVersion = version;
      },
    });
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  },
});

test('a refresh shows the list as it is now, and no request of the app carries a cookie', async ({
  browser,
  gateway,
}) => {
  gateway.holdList([11000], 1);
  // Not the suite's routed context: this one goes through the gateway, with its cache on.
  const context = await browser.newContext({
    proxy: { server: gateway.server },
    viewport: VIEWPORT,
    locale: 'fr-FR',
  });
  // A user already known on this device, so the app opens the Transactions screen.
  await context.addInitScript((phone: string) => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('logged_phone', phone);
    }
  }, PHONE);
  const page = await context.newPage();
  await page.goto(APP_ORIGIN + '/', { waitUntil: 'load' });
  await expect(page.getByText('11000 CDF')).toBeVisible();

  gateway.holdList([22000, 33000], 2);
  await page.getByLabel('Actualiser').click();
  await expect(page.getByText('22000 CDF')).toBeVisible();
  await expect(page.getByText('33000 CDF')).toBeVisible();
  // The old list has gone.
  await expect(page.getByText('11000 CDF')).toHaveCount(0);
  await page.screenshot({ path: `${ARTIFACTS}/no_cache/refreshed.png`, fullPage: true });

  // The origin's cookies are there and go with the page's own requests (its script chunks)...
  const cookies = (await context.cookies(APP_ORIGIN)).map((c) => `${c.name}=${c.value}`);
  expect(cookies).toEqual(expect.arrayContaining([PAGE_COOKIE]));
  const pageRequests = gateway.seen.filter((s) => s.path.startsWith('/_expo/'));
  expect(pageRequests.some((s) => s.headers.cookie?.includes(PAGE_COOKIE))).toBe(true);

  // ...but not with the app's calls to its back-end, nor does any of them ask to revalidate.
  const apiRequests = gateway.seen.filter((s) => s.path.startsWith('/api/'));
  expect(apiRequests.length).toBeGreaterThanOrEqual(4);
  for (const { path, headers } of apiRequests) {
    const sent = {
      path,
      cookie: headers.cookie,
      'if-none-match': headers['if-none-match'],
      'if-modified-since': headers['if-modified-since'],
    };
    expect(sent).toEqual({
      path,
      cookie: undefined,
      'if-none-match': undefined,
      'if-modified-since': undefined,
    });
  }
  await context.close();
});
