/**
 * Browser journeys: the exported web app in headless Chromium, talking to the real server.
 *
 * Write a journey as `e2e/<name>.test.ts` (run with `npx jest --config e2e/jest.config.js`):
 *
 *   import { setupHarness, waitUntil } from './harness';
 *
 *   const h = setupHarness();
 *
 *   test('signs in', async () => {
 *     await h.createAccount({ phone: '243970000001', pin: '1234' }); // straight into the database
 *     const page = await h.open();                                   // the app, freshly started
 *     await page.getByText('Connexion', { exact: true }).click();
 *     await page.getByText('Transactions', { exact: true }).waitFor(); // visible, or time-out
 *     await waitUntil('the phone is stored', async () => (await h.storedPhone(page)) !== null);
 *     await h.screenshot(page, 'signed-in');                         // test-results/e2e/...
 *   });
 *
 * What `setupHarness()` sets up, through Jest hooks of the file (or `describe`) that calls it:
 * - once: the server (in this process, in-memory database, serving the e2e web build) and the
 *   browser;
 * - before each test: an empty database, and a fresh browser context (no storage, no cache) at a
 *   phone's viewport of 412 x 915;
 * - after each test: a screenshot of every page left open (`<test name>-end.png`), then the context
 *   closes.
 *
 * The app's back-end address is inlined when the app is built, so the e2e build is made once for
 * the fixed address APP_ORIGIN + "/api" while the server listens on a free port. The browser
 * context sends everything for APP_ORIGIN (pages, bundle, API) to that server, unchanged; nothing
 * ever listens on APP_ORIGIN's port. `stopServer()` makes every such request fail as a refused
 * connection would, which is how the app sees an unreachable back-end; `startServer()` brings it
 * back with the data it had.
 *
 * Setup helpers write to the database directly (`createAccount`, `addBills`, and `service` /
 * `store` for anything else); none of this is reachable over HTTP.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
  type Route,
} from 'playwright-core';

import { buildServer, type ServerOptions } from '../server/src/app';
import type { Store } from '../server/src/db';
import type { QeloService } from '../server/src/service';
import { canonicalPhone } from '../src/protocol/wire';

/** The origin the e2e web build believes it is served from; its API is APP_ORIGIN + "/api". */
export const APP_ORIGIN = 'http://127.0.0.1:18080';
export const APP_API_URL = `${APP_ORIGIN}/api`;

export const ROOT = path.resolve(__dirname, '..');
/** The web build made for APP_API_URL (see global_setup.ts). */
export const E2E_DIST = path.join(ROOT, 'node_modules', '.cache', 'qelo-web-e2e');
export const ARTIFACTS = path.join(ROOT, 'test-results', 'e2e');

export const VIEWPORT = { width: 412, height: 915 };

/** Without these Chromium keeps trying to reach hosts that this network does not have. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('No Chromium: put `chromium` on PATH or set CHROMIUM_PATH');
}

/**
 * Polls `check` until it gives true; fails with `what` after `timeoutMs`. For conditions that
 * locators cannot wait for themselves (`locator.waitFor()` covers visible / hidden / attached).
 */
