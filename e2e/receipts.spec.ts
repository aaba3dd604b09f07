import { expect, fillBuySheet, lookAtTheSheet, test } from './fixtures';

// Long enough to see the purchase still pending, short enough to watch its code come.
test.use({ serverOptions: { confirmDelayMs: 8000 } });

test('a purchase from Home without an account shows its pending card, then its code', async ({
  app,
  context,
}) => {
  const lists: { authorization?: string; receipts?: string }[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/api/transactions') return;
    const headers = request.headers();
    lists.push({ authorization: headers['authorization'], receipts: headers['qelo-receipts'] });
  });
  const page = await app.open();
  await fillBuySheet(page, '0970000061', '5000');
  await lookAtTheSheet(page);
  await page.getByTestId('buy-submit').click();

  await page.getByRole('tab', { name: 'Achetés' }).click();
  const bought = page.getByTestId('tab-prepaid');
  await expect(bought.getByText('PENDING', { exact: true })).toBeVisible();
  await expect(bought.getByText(/^\*{16}[0-9]{4}$/)).toBeVisible();
  await app.screenshot(page, 'pending-without-account');
  await expect(page.getByText('Votre code de 5000 CDF est arrivé', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect(bought.getByText(/^[0-9]{20}$/)).toBeVisible();
  // No bills shown to a receipt: the first tab is empty, not refused.
  await page.getByRole('tab', { name: 'Disponibles' }).click();
  await expect(page.getByText('Pas de transactions en disponible', { exact: true })).toBeVisible();

  // Asked without a session, with the purchase's receipt.
  expect(lists.length).toBeGreaterThanOrEqual(2);
  for (const request of lists) {
    expect(request.authorization).toBeUndefined();
    expect(request.receipts).toMatch(/^[A-Za-z0-9_-]{43}$/);
  }
});
