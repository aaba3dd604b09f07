import { setupHarness, waitUntil } from './harness';

const h = setupHarness();

test('a purchase from the Home sheet opens and remembers its transactions', async () => {
  const page = await h.open();
  await page.getByText('Acheter electricité', { exact: true }).click();
  await page.getByText('Achat facile du courant électrique', { exact: true }).waitFor();

  await page.getByLabel('Numéro du compteur', { exact: true }).fill('0412345678');
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill('+243 970 000 002');
  await page.getByLabel('Montant à recharger', { exact: true }).fill('5000');
  await h.screenshot(page, 'sheet-filled');
  await page.getByTestId('buy-submit').click();

  // The sheet goes, then the messages come one after the other: the wait, then the server's.
  await page.getByTestId('buy-sheet').waitFor({ state: 'detached' });
  await page.getByText('Veuillez patienter...', { exact: true }).waitFor();
  await page.getByText(/^Demande de paiement/).waitFor();
  await page.getByText('Transactions', { exact: true }).waitFor();
  await waitUntil(
    'the normalised phone is stored',
    async () => (await h.storedPhone(page)) === '243970000002',
  );
  await h.screenshot(page, 'after-purchase');

  // The next start opens that number's transactions at once.
  await page.reload({ waitUntil: 'load' });
  await page.getByText('Transactions', { exact: true }).waitFor();
  // The tab bar draws each label twice on the web, hence first().
  await page.getByText('Disponibles', { exact: true }).first().waitFor();
  expect(h.pageErrors).toEqual([]);
});

test('the sheet keeps its texts, and an empty input gives one message and no purchase', async () => {
  const page = await h.open();
  await page.getByText('Acheter electricité', { exact: true }).click();
  await page.getByLabel('Numéro du compteur', { exact: true }).fill('0412345678');
  await page.getByTestId('buy-submit').click();
  await page.getByText('Remplissez toutes les cases', { exact: true }).waitFor();

  await page.getByText('Acheter electricité', { exact: true }).click();
  await waitUntil(
    'the meter number is still there',
    async () =>
      (await page.getByLabel('Numéro du compteur', { exact: true }).inputValue()) === '0412345678',
  );
  // A tap on the backdrop closes the sheet without any effect.
  await page.getByTestId('buy-sheet-backdrop').click({ position: { x: 200, y: 40 } });
  await page.getByTestId('buy-sheet').waitFor({ state: 'detached' });
  expect(await h.storedPhone(page)).toBeNull();
  expect(h.pageErrors).toEqual([]);
});

test("a proxy's huge error page is one message bar a few lines high, its text kept whole", async () => {
  const page = await h.open({ viewport: { width: 360, height: 640 } });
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
  await page.getByText(/^Server error \(502\): /).waitFor({ state: 'attached', timeout: 15000 });
  expect(await bar.textContent()).toBe(`Server error (502): ${errorPage}`);
  const box = await bar.boundingBox();
  // Four lines of 20 px and the bar's padding; the screen around it stays usable.
  expect(box && box.height).toBeLessThanOrEqual(4 * 20 + 2 * 14 + 1);
  expect(box && box.y + box.height).toBeLessThanOrEqual(640);
  await h.screenshot(page, 'huge-error-message');
  expect(h.pageErrors).toEqual([]);
});
