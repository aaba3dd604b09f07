import { accountWithCards, SCENES, showTab } from './a11y';
import { type App, type Backend, expect, type Locator, type Page, test } from './fixtures';

const PHONE = '243970000182';

/** What has the keyboard's focus: its name, and the dialog it stands in, if any. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    const dialog = el?.closest('[role="dialog"]');
    // Focus lost to the page: its text would be the whole page's, scripts included.
    const lost = el === document.body || el === null;
    return {
      name: lost ? '(nothing: the page)' : (el.getAttribute('aria-label') ?? el.textContent ?? ''),
      dialog: dialog?.getAttribute('aria-label') ?? null,
    };
  });
}

/** Waits until the focus stands in `dialog`. */
async function expectFocusIn(page: Page, dialog: string) {
  await expect
    .poll(async () => (await focused(page)).dialog, { message: `${dialog} has the focus` })
    .toBe(dialog);
}

/** Waits until the control named `name` has the focus. */
async function expectFocusOn(page: Page, name: string) {
  await expect
    .poll(async () => (await focused(page)).name, { message: `${name} has the focus again` })
    .toBe(name);
}

/** Presses Tab (or Shift+Tab) `times` times; after each press the focus must be in `dialog`. */
async function expectTabsStayIn(page: Page, dialog: string, key: 'Tab' | 'Shift+Tab', times = 12) {
  const seen = new Set<string>();
  for (let i = 0; i < times; i += 1) {
    await page.keyboard.press(key);
    const now = await focused(page);
    expect([key, i, now.dialog]).toEqual([key, i, dialog]);
    seen.add(now.name);
  }
  return seen;
}

/** What screen readers announce as the buy sheet opens. */
const SHEET = 'Achat facile du courant électrique';

/**
 * Waits until what opened is fully in and holds the focus (`shown`: a control of it that shows
 * once it has come in), then walks Tab, and Shift+Tab unless `forwardOnly`, round it; returns
 * the controls Tab reached.
 */
async function expectHoldsFocus(
  page: Page,
  shown: Locator,
  name: string,
  { tabs = 12, forwardOnly = false } = {},
): Promise<Set<string>> {
  await expect(shown).toBeInViewport({ ratio: 1 });
  await expectFocusIn(page, name);
  const seen = await expectTabsStayIn(page, name, 'Tab', tabs);
  if (!forwardOnly) await expectTabsStayIn(page, name, 'Shift+Tab', tabs);
  return seen;
}

/**
 * Waits until what opened has gone (`gone` is no longer shown: a dialog drawn ahead for the next
 * opening may already stand hidden in its place) and `opener` has the focus again.
 */
async function expectClosedFocusOn(page: Page, gone: Locator, opener: string) {
  await expect(gone).toBeHidden();
  await expectFocusOn(page, opener);
}

/** The Transactions screen of a signed-in phone, once its Disponibles cards are drawn. */
async function openTransactions(app: App, backend: Backend): Promise<Page> {
  await accountWithCards(backend, PHONE);
  const page = await app.open({ storedPhone: PHONE });
  await expect(page.getByRole('button', { name: /^Acheter la transaction/ })).toHaveCount(2);
  return page;
}

const DIALOGS = [
  ['the login dialog', 'Connexion', 'Connexion', 'Telephone(ex: 24397XXXXXXX)'],
  ['the registration dialog', 'Créer un compte', 'Créer un compte', 'Entrez votre PIN'],
] as const;

/** The three ways to close a dialog or a sheet; a tap outside lands on `backdrop` at `at`. */
function closings(backdrop: string, at: { x: number; y: number }) {
  return [
    { close: 'back', by: (page: Page) => page.goBack() },
    { close: 'Escape', by: (page: Page) => page.keyboard.press('Escape') },
    {
      close: 'a tap outside',
      by: (page: Page) =>
        page.getByTestId(backdrop).filter({ visible: true }).click({ position: at }),
    },
  ];
}

