/*
 * Registers one test per window size, which walks a signed-out Home page and then a second,
 * signed-in page, running axe-core on eight screens in all. Results gather in one array and are
 * judged only at the end, so a finding on an early screen does not stop the later checks. Axe
 * reads the page as it stands, so a wait for the screen to show comes before each check.
 */
import {
  accountWithCards,
  type AxeScreen,
  blocking,
  expectOpaque,
  runAxe,
  saveAxeSummary,
  showTab,
  windowName,
  WINDOWS,
} from './a11y';
import { expect, lookAtTheSheet, type Page, test } from './fixtures';
import { stubWebShare } from './web_share';

const PHONE = '243970000181';

for (const window of WINDOWS) {
  test(`axe finds nothing serious on any screen at ${windowName(window)}: Home, dialogs, sheets, both tabs, a message`, async ({
    app,
    backend,
    context,
  }) => {
    // A browser that can share, so that the cards' "Partager" is checked too.
    await stubWebShare(context);
    // The defaults give two open bills and one confirmed purchase; the counts of 2 and 1 expected
    // below depend on them.
    await accountWithCards(backend, PHONE);
    const screens: AxeScreen[] = [];
    const check = async (page: Page, screen: string) => {
      screens.push(await runAxe(page, `${windowName(window)} ${screen}`));
    };

    const page = await app.open({ viewport: window });
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    await check(page, 'home');

    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(page.getByPlaceholder('Telephone(ex: 24397XXXXXXX)')).toBeVisible();
    await check(page, 'login dialog');
    // Closes the dialog, so that the next click lands on Home.
    await page.goBack();

    await page.getByRole('button', { name: 'Créer un compte', exact: true }).click();
    await expect(page.getByPlaceholder('Entrez votre PIN')).toBeVisible();
    await check(page, 'registration dialog');
    await page.goBack();

    await page.getByText('Acheter electricité', { exact: true }).click();
    await expect(page.getByTestId('buy-submit')).toBeInViewport({ ratio: 1 });
    await check(page, 'home sheet');
    // With the inputs empty, the buy button closes the sheet and says so.
    await lookAtTheSheet(page);
    await page.getByTestId('buy-submit').click();
    await expectOpaque(page.getByText('Remplissez toutes les cases', { exact: true }));
    await check(page, 'home with a message');

    const opened = await app.open({ storedPhone: PHONE, viewport: window });
    await expect(opened.getByRole('button', { name: /^Acheter la transaction/ })).toHaveCount(2);
    await check(opened, 'transactions, Disponibles');
    await showTab(opened, 'Achetés');
    await expect(opened.getByRole('button', { name: /^Copier le code/ })).toHaveCount(1);
    await expect(opened.getByRole('button', { name: /^Partager/ })).toHaveCount(1);
    await check(opened, 'transactions, Achetés');
    await opened.getByText('Acheter electricité').last().click();
    await expect(opened.getByTestId('buy-submit').last()).toBeInViewport({ ratio: 1 });
    await check(opened, 'transactions sheet');

    // Written before the assertion, so the summary is kept even when the test fails.
    saveAxeSummary(window, screens);
    // Pairing each screen with its findings makes a failure name the screen. Minor and moderate
    // violations pass here and show only in the summary.
    expect(screens.map((s) => [s.screen, blocking(s)])).toEqual(screens.map((s) => [s.screen, []]));
  });
}
