import { accountWithCards, showTab } from './a11y';
import { expect, test } from './fixtures';

// Long enough for the app to open and show the purchase still pending, short enough to watch.
const CONFIRM_DELAY_MS = 8000;
test.use({ serverOptions: { confirmDelayMs: CONFIRM_DELAY_MS } });

const PHONE = '243970000321';

test('a pending purchase becomes a success on screen, its code said, with no press', async ({
  app,
  backend,
  context,
}) => {
  // The account's two open bills, and one purchase of 5000 CDF made now, pending.
  await accountWithCards(backend, PHONE);
  const listRequests: string[] = [];
  context.on('request', (request) => {
    if (request.url().includes('/api/transactions?')) listRequests.push(request.url());
  });
  const page = await app.open({ storedPhone: PHONE, viewport: { width: 360, height: 640 } });
  await showTab(page, 'Achetés');
  const tab = page.getByTestId('tab-prepaid');
  await expect(tab.getByText('PENDING', { exact: true })).toBeVisible();
  await expect(tab.getByText(/^\*{16}[0-9]{4}$/)).toBeVisible();
  // From here on the page takes no tap at all: every one would be counted.
  await page.evaluate(() => {
    const w = window as unknown as { __e2eTaps: number };
    w.__e2eTaps = 0;
    window.addEventListener('pointerdown', () => (w.__e2eTaps += 1), true);
  });
  await app.screenshot(page, 'pending');

  await expect(page.getByText('Votre code de 5000 CDF est arrivé', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect(tab.getByText('SUCCESS', { exact: true })).toBeVisible();
  await expect(tab.getByText(/^[0-9]{20}$/)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __e2eTaps: number }).__e2eTaps)).toBe(0);
  expect(listRequests.length).toBeGreaterThanOrEqual(4);
  await app.screenshot(page, 'code-arrived');
});
