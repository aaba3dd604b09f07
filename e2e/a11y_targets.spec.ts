import { accountWithCards, showTab } from './a11y';
import { expect, type Page, test } from './fixtures';
import { stubWebShare } from './web_share';

const PHONE = '243970000183';
const PHONE_WINDOW = { width: 360, height: 640 };

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every control within reach on screen, with its box as the browser lays it out: buttons, tabs,
 * inputs. `visible` is the part of the box that its scrolling ancestors leave in view (a card
 * half scrolled out of its list is cut at the list's edge). The backdrops (a tap outside
 * closes) are left out: they are the whole screen.
 */
function controls(page: Page): Promise<(Box & { visible: Box | null })[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>('[role="button"], [role="tab"], button, input'),
    )
      .filter(
        (el) => el.closest('[inert]') === null && el.checkVisibility({ visibilityProperty: true }),
      )
      .filter((el) => el.getAttribute('aria-label') !== 'Fermer')
      // Not a control of its own: an input's decorative icon, whose tap focuses the input.
      .filter((el) => el.closest('[aria-hidden="true"]') === null)
      .map((el) => {
        const r = el.getBoundingClientRect();
        let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
        for (let at = el.parentElement; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = at.getBoundingClientRect();
          left = Math.max(left, clip.left);
          top = Math.max(top, clip.top);
          right = Math.min(right, clip.right);
          bottom = Math.min(bottom, clip.bottom);
        }
        const name =
          el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '';
        const visible =
          right > left && bottom > top
            ? { name, x: left, y: top, width: right - left, height: bottom - top }
            : null;
        return { name, x: r.x, y: r.y, width: r.width, height: r.height, visible };
      })
      .filter((b) => b.visible !== null && b.x < window.innerWidth && b.x + b.width > 0),
  );
}

/** Controls smaller than 44 x 44 (half a pixel of slack for sub-pixel layout). */
async function tooSmall(page: Page, expected: string[]): Promise<string[]> {
  const boxes = await controls(page);
  for (const name of expected) {
    expect([name, boxes.some((b) => b.name.startsWith(name))]).toEqual([name, true]);
  }
  return boxes
    .filter((b) => b.width < 43.5 || b.height < 43.5)
    .map((b) => `${b.name}: ${b.width}x${b.height}`);
}

test('at 360 px every control is at least 44 x 44: Home, dialogs, sheet, title bar, tabs, cards', async ({
  app,
  backend,
  context,
}) => {
  // A browser that can share, so that the cards' "Partager" is measured too.
  await stubWebShare(context);
  await accountWithCards(backend, PHONE);
  const page = await app.open({ viewport: PHONE_WINDOW });
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  expect(await tooSmall(page, ['Connexion', 'Créer un compte', 'Acheter electricité'])).toEqual([]);

  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page.getByPlaceholder('Telephone(ex: 24397XXXXXXX)')).toBeVisible();
  expect(await tooSmall(page, ['Se connecter', 'PIN'])).toEqual([]);
  await page.goBack();

  await page.getByText('Acheter electricité', { exact: true }).click();
  await expect(page.getByTestId('buy-submit')).toBeInViewport({ ratio: 1 });
  expect(
    await tooSmall(page, ['Numéro du compteur', 'CDF, Selectionnez monnaie', 'Acheter']),
  ).toEqual([]);

  const opened = await app.open({ storedPhone: PHONE, viewport: PHONE_WINDOW });
  await expect(opened.getByRole('button', { name: /^Acheter la transaction/ })).toHaveCount(2);
  expect(
    await tooSmall(opened, [
      'Actualiser',
      'Se déconnecter',
      'Disponibles',
      'Achetés',
      'Acheter la transaction',
    ]),
  ).toEqual([]);
  await showTab(opened, 'Achetés');
  await expect(opened.getByRole('button', { name: /^Copier le code/ })).toHaveCount(1);
  expect(await tooSmall(opened, ['Copier le code', 'Partager'])).toEqual([]);
});

/** The boxes of the floating button and of every card button on screen that it covers. */
async function coveredByFab(page: Page): Promise<string[]> {
  const fab = await page.getByRole('button', { name: 'Acheter electricité' }).last().boundingBox();
  if (!fab) throw new Error('no floating button');
  const boxes = await controls(page);
  return boxes
    .filter((b) => /^(Acheter la transaction|Copier le code),/.test(b.name))
    .map((b) => b.visible!)
    .filter(
      (b) =>
        b.x < fab.x + fab.width &&
        b.x + b.width > fab.x &&
        b.y < fab.y + fab.height &&
        b.y + b.height > fab.y,
    )
    .map((b) => `${b.name} at ${Math.round(b.y)}`);
}

/** Scrolls the Disponibles list, with the mouse wheel, until it can go no further. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.getByTestId('tab-postpaid').hover();
  const atEnd = () =>
    page.getByTestId('tab-postpaid').evaluate((tab) =>
      Array.from(tab.querySelectorAll('*')).some((el) => {
        const overflowY = getComputedStyle(el).overflowY;
        return (
          (overflowY === 'auto' || overflowY === 'scroll') &&
          el.scrollHeight > el.clientHeight &&
          el.scrollTop + el.clientHeight >= el.scrollHeight - 1
        );
      }),
    );
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 600);
        return atEnd();
      },
      { message: 'the list is scrolled to its end' },
    )
    .toBe(true);
  // The last cards drawn, the list at rest: nothing in the page tells when it is.
  // eslint-disable-next-line playwright/no-wait-for-timeout -- a scroll's end has no signal
  await page.waitForTimeout(300);
}

const atFirstView = async () => undefined;

for (const [window, where, place] of [
  [PHONE_WINDOW, 'first view', atFirstView],
  [PHONE_WINDOW, 'end of the list', scrollToEnd],
  [{ width: 1280, height: 800 }, 'end of the list', scrollToEnd],
] as const) {
  test(`at ${window.width}x${window.height} the floating button covers no card button, at the ${where}, with or without a message`, async ({
    app,
    backend,
  }) => {
    await accountWithCards(backend, PHONE, { bills: [12500, 27500, 3000, 4000, 5000, 6000] });
    const page = await app.open({ storedPhone: PHONE, viewport: window });
    const buttons = page.getByRole('button', { name: /^Acheter la transaction/ });
    await expect(buttons.first()).toBeVisible();
    await place(page);
    expect(await coveredByFab(page)).toEqual([]);

    // A message lifts the floating button: the list's end goes up with it.
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await expect(buttons.first()).toBeVisible();
    await page.getByRole('button', { name: 'Acheter electricité' }).last().click();
    await expect(page.getByTestId('buy-submit').last()).toBeInViewport({ ratio: 1 });
    await page.getByTestId('buy-submit').last().click();
    await expect(page.getByText('Remplissez toutes les cases', { exact: true })).toBeVisible();
    await place(page);
    // The floating button rises with the message, in an animation that says nothing when done.
    // eslint-disable-next-line playwright/no-wait-for-timeout -- the rise has no signal
    await page.waitForTimeout(400);
    expect(await coveredByFab(page)).toEqual([]);
  });
}
