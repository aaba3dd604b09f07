import {
  APP_ORIGIN,
  expect,
  expectToHold,
  lookAtTheCards,
  openSignedIn,
  type Page,
  placement,
  tapAtCentre,
  test,
  threeBillsToTap,
} from './fixtures';

const PHONE = '243970000011';

const SCENES = { Disponibles: 'tab-postpaid', Achetés: 'tab-prepaid' } as const;
type TabName = keyof typeof SCENES;

const otherTab = (name: TabName): TabName => (name === 'Disponibles' ? 'Achetés' : 'Disponibles');

/**
 * Selects a tab by its label and waits until its scene fills the screen's width and the other
 * scene is off screen: both stay in the page, so being "visible" proves nothing.
 */
async function showTab(page: Page, name: TabName) {
  await tapAtCentre(page.getByRole('tab', { name }));
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId(SCENES[name])).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId(SCENES[otherTab(name)])).not.toBeInViewport();
}

test('Disponibles lists the bills masked; buying one moves it to Achetés with its full code', async ({
  app,
  backend,
}) => {
  // Two welcome bills and the one added here.
  const { page, bills: buyButtons } = await openSignedIn(app, backend, PHONE, [20000]);

  // The first start shows the bills.
  await expect(page.getByText('20000 CDF')).toBeInViewport({ ratio: 1 });
  // Every code on this tab shows only its last four digits.
  await expect(page.getByText(/^\*{16}[0-9]{4}$/)).toHaveCount(3);
  await app.screenshot(page, 'bills');

  await showTab(page, 'Achetés');
  await expect(page.getByText("Pas d' achats")).toBeInViewport({ ratio: 1 });
  await expect(page.getByText('20000 CDF')).not.toBeInViewport();
  await app.screenshot(page, 'no-purchases');
  await showTab(page, 'Disponibles');
  await expect(page.getByText('20000 CDF')).toBeInViewport({ ratio: 1 });

  await tapAtCentre(buyButtons.first());
  await expect(page.getByText('Veuillez patienter...')).toBeVisible();
  await expect(page.getByText(/^Paiement de .* kWh\.$/)).toBeVisible();
  // The lists were fetched again: one bill fewer to pay, and still the bills on screen.
  await expect(buyButtons).toHaveCount(2);
  await expect(buyButtons.first()).toBeInViewport({ ratio: 1 });

  await showTab(page, 'Achetés');
  // The bought code is shown whole.
  const code = page.getByText(/^[0-9]{20}$/);
  await expect(code).toHaveCount(1);
  await expect(code).toBeInViewport({ ratio: 1 });
  await app.screenshot(page, 'bought');
});

test('sign-out returns to Home, and a reload stays there', async ({ app, backend }) => {
  const { page } = await openSignedIn(app, backend, PHONE);

  await page.getByLabel('Se déconnecter').click();
  // The new Home stands where the Transactions screen was, above the first one.
  await expect(page.getByRole('button', { name: 'Connexion', exact: true }).last()).toBeVisible();
  expect(await app.storedPhone(page)).toBeNull();

  await page.reload({ waitUntil: 'load' });
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  // The start check reads the store, then acts: Home must still be alone well after the read.
  await app.waitForStoreRead(page);
  await expectToHold('Home is the only screen', async () => {
    const transactions = [page.getByText('Disponibles'), page.getByLabel('Se déconnecter')];
    const counts = await Promise.all(transactions.map((locator) => locator.count()));
    return counts.every((count) => count === 0);
  });
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeInViewport({
    ratio: 1,
  });
  await app.screenshot(page, 'home-after-reload');
});

