/*
 * Drives the buy sheet in a phone-sized window to check how meters bought for are stored, offered
 * and forgotten. The long test walks one page through purchase, reload, choice, forgetting and
 * sign-out, each step building on what the last left in localStorage. The loop after it seeds one
 * malformed value per test and expects the sheet to work anyway. Both compare the raw stored JSON
 * with the buttons on show, so screen and storage are held to agree.
 */
import { blocking, runAxe } from './a11y';
import { APP_ORIGIN, expect, lookAtTheSheet, type Page, test } from './fixtures';

const PHONE_WINDOW = { width: 360, height: 640 };
/**
 * Handed to the page as an argument wherever it is needed, since a function run in the browser
 * cannot see this module's constants.
 */
const KEY = 'remembered_meters';

const meterInput = (page: Page) => page.getByLabel('Numéro du compteur', { exact: true });
/**
 * The match must be exact: "55667788" is also part of "556677889" and of the label "Oublier le
 * compteur 55667788", so a loose one could find several buttons.
 */
const choice = (page: Page, meter: string) =>
  page.getByRole('button', { name: meter, exact: true });
const forget = (page: Page, meter: string) =>
  page.getByRole('button', { name: `Oublier le compteur ${meter}`, exact: true });

/**
 * Opens the sheet itself, so it must be closed beforehand. Returns once the payment request
 * message shows.
 */
async function buy(page: Page, meter: string, phone: string) {
  await openSheet(page);
  await meterInput(page).fill(meter);
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill(phone);
  await page.getByLabel('Montant à recharger', { exact: true }).fill('5000');
  await page.getByTestId('buy-submit').click();
  await expect(page.getByText(/^Demande de paiement/)).toBeVisible();
}

/** The sheet of the screen on show (Home's button or the Transactions screen's). */
const openSheet = (page: Page) =>
  page
    .getByRole('button', { name: 'Acheter electricité', exact: true })
    .filter({ visible: true })
    .click();

/**
 * Gives the raw string, which keeps an empty list ('[]') apart from a key that is not there
 * (null).
 */
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), KEY);

