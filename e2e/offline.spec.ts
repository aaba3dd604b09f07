import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/src/app';
import { VIEWPORT } from './env';
import { APP_ORIGIN, E2E_DIST, expect, type Page, ROOT, test as base } from './fixtures';

/** Waits until the page is in the hands of the app's service worker (installed, active). */
async function expectWorker(page: Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      message: 'the service worker controls the page',
      timeout: 30_000,
    })
    .toBe(true);
}

/** Home as a start leaves it: its buttons and both pictures on screen, the page's shell gone. */
async function expectHome(page: Page) {
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeInViewport({
    ratio: 1,
  });
  for (const id of ['home-background', 'home-logo']) {
    await expect
      .poll(
        () =>
          page.getByTestId(id).evaluate((el) => {
            const img = el.querySelector('img');
            return !!img && img.complete && img.naturalWidth > 0;
          }),
        { message: `${id} has its picture` },
      )
      .toBe(true);
  }
  await expect(page.locator('#app-shell')).toHaveCount(0);
}

/**
 * A copy of the e2e build as a new deployment would be: another page, and other start code
 * under another name, inside the page and by address, as a new export writes it.
 */
function nextDeployment(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-next-deployment-'));
  fs.cpSync(E2E_DIST, dir, { recursive: true });
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const start = fs.readdirSync(scripts).find((name) => /^index-[0-9a-f]+\.js$/.test(name));
  if (!start) throw new Error(`no start script in ${scripts}`);
  const code = fs.readFileSync(path.join(scripts, start), 'utf8');
  const nextName = start.replace(/-[0-9a-f]+\.js$/, `-${'0'.repeat(32)}.js`);
  const nextCode = `window.__deployment = 'next';\n${code}`;
  fs.rmSync(path.join(scripts, start));
  fs.writeFileSync(path.join(scripts, nextName), nextCode);
  for (const page of ['index.html', 'app.html']) {
    const file = path.join(dir, page);
    const html = fs
      .readFileSync(file, 'utf8')
      .replace('</head>', '<meta name="deployment" content="next"></head>')
      .split(start)
      .join(nextName);
    // The page's copy of the start code (scripts/inline-start.mjs), replaced as a whole.
    const inline = html.replace(
      /(<script data-file="[^"]+">)[\s\S]*?(<\/script>)/,
      (_all, open: string, close: string) => `${open}${nextCode}${close}`,
    );
    fs.writeFileSync(file, inline);
  }
  execFileSync('node', ['scripts/make-sw.mjs', dir], { cwd: ROOT, stdio: 'ignore' });
  // As the build does last: compressed copies of the changed pages and worker.
  execFileSync('node', ['scripts/precompress.mjs', dir], { cwd: ROOT, stdio: 'ignore' });
  return dir;
}

interface StaticHost {
  origin: string;
  /** From now on the host serves the build in `dir`. */
  deploy(dir: string): void;
}

const test = base.extend<{ host: StaticHost }>({
  /**
   * A copy of the e2e build, served by the project's server on a real port: the browser checks
   * for a new service worker by itself, and that check does not pass through the context's
   * routing. A deployment takes the served folder's place as scripts/build-web.sh does, by
   * renames.
   */
  host: async ({}, use) => {
    const live = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-live-deployment-'));
    fs.cpSync(E2E_DIST, live, { recursive: true });
    const server = buildServer({ staticDir: live, logger: false });
    await server.listen({ host: '127.0.0.1', port: 0 });
    await use({
      origin: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
      deploy: (next) => {
        fs.renameSync(live, `${live}.old`);
        fs.cpSync(next, live, { recursive: true });
        fs.rmSync(`${live}.old`, { recursive: true, force: true });
      },
    });
    await server.close();
    fs.rmSync(live, { recursive: true, force: true });
  },
});