test('with the back-end unreachable, both tabs say their list could not be loaded and a purchase reports the network', async ({
  app,
  backend,
}) => {
  const { page } = await openSignedIn(app, backend, PHONE);

  await backend.stop();
  await page.getByLabel('Actualiser').click();
  await expect(
    page.getByText(/^Les transactions disponibles n'ont pas pu être chargées/),
  ).toBeInViewport({ ratio: 1 });
  await showTab(page, 'Achetés');
  await expect(page.getByText(/^Les achats n'ont pas pu être chargés/)).toBeInViewport({
    ratio: 1,
  });
  await app.screenshot(page, 'unreachable-no-purchases');

  await page.getByText('Acheter electricité').last().click();
  await page.getByTestId('buy-meter-input').last().fill('0412345678');
  await page.getByTestId('buy-phone-input').last().fill('0970000011');
  await page.getByTestId('buy-amount-input').last().fill('5000');
  await page.getByTestId('buy-submit').last().click();
  await expect(page.getByText('Veuillez patienter...')).toBeVisible();
  await expect(page.getByText(/^Network error: /)).toBeVisible({ timeout: 10_000 });
});

test('a double tap on "Acheter la transaction" pays the first bill only, not the one drawn under the finger', async ({
  app,
  backend,
}) => {
  const { page, buyButtons, point } = await threeBillsToTap(app, backend, PHONE);

  await page.mouse.click(point.x, point.y);
  // The lists are fetched again; the second tap comes in the frame the new list is drawn.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[role="button"]')).filter(
        (b) => b.textContent === 'Acheter la transaction',
      ).length === 2,
    undefined,
    { polling: 'raf' },
  );
  // The next bill's button now stands under the finger: the tap lands on it.
  const under = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.textContent,
    point,
  );
  expect(under).toBe('Acheter la transaction');
  await page.mouse.click(point.x, point.y);

  await expect(page.getByText(/^Paiement de .* kWh\.$/)).toBeVisible();
  await expectToHold(
    'one bill is paid, two are left',
    async () => (await backend.bought(PHONE)).length === 1 && (await buyButtons.count()) === 2,
    3000,
  );
  await app.screenshot(page, 'double-tap-one-payment');

  // A press once the list has stood still buys as before.
  await lookAtTheCards(page);
  await tapAtCentre(buyButtons.first());
  await expect
    .poll(async () => (await backend.bought(PHONE)).length, { message: 'a second bill is paid' })
    .toBe(2);
});

/** Nothing in the page is scrolled sideways, and the selected tab's page fills the screen. */
async function tabsStayPut(page: Page, shown: TabName): Promise<boolean> {
  const shifted = await page.evaluate(
    () => Array.from(document.querySelectorAll('*')).filter((el) => el.scrollLeft !== 0).length,
  );
  return (
    shifted === 0 &&
    (await placement(page.getByRole('tablist'))) === 'inside' &&
    (await placement(page.getByTestId(SCENES[shown]))) === 'inside' &&
    (await placement(page.getByTestId(SCENES[otherTab(shown)]))) === 'outside'
  );
}

test('a scroll into the other tab moves neither the tab bar nor the page; that page takes no focus', async ({
  app,
  backend,
}) => {
  const { page } = await openSignedIn(app, backend, PHONE);
  await expect(page.getByText("Pas d' achats")).toBeAttached();

  const staysPut = (shown: TabName) => tabsStayPut(page, shown);
  // What the browser does for a match of find-in-page: scroll it into the middle of the view.
  const findInPage = (text: string) =>
    page
      .getByText(text, { exact: true })
      .evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));

  await findInPage("Pas d' achats");
  await expectToHold(
    'Disponibles stays on screen with its tab bar',
    () => staysPut('Disponibles'),
    1000,
  );
  await app.screenshot(page, 'find-in-other-tab');

  await showTab(page, 'Achetés');
  await findInPage('12500 CDF');
  await expectToHold('Achetés stays on screen with its tab bar', () => staysPut('Achetés'), 1000);

  // The other tab's page is out of reach: nothing in it takes the focus, and Achetés stays.
  const inOther = page.getByTestId(SCENES.Disponibles).locator('[role="button"]').first();
  await inOther.evaluate((el: HTMLElement) => el.focus());
  expect(await inOther.evaluate((el) => el === document.activeElement)).toBe(false);
  await expectToHold('Achetés stays selected', () => staysPut('Achetés'), 500);
});

test('a bought code is copied exactly as shown, and a masked one offers no copy', async ({
  app,
  backend,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  const { page, bills: buyButtons } = await openSignedIn(app, backend, PHONE);
  await expect(page.getByRole('button', { name: 'Copier le code' })).toHaveCount(0);
  await lookAtTheCards(page);
  await tapAtCentre(buyButtons.first());
  await expect(buyButtons).toHaveCount(1);

  await showTab(page, 'Achetés');
  const code = page.getByText(/^[0-9]{20}$/);
  await expect(code).toBeInViewport({ ratio: 1 });
  const shown = await code.textContent();
  await tapAtCentre(page.getByRole('button', { name: 'Copier le code' }));
  await expect(page.getByText('Code copié', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
  await app.screenshot(page, 'code-copied');
});
