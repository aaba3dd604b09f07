import type { Server, Socket } from 'node:net';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { projectRoot } from './lib/expo_export';
import { median, printTable, ratio, writeResult, type Row } from './lib/report';

/** First visit with the service worker, against the same visit with workers blocked. */
const FIRST_VISIT_GOAL_RATIO = 1.15;
/** A repeat visit, everything answered by the worker but its own update check. */
const REPEAT_VISIT_GOAL_BYTES = 5 * 1024;
/** Screen densities measured: a density-1 screen, and the most common Android phone density. */
const DENSITIES = [1, 2.625] as const;
/** Time left to a visit once Home is ready, before its bytes are counted. */
const SETTLE_MS = 3000;
/** No byte for this long: the visit has fetched all it fetches. */
const QUIET_MS = 1500;

interface ProductServer {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<unknown>;
  server: Server;
}

/**
 * The build served by the project's own server (its compression and headers), with a count of
 * every byte it writes to its connections: the page's requests and the service worker's alike,
 * compressed as they travel, headers included.
 */
async function countingServer(projectDir: string, root: string) {
  const { buildServer } = (await import(path.join(projectDir, 'server', 'src', 'app.ts'))) as {
    buildServer: (options: { staticDir: string; logger: false }) => ProductServer;
  };
  const app = buildServer({ staticDir: root, logger: false });
  let closedBytes = 0;
  let lastByteAt = Date.now();
  const open = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    open.add(socket);
    const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
    socket.write = ((...args: unknown[]) => {
      lastByteAt = Date.now();
      return write(...args);
    }) as typeof socket.write;
    socket.on('close', () => {
      open.delete(socket);
      closedBytes += socket.bytesWritten;
    });
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin: address.replace('localhost', '127.0.0.1'),
    sent: () => [...open].reduce((n, s) => n + s.bytesWritten, closedBytes),
    /** Resolves once the server has written nothing for QUIET_MS. */
    async quiet(): Promise<void> {
      while (Date.now() - lastByteAt < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
    },
    close: async () => {
      await app.close();
    },
  };
}

type Relay = Awaited<ReturnType<typeof countingServer>>;

async function homeReady(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: 'Connexion', exact: true })
    .first()
    .waitFor({ state: 'visible', timeout: 60_000 });
}

/** The worker of the page installed, active and in charge. */
async function workerSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (
        !!navigator.serviceWorker.controller &&
        !!registration?.active &&
        !registration.installing &&
        !registration.waiting
      );
    },
    undefined,
    { timeout: 60_000, polling: 200 },
  );
}

async function newContext(browser: Browser, density: number, workers: boolean) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: density,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: workers ? 'allow' : 'block',
  });
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

/** Bytes the server sends for one visit in `context`: Home ready, then everything it fetches. */
async function visit(context: BrowserContext, relay: Relay, withWorker: boolean) {
  const before = relay.sent();
  const page = await context.newPage();
  await page.goto(relay.origin + '/', { waitUntil: 'load', timeout: 60_000 });
  await homeReady(page);
  if (withWorker) await workerSettled(page);
  // What the app asks for once it is up (the worker's update check, the code after Home).
  await page.waitForTimeout(SETTLE_MS);
  await relay.quiet();
  const bytes = relay.sent() - before;
  return { page, bytes };
}

interface DataRun {
  density: number;
  blocked: number;
  withWorker: number;
  repeat: number;
}

async function measureOnce(browser: Browser, relay: Relay, density: number): Promise<DataRun> {
  const blockedContext = await newContext(browser, density, false);
  let blocked: number;
  try {
    blocked = (await visit(blockedContext, relay, false)).bytes;
  } finally {
    await blockedContext.close();
  }
  const context = await newContext(browser, density, true);
  try {
    const first = await visit(context, relay, true);
    await first.page.close();
    const again = await visit(context, relay, true);
    return { density, blocked, withWorker: first.bytes, repeat: again.bytes };
  } finally {
    await context.close();
  }
}

/**
 * Data a visit costs, counted at the server: a first visit with the service worker (which
 * downloads what it keeps), the same visit with workers blocked (what the page itself uses), and
 * a repeat visit in the same browser. Bytes do not depend on the link's speed or the CPU, so
 * this runs unthrottled; densities 1 and 2.625 each draw their own pictures.
 */
export async function benchData(
  browser: Browser,
  projectDir: string,
  buildDir: string,
  runs: number,
): Promise<void> {
  const relay = await countingServer(projectDir, buildDir);
  const all: DataRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      for (const density of DENSITIES) all.push(await measureOnce(browser, relay, density));
    }
  } finally {
    await relay.close();
  }
  const rows: Row[] = [];
  for (const density of DENSITIES) {
    const runsAt = all.filter((r) => r.density === density);
    const med = (key: 'blocked' | 'withWorker' | 'repeat') => median(runsAt.map((r) => r[key]));
    const list = (key: 'blocked' | 'withWorker' | 'repeat') =>
      runsAt.map((r) => (r[key] / 1024).toFixed(1)).join(', ');
    const withWorker = med('withWorker');
    const blocked = med('blocked');
    const repeat = med('repeat');
    rows.push(
      {
        figure: `first visit, density ${density}`,
        value: withWorker,
        reference: blocked,
        referenceName: 'workers blocked',
        unit: 'B',
        goal: `≤ ${FIRST_VISIT_GOAL_RATIO}x`,
        met: (ratio(withWorker, blocked) ?? Infinity) <= FIRST_VISIT_GOAL_RATIO,
        note: `with the worker ${list('withWorker')} KB; blocked ${list('blocked')} KB`,
      },
      {
        figure: `repeat visit, density ${density}`,
        value: repeat,
        reference: null,
        referenceName: '',
        unit: 'B',
        goal: `< ${REPEAT_VISIT_GOAL_BYTES / 1024} KB`,
        met: repeat < REPEAT_VISIT_GOAL_BYTES,
        note: `runs ${list('repeat')} KB`,
      },
    );
  }
  printTable('Data: bytes sent by the server per visit (unthrottled; bytes only)', rows);
  const file = await writeResult('data', {
    rows: rows.map((r) => ({ ...r, ratio: ratio(r.value, r.reference) })),
    runs: all,
  });
  console.log(`   written to ${path.relative(projectRoot, file)}`);
}
