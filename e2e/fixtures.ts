/**
 * Browser journeys: the exported web app in headless Chromium, talking to the real server.
 *
 * Write a journey as `e2e/<name>.spec.ts` (run with `npm run test:e2e`):
 *
 *   import { expect, test } from './fixtures';
 *
 *   test('signs in', async ({ app, backend }) => {
 *     await backend.createAccount({ phone: '243970000001', pin: '1234' }); // into the database
 *     const page = await app.open();                                 // the app, freshly started
 *     await page.getByRole('button', { name: 'Connexion', exact: true }).click();
 *     await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
 *     await expect.poll(() => app.storedPhone(page)).not.toBeNull();
 *     await app.screenshot(page, 'signed-in');                       // test-results/e2e/...
 *   });
 *
 * The fixtures:
 * - `backend` (the scripted back-end): the server, in this process, with an in-memory database,
 *   serving the e2e web build on a free port. One per worker; each test starts with an empty
 *   database and the server answering. Its helpers write to the database directly
 *   (`createAccount`, `addBills`, and `service` / `store` for anything else; none of this is
 *   reachable over HTTP). `stop()` makes every request of the app fail as a refused connection
 *   would, which is how the app sees an unreachable back-end; `start()` brings it back with the
 *   data it had. Server options for a whole file: `test.use({ serverOptions: { ... } })`.
 * - `context`: Playwright's fresh context (no storage, no cache) at a phone's viewport of
 *   412 x 915, which sends everything for APP_ORIGIN (pages, bundle, API) to that server,
 *   unchanged.
 * - `app`: opens the app in a page of that context, reads what it stored, and keeps screenshots
 *   under test-results/e2e/<file>/; after each test, one of every page left open
 *   (`<test name>-end.png`).
 *
 * A failed test also leaves its trace and a screenshot in Playwright's report (see README).
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import {
  type BrowserContext,
  test as base,
  expect,
  type Locator,
  type Page,
  type Route,
  type TestInfo,
} from '@playwright/test';
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../server/src/app';
import type { QeloService } from '../server/src/service';
import { SqliteStore } from '../server/src/store/sqlite/store';
import { canonicalPhone } from '../src/protocol/wire';
import { APP_ORIGIN, ARTIFACTS, E2E_DIST } from './env';

export { expect };
export type { Locator, Page } from '@playwright/test';
export { APP_ORIGIN, E2E_DIST, ROOT } from './env';

/** The device key under which the app keeps the signed-in phone. */
const PHONE_KEY = 'logged_phone';

/**
 * Installed in every page before the app's code: counts the app's reads of the phone key, so a
 * journey can tell when the start check has looked at the store. The fixtures' own reads go
 * through `__e2eReadItem`, which is not counted.
 */
function countStoreReads(key: string): void {
  const read = Storage.prototype.getItem;
  const w = window as unknown as { __e2eStoreReads: number; __e2eReadItem: typeof read };
  w.__e2eStoreReads = 0;
  w.__e2eReadItem = (name: string) => read.call(window.localStorage, name);
  Storage.prototype.getItem = function getItem(this: Storage, name: string) {
    if (name === key && this === window.localStorage) w.__e2eStoreReads += 1;
    return read.call(this, name);
  };
}

export interface OpenOptions {
  /**
   * A phone number already stored on the device when the app starts ("logged_phone"), with a
   * session the back-end opened for it ("logged_session"), as a sign-in leaves them.
   */
  storedPhone?: string;
  /**
   * The session stored with `storedPhone`: by default a new one of the back-end for that
   * number; null for none (an install from before sessions).
   */
  storedSession?: string | null;
  /** Path below APP_ORIGIN; "/" by default. */
  path?: string;
  /** The page's viewport; a phone's 412 x 915 by default. */
  viewport?: { width: number; height: number };
}

export interface AccountSetup {
  phone: string;
  pin: string;
  fullname?: string;
  address?: string;
  meter?: string;
}

const HOP_HEADERS = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
]);

function safeName(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
}

/** The server of one worker; it keeps its database while it stops and starts answering. */
class TestServer {
  /** Where it answers now; null while stopped. */
  origin: string | null = null;

  constructor(readonly fastify: FastifyInstance) {}

  /** Starts answering, on a free port (a new one after each stop). */
  async start(): Promise<void> {
    if (this.origin) return;
    const http = this.fastify.server;
    if (!http.listening) await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  }

