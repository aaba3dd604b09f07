import { type App, type Backend, expect, type Page, test } from './fixtures';

const PHONE = '243970000031';
const SMALL = { width: 360, height: 640 };
const WIDE = { width: 1280, height: 800 };

/**
 * Every visible input whose hint does not fit its box: the hint's width in the input's own font,
 * against the room for text inside the box. Empty when every hint shows whole.
 */
function cutHints(page: Page): Promise<string[]> {
  // This function runs in the browser, so it can use nothing from the test's own scope. The canvas
  // is never attached to the page: it serves only to measure text.
  return page.evaluate(() => {
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('no canvas');
    return Array.from(document.querySelectorAll('input'))
      .filter(
        (input) =>
          input.checkVisibility({ visibilityProperty: true }) &&
          input.getBoundingClientRect().width > 0 &&
          input.placeholder !== '',
      )
      .flatMap((input) => {
        const style = getComputedStyle(input);
        // The canvas does not inherit the input's styles, and one context serves all inputs, so
        // the font is set again before each measurement.
        context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const hint = context.measureText(input.placeholder).width;
        // clientWidth leaves out the borders but includes the padding, which the hint cannot use.
        // With a clientWidth of 300 and 12 px of padding on both sides the room is 276, so a hint
        // of 280.4 px is reported and one of 276 px passes.
        const room =
          input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return hint <= room ? [] : [`"${input.placeholder}": ${hint.toFixed(1)} px in ${room} px`];
      });
  });
}

/**
 * Texts of the `root` on show that are cut: wider than their box, or reaching past the window's
 * sides. (A dialog or sheet drawn ahead of its opening, or closed, stays in the page, hidden.)
 */
function cutTexts(page: Page, rootTestId: string): Promise<string[]> {
  // The visibility filter also keeps the locator down to one element: evaluate rejects when
  // several match, and both copies of the buy sheet carry the same test id.
  return page
    .getByTestId(rootTestId)
    .filter({ visible: true })
    .evaluate((root) =>
      Array.from(root.querySelectorAll('[dir="auto"]'))
        .filter((el) => el.textContent && el.getBoundingClientRect().width > 0)
        .flatMap((el) => {
          const box = el.getBoundingClientRect();
          // Both widths are whole numbers, so the half pixel lets equal widths pass and still
          // catches one pixel too many: 201 in 200 is cut, 200 in 200 is not.
          const cut =
            el.scrollWidth > el.clientWidth + 0.5 || box.left < 0 || box.right > window.innerWidth;
          return cut ? [el.textContent ?? ''] : [];
        }),
    );
}

/**
 * A check fails its screen by rejecting; `screen` is the same short name that ends the
 * screenshot's file name.
 */
type Check = (page: Page, screen: string) => Promise<void>;

/**
 * Goes through every screen (Home, both dialogs, both copies of the buy sheet, Transactions),
 * runs `check` on each and leaves a screenshot of each named `<prefix>-<screen>`.
 */
async function visitEveryScreen(
  { app, backend }: { app: App; backend: Backend },
  viewport: typeof SMALL,
  prefix: string,
  check: Check,
) {
  // The account must exist before the sign-in halfway through the walk. The steps depend on each
  // other: each one starts from the screen the previous one left.
  await backend.createAccount({ phone: PHONE, pin: '1234' });
  const page = await app.open({ viewport });
  // The check comes first, so a screen that fails it ends the walk without a screenshot of its
  // own.
  const look = async (screen: string) => {
    await check(page, screen);
    await app.screenshot(page, `${prefix}-${screen}`);
  };
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  await look('home');

  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page.getByPlaceholder('Telephone(ex: 24397XXXXXXX)')).toBeVisible();
  await look('login');
  // Back closes the dialog, and the next step needs Home's buttons within reach again.
  await page.goBack();

  await page.getByRole('button', { name: 'Créer un compte', exact: true }).click();
  await expect(page.getByPlaceholder('Votre Téléphone (2439XXXXXXXX)')).toBeVisible();
  await look('register');
  await page.goBack();

  await page.getByText('Acheter electricité', { exact: true }).click();
  await expect(page.getByTestId('buy-submit')).toBeInViewport({ ratio: 1 });
  await look('home-sheet');
  // A click aims at the centre of its target by default; the corner keeps it on the backdrop, away
  // from the sheet.
  await page.getByTestId('buy-sheet-backdrop').click({ position: { x: 10, y: 10 } });
  // Counts visible sheets only, because the closed one remains in the page.
  await expect(page.getByTestId('buy-sheet').filter({ visible: true })).toHaveCount(0);

  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await page.getByPlaceholder('Telephone(ex: 24397XXXXXXX)').fill(PHONE);
  await page.getByPlaceholder('••••').fill('1234');
  await page.getByText('Se connecter', { exact: true }).click();
  const bill = page.getByText('Acheter la transaction', { exact: true }).first();
  await expect(bill).toBeInViewport({ ratio: 1 });
  await look('transactions');

  // Home stays in the page below Transactions with its own button and sheet, so `last()` picks the
  // copies that come later in the page.
  await page.getByText('Acheter electricité').last().click();
  await expect(page.getByTestId('buy-submit').last()).toBeInViewport({ ratio: 1 });
  await look('transactions-sheet');
}

