/*
 * Checks where the keyboard focus goes as dialogs, sheets and tab pages open, close and switch. A
 * test opens something, waits until the focus is inside, walks Tab round it, closes it and waits
 * for the focus to return to the opener. The focus is read in the browser as plain names, so the
 * tests compare strings and not elements. The last test covers the tab pages, comparing the Tab
 * stops with the accessibility tree.
 */
import type { Page } from 'playwright-core';

import { accountWithCards, SCENES, showTab, waitForCount } from './a11y';
import { setupHarness, waitInViewport, waitUntil } from './harness';

const h = setupHarness();

const PHONE = '243970000182';

/** What has the keyboard's focus: its name, and the dialog it stands in, if any. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    const dialog = el?.closest('[role="dialog"]');
    // An input without an `aria-label` has no text content either, so its name is an empty string.
    // When the focus is on the body, `dialog` is null.
    return {
      name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
      dialog: dialog?.getAttribute('aria-label') ?? null,
      page: el === document.body || el === null ? 'body' : 'element',
    };
  });
}

/** Presses Tab (or Shift+Tab) `times` times; after each press the focus must be in `dialog`. */
async function tabsStayIn(page: Page, dialog: string, key: 'Tab' | 'Shift+Tab', times = 12) {
  const seen = new Set<string>();
  for (let i = 0; i < times; i += 1) {
    await page.keyboard.press(key);
    const now = await focused(page);
    // The key and the press number stand on both sides only so that a failure tells which press
    // let the focus out.
    expect([key, i, now.dialog]).toEqual([key, i, dialog]);
    // Names repeat as Tab wraps round, and the set keeps one of each: 12 presses round 4
    // differently named controls give a size of 4.
    seen.add(now.name);
  }
  return seen;
}

/**
 * Each row holds the title, the opener's name, the dialog's label and a placeholder found inside
 * it. The opener and the dialog share a name here, but they are matched separately.
 */
const DIALOGS = [
  ['the login dialog', 'Connexion', 'Connexion', 'Telephone(ex: 24397XXXXXXX)'],
  ['the registration dialog', 'Créer un compte', 'Créer un compte', 'Entrez votre PIN'],
] as const;

describe.each(DIALOGS)('%s', (_what, opener, dialog, hint) => {
  test.each(['back', 'Escape', 'a tap outside'] as const)(
    'takes the focus, keeps Tab and Shift+Tab inside, and on closing by %s gives it back',
    async (close) => {
      const page = await h.open();
      const button = page.getByRole('button', { name: opener, exact: true });
      // Opened from the keyboard, as a keyboard user does.
      await button.focus();
      await page.keyboard.press('Enter');
      await page.getByPlaceholder(hint).waitFor();
      // A visible input does not mean the focus has moved yet. Pressing Tab before it has could
      // start from the page beneath and fail the first check.
      await waitUntil(
        'the dialog has the focus',
        async () => (await focused(page)).dialog === dialog,
      );

      const forwards = await tabsStayIn(page, dialog, 'Tab');
      // Round and round its own controls, every one of them reached: inputs and button.
      expect(forwards.size).toBeGreaterThanOrEqual(3);
      await tabsStayIn(page, dialog, 'Shift+Tab');

      // The click is placed near the backdrop's corner because Playwright aims at the centre by
      // default, where the dialog could be in the way.
      if (close === 'back') await page.goBack();
      else if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
      // This wait has to come before the name check: the dialog has the same label as its opener,
      // so a focus still on the dialog itself could pass for one given back.
      await page.getByPlaceholder(hint).waitFor({ state: 'detached' });
      await waitUntil(
        `${opener} has the focus again`,
        async () => (await focused(page)).name === opener,
      );
    },
  );
});