test('after one visit the app starts, and opens its dialogs, with no network at all', async ({
  app,
  backend,
  context,
}) => {
  const page = await app.open();
  await expectHome(page);
  await expectWorker(page);

  await backend.stop();
  await context.setOffline(true);
  await page.reload({ waitUntil: 'load' });
  await expectHome(page);
  // The code Home leads to came from the worker's cache too.
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page.getByTestId('login-dialog')).toBeVisible();
  await app.screenshot(page, 'offline-login');

  // A start at another address of the app, in a new tab, is the same app.
  const other = await context.newPage();
  await other.goto(`${APP_ORIGIN}/transactions`, { waitUntil: 'load' });
  await expectHome(other);
  await app.screenshot(other, 'offline-start');
  expect(app.pageErrors).toEqual([]);
});

test('with the worker in charge, every refresh of the lists reaches the back-end', async ({
  app,
  backend,
}) => {
  const phone = await backend.createAccount({ phone: '0970000021', pin: '1234' });
  const page = await app.open({ storedPhone: phone });
  await expect(page.getByText('Acheter la transaction', { exact: true }).first()).toBeVisible();
  await expectWorker(page);

  // A bill added behind the app's back shows at the next refresh: nothing stood in for the
  // back-end's answer.
  await backend.addBills(phone, [31000]);
  await page.getByLabel('Actualiser').click();
  await expect(page.getByText('31000 CDF', { exact: true })).toBeInViewport({ ratio: 1 });

  // And with the back-end gone, the lists could not be loaded: no earlier answer kept by the
  // worker stands in for them (it would have shown as a load that came back). The cards the
  // screen had stay under the failure text: the screen keeps them, not the worker.
  await backend.stop();
  await page.getByLabel('Actualiser').click();
  await expect(
    page.getByText(/^Les transactions disponibles n'ont pas pu être chargées/),
  ).toBeInViewport({ ratio: 1 });
  await expect(page.getByText('31000 CDF', { exact: true })).toHaveCount(1);

  // Every address the worker keeps.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  const cachedApi = {
    count: cached.length,
    api: cached.filter((url) => new URL(url).pathname.startsWith('/api')),
  };
  expect(cachedApi.count).toBeGreaterThan(0);
  expect(cachedApi.api).toEqual([]);
});

test('the page names a web app manifest that Chromium reads without a complaint', async ({
  app,
  context,
}) => {
  const page = await app.open();
  await expectHome(page);
  const cdp = await context.newCDPSession(page);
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
    const type = await page.evaluate(
      (src) => fetch(src).then((r) => (r.ok ? r.headers.get('content-type') : null)),
      icon.src,
    );
    expect([icon.src, type]).toEqual([icon.src, 'image/png']);
  }
});

test('a new deployment runs from the start after the one that found it', async ({
  browser,
  host,
}) => {
  const next = nextDeployment();
  // Nothing routed: the browser keeps its HTTP cache, which still holds the first page, with
  // the start code of the deployment before.
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`${host.origin}/`, { waitUntil: 'load' });
    await expectHome(page);
    await expectWorker(page);
    const isNext = () =>
      page.evaluate(() => document.querySelector('meta[name="deployment"]') !== null);
    expect(await isNext()).toBe(false);

    host.deploy(next);
    // This start finds the new worker; it installs and takes over in the background.
    await page.reload({ waitUntil: 'load' });
    await expectHome(page);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            if (!registration?.active || registration.installing || registration.waiting)
              return false;
            const cached = await caches.match('/app.html', { ignoreSearch: true });
            return !!cached && (await cached.text()).includes('name="deployment"');
          }),
        { message: 'the new worker is in charge', timeout: 30_000 },
      )
      .toBe(true);

    // The next start runs the new deployment, its new start code too, and so does one offline.
    await page.reload({ waitUntil: 'load' });
    await expectHome(page);
    expect(await isNext()).toBe(true);
    const runsNextCode = () =>
      page.evaluate(() => (window as { __deployment?: string }).__deployment === 'next');
    expect(await runsNextCode()).toBe(true);
    await context.setOffline(true);
    await page.reload({ waitUntil: 'load' });
    await expectHome(page);
    expect(await runsNextCode()).toBe(true);
  } finally {
    await context.close();
    fs.rmSync(next, { recursive: true, force: true });
  }
});