  /** Stops answering: from now on every request of the app fails like a refused connection. */
  async stop(): Promise<void> {
    const http = this.fastify.server;
    if (!this.origin) return;
    this.origin = null;
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }
}

/** The back-end as a test scripts it: its data, and whether it answers at all. */
export class Backend {
  constructor(private readonly server: TestServer) {}

  /** The server's rules, for setup beyond the helpers below. */
  get service(): QeloService {
    return this.server.fastify.qelo;
  }

  /** The server's database, for rows no route writes (the test server runs on SQLite). */
  get store(): SqliteStore {
    const store = this.service.store;
    if (!(store instanceof SqliteStore)) throw new Error('The test server runs on SQLite');
    return store;
  }

  /** Where the server answers now (a port of its own, not APP_ORIGIN's); null while stopped. */
  get origin(): string | null {
    return this.server.origin;
  }

  /** Stops answering: from now on every request of the app fails like a refused connection. */
  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Answers again after `stop()`, with the data it had. */
  start(): Promise<void> {
    return this.server.start();
  }

  /** Creates an account (with its two welcome bills); returns its stored phone. */
  async createAccount(account: AccountSetup): Promise<string> {
    const phone = canonicalPhone(account.phone);
    if (!phone) throw new Error(`Not a phone number: ${account.phone}`);
    const created = await this.service.createAccount({
      phone,
      pin: account.pin,
      fullname: account.fullname ?? 'Client Test',
      address: account.address ?? 'Kinshasa',
      meter: account.meter ?? '0412345678',
    });
    if (!created) throw new Error(`An account for ${phone} exists already`);
    return phone;
  }

  /** What has been bought for `phone` (its "Achetés"), as the back-end lists it. */
  bought(phone: string) {
    return this.service.list({ phone, paidmethod: 'prepaid' });
  }

  /** Adds open bills of these amounts (whole CDF) to an account; returns their references. */
  async addBills(phone: string, amounts: number[]): Promise<string[]> {
    const references = await this.service.addBillsFor(phone, amounts);
    if (!references) throw new Error(`No account for ${phone}`);
    return references;
  }
}

