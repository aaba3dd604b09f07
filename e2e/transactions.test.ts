import type { Locator, Page } from 'playwright-core';

import { setupHarness, waitUntil } from './harness';

const h = setupHarness();

const PHONE = '243970000011';

/** Waits until `locator` matches `count` elements (the lists load and reload asynchronously). */
function waitForCount(locator: Locator, count: number) {
  return waitUntil(
    `${count} of ${locator.toString()}`,
    async () => (await locator.count()) === count,
  );
}

/** Selects a tab by its label. */
async function showTab(page: Page, name: 'Disponibles' | 'Achetés') {
  await page.getByRole('tab', { name }).click();
}

test('Disponibles lists the bills masked; buying one moves it to Achetés with its full code', async () => {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  h.addBills(PHONE, [20000]);
  const page = await h.open({ storedPhone: PHONE });

  await page.getByText('20000 CDF').waitFor();
  const buyButtons = page.getByText('Acheter la transaction', { exact: true });
  // Two welcome bills and the one added here.
  await waitForCount(buyButtons, 3);
  // Every code on this tab shows only its last four digits.
  await waitForCount(page.getByText(/^\*{16}[0-9]{4}$/), 3);

  await showTab(page, 'Achetés');
  await page.getByText("Pas d' achats").waitFor();
  await showTab(page, 'Disponibles');

  await buyButtons.first().click();
  await page.getByText('Veuillez patienter...').waitFor();
  await page.getByText(/^Paiement de .* kWh\.$/).waitFor({ timeout: 15000 });
  // The lists were fetched again: one bill fewer to pay.
  await waitForCount(buyButtons, 2);

  await showTab(page, 'Achetés');
  // The bought code is shown whole.
  await waitForCount(page.getByText(/^[0-9]{20}$/), 1);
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
  expect(await page.getByText('Disponibles').count()).toBe(0);
});

test('with the back-end unreachable, both tabs are empty and a purchase reports the network', async () => {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  const page = await h.open({ storedPhone: PHONE });
  await page.getByText('Acheter la transaction', { exact: true }).first().waitFor();

  await h.stopServer();
  await page.getByLabel('Actualiser').click();
  await page.getByText('Pas de transactions en disponible').waitFor();
  await showTab(page, 'Achetés');
  await page.getByText("Pas d' achats").waitFor();

  await page.getByText('Acheter electricité').last().click();
  await page.getByTestId('buy-meter-input').last().fill('0412345678');
  await page.getByTestId('buy-phone-input').last().fill('0970000011');
  await page.getByTestId('buy-amount-input').last().fill('5000');
  await page.getByTestId('buy-submit').last().click();
  await page.getByText('Veuillez patienter...').waitFor();
  await page.getByText(/^Network error: /).waitFor({ timeout: 10000 });
});
