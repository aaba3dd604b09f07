/**
 * A call on its way says so: on a back-end that answers late or never, the customer is told a
 * payment or a sign-in is running, a second payment of the same thing is not sent unasked, a
 * refresh that fails keeps what was on show, and sign-out leaves nothing of the session behind.
 */
import {
  type App,
  type Backend,
  expect,
  expectToHold,
  fillBuySheet,
  lookAtTheCards,
  lookAtTheSheet,
  openSignedIn,
  type Page,
  tapAtCentre,
  test,
  hold,
} from './fixtures';

const PHONE = '243970000061';
const IN_PROGRESS = 'Paiement en cours…';
const PLEASE_WAIT = 'Veuillez patienter...';
const PAYMENT_TIMED_OUT = /^Network error: La réponse du serveur n'est pas arrivée\./;

/** The screen's own note (the sheet's while the sheet is open: what lies beneath is hidden). */
const screenNote = (page: Page) => page.getByRole('status').filter({ hasText: IN_PROGRESS });

/** A customer on the transactions, looking at the bills, whose payments are held. */
async function billsOnHold(app: App, backend: Backend) {
  const { page, bills } = await openSignedIn(app, backend, PHONE);
  const buypost = await hold(page, '/api/buypost');
  await lookAtTheCards(page);
  return { page, bills, buypost };
}

const fillSheet = (page: Page, amount: string) => fillBuySheet(page, '+243 970 000 061', amount);

async function reopenAndBuy(page: Page, amount?: string) {
  await page.getByText('Acheter electricité', { exact: true }).click();
  if (amount !== undefined) {
    await page.getByLabel('Montant à recharger', { exact: true }).fill(amount);
  }
  // At 360x640 "Acheter" stands where the opener was: a press on it sooner would be taken for
  // the opening tap's twin.
  await lookAtTheSheet(page);
  await page.getByTestId('buy-submit').click();
}

test('a purchase from the sheet says so until its answer; the same again is asked first, another is sent', async ({
  app,
  context,
}) => {
  await context.clock.install();
  const page = await app.open();
  const buy = await hold(page, '/api/buy');
  const questions: string[] = [];
  let answer: 'dismiss' | 'accept' = 'dismiss';
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
  });

  await fillSheet(page, '5000');
  await page.getByTestId('buy-submit').click();
  await expect(page.getByText(PLEASE_WAIT, { exact: true })).toBeVisible();
  await expect(screenNote(page)).toBeVisible();
  // The waiting message keeps its time; the note stays until the answer.
  await page.clock.fastForward('00:05');
  await expect(page.getByText(PLEASE_WAIT, { exact: true })).toBeHidden();
  await expect(screenNote(page)).toBeVisible();
  await app.screenshot(page, 'home-payment-in-progress');

  // Reopened, the sheet says so too; the same purchase again is asked first, and a no sends
  // nothing.
  await page.getByText('Acheter electricité', { exact: true }).click();
  await expect(page.getByTestId('buy-sheet').getByText(IN_PROGRESS)).toBeVisible();
  await expect(page.getByTestId('buy-submit')).toBeInViewport({ ratio: 1 });
  await page.setViewportSize({ width: 360, height: 640 });
  await app.screenshot(page, 'sheet-payment-in-progress-360');
  await page.getByTestId('buy-submit').click();
  await expect.poll(() => questions.length, { message: 'asked first' }).toBe(1);
  expect(questions[0]).toMatch(/^Achat identique en cours\n\nUn achat pour le même compteur/);
  await expectToHold('nothing more sent', () => buy.count === 1, 1000);

  // "5 000" is the same amount: asked again; a yes sends it.
  answer = 'accept';
  await reopenAndBuy(page, '5 000');
  await expect.poll(() => buy.count, { message: 'sent once confirmed' }).toBe(2);
  expect(questions).toHaveLength(2);

  // Another amount is another purchase: sent without a question.
  await reopenAndBuy(page, '6000');
  await expect.poll(() => buy.count, { message: 'another purchase sent' }).toBe(3);
  expect(questions).toHaveLength(2);

  buy.release();
  // Three purchases, three Transactions screens, one above the other.
  await expect(page.getByText('Transactions', { exact: true })).toHaveCount(3);
  await expect(page.getByText('Transactions', { exact: true }).last()).toBeVisible();
  await expect(page.getByText(IN_PROGRESS)).toHaveCount(0);
});

