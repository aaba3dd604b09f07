import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { APP_ORIGIN, E2E_DIST, expect, test } from './fixtures';

/**
 * Opens the app with its start code held back: the page as built (Home written in), its scripts
 * waiting behind one that comes only when `release` is called, as on a slow link.
 */
async function openHeld(page: Page): Promise<{ release(): void }> {
  const html = fs.readFileSync(path.join(E2E_DIST, 'index.html'), 'utf8');
  const first = html.indexOf('<script data-file=');
  expect(first).toBeGreaterThan(0);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${APP_ORIGIN}/`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `${html.slice(0, first)}<script src="/e2e-hold.js"></script>${html.slice(first)}`,
    }),
  );
  await page.route(`${APP_ORIGIN}/e2e-hold.js`, async (route) => {
    await released;
    await route.fulfill({ contentType: 'text/javascript', body: '' });
  });
  await page.goto('/', { waitUntil: 'commit' });
  return { release };
}

const appRunning = (page: Page) =>
  page.evaluate(
    () => typeof (window as { __qeloHydrated?: unknown }).__qeloHydrated !== 'function',
  );

for (const { button, opens } of [
  { button: 'Connexion', opens: 'Se connecter' },
  { button: 'Créer un compte', opens: "S'enregistrer" },
  { button: 'Acheter electricité', opens: 'Acheter' },
]) {
  test(`"${button}" tapped before the app's code has come opens its dialog once it has`, async ({
    app,
    context,
  }) => {
    const page = await context.newPage();
    const { release } = await openHeld(page);
    // The page's own Home, drawn before any of the app's code ran.
    const tapped = page.getByRole('button', { name: button, exact: true });
    await expect(tapped).toBeVisible();
    await expect(
      page.getByText('Énergie fiable, service dont vous pouvez faire confiance.', { exact: true }),
    ).toBeVisible();
    await page.evaluate((name) => {
      const all = Array.from(document.querySelectorAll('#root [role="button"]'));
      (window as { e2eButton?: Element }).e2eButton = all.find((b) => b.textContent === name);
    }, button);
    // Laid out by the page's own style rules, where the app draws it.
    const box = () =>
      page.evaluate(() =>
        JSON.stringify((window as { e2eButton?: Element }).e2eButton?.getBoundingClientRect()),
      );
    const written = await box();
    await tapped.click();
    expect(await appRunning(page)).toBe(false);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Heard: the button shows its press until the app makes the tap again.
    await expect(tapped).toHaveCSS('opacity', '0.85');

    release();
    const dialog = page.getByRole('dialog').filter({
      has: page.getByRole('button', { name: opens, exact: true }),
    });
    await expect(dialog).toBeVisible();
    expect(await box()).toBe(written);
    expect(
      await page.evaluate(() =>
        (window as { e2eButton?: Element }).e2eButton?.hasAttribute('data-kept-tap'),
      ),
    ).toBe(false);
    // Taken over, not drawn again: the button tapped is the page's own element.
    expect(
      await page.evaluate((name) => {
        const kept = (window as { e2eButton?: Element }).e2eButton;
        return !!kept?.isConnected && kept.textContent === name;
      }, button),
    ).toBe(true);
    // Opened this early, it still has its step back, which closes it over Home.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page).toHaveURL(`${APP_ORIGIN}/`);
    expect(app.pageErrors).toEqual([]);
  });
}

test('a stored number opens its transactions, and no Home button shows or takes a tap meanwhile', async ({
  app,
  backend,
  context,
}) => {
  const phone = await backend.createAccount({ phone: '0970000003', pin: '1234' });
  const session = await backend.service.openSession(phone);
  await context.addInitScript(
    ({ origin, stored, token }) => {
      if (location.origin !== origin) return;
      localStorage.setItem('logged_phone', stored);
      localStorage.setItem('logged_session', token);
    },
    { origin: APP_ORIGIN, stored: phone, token: session },
  );
  const page = await context.newPage();
  const { release } = await openHeld(page);

  await expect(
    page.getByText('Énergie fiable, service dont vous pouvez faire confiance.', { exact: true }),
  ).toBeVisible();
  const buy = page.getByTestId('home-buy');
  await expect(buy).toBeAttached();
  await expect(buy).toBeHidden();
  for (const label of ['Connexion', 'Créer un compte', 'Acheter electricité']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeHidden();
  }
  // A finger where "Connexion" would be finds nothing to press.
  const box = await page.getByText('Connexion', { exact: true }).boundingBox();
  expect(box).not.toBeNull();
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);

  release();
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page).toHaveURL(/\/transactions$/);
  expect(app.pageErrors).toEqual([]);
});

test('without a stored number Home shows its buttons once the app has looked', async ({
  app,
  context,
}) => {
  const page = await context.newPage();
  await page.goto('/', { waitUntil: 'load' });
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  await expect.poll(() => appRunning(page)).toBe(true);
  expect(await page.evaluate(() => document.documentElement.hasAttribute('data-signed-in'))).toBe(
    false,
  );
  expect(app.pageErrors).toEqual([]);
});