test('a meter bought for is offered after a reload, fills the field, is forgotten; sign-out forgets all', async ({
  app,
}) => {
  const page = await app.open({ viewport: PHONE_WINDOW });
  await openSheet(page);
  await expect(page.getByTestId('buy-submit')).toBeVisible();
  // Nothing bought for yet: nothing offered.
  await expect(page.getByTestId('buy-meter-choices')).toHaveCount(0);
  await page.keyboard.press('Escape');

  await buy(page, '55667788', '0970000391');
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  // The reload drops what the page held in memory, so a meter offered afterwards has to come from
  // storage.
  await page.reload({ waitUntil: 'load' });
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();

  // From the Transactions screen's sheet this time: the meter is there as the sheet shows.
  await openSheet(page);
  await expect(page.getByTestId('buy-submit')).toBeInViewport();
  await expect(choice(page, '55667788')).toBeVisible();
  // A remembered meter is only offered; the field stays empty until its button is pressed.
  await expect(meterInput(page)).toHaveValue('');
  await lookAtTheSheet(page);
  await choice(page, '55667788').click();
  await expect(meterInput(page)).toHaveValue('55667788');
  // Still a field: the customer can type on.
  await meterInput(page).press('End');
  // Typing 9 after 55667788 makes 556677889, a different meter, which becomes the second one
  // bought for below.
  await meterInput(page).pressSequentially('9');
  await expect(meterInput(page)).toHaveValue('556677889');
  await app.screenshot(page, 'meter-offered');
  const axe = await runAxe(page, 'sheet with remembered meters');
  expect(axe.violations).toEqual([]);

  // A second meter comes first; a repeat is not added twice. This sheet's phone starts empty.
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill('0970000391');
  await page.getByLabel('Montant à recharger', { exact: true }).fill('5000');
  await page.getByTestId('buy-submit').click();
  await expect(page.getByText(/^Demande de paiement/)).toBeVisible();
  await expect.poll(() => stored(page)).toBe('["556677889","55667788"]');
  await page.reload({ waitUntil: 'load' });
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  await openSheet(page);
  await expect(choice(page, '556677889')).toBeVisible();
  // Only the horizontal positions are compared: the newer meter must stand to the left.
  const first = await choice(page, '556677889').boundingBox();
  const second = await choice(page, '55667788').boundingBox();
  expect(first!.x).toBeLessThan(second!.x);
  await lookAtTheSheet(page);
  // Measured with two meters offered; the same position and size are expected once none is left.
  const amountBefore = await page.getByLabel('Montant à recharger', { exact: true }).boundingBox();

  await forget(page, '55667788').click();
  await expect(choice(page, '55667788')).toHaveCount(0);
  await expect(choice(page, '556677889')).toBeVisible();
  await expect.poll(() => stored(page)).toBe('["556677889"]');
  // The last one forgotten leaves its room while the sheet is open: nothing below moves up.
  await forget(page, '556677889').click();
  await expect(page.getByTestId('buy-meter-choices')).toHaveCount(0);
  expect(await page.getByLabel('Montant à recharger', { exact: true }).boundingBox()).toEqual(
    amountBefore,
  );
  // Forgetting the last meter leaves an empty list stored, whereas sign-out below removes the key
  // itself.
  await expect.poll(() => stored(page)).toBe('[]');

  // Bought for again, then signed out: the number and the meters go together.
  await page.keyboard.press('Escape');
  await buy(page, '11223344', '0970000391');
  await expect.poll(() => stored(page)).toBe('["11223344"]');
  await page.getByLabel('Se déconnecter').filter({ visible: true }).click();
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  // Read once, without polling: the key must already be gone when Home's sign-in button shows.
  expect(await stored(page)).toBeNull();
  await openSheet(page);
  await expect(page.getByTestId('buy-submit')).toBeVisible();
  await expect(page.getByTestId('buy-meter-choices')).toHaveCount(0);
  expect(app.pageErrors).toEqual([]);
});

// Each row holds a label, the raw stored text, the meters still offered and the text expected
// afterwards. The first is valid JSON but an object, and the second does not parse, so both end as
// '[]'. In the third, one entry has a space and one has 21 digits; only "123456" is kept.
for (const [what, bad, offered, rewritten] of [
  ['not a list', '{"meter":"55667788"}', [], '[]'],
  ['not JSON', '55667788,123456', [], '[]'],
  [
    'not digits, too long',
    '["5566 7788","123456789012345678901","123456"]',
    ['123456'],
    '["123456"]',
  ],
] as const) {
  test(`bad stored meters (${what}) are ignored and replaced; the sheet works`, async ({ app }) => {
    await app.context.addInitScript(
      ({ key, value, origin }) => {
        // An init script runs in each document the context loads, before the page's own scripts.
        // The origin test keeps it to the app's pages, and the sessionStorage mark makes it seed
        // once, so a later load in the same tab would not overwrite what the app has stored.
        if (location.origin === origin && !sessionStorage.getItem('e2e-meters')) {
          sessionStorage.setItem('e2e-meters', '1');
          localStorage.setItem(key, value);
        }
      },
      { key: KEY, value: bad, origin: APP_ORIGIN },
    );
    const page = await app.open({ viewport: PHONE_WINDOW });
    await openSheet(page);
    await expect(page.getByTestId('buy-submit')).toBeVisible();
    for (const meter of offered) await expect(choice(page, meter)).toBeVisible();
    // Each meter offered has its button and its "×"; none at all when nothing could be read.
    await expect(page.getByTestId('buy-meter-choices').getByRole('button')).toHaveCount(
      offered.length * 2,
    );
    // Nothing is bought in this test, so the bad value has to be replaced without a purchase.
    await expect.poll(() => stored(page)).toBe(rewritten);
    await meterInput(page).fill('0412345678');
    await expect(meterInput(page)).toHaveValue('0412345678');
    expect(blocking(await runAxe(page, `sheet after bad meters (${what})`))).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
}
