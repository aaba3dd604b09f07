/*
 * Drives sign-in, registration and sign-out while the browser's storage throws on the signed-in
 * phone. The tests bring the app to the point just before the write or removal, break that one
 * operation with refuseStorage, then act. Afterwards the screen must hold still, the stored phone
 * must be what it was, and no page error may have been recorded.
 */
import { type Backend, expect, expectToHold, openSignedIn, type Page, test } from './fixtures';

const PHONE = '243970000031';

/**
 * From now on the page's storage refuses one operation on the signed-in phone, the way a full
 * or blocked storage does (a browser's private mode, a device out of space).
 */
async function refuseStorage(page: Page, operation: 'setItem' | 'removeItem'): Promise<void> {
  // The patch lives in the current document only: a reload or navigation brings the real method
  // back, so call this after the page is open. The operation is passed as an argument because the
  // page cannot see the test's variables.
  await page.evaluate((name) => {
    const original = Storage.prototype[name] as (...args: string[]) => void;
    // A plain function, not an arrow, so that `this` is the storage being called and can be handed
    // on to the original.
    Storage.prototype[name] = function refusing(this: Storage, ...args: string[]) {
      // Other keys still reach the real method, so the rest of the app's storage keeps working.
      if (args[0] === 'logged_phone') {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return original.apply(this, args);
    };
  }, operation);
}

async function fill(page: Page, values: [hint: string, text: string][]) {
  for (const [hint, text] of values) await page.getByPlaceholder(hint, { exact: true }).fill(text);
}

/**
 * Both flows share one test body; a row supplies what differs. `submit` does double duty: it is
 * the text to click, and later the sign that the dialog is still open.
 */
const accountFlows: {
  name: string;
  /** What the back-end holds before: an account to sign in to, or nothing to register over. */
  before: (backend: Backend) => Promise<unknown>;
  opener: string;
  submit: string;
  values: [hint: string, text: string][];
}[] = [
  {
    name: 'sign-in',
    before: (backend) => backend.createAccount({ phone: PHONE, pin: '1234' }),
    opener: 'Connexion',
    submit: 'Se connecter',
    values: [
      ['Telephone(ex: 24397XXXXXXX)', PHONE],
      ['••••', '1234'],
    ],
  },
  {
    name: 'registration',
    before: async () => undefined,
    opener: 'Créer un compte',
    submit: "S'enregistrer",
    values: [
      ['Entrez votre nom complet', 'Amani Kabila'],
      ['Entrez votre adresse complète', '12, av. de la Paix'],
      ['Entrez numéro du compteur', '0412345678'],
      ['Votre Téléphone (2439XXXXXXXX)', PHONE],
      ['Entrez votre PIN', '1234'],
    ],
  },
];

for (const { name, before, opener, submit, values } of accountFlows) {
  test(`an accepted ${name} whose phone cannot be stored opens nothing, and nothing is left unhandled`, async ({
    app,
    backend,
  }) => {
    await before(backend);
    const page = await app.open();
    await page.getByRole('button', { name: opener, exact: true }).click();
    await fill(page, values);
    // Storage breaks only after the form is filled, so the refusal hits the write that follows the
    // submit.
    await refuseStorage(page, 'setItem');

    // The wait starts before the click, or a fast answer could be missed. Status 200 shows that
    // the back-end accepted the request, leaving storage as the failing part.
    const answered = page.waitForResponse((r) => r.url().includes('/api/') && r.status() === 200);
    await page.getByText(submit, { exact: true }).click();
    await answered;
    await expectToHold('the dialog stays, with no Transactions screen over it', async () => {
      const [dialog, transactions] = await Promise.all([
        page.getByText(submit, { exact: true }).count(),
        page.getByLabel('Se déconnecter').count(),
      ]);
      return dialog === 1 && transactions === 0;
    });
    // The refused setItem threw before reaching the original, so no phone was written.
    expect(await app.storedPhone(page)).toBeNull();
    expect(app.pageErrors).toEqual([]);
    await app.screenshot(page, `${name}-not-stored`);
  });
}

test('a sign-out whose removal fails keeps the Transactions screen, and nothing is left unhandled', async ({
  app,
  backend,
}) => {
  // Signing in needs working storage, hence the removal is refused only afterwards.
  const { page } = await openSignedIn(app, backend, PHONE);
  await refuseStorage(page, 'removeItem');

  await page.getByLabel('Se déconnecter').click();
  await expectToHold('the Transactions screen stays, with no new Home', async () => {
    const [transactions, homes] = await Promise.all([
      page.getByLabel('Se déconnecter').count(),
      page.getByTestId('home-screen').count(),
    ]);
    // The first Home stays drawn below the Transactions screen.
    return transactions === 1 && homes === 1;
  });
  // The phone is still stored, in keeping with the signed-in screen that stayed.
  expect(await app.storedPhone(page)).toBe(PHONE);
  expect(app.pageErrors).toEqual([]);
});
