/*
 * Browser tests of the month chart on the Achetés tab. Purchases are written straight into the
 * back-end's store, so a test picks their dates and statuses, and the app opens with the account's
 * phone already stored. The first test seeds before opening, then checks sums, spoken name and
 * layout; the second opens on an empty account and seeds afterwards, so it must refresh to see the
 * new rows.
 */
import { newReference, newToken } from '../server/src/ids';
import { runAxe, showTab } from './a11y';
import { type Backend, expect, type Page, test } from './fixtures';

const PHONE_WINDOW = { width: 360, height: 640 };

/** One purchase written as the back-end keeps it, at a given time, amount, currency and status. */
function purchase(
  backend: Backend,
  phone: string,
  at: string,
  amount: number,
  currency: string,
  status: 'success' | 'pending' | 'failed',
) {
  // Pending and failed rows get a token too, so among these fields only the status tells them from
  // successes.
  backend.store.insertTransaction({
    reference: newReference('ACH'),
    phone,
    meter_number: '0412345678',
    kind: 'prepaid',
    amount,
    currency,
    kwh_centi: 2000,
    status,
    token: newToken(),
    created_at: at,
    confirm_at: null,
  });
}

const chart = (page: Page) => page.getByTestId('month-chart');

test('the months at a glance: totals per month and currency, successes only, read out whole', async ({
  app,
  backend,
}) => {
  const phone = await backend.createAccount({ phone: '243970000392', pin: '1234' });
  // December in CDF is 5000 + 10000 = 15 000: the pending 9000 stays out, and the 20 USD gets its
  // own label.
  purchase(backend, phone, '2026-12-20T12:00:00.000Z', 5000, 'CDF', 'success');
  purchase(backend, phone, '2026-12-05T12:00:00.000Z', 10000, 'CDF', 'success');
  purchase(backend, phone, '2026-12-10T12:00:00.000Z', 20, 'USD', 'success');
  purchase(backend, phone, '2026-12-11T12:00:00.000Z', 9000, 'CDF', 'pending');
  purchase(backend, phone, '2026-11-15T12:00:00.000Z', 2500, 'CDF', 'success');
  // Shares November with a success, whose total must stay 2 500, not 9 500.
  purchase(backend, phone, '2026-11-16T12:00:00.000Z', 7000, 'CDF', 'failed');
  // A month with a refused purchase only has no bar.
  purchase(backend, phone, '2026-10-03T12:00:00.000Z', 99000, 'CDF', 'failed');

  const page = await app.open({ storedPhone: phone, viewport: PHONE_WINDOW });
  await expect(page.getByText('Disponibles', { exact: true })).toBeVisible();
  await showTab(page, 'Achetés');
  await expect(chart(page)).toBeInViewport({ ratio: 1 });
  // An array must match in number and order, so this also proves that October has no label.
  await expect(chart(page).getByTestId('month-chart-label')).toHaveText([
    'déc. 2026 · 15 000 CDF',
    'déc. 2026 · 20 USD',
    'nov. 2026 · 2 500 CDF',
  ]);
  await expect(
    page.getByRole('img', {
      name: 'Achats par mois : décembre 2026, 15 000 CDF et 20 USD ; novembre 2026, 2 500 CDF.',
      exact: true,
    }),
  ).toBeVisible();
  // The cards follow under it, the newest first, and the chart scrolls away with them.
  const chartBox = await chart(page).boundingBox();
  const firstCard = page.getByTestId('tab-prepaid').getByTestId('transaction-card').first();
  // The one pixel leaves room for fractional box edges.
  expect((await firstCard.boundingBox())!.y).toBeGreaterThan(chartBox!.y + chartBox!.height - 1);
  await app.screenshot(page, 'month-chart');
  expect((await runAxe(page, 'Achetés with its chart')).violations).toEqual([]);

  await page
    .getByTestId('tab-prepaid')
    .getByRole('list')
    .evaluate((list) => {
      // The scrolling element may be the list or its parent, so the one that overflows is picked.
      const scroller = list.scrollHeight > list.clientHeight ? list : list.parentElement!;
      scroller.scrollTop = 400;
    });
  await expect(chart(page)).not.toBeInViewport();
  expect(app.pageErrors).toEqual([]);
});

test('no chart without a successful purchase; the empty list keeps its text', async ({
  app,
  backend,
}) => {
  const phone = await backend.createAccount({ phone: '243970000393', pin: '1234' });
  const page = await app.open({ storedPhone: phone, viewport: PHONE_WINDOW });
  await expect(page.getByText('Disponibles', { exact: true })).toBeVisible();
  await showTab(page, 'Achetés');
  // Waiting for this text first matters: a count of zero would also pass before the list had
  // loaded.
  await expect(page.getByText("Pas d' achats", { exact: true })).toBeInViewport();
  await expect(chart(page)).toHaveCount(0);

  purchase(backend, phone, '2026-12-11T12:00:00.000Z', 9000, 'CDF', 'pending');
  purchase(backend, phone, '2026-12-12T12:00:00.000Z', 7000, 'CDF', 'failed');
  await page.getByLabel('Actualiser').click();
  // The two cards prove the refresh arrived before the chart's absence is checked again.
  await expect(page.getByTestId('tab-prepaid').getByTestId('transaction-card')).toHaveCount(2);
  await expect(chart(page)).toHaveCount(0);
  expect(app.pageErrors).toEqual([]);
});
