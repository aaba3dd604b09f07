/*
 * Walks a signed-out visitor's Home and then a stored account's transactions, running axe on eight
 * screens in each window of `WINDOWS`. Every run adds its result to one list, and nothing is
 * judged until the walk is over. One failing test therefore names all the faulty screens, not just
 * the first.
 */
import type { Page } from 'playwright-core';

import {
  accountWithCards,
  blocking,
  runAxe,
  saveAxeSummary,
  showTab,
  waitForCount,
  windowName,
  WINDOWS,
  type AxeScreen,
} from './a11y';
import { setupHarness, waitInViewport } from './harness';

const h = setupHarness();

const PHONE = '243970000181';

test.each(WINDOWS)(
  'axe finds nothing serious on any screen at %o: Home, dialogs, sheets, both tabs, a message',
  async (window) => {
    // The account and its cards must exist before the second page opens with this phone stored:
    // the counts awaited there, two to buy and one to copy, rest on them.
    await accountWithCards(h, PHONE);
    const screens: AxeScreen[] = [];
    const check = async (page: Page, screen: string) => {
      screens.push(await runAxe(page, `${windowName(window)} ${screen}`));
    };

    const page = await h.open({ viewport: window });
    await page.getByText('Connexion', { exact: true }).waitFor();
    await check(page, 'home');

    await page.getByText('Connexion', { exact: true }).click();
    await page.getByPlaceholder('Telephone(ex: 24397XXXXXXX)').waitFor();
    await check(page, 'login dialog');
    // Closes the dialog, so the next opener is clicked on Home itself.
    await page.goBack();

    await page.getByText('Créer un compte', { exact: true }).click();
    await page.getByPlaceholder('Entrez votre PIN').waitFor();
    await check(page, 'registration dialog');
    await page.goBack();

    await page.getByText('Acheter electricité', { exact: true }).click();
    await waitInViewport(page.getByTestId('buy-submit'));
    await check(page, 'home sheet');
    // With the inputs empty, the buy button closes the sheet and says so.
    await page.getByTestId('buy-submit').click();
    await page.getByText('Remplissez toutes les cases', { exact: true }).waitFor();
    await check(page, 'home with a message');

    const opened = await h.open({ storedPhone: PHONE, viewport: window });
    await waitForCount(opened.getByRole('button', { name: /^Acheter la transaction/ }), 2);
    await check(opened, 'transactions, Disponibles');
    await showTab(opened, 'Achetés');
    await waitForCount(opened.getByRole('button', { name: /^Copier le code/ }), 1);
    await check(opened, 'transactions, Achetés');
    await opened.getByText('Acheter electricité').last().click();
    await waitInViewport(opened.getByTestId('buy-submit').last());
    await check(opened, 'transactions sheet');

    // Saved before the assertion, so a failing run still leaves its summary.
    saveAxeSummary(window, screens);
    // Pairing each screen's name with its blocking findings makes the diff show where they are.
    expect(screens.map((s) => [s.screen, blocking(s)])).toEqual(screens.map((s) => [s.screen, []]));
  },
);
