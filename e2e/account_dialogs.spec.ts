import { type App, type Backend, expect, type Page, test } from './fixtures';

async function fill(page: Page, values: [hint: string, text: string][]) {
  for (const [hint, text] of values) await page.getByPlaceholder(hint, { exact: true }).fill(text);
}

test('register, land on the transactions, come back to the filled dialog, sign out, sign in again', async ({
  app,
}) => {
  const page = await app.open();
  await page.getByRole('button', { name: 'Créer un compte', exact: true }).click();
  const registration: [string, string][] = [
    ['Entrez votre nom complet', 'Amani Kabila'],
    ['Entrez votre adresse complète', '12, av. de la Paix, Kinshasa'],
    ['Entrez numéro du compteur', '0412345678'],
    ['Votre Téléphone (2439XXXXXXXX)', '243970000021'],
    ['Entrez votre PIN', '4321'],
  ];
  await fill(page, registration);
  await page.getByText("S'enregistrer", { exact: true }).click();

  // The welcome bills of the new account.
  await expect(page.getByText('Acheter la transaction', { exact: true }).first()).toBeVisible();
  expect(await app.storedPhone(page)).toBe('243970000021');

  await page.goBack();
  for (const [hint, text] of registration) {
    await expect(page.getByPlaceholder(hint, { exact: true })).toHaveValue(text);
  }
  // A new start opens the stored number's transactions; sign out from there.
  await page.reload({ waitUntil: 'load' });
  await page.getByLabel('Se déconnecter').click();
  // The new Home stands where the Transactions screen was, above the first one.
  const signIn = page.getByRole('button', { name: 'Connexion', exact: true }).last();
  await expect(signIn).toBeVisible();
  expect(await app.storedPhone(page)).toBeNull();

  // The same number typed the local way: the back-end's own form is what gets stored.
  await signIn.click();
  await fill(page, [
    ['Telephone(ex: 24397XXXXXXX)', '0970 000 021'],
    ['••••', '4321'],
  ]);
  await page.getByText('Se connecter', { exact: true }).click();
  await expect(page.getByText('Acheter la transaction', { exact: true }).first()).toBeVisible();
  expect(await app.storedPhone(page)).toBe('243970000021');

  await page.reload({ waitUntil: 'load' });
  await expect(page.getByText('Acheter la transaction', { exact: true }).first()).toBeVisible();
});

/** Opens the sign-in dialog of a fresh page and sends an account's number with a wrong PIN. */
async function signInWithWrongPin({ app, backend }: { app: App; backend: Backend }, phone: string) {
  await backend.createAccount({ phone, pin: '1234' });
  const page = await app.open();
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await fill(page, [
    ['Telephone(ex: 24397XXXXXXX)', phone],
    ['••••', '9999'],
  ]);
  await page.getByText('Se connecter', { exact: true }).click();
  return page;
}

test('a wrong PIN shows the back-end message and the dialog stays', async ({ app, backend }) => {
  const page = await signInWithWrongPin({ app, backend }, '243970000022');
  await expect(page.getByText('Numéro de téléphone ou PIN incorrect.')).toBeVisible();
  await expect(page.getByPlaceholder('••••', { exact: true })).toHaveValue('9999');
  expect(await app.storedPhone(page)).toBeNull();
});

test('the message fades in, and a sideways swipe sends it away before its time', async ({
  app,
  backend,
}) => {
  const page = await signInWithWrongPin({ app, backend }, '243970000023');
  const bar = page.getByRole('alert').filter({ hasText: 'Numéro de téléphone ou PIN incorrect.' });
  await expect(bar).toHaveCSS('opacity', '1');

  const box = (await bar.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, y, { steps: 8 });
  await page.mouse.up();
  // Left alone it would stay three seconds.
  await expect(bar).toBeHidden({ timeout: 1500 });
  // The dialog is still there, with what was typed.
  await expect(page.getByPlaceholder('••••', { exact: true })).toHaveValue('9999');
});
