/*
 * Browser journeys checking that an open overlay takes one step of browser history and gives it
 * back however it is closed. On Home, a test opens an overlay with `open`, closes it by back,
 * Escape or its backdrop, or reloads over it, then checks the result with `closedOnHome`.
 * `oneBackLeaves` has to come last, because it navigates off the app. The Transactions tests
 * create an account and store its number before the page opens.
 */
import type { Page } from 'playwright-core';

import { holdsFor, setupHarness, waitInViewport, waitUntil } from './harness';

const h = setupHarness();

const PHONE = '243970000051';

/**
 * The two French values serve both as the text to click and as the dialog's accessible name, so
 * they go straight into locators; 'sheet' is found by test id instead.
 */
type Overlay = 'sheet' | 'Connexion' | 'Créer un compte';

/** Opens one of Home's overlays and waits until it is there. */
async function open(page: Page, overlay: Overlay) {
  if (overlay === 'sheet') {
    // This helper also runs on Transactions, where more than one screen can hold the label, so the
    // last match in document order is taken.
    await page.getByText('Acheter electricité', { exact: true }).last().click();
    await waitInViewport(page.getByTestId('buy-submit').last());
  } else {
    await page.getByText(overlay, { exact: true }).click();
    await page.getByRole('dialog', { name: overlay }).waitFor();
  }
}

/** Waits until the overlay has gone and Home is on show, usable. */
async function closedOnHome(page: Page, overlay: Overlay) {
  const shown =
    overlay === 'sheet'
      ? page.getByTestId('buy-sheet')
      : page.getByRole('dialog', { name: overlay });
  // 'hidden' is also met once the element has left the page.
  await shown.waitFor({ state: 'hidden' });
  await page.getByText('Connexion', { exact: true }).waitFor();
  // The address is read once, without retrying, so it has to follow the two waits.
  expect(new URL(page.url()).pathname).toBe('/');
}

/**
 * The app has left no step of its own behind: one back leaves it (to the blank page the
 * browser started on).
 */
async function oneBackLeaves(page: Page) {
  await page.goBack();
  await waitUntil('the app is left', () => !page.url().startsWith('http'));
}

const overlays: Overlay[] = ['sheet', 'Connexion', 'Créer un compte'];

test.each(overlays)(
  "the browser's back closes the %s on Home, and the next back leaves",
  async (overlay) => {
    const page = await h.open();
    await open(page, overlay);
    await page.goBack();
    await closedOnHome(page, overlay);
    // A second, late step back would slip past the checks above, so the address is watched for 800
    // ms.
    await holdsFor('Home stays', async () => page.url().startsWith('http'), 800);
    await oneBackLeaves(page);
  },
);

test.each(overlays)('Escape closes the %s and takes its step back with it', async (overlay) => {
  const page = await h.open();
  await open(page, overlay);
  // Escape does not navigate: if the overlay's history step stayed behind, the single back in
  // `oneBackLeaves` would still end on an http address and its wait would fail.
  await page.keyboard.press('Escape');
  await closedOnHome(page, overlay);
  await oneBackLeaves(page);
});

test('a sheet closed by its backdrop takes its step back with it; reopened, back closes it again', async () => {
  const page = await h.open();
  await open(page, 'sheet');
  await page.getByTestId('buy-sheet-backdrop').click({ position: { x: 10, y: 10 } });
  await closedOnHome(page, 'sheet');
  await open(page, 'sheet');
  await page.goBack();
  await closedOnHome(page, 'sheet');
  await oneBackLeaves(page);
});

test("on Transactions, the browser's back and Escape close the sheet and the screen stays", async () => {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  const page = await h.open({ storedPhone: PHONE });
  const title = page.getByText('Transactions', { exact: true });
  await title.waitFor();
  // Both ways run on the same page, Escape last, so a step it left behind would keep the final
  // back from reaching Home.
  for (const close of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
    await open(page, 'sheet');
    await close();
    await page.getByTestId('buy-sheet').last().waitFor({ state: 'hidden' });
    await holdsFor(
      'Transactions stays on top',
      async () => {
        return (await title.isVisible()) && new URL(page.url()).pathname === '/transactions';
      },
      800,
    );
  }
  // Back now goes to Home, as before the sheet was opened.
  await page.goBack();
  await page.getByText('Connexion', { exact: true }).waitFor();
});

test.each(overlays)(
  'a reload with the %s open starts on Home alone, with no dead step back',
  async (overlay) => {
    const page = await h.open();
    await open(page, overlay);
    // A reload keeps the tab's history but clears the app's memory, so the overlay's step can
    // outlive the overlay.
    await page.reload({ waitUntil: 'load' });
    await page.getByText('Connexion', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Home works: the overlay opens again, and back closes it.
    await open(page, overlay);
    await page.goBack();
    await closedOnHome(page, overlay);
    await oneBackLeaves(page);
  },
);

test('a reload with the sheet open on Transactions comes back to the transactions', async () => {
  await h.createAccount({ phone: PHONE, pin: '1234' });
  const page = await h.open({ storedPhone: PHONE });
  await page.getByText('Transactions', { exact: true }).waitFor();
  await open(page, 'sheet');
  await page.reload({ waitUntil: 'load' });
  // Home's start check opens the stored number's transactions again, the sheet closed.
  await page.getByText('Acheter la transaction', { exact: true }).first().waitFor();
  // Unlike a wait for 'hidden', a count of 0 means the button is not in the page at all.
  expect(await page.getByTestId('buy-submit').count()).toBe(0);
  await page.goBack();
  await page.getByText('Connexion', { exact: true }).waitFor();
  await h.screenshot(page, 'reload-with-sheet-on-transactions');
});
