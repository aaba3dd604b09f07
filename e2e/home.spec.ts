/*
 * Browser tests for the Home screen and what surrounds it: its contents, the start with a stored
 * phone number, the address shown for each screen, and the hand-over from the static shell in the
 * HTML to the running app. Each test opens pages through the `app` fixture, and those needing a
 * customer first create one through `backend`, because the stored number has to belong to an
 * existing account when the page starts. Layout and image checks run in the page itself and are
 * polled until pictures arrive.
 */
import fs from 'node:fs';
import path from 'node:path';

import { APP_ORIGIN, E2E_DIST, expect, test } from './fixtures';

test('Home shows the title, background, logo, tagline and its three buttons', async ({ app }) => {
  const page = await app.open();

  await expect(page).toHaveTitle('QELO Electricity');
  await expect(
    page.getByText('Énergie fiable, service dont vous pouvez faire confiance.', { exact: true }),
  ).toBeVisible();
  for (const label of ['Connexion', 'Créer un compte', 'Acheter electricité']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  await expect(page.getByLabel('QELO', { exact: true })).toBeVisible();
  for (const id of ['home-background', 'home-logo']) {
    const image = page.getByTestId(id);
    await expect(image).toBeVisible();
    // The picture itself must have arrived and have a size on screen, not just its frame.
    await expect
      .poll(
        () =>
          image.evaluate((el) => {
            const img = el.querySelector('img');
            const box = el.getBoundingClientRect();
            // `complete` is also true for an image that failed to load, but its `naturalWidth` is
            // then 0, so both are tested. A missing `img` gives false and the poll tries again.
            return !!img && img.complete && img.naturalWidth > 0 && box.width > 0 && box.height > 0;
          }),
        { message: `${id} has loaded its picture` },
      )
      .toBe(true);
  }
  await app.screenshot(page, 'home');
  expect(app.pageErrors).toEqual([]);
});

test('a phone number stored at start opens its transactions above Home', async ({
  app,
  backend,
}) => {
  const phone = await backend.createAccount({ phone: '0970000001', pin: '1234' });
  await backend.addBills(phone, [42000]);

  const page = await app.open({ storedPhone: phone });

  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  // The tab bar draws each label twice (resting and selected colours).
  await expect(page.getByText('Disponibles', { exact: true }).first()).toBeVisible();
  // On screen, not merely in the page: the tab pager keeps both scenes there.
  await expect(page.getByText('42000 CDF', { exact: true })).toBeInViewport({ ratio: 1 });
  // This amount is not among the bills added above, so the test also relies on the fixtures
  // supplying a 12500 bill.
  await expect(page.getByText('12500 CDF', { exact: true })).toBeInViewport({ ratio: 1 });
  await app.screenshot(page, 'stored-phone-transactions');
  expect(app.pageErrors).toEqual([]);
});

test('the address bar names the screen on top, never a phone number', async ({ app, backend }) => {
  // Compares the path alone, so a query or hash would go unnoticed here; the phone number is
  // therefore looked for in the whole URL further down.
  const at = (pathname: string) => (url: URL) => url.pathname === pathname;
  const phone = await backend.createAccount({ phone: '0970000003', pin: '1234' });
  const page = await app.open();
  const cases: [button: string, shown: string, address: string][] = [
    ['Connexion', 'Telephone(ex: 24397XXXXXXX)', '/connexion'],
    ['Créer un compte', 'Entrez votre nom complet', '/inscription'],
  ];
  for (const [button, shown, address] of cases) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect(page.getByPlaceholder(shown, { exact: true })).toBeVisible();
    await expect(page).toHaveURL(at(address));
    // The next round presses a button on Home, so each round has to end there.
    await page.goBack();
    await expect(page).toHaveURL(at('/'));
  }

  const stored = await app.open({ storedPhone: phone });
  await expect(stored.getByLabel('Se déconnecter')).toBeVisible();
  await expect(stored).toHaveURL(at('/transactions'));
  // `url()` is read once, without retrying, so the awaited address check before it must come
  // first.
  expect(stored.url()).not.toContain(phone);
  expect(app.pageErrors).toEqual([]);
});

test('the page draws its logo before any script, exactly where Home then draws it', async ({
  app,
  context,
}) => {
  // The page as it comes, its scripts taken out: what a slow link shows until they have come.
  const html = fs.readFileSync(path.join(E2E_DIST, 'index.html'), 'utf8');
  // The lazy `*?` stops at the nearest closing tag. With two scripts, a greedy match would also
  // remove the markup between them, possibly the shell itself.
  const scripts = /<script\b[^>]*>[\s\S]*?<\/script>/g;
  expect(html.match(scripts)?.length).toBeGreaterThan(0);
  const bare = await context.newPage();
  // Set on this page alone and before `goto`; the page opened later through `app` still gets its
  // scripts.
  await bare.route(`${APP_ORIGIN}/`, (route) =>
    route.fulfill({ contentType: 'text/html', body: html.replace(scripts, '') }),
  );
  await bare.goto('/', { waitUntil: 'load' });
  const shellLogo = await bare.locator('#app-shell svg').boundingBox();
  await app.screenshot(bare, 'shell-before-script');
  // Black behind it: no white frame before the app draws.
  await expect(bare.locator('body')).toHaveCSS('background-color', 'rgb(0, 0, 0)');

  const page = await app.open();
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  const logo = page.getByTestId('home-logo');
  await expect
    .poll(() => logo.evaluate((el) => !!el.querySelector('img')?.complete), {
      message: 'the logo has its picture',
    })
    .toBe(true);
  const homeLogo = await logo.boundingBox();
  expect(homeLogo).not.toBeNull();
  expect(shellLogo).not.toBeNull();
  // Half a pixel is allowed for rounding: 100 against 100.4 passes, 100 against 100.6 fails.
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(shellLogo![key] - homeLogo![key])).toBeLessThanOrEqual(0.5);
  }
  // Home has taken the shell away.
  await expect(page.locator('#app-shell')).toHaveCount(0);
});

test('a screen that comes over Home before its logo has loaded takes the start shell away', async ({
  app,
  backend,
  context,
}) => {
  const phone = await backend.createAccount({ phone: '0970000002', pin: '1234' });
  // The logo's picture never comes: only the screen pushed over Home can take the shell away.
  await context.route('**/assets/assets/qelo*', () => undefined);
  // Must follow the route above, or the logo could load first. That handler neither fulfils nor
  // aborts, so the request stays pending instead of failing.
  const page = await app.open({ storedPhone: phone });
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  await expect(page.locator('#app-shell')).toHaveCount(0);
});