test('at 360 px every hint and label of the dialogs and of both buy sheets shows whole', async ({
  app,
  backend,
}) => {
  await visitEveryScreen({ app, backend }, SMALL, '360x640', async (page, screen) => {
    // These two screens are neither a dialog nor a sheet, so they have no root to measure below.
    // For the others the name gives the test id: 'login' becomes 'login-dialog', and both
    // 'home-sheet' and 'transactions-sheet' become 'buy-sheet'.
    if (screen === 'home' || screen === 'transactions') return;
    expect([screen, await cutHints(page)]).toEqual([screen, []]);
    // Only the open sheet is on show: Home's closed one stays in the page, hidden.
    const root = screen.endsWith('sheet') ? 'buy-sheet' : `${screen}-dialog`;
    expect([screen, await cutTexts(page, root)]).toEqual([screen, []]);
  });
  expect(app.pageErrors).toEqual([]);
});

// Registers a separate test per width, so one failing width does not hide the others.
for (const width of [393, 400, 411, 412]) {
  test(`at ${width} px wide the hints of both dialogs show whole`, async ({ app }) => {
    const page = await app.open({ viewport: { width, height: 800 } });
    const dialogs: [button: string, hint: string][] = [
      ['Connexion', 'Telephone(ex: 24397XXXXXXX)'],
      ['Créer un compte', 'Votre Téléphone (2439XXXXXXXX)'],
    ];
    for (const [button, hint] of dialogs) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect(page.getByPlaceholder(hint)).toBeVisible();
      expect([button, await cutHints(page)]).toEqual([button, []]);
      await page.goBack();
    }
  });
}

test('on a wide window every screen keeps a phone width, centred', async ({ app, backend }) => {
  await visitEveryScreen({ app, backend }, WIDE, '1280x800', async (page, screen) => {
    const column = await page.getByTestId('phone-column').boundingBox();
    if (!column) throw new Error('no column');
    expect([screen, column.width, column.x + column.width / 2]).toEqual([screen, 480, 640]);
    // What the screen shows stands inside the column: its widest buttons and inputs included
    // (not the overlays' backdrops, which are the whole window).
    const widest = await page.evaluate(() =>
      Math.max(
        ...Array.from(
          document.querySelectorAll('input, [role="button"]:not([data-testid$="backdrop"])'),
        ).map((el) => el.getBoundingClientRect().width),
      ),
    );
    expect([screen, widest <= 480]).toEqual([screen, true]);
  });
  expect(app.pageErrors).toEqual([]);
});

test('Home at a wide window: the picture stays in the column, the window around in the page grey', async ({
  app,
}) => {
  const page = await app.open({ viewport: WIDE });
  const picture = page.getByTestId('home-background');
  await expect(picture).toBeVisible();
  const box = await picture.boundingBox();
  // A missing box gives null, which fails the comparison instead of throwing on `box.x`.
  expect(box && { x: box.x, width: box.width }).toEqual({ x: 400, width: 480 });
  await expect(page.getByText('Acheter electricité', { exact: true })).toBeInViewport({
    ratio: 1,
  });
  // The point lies 100 px from the left, outside the column that starts at 400. The colour read is
  // that of the topmost element there, not one showing through from behind it.
  const outside = await page.evaluate(() => {
    const el = document.elementFromPoint(100, 400);
    return el ? getComputedStyle(el).backgroundColor : null;
  });
  expect(outside).toBe('rgb(245, 245, 245)');
});
