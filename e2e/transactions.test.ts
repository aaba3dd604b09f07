import type { Locator, Page } from 'playwright-core';

import {
  holdsFor,
  setupHarness,
  tapAtCentre,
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

test('with the back-end unreachable, both tabs are empty and a purchase reports the network', async () => {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  const page = await h.open({ storedPhone: PHONE });
  await page.getByText('Acheter la transaction', { exact: true }).first().waitFor();

  await h.stopServer();
  await page.getByLabel('Actualiser').click();
  await waitInViewport(page.getByText('Pas de transactions en disponible'));
  await showTab(page, 'Achetés');
  await waitInViewport(page.getByText("Pas d' achats"));
  await h.screenshot(page, 'unreachable-no-purchases');

  await page.getByText('Acheter electricité').last().click();
  await page.getByTestId('buy-meter-input').last().fill('0412345678');
  await page.getByTestId('buy-phone-input').last().fill('0970000011');
  await page.getByTestId('buy-amount-input').last().fill('5000');
  await page.getByTestId('buy-submit').last().click();
  await page.getByText('Veuillez patienter...').waitFor();
  await page.getByText(/^Network error: /).waitFor({ timeout: 10000 });
});
