import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { buildServer } from '../server/src/app';
import { APP_ORIGIN, E2E_DIST, ROOT, setupHarness, waitInViewport, waitUntil } from './harness';

const h = setupHarness();

/** Waits until the page is in the hands of the app's service worker (installed, active). */
function waitForWorker(page: Page) {
  return waitUntil(
    'the service worker controls the page',
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    30_000,
  );
}

/** Home as a start leaves it: its buttons and both pictures on screen, the page's shell gone. */
async function expectHome(page: Page) {
  await waitInViewport(page.getByText('Connexion', { exact: true }));
  for (const id of ['home-background', 'home-logo']) {
    await waitUntil(`${id} has its picture`, () =>
      page.getByTestId(id).evaluate((el) => {
        const img = el.querySelector('img');
        return !!img && img.complete && img.naturalWidth > 0;
      }),
    );
  }
  await waitUntil('the start shell is gone', async () => (await page.$('#app-shell')) === null);
}

test('after one visit the app starts, and opens its dialogs, with no network at all', async () => {
  const context = await h.newContext();
  const page = await h.open();
  await expectHome(page);
  await waitForWorker(page);

  await h.stopServer();
  await context.setOffline(true);
  await page.reload({ waitUntil: 'load' });
  await expectHome(page);
  // The code Home leads to came from the worker's cache too.
  await page.getByText('Connexion', { exact: true }).click();
  await page.getByTestId('login-dialog').waitFor();
  await h.screenshot(page, 'offline-login');

  // A start at another address of the app, in a new tab, is the same app.
  const other = await context.newPage();
  await other.goto(`${APP_ORIGIN}/transactions`, { waitUntil: 'load' });
  await expectHome(other);
  await h.screenshot(other, 'offline-start');
  expect(h.pageErrors).toEqual([]);
});

test('with the worker in charge, every refresh of the lists reaches the back-end', async () => {
  const phone = await h.createAccount({ phone: '0970000021', pin: '1234' });
  const page = await h.open({ storedPhone: phone });
  await page.getByText('Acheter la transaction', { exact: true }).first().waitFor();
  await waitForWorker(page);

  // A bill added behind the app's back shows at the next refresh: nothing stood in for the
  // back-end's answer.
  h.addBills(phone, [31000]);
  await page.getByLabel('Actualiser').click();
  await waitInViewport(page.getByText('31000 CDF', { exact: true }));

  // And with the back-end gone, the lists could not be loaded: no earlier answer kept by the
  // worker stands in for them.
  await h.stopServer();
  await page.getByLabel('Actualiser').click();
  await waitInViewport(page.getByText(/^Les transactions disponibles n'ont pas pu être chargées/));
  expect(await page.getByText('31000 CDF', { exact: true }).count()).toBe(0);

  // Every address the worker keeps. Async page functions are written as text throughout: the
  // test's own compiler would turn them into helpers that do not exist in the page.
  const cached: string[] = await page.evaluate(`(async () => {
    const urls = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  })()`);
  const cachedApi = {
    count: cached.length,
    api: cached.filter((url) => new URL(url).pathname.startsWith('/api')),
  };
  expect(cachedApi.count).toBeGreaterThan(0);
  expect(cachedApi.api).toEqual([]);
});

test('the page names a web app manifest that Chromium reads without a complaint', async () => {
  const page = await h.open();
  await expectHome(page);
  const cdp = await page.context().newCDPSession(page);
  const { errors, data } = (await cdp.send('Page.getAppManifest')) as {
    errors: { message: string }[];
    data?: string;
  };
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}') as {
    name: string;
    short_name: string;
    display: string;
    orientation: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'QELO Electricity',
    short_name: 'QELO',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    theme_color: '#000000',
    background_color: '#000000',
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // Every icon is there, as a PNG.
  for (const icon of manifest.icons) {
    const type = await page.evaluate<string | null>(
      `fetch(${JSON.stringify(icon.src)}).then((r) => (r.ok ? r.headers.get('content-type') : null))`,
    );
    expect([icon.src, type]).toEqual([icon.src, 'image/png']);
  }
});

/** A copy of the e2e build as a new deployment would be: another page, hence a new worker. */
function nextDeployment(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-next-deployment-'));
  fs.cpSync(E2E_DIST, dir, { recursive: true });
  for (const page of ['index.html', 'app.html']) {
    const file = path.join(dir, page);
    const html = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(
      file,
      html.replace('</head>', '<meta name="deployment" content="next"></head>'),
    );
  }
  execFileSync('node', ['scripts/make-sw.mjs', dir], { cwd: ROOT, stdio: 'ignore' });
  // As the build does last: compressed copies of the changed pages and worker.
  execFileSync('node', ['scripts/precompress.mjs', dir], { cwd: ROOT, stdio: 'ignore' });
  return dir;
}

/**
 * A copy of the build in `dir`, served by the project's server on a real port: the browser checks
 * for a new service worker by itself, and that check does not pass through the harness's routing.
 * A deployment takes the served folder's place as scripts/build-web.sh does, by renames.
 */
async function serveBuild(dir: string) {
  const live = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-live-deployment-'));
  fs.cpSync(dir, live, { recursive: true });
  const server = buildServer({ staticDir: live, logger: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    deploy: (next: string) => {
      fs.renameSync(live, `${live}.old`);
      fs.cpSync(next, live, { recursive: true });
      fs.rmSync(`${live}.old`, { recursive: true, force: true });
    },
    close: async () => {
      await server.close();
      fs.rmSync(live, { recursive: true, force: true });
    },
  };
}

test('a new deployment runs from the start after the one that found it', async () => {
  const context = await h.newContext();
  const next = nextDeployment();
  const host = await serveBuild(E2E_DIST);
  try {
    const page = await context.newPage();
    await page.goto(`${host.origin}/`, { waitUntil: 'load' });
    await expectHome(page);
    await waitForWorker(page);
    const isNext = () =>
      page.evaluate(() => document.querySelector('meta[name="deployment"]') !== null);
    expect(await isNext()).toBe(false);

    host.deploy(next);
    // This start finds the new worker; it installs and takes over in the background.
    await page.reload({ waitUntil: 'load' });
    await expectHome(page);
    await waitUntil(
      'the new worker is in charge',
      () =>
        page.evaluate<boolean>(`(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (!registration?.active || registration.installing || registration.waiting)
            return false;
          const cached = await caches.match('/app.html', { ignoreSearch: true });
          return !!cached && (await cached.text()).includes('name="deployment"');
        })()`),
      30_000,
    );

    // The next start runs the new deployment.
    await page.reload({ waitUntil: 'load' });
    await expectHome(page);
    expect(await isNext()).toBe(true);
    await page.close();
  } finally {
    await host.close();
    fs.rmSync(next, { recursive: true, force: true });
  }
});
