import type { Page } from 'playwright-core';

import { APP_ORIGIN, setupHarness, waitInViewport, waitUntil } from './harness';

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

  // And with the back-end gone, the lists are empty, not an earlier answer kept by the worker.
  await h.stopServer();
  await page.getByLabel('Actualiser').click();
  await waitInViewport(page.getByText('Pas de transactions en disponible'));

  // Every address the worker keeps (written as text: the test's own compiler would turn an
  // async function into helpers that do not exist in the page).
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
