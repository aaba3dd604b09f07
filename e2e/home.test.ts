/*
 * Checks the app's start in a browser driven by playwright-core from a Jest-style test file: Home
 * and its pictures, the stored phone number's transactions, the addresses of screens, and the
 * replacement of the static shell. One harness, made at load time, is shared by the tests and
 * gives them pages, contexts, accounts and screenshots. Since `expect` here compares a value once,
 * anything that appears later is awaited first, with a locator's `waitFor` or a polled condition.
 * Data and routes are put in place before the page that needs them opens.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { APP_ORIGIN, E2E_DIST, setupHarness, waitInViewport, waitUntil } from './harness';

/**
 * Called at the top level, outside any test, so one harness serves the whole file. The tests that
 * create accounts each use a different phone number, which keeps their data apart.
 */
const h = setupHarness();

test('Home shows the title, background, logo, tagline and its three buttons', async () => {
  const page = await h.open();

  await waitUntil(
    'the page title is the app name',
    async () => (await page.title()) === 'QELO Electricity',
  );
  await page
    .getByText('Énergie fiable, service dont vous pouvez faire confiance.', { exact: true })
    .waitFor();
  for (const label of ['Connexion', 'Créer un compte', 'Acheter electricité']) {
    // `waitFor` waits for a visible element by default and rejects on time-out, so it is the
    // assertion. It finds the label by its text alone and does not check that the element has the
    // button role.
    await page.getByText(label, { exact: true }).waitFor();
  }
  await page.getByLabel('QELO', { exact: true }).waitFor();
  for (const id of ['home-background', 'home-logo']) {
    const image = page.getByTestId(id);
    await image.waitFor();
    // The picture itself must have arrived and have a size on screen, not just its frame.
    await waitUntil(`${id} has loaded its picture`, () =>
      image.evaluate((el) => {
        const img = el.querySelector('img');
        const box = el.getBoundingClientRect();
        // A broken image also reports `complete`, with a `naturalWidth` of 0, so both are needed.
        // A missing `img` gives false rather than an exception, which lets the wait go on until
        // the app has drawn it.
        return !!img && img.complete && img.naturalWidth > 0 && box.width > 0 && box.height > 0;
      }),
    );
  }
  await h.screenshot(page, 'home');
  expect(h.pageErrors).toEqual([]);
});

test('a phone number stored at start opens its transactions above Home', async () => {
  const phone = await h.createAccount({ phone: '0970000001', pin: '1234' });
  h.addBills(phone, [42000]);

  const page = await h.open({ storedPhone: phone });

  await page.getByText('Transactions', { exact: true }).waitFor();
  // The tab bar draws each label twice (resting and selected colours).
  await page.getByText('Disponibles', { exact: true }).first().waitFor();
  // On screen, not merely in the page: the tab pager keeps both scenes there.
  await waitInViewport(page.getByText('42000 CDF', { exact: true }));
  // Only 42000 is added in this test; 12500 must come from the account's other data, so this line
  // depends on what the harness sets up.
  await waitInViewport(page.getByText('12500 CDF', { exact: true }));
  await h.screenshot(page, 'stored-phone-transactions');
  expect(h.pageErrors).toEqual([]);
});