test('a bill being paid says so on its card and on the screen; a second press on it sends nothing', async ({
  app,
  backend,
}) => {
  const { page, bills, buypost } = await billsOnHold(app, backend);
  const cards = page.getByTestId('transaction-card');

  await tapAtCentre(bills.first());
  await expect(cards.first().getByText(IN_PROGRESS)).toBeVisible();
  await expect(cards.nth(1).getByText(IN_PROGRESS)).toHaveCount(0);
  await expect(screenNote(page)).toBeVisible();
  await app.screenshot(page, 'card-payment-in-progress');

  // Well past the lock across cards, and past "Veuillez patienter...".
  await expect(page.getByText(PLEASE_WAIT, { exact: true })).toBeHidden();
  await tapAtCentre(bills.first());
  await expect(
    page.getByText('Le paiement de cette transaction est déjà en cours.', { exact: true }),
  ).toBeVisible();
  await expectToHold('one payment sent', () => buypost.count === 1, 1000);

  buypost.release();
  await expect(page.getByText(/^Paiement de .* kWh\.$/)).toBeVisible();
  await expect(page.getByText(IN_PROGRESS)).toHaveCount(0);
  await expect(bills).toHaveCount(1);
});

test('a press on another bill just after a payment started says why it did nothing', async ({
  app,
  backend,
}) => {
  const { page, bills, buypost } = await billsOnHold(app, backend);

  await tapAtCentre(bills.first());
  await tapAtCentre(bills.nth(1));
  await expect(
    page.getByText('Un paiement vient de partir : réessayez dans un instant.', { exact: true }),
  ).toBeVisible();
  expect(buypost.count).toBe(1);
  await expect(page.getByTestId('transaction-card').nth(1).getByText(IN_PROGRESS)).toHaveCount(0);
  buypost.release();
});

const unanswered: {
  from: string;
  path: string;
  open(app: App, backend: Backend): Promise<Page>;
  pay(page: Page): Promise<void>;
}[] = [
  {
    from: 'sheet',
    path: '/api/buy',
    open: (app) => app.open(),
    pay: async (page) => {
      await fillSheet(page, '5000');
      await page.getByTestId('buy-submit').click();
    },
  },
  {
    from: 'card',
    path: '/api/buypost',
    open: async (app, backend) => (await openSignedIn(app, backend, PHONE)).page,
    pay: async (page) => {
      await lookAtTheCards(page);
      await tapAtCentre(page.getByText('Acheter la transaction', { exact: true }).first());
    },
  },
];

for (const { from, path, open, pay } of unanswered) {
  test(`with no answer at all, the ${from}'s payment says so until the time limit`, async ({
    app,
    backend,
    context,
  }) => {
    await context.clock.install();
    const page = await open(app, backend);
    await page.route(
      (url) => url.pathname === path,
      () => undefined,
    );
    await pay(page);
    await expect(screenNote(page)).toBeVisible();
    await page.clock.fastForward('00:55');
    await expect(screenNote(page)).toBeVisible();
    await page.clock.fastForward('00:06');
    await expect(page.getByText(PAYMENT_TIMED_OUT)).toBeVisible();
    await expect(page.getByText(IN_PROGRESS)).toHaveCount(0);
  });
}

const dialogs = [
  {
    opener: 'Connexion',
    path: '/api/login',
    submit: 'Se connecter',
    busy: 'Connexion en cours',
    onItsWay: 'Connexion déjà en cours : attendez sa réponse.',
    fields: [
      ['Telephone(ex: 24397XXXXXXX)', PHONE],
      ['••••', '1234'],
    ],
  },
  {
    opener: 'Créer un compte',
    path: '/api/register',
    submit: "S'enregistrer",
    onItsWay: 'Création du compte déjà en cours : attendez sa réponse.',
    busy: 'Création du compte en cours',
    fields: [
      ['Entrez votre nom complet', 'Amani Kabila'],
      ['Entrez votre adresse complète', 'Kinshasa'],
      ['Entrez numéro du compteur', '0412345678'],
      ['Votre Téléphone (2439XXXXXXXX)', '243970000062'],
      ['Entrez votre PIN', '4321'],
    ],
  },
] as const;

