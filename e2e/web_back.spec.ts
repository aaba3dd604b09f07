/*
 * Opens Home's overlays, and the buy sheet on Transactions, in a real browser and checks how each
 * close leaves the session history. The tests follow one path: open an overlay, close it by back,
 * Escape, backdrop or reload, then check which screen remains. On Home they finish with one more
 * back that must leave the app, so a leftover history step makes them fail. That last check
 * navigates away, so nothing that needs the app can follow it.
 */
import { expect, expectToHold, openSignedIn, type Page, test } from './fixtures';

const PHONE = '243970000051';

/**
 * The two dialog values are also the accessible names of the button that opens the dialog and of
 * the dialog itself, so they must match the labels on screen exactly.
 */
type Overlay = 'sheet' | 'Connexion' | 'Créer un compte';

/**
 * Compares the path alone, so a query string or a hash does not make it fail.
 */
const atHome = (url: URL) => url.pathname === '/';

/** Opens one of Home's overlays and waits until it is there. */
async function open(page: Page, overlay: Overlay) {
  if (overlay === 'sheet') {
    await page.getByText('Acheter electricité', { exact: true }).last().click();
    // A ratio of 1 asks for the whole button inside the viewport: a sheet still partly off screen
    // does not count as open.
    await expect(page.getByTestId('buy-submit').last()).toBeInViewport({ ratio: 1 });
  } else {
    await page.getByRole('button', { name: overlay, exact: true }).click();
    await expect(page.getByRole('dialog', { name: overlay })).toBeVisible();
  }
}

/** Waits until the overlay has gone and Home is on show, usable. */
async function expectClosedOnHome(page: Page, overlay: Overlay) {
  const shown =
    overlay === 'sheet'
      ? page.getByTestId('buy-sheet')
      : page.getByRole('dialog', { name: overlay });
  // Passes whether the overlay is removed from the page or kept there unseen.
  await expect(shown).toBeHidden();
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  await expect(page).toHaveURL(atHome);
}

/**
 * The app has left no step of its own behind: one back leaves it (to the blank page the
 * browser started on).
 */
async function expectOneBackLeaves(page: Page) {
  await page.goBack();
  // A blank page such as about:blank has the protocol "about:", which passes; "http:" and "https:"
  // both fail.
  await expect(page, 'the app is left').toHaveURL((url) => !url.protocol.startsWith('http'));
}

/** Whether the page still shows the app (not the blank page before it). */
const inTheApp = (page: Page) => page.url().startsWith('http');

/** Whether the Transactions screen is on top, at its own address. */
async function transactionsOnTop(page: Page): Promise<boolean> {
  // `isVisible` answers at once without waiting, so callers need the screen to be settled first.
  const title = page.getByText('Transactions', { exact: true });
  return (await title.isVisible()) && new URL(page.url()).pathname === '/transactions';
}

const overlays: Overlay[] = ['sheet', 'Connexion', 'Créer un compte'];

for (const overlay of overlays) {
  test(`the browser's back closes the ${overlay} on Home, and the next back leaves`, async ({
    app,
  }) => {
    const page = await app.open();
    await open(page, overlay);
    await page.goBack();
    await expectClosedOnHome(page, overlay);
    // The checks above pass as soon as Home shows; this one catches a late extra step back that
    // would leave the app.
    await expectToHold('Home stays', () => inTheApp(page), 800);
    await expectOneBackLeaves(page);
  });

  test(`Escape closes the ${overlay} and takes its step back with it`, async ({ app }) => {
    const page = await app.open();
    await open(page, overlay);
    await page.keyboard.press('Escape');
    await expectClosedOnHome(page, overlay);
    // Escape is not a navigation: had the overlay's own step stayed in the history, this back
    // would land on Home instead of leaving.
    await expectOneBackLeaves(page);
  });

  test(`a reload with the ${overlay} open starts on Home alone, with no dead step back`, async ({
    app,
  }) => {
    const page = await app.open();
    await open(page, overlay);
    // The browser keeps the tab's history across a reload while the page's memory is lost, so the
    // overlay's step must be dealt with by the fresh start.
    await page.reload({ waitUntil: 'load' });
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    await expect(page).toHaveURL(atHome);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Home works: the overlay opens again, and back closes it.
    await open(page, overlay);
    await page.goBack();
    await expectClosedOnHome(page, overlay);
    await expectOneBackLeaves(page);
  });
}

test('a reload with the currency menu open over the sheet starts on Home alone, with no dead step back', async ({
  app,
}) => {
  const page = await app.open();
  await open(page, 'sheet');
  await page.getByTestId('buy-currency').last().click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.reload({ waitUntil: 'load' });
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  await expect(page).toHaveURL(atHome);
  await expectToHold('the app stays', () => inTheApp(page), 1500);
  await open(page, 'sheet');
  await page.goBack();
  await expectClosedOnHome(page, 'sheet');
  await expectOneBackLeaves(page);
});

test('a sheet closed by its backdrop takes its step back with it; reopened, back closes it again', async ({
  app,
}) => {
  const page = await app.open();
  await open(page, 'sheet');
  // A click lands on the centre by default, where the sheet may cover the backdrop; this aims near
  // the top left corner.
  await page.getByTestId('buy-sheet-backdrop').click({ position: { x: 10, y: 10 } });
  await expectClosedOnHome(page, 'sheet');
  await open(page, 'sheet');
  await page.goBack();
  await expectClosedOnHome(page, 'sheet');
  await expectOneBackLeaves(page);
});

test("on Transactions, the browser's back and Escape close the sheet and the screen stays", async ({
  app,
  backend,
}) => {
  const { page } = await openSignedIn(app, backend, PHONE);
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  // Both rounds run on the same page, so a step left by the first would still be there for the
  // back after the loop.
  for (const close of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
    await open(page, 'sheet');
    await close();
    await expect(page.getByTestId('buy-sheet').last()).toBeHidden();
    await expectToHold('Transactions stays on top', () => transactionsOnTop(page), 800);
  }
  // Back now goes to Home, as before the sheet was opened.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
});

test('a reload with the sheet open on Transactions comes back to the transactions', async ({
  app,
  backend,
}) => {
  const { page } = await openSignedIn(app, backend, PHONE);
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  await open(page, 'sheet');
  await page.reload({ waitUntil: 'load' });
  // Home's start check opens the stored number's transactions again, the sheet closed.
  await expect(page.getByText('Acheter la transaction', { exact: true }).first()).toBeVisible();
  // Counts visible buttons only, so one kept in the page but hidden is accepted.
  await expect(page.getByTestId('buy-submit').filter({ visible: true })).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  await app.screenshot(page, 'reload-with-sheet-on-transactions');
});
