import { expect, expectToHold, lookAtTheSheet, openSignedIn, type Page, test } from './fixtures';

const PHONE = '243970000061';

/** Each window, with what the open sheet draws where "Acheter electricité" stands (`buy-sheet`: the sheet's own padding). */
const WINDOWS = [
  { width: 360, height: 640, underOpener: 'buy-submit' },
  // Turned, the sheet's form lies there, a field or its gap, as the slide ends.
  { width: 640, height: 360, underOpener: null },
  { width: 1280, height: 800, underOpener: 'buy-sheet' },
] as const;

type Overlay = 'sheet' | 'Connexion' | 'Créer un compte';
const OVERLAYS: Overlay[] = ['sheet', 'Connexion', 'Créer un compte'];

const opener = (page: Page, overlay: Overlay) =>
  overlay === 'sheet'
    ? page.getByText('Acheter electricité', { exact: true }).last()
    : page.getByRole('button', { name: overlay, exact: true });

const shown = (page: Page, overlay: Overlay) =>
  overlay === 'sheet'
    ? page.getByRole('dialog', { name: 'Achat facile du courant électrique' })
    : page.getByRole('dialog', { name: overlay });

/** Home, with everything it opens drawn ahead: what a tap at rest meets. */
async function homeAtRest(page: Page) {
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  // Drawn ahead, the sheet is in the page (hidden) before its first opening.
  await expect(page.getByTestId('buy-submit')).toBeAttached({ timeout: 20_000 });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
}

/** Taps the opener, then, in the first frame after the tap, does `then` in the page. */
async function closeInFirstFrame(page: Page, overlay: Overlay, then: 'escape' | 'back') {
  await page.evaluate((closer) => {
    const inFirstFrame = () =>
      requestAnimationFrame(() => {
        if (closer === 'back') history.back();
        else {
          const key = { key: 'Escape', bubbles: true, cancelable: true };
          (document.activeElement ?? document.body).dispatchEvent(
            new KeyboardEvent('keydown', key),
          );
        }
      });
    window.addEventListener('click', inFirstFrame, { capture: true, once: true });
  }, then);
  await opener(page, overlay).click();
}

const inTheApp = (page: Page) => page.url().startsWith('http');

/** The test id of the control under `point`, if any. */
const testIdAt = (page: Page, point: { x: number; y: number }) =>
  page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
    point,
  );

/** What is drawn at `point`, where the window says so (`null`: whatever it may be). */
async function expectUnder(page: Page, point: { x: number; y: number }, testId: string | null) {
  if (testId !== null) expect(await testIdAt(page, point)).toBe(testId);
}