export async function waitUntil(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`Timed out waiting until ${what}${cause}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Where an element's box lies against the viewport, from the page's own layout. Playwright's
 * visibility says nothing about this: a pager keeps its off-screen scenes in the page, displayed,
 * beside the one shown. Half a pixel of slack for sub-pixel layout.
 */
export function viewportPlacement(locator: Locator): Promise<'inside' | 'outside' | 'partly'> {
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

/** Waits until the one element `locator` matches lies wholly inside the viewport. */
export function waitInViewport(locator: Locator, timeoutMs?: number): Promise<void> {
  return waitUntil(
    `${locator.toString()} lies within the viewport`,
    async () => (await viewportPlacement(locator)) === 'inside',
    timeoutMs,
  );
}

/** Waits until the one element `locator` matches lies wholly outside the viewport. */
export function waitOutOfViewport(locator: Locator, timeoutMs?: number): Promise<void> {
  return waitUntil(
    `${locator.toString()} lies outside the viewport`,
    async () => (await viewportPlacement(locator)) === 'outside',
    timeoutMs,
  );
}

/**
 * Taps at the centre of the element's box with the mouse. Unlike `locator.click()`, nothing is
 * scrolled into view first: that scroll can leave a pager resting between two scenes.
 */
export async function tapAtCentre(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} has no box to tap`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Checks `check` every 100 ms for `durationMs` and fails with `what` the first time it gives
 * false. For "nothing happens": a wrong change that comes late must not slip through an
 * assertion made once, too early.
 */
export async function holdsFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  durationMs = 2000,
): Promise<void> {
  const end = Date.now() + durationMs;
  for (;;) {
    if (!(await check())) throw new Error(`No longer true: ${what}`);
    if (Date.now() >= end) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The device key under which the app keeps the signed-in phone. */
const PHONE_KEY = 'logged_phone';

/**
 * Installed in every page before the app's code: counts the app's reads of the phone key, so a
 * journey can tell when the start check has looked at the store. The harness's own reads go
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
  /** A phone number already stored on the device when the app starts ("logged_phone"). */
  storedPhone?: string;
  /** Path below APP_ORIGIN; "/" by default. */
  path?: string;
  /** The page's viewport; a phone's 412 x 915 (VIEWPORT) by default. */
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

export class Harness {
  private server: FastifyInstance | null = null;
  private serverOrigin: string | null = null;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private readonly pages: Page[] = [];
  /** Uncaught errors of the pages of the current test, for journeys that assert none. */
  readonly pageErrors: string[] = [];
  private readonly fileName: string;

  constructor(
    private readonly serverOptions: ServerOptions = {},
    testFile = 'journey',
  ) {
    this.fileName = safeName(path.basename(testFile).replace(/\.test\.[jt]sx?$/, ''));
  }

  /** The server's rules, for setup beyond the helpers below. */
  get service(): QeloService {
    if (!this.server) throw new Error('The harness has not started');
    return this.server.qelo;
  }

  get store(): Store {
    return this.service.store;
  }

  async start(): Promise<void> {
    if (!fs.existsSync(path.join(E2E_DIST, 'index.html'))) {
      throw new Error(`No e2e web build in ${E2E_DIST}: run through e2e/jest.config.js`);
    }
    this.server = buildServer({
      confirmDelayMs: 0,
      logger: false,
      ...this.serverOptions,
      staticDir: E2E_DIST,
    });
    await this.server.listen({ host: '127.0.0.1', port: 0 });
    this.serverOrigin = `http://127.0.0.1:${(this.server.server.address() as AddressInfo).port}`;
    this.browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
  }

  /** Stops answering: from now on every request of the app fails like a refused connection. */
  async stopServer(): Promise<void> {
    const http = this.server?.server;
    if (!http || !this.serverOrigin) return;
    this.serverOrigin = null;
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }

  /** Answers again after `stopServer()`, with the data it had. */
  async startServer(): Promise<void> {
    const http = this.server?.server;
    if (!http || this.serverOrigin) return;
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    this.serverOrigin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  }

  /** A new browser context for the next test; closes the previous one. */
  async newContext(): Promise<BrowserContext> {
    await this.closeContext();
    if (!this.browser) throw new Error('The harness has not started');
    const context = await this.browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
    await context.addInitScript(countStoreReads, PHONE_KEY);
    await context.route(
      (url) => url.origin === APP_ORIGIN,
      (route) => this.forward(route),
    );
    this.context = context;
    this.pageErrors.length = 0;
    return context;
  }

  private async forward(route: Route): Promise<void> {
    const origin = this.serverOrigin;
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

  /** Opens the app in a new page of the current context and waits until it has loaded. */
  async open(options: OpenOptions = {}): Promise<Page> {
    const context = this.context ?? (await this.newContext());
    if (options.storedPhone !== undefined) {
      // Only before the first load of this tab: a reload must see what the app left there.
      await context.addInitScript((phone: string) => {
        if (!sessionStorage.getItem('e2e-seeded')) {
          sessionStorage.setItem('e2e-seeded', '1');
          localStorage.setItem('logged_phone', phone);
        }
      }, options.storedPhone);
    }
    const page = await context.newPage();
    if (options.viewport) await page.setViewportSize(options.viewport);
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
    this.pages.push(page);
    await page.goto(APP_ORIGIN + (options.path ?? '/'), { waitUntil: 'load' });
    return page;
  }

  /** What the app has stored as the signed-in phone, read from the page's storage. */
  async storedPhone(page: Page): Promise<string | null> {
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
    await waitUntil('the app has read the stored phone', () =>
      page.evaluate(() => (window as unknown as { __e2eStoreReads: number }).__e2eStoreReads > 0),
    );
  }

  /** Saves a full-page screenshot as test-results/e2e/<test file>/<name>.png; returns its path. */
  async screenshot(page: Page, name: string): Promise<string> {
    const dir = path.join(ARTIFACTS, this.fileName);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${safeName(name)}.png`);
    await page.screenshot({ path: file, fullPage: true });
    return file;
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

  /** Adds open bills of these amounts (whole CDF) to an account; returns their references. */
  addBills(phone: string, amounts: number[]): string[] {
    const references = this.service.addBillsFor(phone, amounts);
    if (!references) throw new Error(`No account for ${phone}`);
    return references;
  }

  /** Empties the database and restarts the server if a test stopped it. */
  async reset(): Promise<void> {
    await this.startServer();
    this.store.clearAll();
  }

  async closeContext(name?: string): Promise<void> {
    const pages = this.pages.splice(0);
    if (name) {
      for (const [i, page] of pages.entries()) {
        if (!page.isClosed()) {
          await this.screenshot(
            page,
            pages.length > 1 ? `${name}-end-${i + 1}` : `${name}-end`,
          ).catch(() => undefined);
        }
      }
    }
    const context = this.context;
    this.context = null;
    await context?.close();
  }

  async stop(): Promise<void> {
    await this.closeContext();
    await this.browser?.close();
    this.browser = null;
    this.serverOrigin = null;
    await this.server?.close();
    this.server = null;
  }
}

/**
 * A harness driven by the Jest hooks of the calling file or `describe`: started once, reset
 * before each test, stopped at the end. `serverOptions` go to the server (e.g. a confirmation
 * delay).
 */
export function setupHarness(serverOptions: ServerOptions = {}): Harness {
  const harness = new Harness(serverOptions, expect.getState().testPath ?? 'journey');
  beforeAll(() => harness.start());
  beforeEach(async () => {
    await harness.reset();
    await harness.newContext();
  });
  afterEach(() => harness.closeContext(expect.getState().currentTestName ?? 'test'));
  afterAll(() => harness.stop());
  return harness;
}