/** Hands a request for APP_ORIGIN to the test server, or refuses it while the server is down. */
async function forward(route: Route, server: TestServer): Promise<void> {
  const origin = server.origin;
  if (!origin) {
    await route.abort('connectionrefused');
    return;
  }
  const request = route.request();
  // Fetched at the server's own address, so its Host header is 127.0.0.1 at the server's real
  // port: a loopback name the server accepts without any allowed-hosts setting.
  const url = origin + request.url().slice(APP_ORIGIN.length);
  try {
    const response = await route.fetch({ url, maxRedirects: 0 });
    const headers: Record<string, string> = {};
    for (const { name, value } of response.headersArray()) {
      if (!HOP_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    await route.fulfill({ status: response.status(), headers, body: await response.body() });
  } catch {
    // The server went away mid-request, or the page was closed meanwhile.
    await route.abort('connectionrefused').catch(() => undefined);
  }
}

/** The app in the browser, as the journeys open and read it. */
export class App {
  /** Uncaught errors of the pages of the current test, for journeys that assert none. */
  readonly pageErrors: string[] = [];
  private readonly dir: string;

  constructor(
    readonly context: BrowserContext,
    private readonly testInfo: TestInfo,
    private readonly backend: Backend,
  ) {
    this.dir = path.join(
      ARTIFACTS,
      safeName(path.basename(testInfo.file).replace(/\.spec\.ts$/, '')),
    );
    context.on('weberror', (error) => this.pageErrors.push(error.error().message));
  }

  /** Opens the app in a new page of the test's context and waits until it has loaded. */
  async open(options: OpenOptions = {}): Promise<Page> {
    if (options.storedPhone !== undefined) {
      const canonical = canonicalPhone(options.storedPhone);
      const session =
        options.storedSession !== undefined
          ? options.storedSession
          : canonical
            ? await this.backend.service.openSession(canonical)
            : null;
      // Only before the app's first load in this tab (not in the tab's first blank document,
      // whose storage is closed): a reload must see what the app left there.
      await this.context.addInitScript(
        ({ origin, phone, session }) => {
          if (location.origin === origin && !sessionStorage.getItem('e2e-seeded')) {
            sessionStorage.setItem('e2e-seeded', '1');
            localStorage.setItem('logged_phone', phone);
            if (session !== null) localStorage.setItem('logged_session', session);
          }
        },
        { origin: APP_ORIGIN, phone: options.storedPhone, session },
      );
    }
    const page = await this.context.newPage();
    if (options.viewport) await page.setViewportSize(options.viewport);
    await page.goto(options.path ?? '/', { waitUntil: 'load' });
    return page;
  }

  /** What the app has stored as the signed-in phone, read from the page's storage. */
  storedPhone(page: Page): Promise<string | null> {
    return page.evaluate(
      (key) =>
        (window as unknown as { __e2eReadItem: (name: string) => string | null }).__e2eReadItem(
          key,
        ),
      PHONE_KEY,
    );
  }

  /** Waits until the app of the current document has read the stored phone at least once. */
  async waitForStoreRead(page: Page): Promise<void> {
    await expect
      .poll(
        () =>
          page.evaluate(() => (window as unknown as { __e2eStoreReads: number }).__e2eStoreReads),
        { message: 'the app has read the stored phone' },
      )
      .toBeGreaterThan(0);
  }

  /**
   * Saves a full-page screenshot as test-results/e2e/<test file>/<name>.png, and attaches it to
   * the test in the report; returns its path.
   */
  async screenshot(page: Page, name: string): Promise<string> {
    fs.mkdirSync(this.dir, { recursive: true });
    const file = path.join(this.dir, `${safeName(name)}.png`);
    await page.screenshot({ path: file, fullPage: true });
    await this.testInfo.attach(name, { path: file, contentType: 'image/png' });
    return file;
  }

  /** A screenshot of every page still open in the test's context, named after the test. */
  async screenshotOpenPages(): Promise<void> {
    const name = this.testInfo.titlePath.slice(1).join(' ');
    const pages = this.context.pages().filter((page) => !page.isClosed());
    for (const [i, page] of pages.entries()) {
      await this.screenshot(page, pages.length > 1 ? `${name}-end-${i + 1}` : `${name}-end`).catch(
        () => undefined,
      );
    }
  }
}

/** The centre of the element's box, in the page's viewport. */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  await expect(locator).toBeVisible();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Taps at the centre of the element's box with the mouse. Unlike `locator.click()`, nothing is
 * scrolled into view first: that scroll can leave a pager resting between two scenes.
 */
export async function tapAtCentre(locator: Locator): Promise<void> {
  const { x, y } = await centreOf(locator);
  await locator.page().mouse.click(x, y);
}

/**
 * What a customer does before tapping a card: look at it. A card's purchase button ignores taps
 * for its first 600 ms on screen, and nothing in the page tells when that time is up.
 */
export function lookAtTheCards(page: Page): Promise<void> {
  // eslint-disable-next-line playwright/no-wait-for-timeout -- the guard's time has no signal
  return page.waitForTimeout(800);
}

/** Opens the buy sheet of the screen on show and types a purchase for meter 0412345678 into it. */
export async function fillBuySheet(page: Page, phone: string, amount: string): Promise<void> {
  await page.getByText('Acheter electricité', { exact: true }).click();
  await page.getByLabel('Numéro du compteur', { exact: true }).fill('0412345678');
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill(phone);
  await page.getByLabel('Montant à recharger', { exact: true }).fill(amount);
}

/**
 * Holds every request to `path` until `release()`, as a slow back-end would, and counts them.
 */
export async function hold(page: Page, path: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const sent = { count: 0, release };
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      sent.count += 1;
      await released;
      await route.fallback();
    },
  );
  return sent;
}

/**
 * Time to look at a sheet just opened: until it has passed, a tap where the opening tap went
 * down is taken for the second tap of a double tap, and ignored (the sheet's "Acheter" is drawn
 * where "Acheter electricité" stands, at 360 x 640).
 */
export function lookAtTheSheet(page: Page): Promise<void> {
  // eslint-disable-next-line playwright/no-wait-for-timeout -- the guard's time has no signal
  return page.waitForTimeout(1300);
}

/** What every open bill's purchase button says. */
const BUY_LABEL = 'Acheter la transaction';

/**
 * A customer with an account (its two welcome bills, and open bills of `extraBills` CDF) whose
 * phone the device remembers: opens the app, which goes straight to the transactions, and waits
 * until every open bill is drawn and the first one is on show. `bills` finds their purchase
 * buttons by their text.
 */
