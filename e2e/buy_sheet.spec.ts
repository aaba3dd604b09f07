import { expect, test } from './fixtures';

test('a purchase from the Home sheet opens and remembers its transactions', async ({ app }) => {
  const page = await app.open();
  await page.getByText('Acheter electricité', { exact: true }).click();
  await expect(page.getByText('Achat facile du courant électrique', { exact: true })).toBeVisible();

  await page.getByLabel('Numéro du compteur', { exact: true }).fill('0412345678');
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill('+243 970 000 002');
  await page.getByLabel('Montant à recharger', { exact: true }).fill('5000');
  await app.screenshot(page, 'sheet-filled');
  await page.getByTestId('buy-submit').click();

  // The sheet goes, then the messages come one after the other: the wait, then the server's.
  await expect(page.getByTestId('buy-sheet').filter({ visible: true })).toHaveCount(0);
  await expect(page.getByText('Veuillez patienter...', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Demande de paiement/)).toBeVisible();
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  await expect
    .poll(() => app.storedPhone(page), { message: 'the normalised phone is stored' })
    .toBe('243970000002');
  await app.screenshot(page, 'after-purchase');

  // The next start opens that number's transactions at once.
  await page.reload({ waitUntil: 'load' });
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  await expect(page.getByText('Disponibles', { exact: true })).toBeVisible();
  expect(app.pageErrors).toEqual([]);
});

test('the sheet keeps its texts, and an empty input gives one message and no purchase', async ({
  app,
}) => {
  const page = await app.open();
  await page.getByText('Acheter electricité', { exact: true }).click();
  await page.getByLabel('Numéro du compteur', { exact: true }).fill('0412345678');
  await page.getByTestId('buy-submit').click();
  await expect(page.getByText('Remplissez toutes les cases', { exact: true })).toBeVisible();

  await page.getByText('Acheter electricité', { exact: true }).click();
  await expect(page.getByLabel('Numéro du compteur', { exact: true })).toHaveValue('0412345678');
  // A tap on the backdrop closes the sheet without any effect.
  await page.getByTestId('buy-sheet-backdrop').click({ position: { x: 200, y: 40 } });
  await expect(page.getByTestId('buy-sheet').filter({ visible: true })).toHaveCount(0);
  expect(await app.storedPhone(page)).toBeNull();
  expect(app.pageErrors).toEqual([]);
});

test("a proxy's huge error page is one message bar a few lines high, its text kept whole", async ({
  app,
}) => {
  const page = await app.open({ viewport: { width: 360, height: 640 } });
  const errorPage = `<!DOCTYPE html><html><body>${'<p>502 Bad Gateway</p>\n'.repeat(12_000)}</body></html>`;
  // A proxy in front of the back-end answers the purchase with its own page.
  await page.route('**/api/buy', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: errorPage }),
  );
  await page.getByText('Acheter electricité', { exact: true }).click();
  await page.getByLabel('Numéro du compteur', { exact: true }).fill('0412345678');
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill('0970000003');
  await page.getByLabel('Montant à recharger', { exact: true }).fill('5000');
  await page.getByTestId('buy-submit').click();

  const bar = page.getByTestId('message-bar');
  await expect(page.getByText(/^Server error \(502\): /)).toBeAttached();
  // Exactly, line breaks included (toHaveText would fold the white space).
  await expect(bar).toHaveJSProperty('textContent', `Server error (502): ${errorPage}`);
  const box = await bar.boundingBox();
  // Four lines of 20 px and the bar's padding; the screen around it stays usable.
  expect(box && box.height).toBeLessThanOrEqual(4 * 20 + 2 * 14 + 1);
  expect(box && box.y + box.height).toBeLessThanOrEqual(640);
  await app.screenshot(page, 'huge-error-message');
  expect(app.pageErrors).toEqual([]);
});
