/**
 * What a message, a note or a turn of the phone does to what is open: nothing of an open
 * overlay is covered or pushed out of view, and a click anywhere around it closes it.
 */
import {
  type App,
  type Backend,
  expect,
  lookAtTheCards,
  lookAtTheSheet,
  openSignedIn,
  type Page,
  test,
} from './fixtures';

const PHONE = '243970000071';
const IN_PROGRESS = 'Paiement en cours…';

/** Holds every request to `path`, as a back-end that has not answered yet. */
async function hold(page: Page, path: string) {
  // The promise never settles and there is no release, so the payment stays under way for the rest
  // of the test.
  await page.route(
    (url) => url.pathname === path,
    () => new Promise<void>(() => {}),
  );
}

/** The floating button of Transactions (Home, beneath, has its own). */
const fab = (page: Page) =>
  page.getByRole('button', { name: 'Acheter electricité', exact: true }).last();

/**
 * Serves Home as well, despite its name: `last()` picks the upper screen's field when Home lies
 * beneath, and the only one when Home is alone.
 */
async function fillSheetOnTransactions(page: Page) {
  await fab(page).click();
  await page.getByLabel('Numéro du compteur', { exact: true }).last().fill('0412345678');
  await page.getByLabel('Numéro de téléphone', { exact: true }).last().fill('0970000071');
  await page.getByLabel('Montant à recharger', { exact: true }).last().fill('5000');
}

/** Home for a new visitor, or the transactions of a customer signed in. */
async function openHost(app: App, backend: Backend, host: 'Home' | 'Transactions') {
  // Only Home opens at the small size here; the caller sets the viewport again for the signed-in
  // page.
  if (host === 'Home') return app.open({ viewport: { width: 360, height: 640 } });
  return (await openSignedIn(app, backend, PHONE)).page;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons, so boxes that merely touch do not overlap: one ending at y 600 and another
 * starting at 600 are clear of each other.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const host of ['Home', 'Transactions'] as const) {
  test(`at 360x640 on ${host}, neither the message bar nor the payment note hides "Acheter"`, async ({
    app,
    backend,
  }) => {
    const page = await openHost(app, backend, host);
    await page.setViewportSize({ width: 360, height: 640 });
    // Unanswered, the purchase keeps its note on show when the sheet is opened again.
    await hold(page, '/api/buy');
    await fillSheetOnTransactions(page);
    await lookAtTheSheet(page);
    await page.getByTestId('buy-submit').last().click();
    const bar = page.getByTestId('message-bar');
    await expect(bar).toBeVisible();

    // Reopened while the bar still shows "Veuillez patienter..." and the payment is on its way.
    await fab(page).click();
    const sheet = page.getByRole('dialog', { name: 'Achat facile du courant électrique' });
    await expect(sheet.getByText(IN_PROGRESS)).toBeVisible();
    const buy = page.getByTestId('buy-submit').last();
    await expect(buy).toBeInViewport({ ratio: 1 });
    // Checked again after the reopening: with the bar gone, the overlap test below would prove
    // nothing.
    await expect(bar).toBeVisible();
    const buyBox = (await buy.boundingBox())!;
    const barBox = (await bar.boundingBox())!;
    expect(
      overlap(buyBox, barBox),
      `"Acheter" ${JSON.stringify(buyBox)} clear of the bar ${JSON.stringify(barBox)}`,
    ).toBe(false);
    // Clear of the bar is not enough, as something else could lie on top. The topmost element at
    // the centre is looked up, then its nearest ancestor with a test id.
    const centre = { x: buyBox.x + buyBox.width / 2, y: buyBox.y + buyBox.height / 2 };
    const under = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
      centre,
    );
    expect(under, 'a tap at the centre of "Acheter" lands on it').toBe('buy-submit');
  });
}

test('at 1280x800 the margins beside the phone column are the backdrop: dimmed, a click there closes', async ({
  app,
}) => {
  const page = await app.open({ viewport: { width: 1280, height: 800 } });
  // Well to the left of the centred column, so a backdrop only as wide as the column would not be
  // found here.
  const margin = { x: 100, y: 400 };
  const testIdAt = () =>
    page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
      margin,
    );
  const login = page.getByRole('dialog', { name: 'Connexion' });
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(login).toBeVisible();
  expect(await testIdAt()).toBe('dialog-backdrop');
  await page.mouse.click(margin.x, margin.y);
  await expect(login).toBeHidden();

  const sheet = page.getByRole('dialog', { name: 'Achat facile du courant électrique' });
  await page.getByText('Acheter electricité', { exact: true }).click();
  await expect(sheet).toBeVisible();
  await lookAtTheSheet(page);
  expect(await testIdAt()).toBe('buy-sheet-backdrop');
  await page.mouse.click(margin.x, margin.y);
  await expect(sheet).toBeHidden();
});

test('turned with the currency menu open, the menu moves with its chooser', async ({ app }) => {
  const page = await app.open({ viewport: { width: 360, height: 640 } });
  await page.getByText('Acheter electricité', { exact: true }).click();
  await lookAtTheSheet(page);
  const chooser = page.getByTestId('buy-currency').last();
  await chooser.click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();

  // Sideways and then back upright, with the menu left open throughout, so its place must be
  // worked out anew each time.
  for (const viewport of [
    { width: 640, height: 360 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(viewport);
    await expect
      .poll(
        async () => {
          const under = (await chooser.boundingBox())!;
          const box = (await menu.boundingBox())!;
          // Gap between the menu's top and the chooser's bottom, plus the distance between their
          // left edges. A chooser at x 20 ending at y 248 with a menu at 20, 249 gives 1, within
          // the limit; a menu left at its old place gives far more. Polled, since the move follows
          // the resize.
          return Math.abs(box.y - (under.y + under.height)) + Math.abs(box.x - under.x);
        },
        { message: `the menu stands under its chooser at ${viewport.width}x${viewport.height}` },
      )
      .toBeLessThan(2);
  }
});

test('turned, while a payment is on its way and its message shows, a whole card and its button stay in view', async ({
  app,
  backend,
}) => {
  const { page, bills } = await openSignedIn(app, backend, '243970000072');
  await page.setViewportSize({ width: 640, height: 360 });
  // With no answer, the message and the note are both still there when the boxes are measured.
  await hold(page, '/api/buypost');
  await lookAtTheCards(page);
  await bills.first().click();
  const bar = page.getByTestId('message-bar');
  await expect(bar).toBeVisible();
  // `:visible` leaves out copies that are in the page but not shown, which `first()` could
  // otherwise pick.
  await expect(page.locator('[data-testid="payment-in-progress"]:visible').first()).toBeVisible();

  const barBox = (await bar.boundingBox())!;
  const card = page.getByRole('listitem').first();
  const button = card.getByRole('button', { name: /^Acheter la transaction/ });
  // This measures the card against the viewport only and does not notice what is drawn over it,
  // hence the separate overlap checks with the bar and the note.
  await expect(card).toBeInViewport({ ratio: 1 });
  const cardBox = (await card.boundingBox())!;
  expect(overlap(cardBox, barBox), 'the message bar covers no card').toBe(false);
  const note = (await page
    .locator('[data-testid="payment-in-progress"]:visible')
    .first()
    .boundingBox())!;
  expect(overlap(cardBox, note), 'the note covers no card').toBe(false);
  // The button is checked by itself too, since it is what the customer has to reach.
  await expect(button).toBeInViewport({ ratio: 1 });
});
