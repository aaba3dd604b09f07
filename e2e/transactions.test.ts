import type { Locator, Page } from 'playwright-core';

import {
  APP_ORIGIN,
  holdsFor,
  setupHarness,
  tapAtCentre,
  viewportPlacement,
  waitInViewport,
  waitOutOfViewport,
  waitUntil,
} from './harness';

const h = setupHarness();

const PHONE = '243970000011';

/** Waits until `locator` matches `count` elements (the lists load and reload asynchronously). */
function waitForCount(locator: Locator, count: number) {
  return waitUntil(
    `${count} of ${locator.toString()}`,
    async () => (await locator.count()) === count,
  );
}

const SCENES = { Disponibles: 'tab-postpaid', Achetés: 'tab-prepaid' } as const;
type TabName = keyof typeof SCENES;

/**
 * Selects a tab by its label and waits until its scene fills the screen's width and the other
 * scene is off screen: both stay in the page, so being "visible" proves nothing.
 */
async function showTab(page: Page, name: TabName) {
  await tapAtCentre(page, page.getByRole('tab', { name }));
  await waitUntil(
    `the ${name} tab is selected`,
    async () => (await page.getByRole('tab', { name }).getAttribute('aria-selected')) === 'true',
  );
  await waitInViewport(page.getByTestId(SCENES[name]));
  const other = name === 'Disponibles' ? 'Achetés' : 'Disponibles';
  await waitOutOfViewport(page.getByTestId(SCENES[other]));
}

test('Disponibles lists the bills masked; buying one moves it to Achetés with its full code', async () => {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  h.addBills(PHONE, [20000]);
  const page = await h.open({ storedPhone: PHONE });

  // The first start shows the bills.
  await waitInViewport(page.getByText('20000 CDF'));
  const buyButtons = page.getByText('Acheter la transaction', { exact: true });
  // Two welcome bills and the one added here.
  await waitForCount(buyButtons, 3);
  // Every code on this tab shows only its last four digits.
  await waitForCount(page.getByText(/^\*{16}[0-9]{4}$/), 3);
  await h.screenshot(page, 'bills');

  await showTab(page, 'Achetés');
  await waitInViewport(page.getByText("Pas d' achats"));
  await waitOutOfViewport(page.getByText('20000 CDF'));
  await h.screenshot(page, 'no-purchases');
  await showTab(page, 'Disponibles');
  await waitInViewport(page.getByText('20000 CDF'));

  await tapAtCentre(page, buyButtons.first());
  await page.getByText('Veuillez patienter...').waitFor();
  await page.getByText(/^Paiement de .* kWh\.$/).waitFor({ timeout: 15000 });
  // The lists were fetched again: one bill fewer to pay, and still the bills on screen.
  await waitForCount(buyButtons, 2);
  await waitInViewport(buyButtons.first());

  await showTab(page, 'Achetés');
  // The bought code is shown whole.
  const code = page.getByText(/^[0-9]{20}$/);
  await waitForCount(code, 1);
  await waitInViewport(code);
  await h.screenshot(page, 'bought');
});

test('sign-out returns to Home, and a reload stays there', async () => {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  const page = await h.open({ storedPhone: PHONE });
  await page.getByText('Acheter la transaction', { exact: true }).first().waitFor();

  await page.getByLabel('Se déconnecter').click();
  // The new Home stands where the Transactions screen was, above the first one.
  await page.getByText('Connexion', { exact: true }).last().waitFor();
  expect(await h.storedPhone(page)).toBeNull();

  await page.reload({ waitUntil: 'load' });
  await page.getByText('Connexion', { exact: true }).waitFor();
  // The start check reads the store, then acts: Home must still be alone well after the read.
  await h.waitForStoreRead(page);
  await holdsFor('Home is the only screen', async () => {
    const transactions = [page.getByText('Disponibles'), page.getByLabel('Se déconnecter')];
    const counts = await Promise.all(transactions.map((locator) => locator.count()));
    return counts.every((count) => count === 0);
  });
  await waitInViewport(page.getByText('Connexion', { exact: true }));
  await h.screenshot(page, 'home-after-reload');
});