for (const window of WINDOWS) {
  test.describe(`at ${window.width}x${window.height}`, () => {
    for (const overlay of OVERLAYS) {
      test(`Escape typed in a text field closes the ${overlay}`, async ({ app }) => {
        const page = await app.open({ viewport: { width: window.width, height: window.height } });
        await homeAtRest(page);
        await opener(page, overlay).click();
        await expect(shown(page, overlay)).toBeVisible();
        await shown(page, overlay).getByRole('textbox').first().click();
        await page.keyboard.press('Escape');
        await expect(shown(page, overlay)).toBeHidden();
        await expect(page).toHaveURL((url) => url.pathname === '/');
      });

      test(`Escape, back and a tap outside close the ${overlay} from its first frame, for good`, async ({
        app,
      }) => {
        const page = await app.open({ viewport: { width: window.width, height: window.height } });
        const logged: string[] = [];
        page.on('console', (message) => logged.push(message.text()));
        await homeAtRest(page);

        // Closed (a sheet slides away first), and never opened afterwards.
        await closeInFirstFrame(page, overlay, 'escape');
        await expect(shown(page, overlay)).toBeHidden();
        await expectToHold(
          `the ${overlay} stays closed`,
          () => shown(page, overlay).isHidden(),
          800,
        );

        await closeInFirstFrame(page, overlay, 'back');
        await expect(shown(page, overlay)).toBeHidden();
        await expectToHold(
          `the ${overlay} stays closed, in the app`,
          async () => inTheApp(page) && (await shown(page, overlay).isHidden()),
          800,
        );

        // A real tap outside, as soon as the opening tap has been answered.
        const column = (await page.getByTestId('phone-column').boundingBox())!;
        await opener(page, overlay).click();
        await page.mouse.click(column.x + 5, column.y + 5);
        await expect(shown(page, overlay)).toBeHidden();
        await expectToHold(
          `the ${overlay} stays closed`,
          () => shown(page, overlay).isHidden(),
          800,
        );
        expect(logged.filter((text) => /placeholder screen/.test(text))).toEqual([]);

        // Nothing is left behind: it opens again, and one back closes it.
        await opener(page, overlay).click();
        await expect(shown(page, overlay)).toBeVisible();
        await page.goBack();
        await expect(shown(page, overlay)).toBeHidden();
        expect(inTheApp(page)).toBe(true);
        expect(app.pageErrors).toEqual([]);
      });
    }

    test('back and Escape close the currency menu alone, then the sheet', async ({ app }) => {
      const page = await app.open({ viewport: { width: window.width, height: window.height } });
      await homeAtRest(page);
      const sheet = shown(page, 'sheet');
      const menu = page.getByRole('menu');
      for (const close of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
        await opener(page, 'sheet').click();
        await page.getByTestId('buy-currency').click();
        await expect(menu).toBeVisible();
        await close();
        await expect(menu).toBeHidden();
        await expectToHold('the sheet stays open', () => sheet.isVisible(), 800);
        await close();
        await expect(sheet).toBeHidden();
        expect(inTheApp(page)).toBe(true);
      }
    });

    test('a quick second tap on "Acheter electricité" buys nothing; a look, then a tap, buys', async ({
      app,
    }) => {
      const page = await app.open({ viewport: { width: window.width, height: window.height } });
      const purchases: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/buy') purchases.push(request.url());
      });
      await homeAtRest(page);
      const buy = page.getByTestId('buy-submit').last();
      await opener(page, 'sheet').click();
      await page.getByLabel('Numéro du compteur', { exact: true }).fill('0412345678');
      await page.getByLabel('Numéro de téléphone', { exact: true }).fill('0970000061');
      await page.getByLabel('Montant à recharger', { exact: true }).fill('5000');
      await page.keyboard.press('Escape');
      await expect(shown(page, 'sheet')).toBeHidden();

      const box = (await opener(page, 'sheet').boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const landscape = window.width > window.height;
      // The second tap: on the same spot, drifted sideways while the eye follows the opening,
      // or anywhere else on the opener, up to a slow double tap's second after the first.
      const twins = [
        { dx: 0, laterMs: 200 },
        { dx: 25, laterMs: 250 },
        { dx: -32, laterMs: 450 },
        { dx: 40, laterMs: 700 },
        { dx: box.width / 2 - 6, laterMs: 900 },
        { dx: 0, laterMs: 1050 },
      ];
      for (const { dx, laterMs } of twins) {
        await page.mouse.click(point.x, point.y);
        const firstTapAt = Date.now();
        // Its opening slide over (turned, "Acheter" is further down, in the sheet's scroll).
        await expect(landscape ? page.getByTestId('buy-currency') : buy).toBeInViewport();
        // eslint-disable-next-line playwright/no-wait-for-timeout -- the gap between taps is the input
        await page.waitForTimeout(Math.max(0, firstTapAt + laterMs - Date.now()));
        await expectUnder(
          page,
          { x: point.x + dx, y: point.y },
          dx === 0 ? window.underOpener : null,
        );
        await page.mouse.click(point.x + dx, point.y);
        await expectToHold(
          `nothing is bought (${dx} px, ${laterMs} ms)`,
          () => purchases.length === 0,
          600,
        );
        await page.keyboard.press('Escape');
        await expect(shown(page, 'sheet')).toBeHidden();
      }

      // Opened and looked at, "Acheter" buys at the first tap.
      await opener(page, 'sheet').click();
      await expect(shown(page, 'sheet')).toBeVisible();
      await lookAtTheSheet(page);
      await buy.click();
      await expect.poll(() => purchases.length, { message: 'one purchase' }).toBe(1);
    });

    test('turned and turned back, the open sheet fits the screen and "Acheter" stays reachable', async ({
      app,
    }) => {
      const page = await app.open({ viewport: { width: window.width, height: window.height } });
      await homeAtRest(page);
      await opener(page, 'sheet').click();
      const sheet = shown(page, 'sheet');
      const buy = page.getByTestId('buy-submit').last();
      await buy.scrollIntoViewIfNeeded();
      await expect(buy).toBeInViewport({ ratio: 1 });
      const before = (await sheet.boundingBox())!;

      const turned = { width: window.height, height: window.width };
      await page.setViewportSize(turned);
      await expect
        .poll(async () => (await sheet.boundingBox())!.y, {
          message: 'the sheet fits the turned screen',
        })
        .toBeCloseTo(before.y * (turned.height / window.height), -1);
      await buy.scrollIntoViewIfNeeded();
      await expect(buy).toBeInViewport({ ratio: 1 });

      await page.setViewportSize({ width: window.width, height: window.height });
      await expect
        .poll(async () => (await sheet.boundingBox())!.y, { message: 'where it stood before' })
        .toBeCloseTo(before.y, 0);
      await buy.scrollIntoViewIfNeeded();
      await expect(buy).toBeInViewport({ ratio: 1 });
      await app.screenshot(page, `turned-back-${window.width}`);
    });
  });
}

test('in landscape the Transactions list shows a whole card above the floating button', async ({
  app,
  backend,
}) => {
  const { page, bills } = await openSignedIn(app, backend, PHONE);
  await page.setViewportSize({ width: 640, height: 360 });
  const fab = page.getByRole('button', { name: 'Acheter electricité', exact: true });
  const card = page.getByRole('listitem').filter({ has: bills.first() }).first();
  await expect(card).toBeInViewport({ ratio: 1 });
  const cardBox = (await card.boundingBox())!;
  const fabBox = (await fab.boundingBox())!;
  // Clear of the button's band, or beside it.
  const clear = cardBox.y + cardBox.height <= fabBox.y || cardBox.x + cardBox.width <= fabBox.x;
  expect(clear, 'the first card is whole and clear of the floating button').toBe(true);
  // Wide enough for its own button and status chip side by side, each whole inside the card.
  const buyBox = (await card
    .getByRole('button', { name: /^Acheter la transaction/ })
    .boundingBox())!;
  const chipBox = (await card.getByTestId('status-chip').boundingBox())!;
  expect(buyBox.x, "the bill's button starts inside its card").toBeGreaterThanOrEqual(cardBox.x);
  expect(buyBox.x + buyBox.width, "the bill's button ends before its chip").toBeLessThanOrEqual(
    chipBox.x,
  );
  await app.screenshot(page, 'transactions-landscape');
});
