import type { Page } from 'playwright-core';

import { holdsFor, setupHarness, tapAtCentre, waitInViewport, waitUntil } from './harness';

// Purchases stay unconfirmed for the whole file: the back-end lists their codes hidden.
const h = setupHarness({ confirmDelayMs: 60 * 60 * 1000 });

const PHONE = '243970000031';

/**
 * An account with one purchase still waiting for its confirmation and one bill paid, opened on
 * "Achetés": the paid bill's code is whole, the purchase's is hidden but its last four digits.
 */
async function boughtTab(): Promise<Page> {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  const bought = h.service.buy({
    meter_number: '0412345678',
    phone: PHONE,
    amount: 5000,
    currency: 'CDF',
  });
  if (bought.kind !== 'done') throw new Error('the purchase was refused');
  const [bill] = h.service.list({ phone: PHONE, paidmethod: 'postpaid' });
  if (!bill || h.service.buypost({ reference: bill.reference }).kind !== 'done') {
    throw new Error('no bill paid');
  }
  const shown = await h.open({ storedPhone: PHONE });
  await tapAtCentre(shown, shown.getByRole('tab', { name: 'Achetés' }));
  const tab = shown.getByTestId('tab-prepaid');
  await waitInViewport(tab);
  await waitInViewport(tab.getByText(/^\*{16}[0-9]{4}$/));
  await waitInViewport(tab.getByText(/^[0-9]{20}$/));
  return shown;
}

test('only a whole code offers "Copier le code"; a code still hidden does not', async () => {
  const page = await boughtTab();
  const copyButtons = page.getByRole('button', { name: 'Copier le code' });
  await waitUntil('one copy button', async () => (await copyButtons.count()) === 1);
  // The one button stands on the card of the whole code.
  const card = page.getByTestId('transaction-card').filter({ has: copyButtons });
  expect(await card.getByText(/^[0-9]{20}$/).count()).toBe(1);
  expect(await card.getByText(/\*/).count()).toBe(0);
  await h.screenshot(page, 'copy-only-whole-code');
});

test('a copy the browser refuses says so, never "Code copié"', async () => {
  const context = await h.newContext();
  // A page that may not write the clipboard: the clipboard refuses and so does the copy command.
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: () =>
          Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      },
    });
    document.execCommand = () => false;
  });
  const page = await boughtTab();
  await tapAtCentre(page, page.getByRole('button', { name: 'Copier le code' }));
  await page.getByText('Impossible de copier le code', { exact: true }).waitFor();
  await holdsFor(
    '"Code copié" is never said',
    async () => (await page.getByText('Code copié').count()) === 0,
    1500,
  );
  await h.screenshot(page, 'copy-refused');
});