test('with the back-end unreachable, both tabs say their list could not be loaded and a purchase reports the network', async () => {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  const page = await h.open({ storedPhone: PHONE });
  await page.getByText('Acheter la transaction', { exact: true }).first().waitFor();

  await h.stopServer();
  await page.getByLabel('Actualiser').click();
  await waitInViewport(page.getByText(/^Les transactions disponibles n'ont pas pu être chargées/));
  await showTab(page, 'Achetés');
  await waitInViewport(page.getByText(/^Les achats n'ont pas pu être chargés/));
  await h.screenshot(page, 'unreachable-no-purchases');

  await page.getByText('Acheter electricité').last().click();
  await page.getByTestId('buy-meter-input').last().fill('0412345678');
  await page.getByTestId('buy-phone-input').last().fill('0970000011');
  await page.getByTestId('buy-amount-input').last().fill('5000');
  await page.getByTestId('buy-submit').last().click();
  await page.getByText('Veuillez patienter...').waitFor();
  await page.getByText(/^Network error: /).waitFor({ timeout: 10000 });
});

/**
 * What a customer does before tapping a card: look at it. A card's purchase button ignores taps
 * for its first 600 ms on screen.
 */
const lookAtTheCards = (page: Page) => page.waitForTimeout(800);

/** The bills of `phone` that have been paid, as the back-end lists them. */
function paidCount(phone: string): number {
  return h.service.list({ phone, paidmethod: 'prepaid' }).length;
}

test('a double tap on "Acheter la transaction" pays the first bill only, not the one drawn under the finger', async () => {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  h.addBills(PHONE, [20000]);
  const page = await h.open({ storedPhone: PHONE });
  const buyButtons = page.getByRole('button', { name: 'Acheter la transaction' });
  await waitForCount(buyButtons, 3);
  await waitInViewport(buyButtons.first());
  await lookAtTheCards(page);
  const box = await buyButtons.first().boundingBox();
  if (!box) throw new Error('no purchase button to tap');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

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

  await page.getByText(/^Paiement de .* kWh\.$/).waitFor({ timeout: 15000 });
  await holdsFor(
    'one bill is paid, two are left',
    async () => {
      return paidCount(PHONE) === 1 && (await buyButtons.count()) === 2;
    },
    3000,
  );
  await h.screenshot(page, 'double-tap-one-payment');

  // A press once the list has stood still buys as before.
  await lookAtTheCards(page);
  await tapAtCentre(page, buyButtons.first());
  await waitUntil('a second bill is paid', () => paidCount(PHONE) === 2);
});

test('a scroll into the other tab moves neither the tab bar nor the page; that page takes no focus', async () => {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  const page = await h.open({ storedPhone: PHONE });
  await page.getByText('Acheter la transaction', { exact: true }).first().waitFor();
  await page.getByText("Pas d' achats").waitFor({ state: 'attached' });

  /** Nothing in the page is scrolled sideways, and the selected tab's page fills the screen. */
  const staysPut = async (shown: TabName) => {
    const shifted = await page.evaluate(
      () => Array.from(document.querySelectorAll('*')).filter((el) => el.scrollLeft !== 0).length,
    );
    const other = shown === 'Disponibles' ? 'Achetés' : 'Disponibles';
    return (
      shifted === 0 &&
      (await viewportPlacement(page.getByRole('tablist'))) === 'inside' &&
      (await viewportPlacement(page.getByTestId(SCENES[shown]))) === 'inside' &&
      (await viewportPlacement(page.getByTestId(SCENES[other]))) === 'outside'
    );
  };
  // What the browser does for a match of find-in-page: scroll it into the middle of the view.
  const findInPage = (text: string) =>
    page
      .getByText(text, { exact: true })
      .evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));

  await findInPage("Pas d' achats");
  await holdsFor(
    'Disponibles stays on screen with its tab bar',
    () => staysPut('Disponibles'),
    1000,
  );
  await h.screenshot(page, 'find-in-other-tab');

  await showTab(page, 'Achetés');
  await findInPage('12500 CDF');
  await holdsFor('Achetés stays on screen with its tab bar', () => staysPut('Achetés'), 1000);

  // The other tab's page is out of reach: nothing in it takes the focus, and Achetés stays.
  const inOther = page.getByTestId(SCENES.Disponibles).locator('[role="button"]').first();
  await inOther.evaluate((el: HTMLElement) => el.focus());
  expect(await inOther.evaluate((el) => el === document.activeElement)).toBe(false);
  await holdsFor('Achetés stays selected', () => staysPut('Achetés'), 500);
});

test('a bought code is copied exactly as shown, and a masked one offers no copy', async () => {
  const context = await h.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  await h.createAccount({ phone: PHONE, pin: '1234' });
  const page = await h.open({ storedPhone: PHONE });
  const buyButtons = page.getByText('Acheter la transaction', { exact: true });
  await waitForCount(buyButtons, 2);
  expect(await page.getByRole('button', { name: 'Copier le code' }).count()).toBe(0);
  await lookAtTheCards(page);
  await tapAtCentre(page, buyButtons.first());
  await waitForCount(buyButtons, 1);

  await showTab(page, 'Achetés');
  const code = page.getByText(/^[0-9]{20}$/);
  await waitInViewport(code);
  const shown = await code.textContent();
  await tapAtCentre(page, page.getByRole('button', { name: 'Copier le code' }));
  await page.getByText('Code copié', { exact: true }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
  await h.screenshot(page, 'code-copied');
});