for (const dialog of dialogs) {
  test(`the "${dialog.opener}" dialog shows it is busy while its request has no answer; more presses send nothing and say so at once`, async ({
    app,
    backend,
  }) => {
    await backend.createAccount({ phone: PHONE, pin: '1234' });
    const page = await app.open();
    const requests = await hold(page, dialog.path);
    await page.getByRole('button', { name: dialog.opener, exact: true }).click();
    const panel = page.getByRole('dialog', { name: dialog.opener });
    for (const [hint, text] of dialog.fields) {
      await panel.getByPlaceholder(hint, { exact: true }).fill(text);
    }
    const button = panel.getByRole('button', { name: dialog.submit, exact: true });
    await expect(panel.getByRole('progressbar')).toHaveCount(0);
    await button.click();
    await expect(panel.getByRole('progressbar', { name: dialog.busy })).toBeVisible();
    await expect(button).toBeEnabled();
    await app.screenshot(page, `${dialog.opener}-busy`);
    await button.click();
    await button.click();
    // Said beside the button, while "Veuillez patienter..."-like messages would still queue.
    await expect(panel.getByText(dialog.onItsWay, { exact: true })).toBeVisible();
    await expectToHold('one request sent', () => requests.count === 1, 1000);

    requests.release();
    // One request, one answer, one Transactions screen, and no refusal of a second copy.
    await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
    await expectToHold(
      'no second answer told',
      async () => (await page.getByText(/existe déjà|Login failed|Register failed/).count()) === 0,
      1000,
    );
  });
}

/** Whether Home is on show alone: no dialog over it, no Transactions screen, at Home's address. */
async function homeAlone(page: Page): Promise<boolean> {
  const dialogs = await page.getByRole('dialog').count();
  const transactions = await page.getByText('Disponibles').count();
  return dialogs + transactions === 0 && new URL(page.url()).pathname === '/';
}

test.describe('sign-out', () => {
  test('after a sign-in with a typed PIN, forward stays on Home and back leaves the app', async ({
    app,
    backend,
  }) => {
    await backend.createAccount({ phone: PHONE, pin: '1234' });
    const page = await app.open();
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await page.getByPlaceholder('Telephone(ex: 24397XXXXXXX)', { exact: true }).fill(PHONE);
    await page.getByPlaceholder('••••', { exact: true }).fill('1234');
    await page.getByText('Se connecter', { exact: true }).click();
    await expect(page.getByText('Acheter la transaction').first()).toBeVisible();

    await page.getByLabel('Se déconnecter').click();
    const signIn = page.getByRole('button', { name: 'Connexion', exact: true });
    await expect(signIn).toBeVisible();
    await expect(page).toHaveURL((url) => url.pathname === '/');
    // Nothing of the session lies ahead: forward, twice, stays on Home.
    for (const step of [1, 2]) {
      await page.goForward();
      await expectToHold(`Home alone after forward ${step}`, () => homeAlone(page), 1000);
    }
    // Nor behind: back leaves the app at once.
    await page.goBack();
    await expect(page, 'the app is left').toHaveURL((url) => !url.protocol.startsWith('http'));
    await page.goForward();
    await expect(signIn).toBeVisible();
    // And the next sign-in starts empty.
    await signIn.click();
    await expect(page.getByPlaceholder('••••', { exact: true })).toHaveValue('');
  });

  test('signed in at start, back after sign-out leaves the app', async ({ app, backend }) => {
    const { page } = await openSignedIn(app, backend, PHONE);
    await page.getByLabel('Se déconnecter').click();
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    await page.goBack();
    await expect(page, 'the app is left').toHaveURL((url) => !url.protocol.startsWith('http'));
  });
});

test('a refresh that fails keeps the cards on show, under the failure text', async ({
  app,
  backend,
}) => {
  const { page, bills } = await openSignedIn(app, backend, PHONE);
  await lookAtTheCards(page);
  await tapAtCentre(bills.first());
  await expect(bills).toHaveCount(1);
  await tapAtCentre(page.getByRole('tab', { name: 'Achetés' }));
  const code = page.getByText(/^[0-9]{20}$/);
  await expect(code).toBeInViewport({ ratio: 1 });
  const shownCode = await code.textContent();

  await backend.stop();
  await page.getByLabel('Actualiser').click();
  const failed = page.getByText(/^Les achats n'ont pas pu être chargés\./);
  await expect(failed).toBeInViewport({ ratio: 1 });
  // The code needed at the meter is still there, below the text.
  await expect(code).toHaveText(shownCode ?? '');
  await expect(code).toBeInViewport({ ratio: 1 });
  expect((await failed.boundingBox())!.y).toBeLessThan((await code.boundingBox())!.y);
  await app.screenshot(page, 'refresh-failed-cards-kept');
  await page.setViewportSize({ width: 360, height: 640 });
  await expect(code).toBeInViewport({ ratio: 1 });
  await app.screenshot(page, 'refresh-failed-cards-kept-360');

  // The other tab keeps its bill too.
  await tapAtCentre(page.getByRole('tab', { name: 'Disponibles' }));
  await expect(
    page.getByText(/^Les transactions disponibles n'ont pas pu être chargées\./),
  ).toBeVisible();
  await expect(bills).toHaveCount(1);
});
