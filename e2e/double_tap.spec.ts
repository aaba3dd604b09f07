import { expect, expectToHold, type Page, test, threeBillsToTap } from './fixtures';

const PHONE = '243970000041';

/** What stands under `point`: the text of the button there, if any. */
const buttonAt = (page: Page, point: { x: number; y: number }) =>
  page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.textContent ?? null,
    point,
  );

/** Waits `ms`: the time between two taps is what these tests are about. */
function pause(page: Page, ms: number): Promise<void> {
  // eslint-disable-next-line playwright/no-wait-for-timeout -- the gap between taps is the input
  return page.waitForTimeout(ms);
}

for (const [name, laterMs] of [
  ['700 ms', 700],
  ['1.2 s', 1200],
] as const) {
  test(`a second tap ${name} after the one that paid a bill pays nothing, though the next bill stands under the finger`, async ({
    app,
    backend,
  }) => {
    const { page, point } = await threeBillsToTap(app, backend, PHONE);
    await page.mouse.click(point.x, point.y);
    const firstTapAt = Date.now();
    // The paid bill goes and the next one slides into its place, under the finger. On a busy
    // machine that can take longer than the gap under test: the second tap then comes as soon as
    // it has, which is the hardest moment for the guard.
    await expect(page.getByRole('button', { name: 'Acheter la transaction' })).toHaveCount(2, {
      timeout: 5000,
    });
    await pause(page, Math.max(0, firstTapAt + laterMs - Date.now()));
    expect(await buttonAt(page, point)).toBe('Acheter la transaction');
    await page.mouse.click(point.x, point.y);

    await expectToHold(
      'one bill is paid, two are left',
      async () => (await backend.bought(PHONE)).length === 1,
      3000,
    );
    await app.screenshot(page, `second-tap-${laterMs}`);

    // Once the first payment's outcome has been on screen for a moment, the bill now under the
    // finger is bought as usual.
    await expect(page.getByText(/^Paiement de .* kWh\.$/)).toBeVisible();
    await pause(page, 1100);
    await page.mouse.click(point.x, point.y);
    await expect
      .poll(async () => (await backend.bought(PHONE)).length, { message: 'a second bill is paid' })
      .toBe(2);
  });
}

test('a second quick tap on a card that stays in place sends nothing and says the payment is on its way', async ({
  app,
  backend,
}) => {
  const { page, point } = await threeBillsToTap(app, backend, PHONE);
  // The answers take a while, as on a slow link: the second tap comes before the first answer.
  await page.route('**/api/buypost', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.fallback();
  });
  const requests: (string | null)[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/buypost')) requests.push(request.postData());
  });
  await page.mouse.click(point.x, point.y);
  await pause(page, 80);
  await page.mouse.click(point.x, point.y);

  await expect(
    page.getByText('Le paiement de cette transaction est déjà en cours.', { exact: true }),
  ).toBeVisible();
  await expect
    .poll(async () => (await backend.bought(PHONE)).length, { message: 'the bill is paid' })
    .toBe(1);
  await expectToHold(
    'one request, one bill paid',
    async () => (await backend.bought(PHONE)).length === 1 && requests.length === 1,
    2000,
  );
});