for (const [what, opener, dialog, hint] of DIALOGS) {
  test.describe(what, () => {
    for (const { close, by } of closings('dialog-backdrop', { x: 5, y: 5 })) {
      test(`takes the focus, keeps Tab and Shift+Tab inside, and on closing by ${close} gives it back`, async ({
        app,
      }) => {
        const page = await app.open();
        const button = page.getByRole('button', { name: opener, exact: true });
        // Opened from the keyboard, as a keyboard user does.
        await button.focus();
        await page.keyboard.press('Enter');
        const forwards = await expectHoldsFocus(page, page.getByPlaceholder(hint), dialog);
        // Round and round its own controls, every one of them reached: inputs and button.
        expect(forwards.size).toBeGreaterThanOrEqual(3);

        await by(page);
        await expectClosedFocusOn(page, page.getByPlaceholder(hint), opener);
      });
    }
  });
}

for (const { close, by } of closings('buy-sheet-backdrop', { x: 10, y: 10 })) {
  test(`the Home sheet takes the focus, keeps Tab inside, and on closing by ${close} gives it back to its opener`, async ({
    app,
  }) => {
    const page = await app.open();
    const opener = page.getByRole('button', { name: 'Acheter electricité' });
    await opener.click();
    const seen = await expectHoldsFocus(page, page.getByTestId('buy-submit'), SHEET);
    // Meter, phone, currency, amount and the buy button.
    expect(seen.size).toBeGreaterThanOrEqual(5);

    await by(page);
    await expectClosedFocusOn(page, page.getByTestId('buy-sheet'), 'Acheter electricité');
  });
}

test('the Transactions sheet gives the focus back to the floating button on back', async ({
  app,
  backend,
}) => {
  const page = await openTransactions(app, backend);
  const fab = page.getByRole('button', { name: 'Acheter electricité' }).last();
  await fab.focus();
  await page.keyboard.press('Enter');
  await expectHoldsFocus(page, page.getByTestId('buy-submit').last(), SHEET, {
    tabs: 8,
    forwardOnly: true,
  });

  await page.goBack();
  await expectClosedFocusOn(page, page.getByTestId('buy-submit'), 'Acheter electricité');
  expect(page.url()).toContain('/transactions');
});

test("the unselected tab's page is out of the Tab order and hidden from screen readers", async ({
  app,
  backend,
}) => {
  const page = await openTransactions(app, backend);
  // Achetés is drawn beside Disponibles, off screen, with its copy button.
  await expect(
    page.getByTestId(SCENES.Achetés).getByText('kWh', { exact: true }).first(),
  ).toBeAttached();

  /** Every stop of Tab from the top of the page, once round. */
  const stops = async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const names: string[] = [];
    for (let i = 0; i < 20; i += 1) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement;
        return {
          name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
          scene: el?.closest('[data-testid^="tab-"]')?.getAttribute('data-testid') ?? null,
        };
      });
      names.push(`${stop.scene ?? '-'} ${stop.name}`);
    }
    return names;
  };

  let seen = await stops();
  expect(seen.some((s) => s.startsWith(`${SCENES.Disponibles} Acheter la transaction`))).toBe(true);
  expect(seen.filter((s) => s.startsWith(SCENES.Achetés))).toEqual([]);
  let tree = await page.locator('body').ariaSnapshot();
  expect(tree).toContain('Acheter la transaction');
  expect(tree).not.toContain('Copier le code');

  await showTab(page, 'Achetés');
  seen = await stops();
  expect(seen.some((s) => s.startsWith(`${SCENES.Achetés} Copier le code`))).toBe(true);
  expect(seen.filter((s) => s.startsWith(SCENES.Disponibles))).toEqual([]);
  tree = await page.locator('body').ariaSnapshot();
  expect(tree).toContain('Copier le code');
  expect(tree).not.toContain('Acheter la transaction');
});