test.each(['back', 'Escape', 'a tap outside'] as const)(
  'the Home sheet takes the focus, keeps Tab inside, and on closing by %s gives it back to its opener',
  async (close) => {
    const page = await h.open();
    const opener = page.getByRole('button', { name: 'Acheter electricité' });
    await opener.click();
    await waitInViewport(page.getByTestId('buy-submit'));
    const sheet = 'Achat facile du courant électrique';
    await waitUntil('the sheet has the focus', async () => (await focused(page)).dialog === sheet);
    // Twelve presses are more than the five controls expected, so the walk also goes past the last
    // one and shows whether the focus wraps or escapes.
    const seen = await tabsStayIn(page, sheet, 'Tab');
    // Meter, phone, currency, amount and the buy button.
    expect(seen.size).toBeGreaterThanOrEqual(5);
    await tabsStayIn(page, sheet, 'Shift+Tab');

    if (close === 'back') await page.goBack();
    else if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.getByTestId('buy-sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('buy-sheet').waitFor({ state: 'detached' });
    await waitUntil(
      'the opener has the focus again',
      async () => (await focused(page)).name === 'Acheter electricité',
    );
  },
);

test('the Transactions sheet gives the focus back to the floating button on back', async () => {
  await accountWithCards(h, PHONE);
  const page = await h.open({ storedPhone: PHONE });
  await waitForCount(page.getByRole('button', { name: /^Acheter la transaction/ }), 2);
  // `last()` picks one match, since the locator may find more than one button with this name and
  // Playwright refuses to focus an ambiguous one.
  const fab = page.getByRole('button', { name: 'Acheter electricité' }).last();
  await fab.focus();
  await page.keyboard.press('Enter');
  await waitInViewport(page.getByTestId('buy-submit').last());
  const sheet = 'Achat facile du courant électrique';
  await waitUntil('the sheet has the focus', async () => (await focused(page)).dialog === sheet);
  await tabsStayIn(page, sheet, 'Tab', 8);

  await page.goBack();
  // Counts every match, so no copy of the buy button may remain attached, shown or hidden.
  await waitUntil(
    'the sheet has gone',
    async () => (await page.getByTestId('buy-submit').count()) === 0,
  );
  await waitUntil(
    'the floating button has the focus again',
    async () => (await focused(page)).name === 'Acheter electricité',
  );
  // Back must close the sheet without also leaving the Transactions screen.
  expect(page.url()).toContain('/transactions');
});

test("the unselected tab's page is out of the Tab order and hidden from screen readers", async () => {
  await accountWithCards(h, PHONE);
  const page = await h.open({ storedPhone: PHONE });
  await waitForCount(page.getByRole('button', { name: /^Acheter la transaction/ }), 2);
  // Achetés is drawn beside Disponibles, off screen, with its copy button.
  await page
    .getByTestId(SCENES.Achetés)
    .getByText('kWh', { exact: true })
    .first()
    .waitFor({ state: 'attached' });

  /** Every stop of Tab from the top of the page, once round. */
  const stops = async () => {
    // Drops the focus left by the previous round or by the tab switch, so both rounds begin with
    // no element focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const names: string[] = [];
    // The number of presses is fixed, so it must stay large enough to reach the card buttons after
    // the controls that come before them.
    for (let i = 0; i < 20; i += 1) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement;
        return {
          name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
          scene: el?.closest('[data-testid^="tab-"]')?.getAttribute('data-testid') ?? null,
        };
      });
      // The scene goes first so that a prefix tells which tab page a stop belongs to; a stop
      // outside both pages begins with `-`.
      names.push(`${stop.scene ?? '-'} ${stop.name}`);
    }
    return names;
  };

  let seen = await stops();
  // Proves that Tab got as far as the cards. Without it, the empty list expected next would also
  // pass if no card was ever reached.
  expect(seen.some((s) => s.startsWith(`${SCENES.Disponibles} Acheter la transaction`))).toBe(true);
  expect(seen.filter((s) => s.startsWith(SCENES.Achetés))).toEqual([]);
  // Tab order and the accessibility tree are separate: a page skipped by Tab could still be read
  // aloud, so both are checked.
  let tree = await page.locator('body').ariaSnapshot();
  expect(tree).toContain('Acheter la transaction');
  expect(tree).not.toContain('Copier le code');

  await showTab(page, 'Achetés');
  // Both `seen` and `tree` are snapshots, so they are taken again after the switch, and the same
  // checks are made with the two pages' roles swapped.
  seen = await stops();
  expect(seen.some((s) => s.startsWith(`${SCENES.Achetés} Copier le code`))).toBe(true);
  expect(seen.filter((s) => s.startsWith(SCENES.Disponibles))).toEqual([]);
  tree = await page.locator('body').ariaSnapshot();
  expect(tree).toContain('Copier le code');
  expect(tree).not.toContain('Acheter la transaction');
});
