import type { Page } from 'playwright-core';

import { holdsFor, setupHarness, waitInViewport, waitUntil } from './harness';

const h = setupHarness();

const PHONE = '243970000041';

/** The bills of `phone` that have been paid, as the back-end lists them. */
function paidCount(): number {
  return h.service.list({ phone: PHONE, paidmethod: 'prepaid' }).length;
}

/** The app on "Disponibles" with three open bills, looked at long enough to be tapped. */
async function threeBills(): Promise<{ page: Page; point: { x: number; y: number } }> {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  h.addBills(PHONE, [20000]);
  const page = await h.open({ storedPhone: PHONE });
  const buyButtons = page.getByRole('button', { name: 'Acheter la transaction' });
  await waitUntil('three bills', async () => (await buyButtons.count()) === 3);
  await waitInViewport(buyButtons.first());
  // What a customer does before tapping a card: look at it.
  await page.waitForTimeout(800);
  const box = await buyButtons.first().boundingBox();
  if (!box) throw new Error('no purchase button to tap');
  return { page, point: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
}

/** What stands under `point`: the text of the button there, if any. */
const buttonAt = (page: Page, point: { x: number; y: number }) =>
  page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.textContent ?? null,
    point,
  );

test.each([
  ['700 ms', 700],
  ['1.2 s', 1200],
])(
  'a second tap %s after the one that paid a bill pays nothing, though the next bill stands under the finger',
  async (_name, laterMs) => {
    const { page, point } = await threeBills();
    await page.mouse.click(point.x, point.y);
    await page.waitForTimeout(laterMs);
    // The paid bill has gone and the next one slid into its place, under the finger.
    await waitUntil(
      'two bills are left',
      async () =>
        (await page.getByRole('button', { name: 'Acheter la transaction' }).count()) === 2,
      Math.max(0, 1400 - laterMs),
    );
    expect(await buttonAt(page, point)).toBe('Acheter la transaction');
    await page.mouse.click(point.x, point.y);

    await holdsFor('one bill is paid, two are left', () => paidCount() === 1, 3000);
    await h.screenshot(page, `second-tap-${laterMs}`);

    // Once the lists have stood still, the bill now under the finger is bought as usual.
    await page.mouse.click(point.x, point.y);
    await waitUntil('a second bill is paid', () => paidCount() === 2);
  },
);

test('two quick taps on a card that stays in place send two purchase requests', async () => {
  const { page, point } = await threeBills();
  // The answers take a while, as on a slow link: both taps come before the list is fetched again.
  await page.route('**/api/buypost', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.fallback();
  });
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/buypost')) requests.push(request.postData() ?? '');
  });
  await page.mouse.click(point.x, point.y);
  await page.waitForTimeout(80);
  await page.mouse.click(point.x, point.y);

  await waitUntil('two requests', () => requests.length === 2);
  // Both for the bill that was there: the back-end pays it once and refuses the second.
  expect(new Set(requests).size).toBe(1);
  await waitUntil('the bill is paid', () => paidCount() === 1);
  await page.getByText('Cette transaction est déjà payée.').waitFor({ timeout: 15000 });
  await holdsFor('one bill is paid', () => paidCount() === 1 && requests.length === 2, 2000);
});