test('the address bar names the screen on top, never a phone number', async () => {
  // Reads the URL anew at each call, which the polled conditions below need: a path stored once
  // would never change while they wait.
  const addressOf = (page: Page) => new URL(page.url()).pathname;
  const phone = await h.createAccount({ phone: '0970000003', pin: '1234' });
  const page = await h.open();
  const cases: [button: string, shown: string, address: string][] = [
    ['Connexion', 'Telephone(ex: 24397XXXXXXX)', '/connexion'],
    ['Créer un compte', 'Entrez votre nom complet', '/inscription'],
  ];
  for (const [button, shown, address] of cases) {
    await page.getByText(button, { exact: true }).click();
    await page.getByPlaceholder(shown, { exact: true }).waitFor();
    await waitUntil(`the address is ${address}`, async () => addressOf(page) === address);
    // Each case starts from Home, so the test returns there and waits for `/` before the next
    // button is looked up. This also proves that opening the screen added a history entry.
    await page.goBack();
    await waitUntil("the address is Home's again", async () => addressOf(page) === '/');
  }

  const stored = await h.open({ storedPhone: phone });
  await stored.getByLabel('Se déconnecter').waitFor();
  await waitUntil(
    'the address is /transactions',
    async () => addressOf(stored) === '/transactions',
  );
  // Looks at the full URL, because `addressOf` drops the query and hash, where a number could also
  // appear.
  expect(stored.url()).not.toContain(phone);
  expect(h.pageErrors).toEqual([]);
});

test('the page draws its logo before any script, exactly where Home then draws it', async () => {
  // The page as it comes, its scripts taken out: what a slow link shows until they have come.
  const html = fs.readFileSync(path.join(E2E_DIST, 'index.html'), 'utf8');
  // Matches script by script: in `<script>a</script><svg/><script>b</script>` it finds two scripts
  // and leaves the `<svg/>`. The `g` flag makes both `match` and `replace` cover all of them, not
  // just the first.
  const scripts = /<script\b[^>]*>[\s\S]*?<\/script>/g;
  expect(html.match(scripts)?.length).toBeGreaterThan(0);
  const bare = await (await h.newContext()).newPage();
  // Set before `goto` so that the very first request gets the stripped page. The pattern names the
  // root address alone; requests for other addresses are not answered by this handler.
  await bare.route(`${APP_ORIGIN}/`, (route) =>
    route.fulfill({ contentType: 'text/html', body: html.replace(scripts, '') }),
  );
  await bare.goto(`${APP_ORIGIN}/`, { waitUntil: 'load' });
  const shellLogo = await bare.locator('#app-shell svg').boundingBox();
  await h.screenshot(bare, 'shell-before-script');
  // Black behind it: no white frame before the app draws.
  expect(await bare.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(0, 0, 0)',
  );

  const page = await h.open();
  await page.getByText('Connexion', { exact: true }).waitFor();
  const logo = page.getByTestId('home-logo');
  // An `img` not yet drawn gives undefined, turned into false, so the wait covers both its
  // appearance and its loading. The box is measured only after that.
  await waitUntil('the logo has its picture', () =>
    logo.evaluate((el) => !!el.querySelector('img')?.complete),
  );
  const homeLogo = await logo.boundingBox();
  expect(homeLogo).not.toBeNull();
  expect(shellLogo).not.toBeNull();
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    // Each side is compared separately and may differ by up to 0.5 pixel: a width of 200 against
    // 200.5 passes, against 201 it fails. Both pages need the same viewport size for the
    // comparison to mean anything.
    expect(Math.abs(shellLogo![key] - homeLogo![key])).toBeLessThanOrEqual(0.5);
  }
  // `page.$` looks once and gives null when nothing matches, so the condition can be asked
  // repeatedly until the shell has left the document, not merely been hidden.
  await waitUntil(
    'Home has taken the shell away',
    async () => (await page.$('#app-shell')) === null,
  );
});

test('a screen that comes over Home before its logo has loaded takes the start shell away', async () => {
  const phone = await h.createAccount({ phone: '0970000002', pin: '1234' });
  const context = await h.newContext();
  // The logo's picture never comes: only the screen pushed over Home can take the shell away.
  await context.route('**/assets/assets/qelo*', () => undefined);
  const page = await h.open({ storedPhone: phone });
  await page.getByText('Transactions', { exact: true }).waitFor();
  // Asked after the Transactions text is visible, so it is the pushed screen's effect on the shell
  // that is awaited here. A shell that stays makes the wait fail.
  await waitUntil('the start shell is gone', async () => (await page.$('#app-shell')) === null);
});
