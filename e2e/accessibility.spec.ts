import fs from 'node:fs';
import path from 'node:path';

import { ARTIFACTS } from './env';
import { expect, lookAtTheCards, type Page, tapAtCentre, test } from './fixtures';

const PHONE = '243970000041';

/** Roles a listener cannot use without a name. */
const NAMED_ROLES = ['button', 'img', 'textbox', 'tab', 'dialog', 'link', 'combobox'];

/**
 * The accessibility tree of the page as a screen reader gets it (YAML, one node a line), kept
 * under test-results/e2e/accessibility/ for reading.
 */
async function tree(page: Page, screen: string): Promise<string> {
  const snapshot = await page.locator('body').ariaSnapshot();
  const dir = path.join(ARTIFACTS, 'accessibility');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${screen}.yml`), snapshot);
  return snapshot;
}

/** Nodes of a role that must be named but are not, e.g. `- button:` or a bare `- img`. */
function unnamed(snapshot: string): string[] {
  return snapshot
    .split('\n')
    .filter((line) =>
      NAMED_ROLES.some((role) => new RegExp(`^\\s*- ${role}(:|$| \\[)`).test(line)),
    );
}

/** Each line must be in the tree as written (a whole line, up to its end). */
function expectLines(snapshot: string, screen: string, lines: string[]) {
  const all = snapshot.split('\n').map((line) => line.trim());
  expect([screen, lines.filter((line) => !all.includes(line))]).toEqual([screen, []]);
}

test('each screen reads well: named controls, dialogs as dialogs, tabs once, no decoration', async ({
  app,
  backend,
}) => {
  await backend.createAccount({ phone: PHONE, pin: '1234' });
  const page = await app.open();

  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  let home = await tree(page, 'home');
  expect(unnamed(home)).toEqual([]);
  expectLines(home, 'home', [
    '- img "QELO"',
    '- button "Connexion"',
    '- button "Créer un compte"',
    '- button "Acheter electricité"',
  ]);
  // The photograph behind is decoration: only the logo is an image.
  expect(home.match(/- img/g)).toHaveLength(1);

  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page.getByPlaceholder('Telephone(ex: 24397XXXXXXX)')).toBeVisible();
  const login = await tree(page, 'login');
  expect(unnamed(login)).toEqual([]);
  expectLines(login, 'login', [
    '- button "Fermer"',
    '- dialog "Connexion":',
    '- heading "Connexion" [level=1]',
    `- 'textbox "Telephone(ex: 24397XXXXXXX)"'`,
    '- textbox "PIN":',
    '- button "Se connecter"',
  ]);
  // The screen beneath is not read while the dialog is open.
  expect(login).not.toContain('Créer un compte');
  await page.goBack();

  await page.getByRole('button', { name: 'Créer un compte', exact: true }).click();
  await expect(page.getByPlaceholder('Entrez votre PIN')).toBeVisible();
  const register = await tree(page, 'register');
  expect(unnamed(register)).toEqual([]);
  expectLines(register, 'register', [
    '- dialog "Créer un compte":',
    '- textbox "Entrez votre nom complet"',
    '- textbox "Entrez votre adresse complète"',
    '- textbox "Entrez numéro du compteur"',
    '- textbox "Votre Téléphone (2439XXXXXXXX)"',
    '- textbox "PIN":',
    `- button "S'enregistrer"`,
  ]);
  await page.goBack();

  await page.getByText('Acheter electricité', { exact: true }).click();
  await expect(page.getByTestId('buy-submit')).toBeInViewport({ ratio: 1 });
  const sheet = await tree(page, 'home-sheet');
  expect(unnamed(sheet)).toEqual([]);
  expectLines(sheet, 'home-sheet', [
    '- dialog "Achat facile du courant électrique":',
    '- textbox "Numéro du compteur":',
    '- textbox "Numéro de téléphone":',
    // Named by its visible text, the chosen currency, first.
    '- button "CDF, Selectionnez monnaie (Mobile money)": CDF',
    '- textbox "Montant à recharger":',
    '- button "Acheter"',
  ]);
  // Home beneath the sheet is hidden from the listener while the sheet is open.
  expect(sheet).not.toContain('Connexion');
  await page.getByTestId('buy-sheet-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('buy-sheet').filter({ visible: true })).toHaveCount(0);
  home = await tree(page, 'home-after-sheet');
  expect(home).toContain('- button "Connexion"');

  const opened = await app.open({ storedPhone: PHONE });
  const buyButtons = opened.getByRole('button', { name: 'Acheter la transaction' });
  await expect(buyButtons).toHaveCount(2);
  const available = await tree(opened, 'transactions');
  expect(unnamed(available)).toEqual([]);
  expectLines(available, 'transactions', [
    '- heading "Transactions" [level=1]',
    '- button "Actualiser"',
    '- button "Se déconnecter"',
    // Each tab is read by its name alone, once.
    '- tab "Disponibles" [selected]',
    '- tab "Achetés"',
    '- button "Acheter electricité"',
  ]);
  // Each card's button says which card it is on: its text, then amount and date.
  expect(available).toMatch(
    /^\s*- button "Acheter la transaction, 12500 CDF, \d{4}-\d\d-\d\d \d\d:\d\d"(: Acheter la transaction)?$/m,
  );
  // A masked code is read as such, with its last four digits, never as a row of asterisks.
  expect(available).toMatch(/Code masqué, se terminant par \d \d \d \d/);
  expect(available).not.toContain('****');
  // The status chip reads as its word.
  expect(available).toMatch(/\bPENDING\b/);

  await lookAtTheCards(opened);
  await tapAtCentre(buyButtons.first());
  await expect(buyButtons).toHaveCount(1);
  await tapAtCentre(opened.getByRole('tab', { name: 'Achetés' }));
  await expect(opened.getByText(/^[0-9]{20}$/)).toBeInViewport({ ratio: 1 });
  const bought = await tree(opened, 'transactions-bought');
  expect(unnamed(bought)).toEqual([]);
  expectLines(bought, 'transactions-bought', ['- tab "Disponibles"', '- tab "Achetés" [selected]']);
  expect(bought).toMatch(/^\s*- button "Copier le code, \d+ CDF, [^"]+"/m);

  await opened.getByText('Acheter electricité').last().click();
  await expect(opened.getByTestId('buy-submit').last()).toBeInViewport({ ratio: 1 });
  const transactionsSheet = await tree(opened, 'transactions-sheet');
  expect(unnamed(transactionsSheet)).toEqual([]);
  expectLines(transactionsSheet, 'transactions-sheet', [
    '- dialog "Achat facile du courant électrique":',
    '- img "QELO"',
  ]);
  expect(transactionsSheet).not.toContain('Actualiser');
  expect(app.pageErrors).toEqual([]);
});

test('the busy indicator and the currency menu speak French', async ({ app, backend }) => {
  await backend.createAccount({ phone: PHONE, pin: '1234' });
  const page = await app.open();
  await page.getByText('Acheter electricité', { exact: true }).click();
  await expect(page.getByTestId('buy-submit')).toBeInViewport({ ratio: 1 });
  await page.getByRole('button', { name: /^CDF, Selectionnez monnaie/ }).click();
  await expect(page.getByTestId('buy-currency-CDF')).toBeVisible();
  const menu = await tree(page, 'currency-menu');
  expect(unnamed(menu)).toEqual([]);
  // What lies behind the open menu closes it, and says so in the app's language.
  expectLines(menu, 'currency-menu', ['- button "Fermer le menu"']);
  expect(menu).not.toMatch(/close/i);

  const opened = await app.open({ storedPhone: PHONE });
  await expect(opened.getByRole('button', { name: 'Acheter la transaction' })).toHaveCount(2);
  // A list that does not come yet: the tabs show their busy indicators.
  await opened.route(
    (url) => url.pathname === '/api/transactions',
    () => undefined,
  );
  await opened.getByRole('button', { name: 'Actualiser' }).click();
  await expect(opened.getByRole('progressbar').first()).toBeVisible();
  const busy = await tree(opened, 'transactions-loading');
  const bars = busy.split('\n').filter((line) => /^\s*- progressbar\b/.test(line));
  expect(bars.length).toBeGreaterThan(0);
  expect(bars.map((line) => line.trim())).toEqual(
    bars.map(() => '- progressbar "Chargement en cours"'),
  );
});