export async function openSignedIn(
  app: App,
  backend: Backend,
  phone: string,
  extraBills: number[] = [],
): Promise<{ page: Page; bills: Locator }> {
  await backend.createAccount({ phone, pin: '1234' });
  if (extraBills.length > 0) await backend.addBills(phone, extraBills);
  const page = await app.open({ storedPhone: phone });
  const bills = page.getByText(BUY_LABEL, { exact: true });
  await expect(bills).toHaveCount(2 + extraBills.length);
  await expect(bills.first()).toBeVisible();
  return { page, bills };
}

/**
 * `openSignedIn` with one bill more, three in all, looked at long enough to be tapped: for the
 * double-tap journeys. Returns the purchase buttons by their role, and the centre of the first.
 */
export async function threeBillsToTap(
  app: App,
  backend: Backend,
  phone: string,
): Promise<{ page: Page; buyButtons: Locator; point: { x: number; y: number } }> {
  const { page } = await openSignedIn(app, backend, phone, [20000]);
  const buyButtons = page.getByRole('button', { name: BUY_LABEL });
  await expect(buyButtons).toHaveCount(3);
  await expect(buyButtons.first()).toBeInViewport({ ratio: 1 });
  await lookAtTheCards(page);
  return { page, buyButtons, point: await centreOf(buyButtons.first()) };
}

/**
 * Checks `check` every 100 ms for `durationMs` and fails with `what` the first time it gives
 * false. For "nothing happens": a wrong change that comes late must not slip through an
 * assertion made once, too early (web-first assertions wait for a state; this one keeps it).
 */
export async function expectToHold(
  what: string,
  check: () => boolean | Promise<boolean>,
  durationMs = 2000,
): Promise<void> {
  const end = Date.now() + durationMs;
  for (;;) {
    expect(await check(), `still true: ${what}`).toBe(true);
    if (Date.now() >= end) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Whether an element's box lies wholly inside the viewport, at this moment (half a pixel of slack
 * for sub-pixel layout). For `expectToHold` checks, which sample; to wait for a place, use
 * `expect(locator).toBeInViewport()`.
 */
export function placement(locator: Locator): Promise<'inside' | 'outside' | 'partly'> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const [width, height] = [window.innerWidth, window.innerHeight];
    const slack = 0.5;
    if (box.width === 0 || box.height === 0) return 'outside';
    if (box.right <= slack || box.left >= width - slack) return 'outside';
    if (box.bottom <= slack || box.top >= height - slack) return 'outside';
    const inside =
      box.left >= -slack &&
      box.top >= -slack &&
      box.right <= width + slack &&
      box.bottom <= height + slack;
    return inside ? 'inside' : 'partly';
  });
}

interface WorkerFixtures {
  /** Options of the worker's server (e.g. a confirmation delay); none by default. */
  serverOptions: ServerOptions;
  testServer: TestServer;
}

interface TestFixtures {
  backend: Backend;
  app: App;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverOptions: [{}, { scope: 'worker', option: true }],

  testServer: [
    async ({ serverOptions }, use) => {
      if (!fs.existsSync(path.join(E2E_DIST, 'index.html'))) {
        throw new Error(`No e2e web build in ${E2E_DIST}: run through playwright.config.ts`);
      }
      const fastify = buildServer({
        confirmDelayMs: 0,
        logger: false,
        // Every journey of a worker comes from the one loopback address to a server that lives
        // as long as the worker: the per-address limits would count all their sign-ins and
        // registrations together, and refuse some depending on the order the journeys ran in.
        addressLimits: { failedSignIns: 1_000_000, registrations: 1_000_000 },
        listsWithoutSessionPerAddress: 1_000_000,
        ...serverOptions,
        staticDir: E2E_DIST,
      });
      await fastify.listen({ host: '127.0.0.1', port: 0 });
      const server = new TestServer(fastify);
      await server.start();
      await use(server);
      await fastify.close();
    },
    { scope: 'worker' },
  ],

  backend: async ({ testServer }, use) => {
    await testServer.start();
    await testServer.fastify.qelo.store.clearAll();
    await use(new Backend(testServer));
  },

  // Every context of a journey starts on an empty, answering back-end.
  context: async ({ context, backend, testServer }, use) => {
    void backend;
    await context.addInitScript(countStoreReads, PHONE_KEY);
    await context.route(
      (url) => url.origin === APP_ORIGIN,
      (route) => forward(route, testServer),
    );
    await use(context);
  },

  app: async ({ context, backend }, use, testInfo) => {
    const app = new App(context, testInfo, backend);
    await use(app);
    await app.screenshotOpenPages();
  },
});