test('a first visit downloads nothing twice nor anything the app never draws', async ({
  browser,
}) => {
  // The build served on a real port, with nothing routed: the browser keeps its HTTP cache, as
  // a phone's does, which is where the worker finds what the page has already downloaded.
  const asked: string[] = [];
  const server = buildServer({ staticDir: E2E_DIST, logger: false });
  server.addHook('onRequest', async (request) => {
    asked.push(request.url.split('?')[0] ?? '');
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  // A dense screen, where a picture's other densities would be the ones to pick, if any were.
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 3 });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await expectHome(page);
    await expectWorker(page);

    // The start code came inside the page: the worker took it from there, not by address.
    expect(asked.filter((p) => p.startsWith('/_expo/static/js/web/index-'))).toEqual([]);
    // Pictures in the one file each the app draws; no install icon, which the browser fetches
    // itself when it installs the app.
    const pictures = asked.filter((p) => /\.(png|jpe?g|webp)$/.test(p));
    expect(pictures.filter((p) => /@\d+x\.|^\/icons\//.test(p))).toEqual([]);
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) {
      expect([picture, (await fetch(`${origin}${picture}`)).status]).toEqual([picture, 200]);
    }

    // And with all that, it opens offline: the page by address, its start code from the
    // worker's cache, the pictures, the dialogs' code.
    await server.close();
    await context.setOffline(true);
    await page.reload({ waitUntil: 'load' });
    await expectHome(page);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(page.getByTestId('login-dialog')).toBeVisible();
  } finally {
    await context.close();
    await server.close();
  }
});

/**
 * The e2e build with the logo named in the code by an address made as the code runs: the build
 * cannot see which file it is, so the worker keeps it as drawn rather than beforehand.
 */
function buildWithLogoByReckoning(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-logo-by-reckoning-'));
  fs.cpSync(E2E_DIST, dir, { recursive: true });
  const logo = fs
    .readdirSync(path.join(dir, 'assets', 'assets'))
    .find((name) => /^qelo\.[0-9a-f]+\.png$/.test(name));
  if (!logo) throw new Error('no logo in the e2e build');
  const named = JSON.stringify(`/assets/assets/${logo}`);
  const reckoned = `${JSON.stringify(`/assets/assets/${logo.replace(/\.png$/, '')}`)}+".png"`;
  for (const file of [
    'index.html',
    ...fs
      .readdirSync(path.join(dir, '_expo', 'static', 'js', 'web'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => path.join('_expo', 'static', 'js', 'web', name)),
  ]) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    fs.writeFileSync(path.join(dir, file), text.split(named).join(reckoned));
  }
  const made = execFileSync('node', ['scripts/make-sw.mjs', dir], { cwd: ROOT }).toString();
  if (!made.includes('1 more kept once drawn')) throw new Error(`make-sw.mjs: ${made}`);
  execFileSync('node', ['scripts/precompress.mjs', dir], { cwd: ROOT, stdio: 'ignore' });
  return dir;
}

test('a picture whose file the build cannot tell is kept as the first start drew it', async ({
  browser,
}) => {
  const dir = buildWithLogoByReckoning();
  const server = buildServer({ staticDir: dir, logger: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`, {
      waitUntil: 'load',
    });
    await expectHome(page);
    await expectWorker(page);
    // Drawn before the worker came, so it never passed through it: taken from the browser's
    // cache into the worker's, where it stays when the browser's own cache is cleared.
    const logo = await page
      .getByTestId('home-logo')
      .evaluate((el) => el.querySelector('img')?.src ?? '');
    expect(logo).toMatch(/\/qelo\.[0-9a-f]+\.png$/);
    await expect
      .poll(() => page.evaluate(async (url) => !!(await caches.match(url)), logo), {
        message: 'the worker keeps the logo',
      })
      .toBe(true);
    await server.close();
    await context.setOffline(true);
    await page.reload({ waitUntil: 'load' });
    await expectHome(page);
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
