/**
 * A customer on a bad day: a back-end that cannot be reached, answers badly or not at all, and
 * amounts written the way people write them. Whatever happens, the screen says what happened.
 */
import {
  type Backend,
  expect,
  expectToHold,
  fillBuySheet,
  lookAtTheCards,
  openSignedIn,
  type Page,
  tapAtCentre,
  test,
} from './fixtures';

const PHONE = '243970000031';

const AVAILABLE_FAILED =
  /^Les transactions disponibles n'ont pas pu être chargées\. Touchez « Actualiser »/;
const BOUGHT_FAILED = /^Les achats n'ont pas pu être chargés\. Touchez « Actualiser »/;
const PAYMENT_TIMED_OUT =
  /^Network error: La réponse du serveur n'est pas arrivée\. Le paiement peut encore aboutir : regardez vos transactions avant de réessayer\.$/;
const AMOUNT_NOT_NUMBER = /^Montant non valable : écrivez-le en chiffres seulement/;

const isListRequest = (url: URL) => url.pathname === '/api/transactions';

/** Selects a tab and waits until it is the selected one. */
async function selectTab(page: Page, name: 'Disponibles' | 'Achetés') {
  const tab = page.getByRole('tab', { name });
  await tapAtCentre(tab);
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/** Requests of the page to `path` that the browser gave up on (aborted or refused). */
function failedRequests(page: Page, path: string): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname === path) failed.push(request.failure()?.errorText ?? '');
  });
  return failed;
}

/** Holds every request to `path` unanswered, as a back-end that has hung would. */
async function neverAnswer(page: Page, path: string): Promise<void> {
  await page.route(
    (url) => url.pathname === path,
    () => undefined,
  );
}

/** Whether `page` shows nothing like `text` (a sample, for `expectToHold`). */
async function absent(page: Page, text: RegExp): Promise<boolean> {
  return (await page.getByText(text).count()) === 0;
}

test.describe('a list that could not be loaded', () => {
  const faults: {
    name: string;
    breakIt: (page: Page, backend: Backend) => Promise<unknown>;
    mendIt: (page: Page, backend: Backend) => Promise<unknown>;
  }[] = [
    {
      name: 'the back-end unreachable',
      breakIt: (_page, backend) => backend.stop(),
      mendIt: (_page, backend) => backend.start(),
    },
    {
      name: "a proxy's 503 page",
      breakIt: (page) =>
        page.route(isListRequest, (route) =>
          route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' }),
        ),
      mendIt: (page) => page.unroute(isListRequest),
    },
    {
      name: "a Wi-Fi portal's page in place of the list",
      breakIt: (page) =>
        page.route(isListRequest, (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Connectez-vous</p>' }),
        ),
      mendIt: (page) => page.unroute(isListRequest),
    },
  ];

  for (const { name, breakIt, mendIt } of faults) {
    test(`with ${name}, each tab says its list could not be loaded; "Actualiser" loads it again`, async ({
      app,
      backend,
    }) => {
      await backend.createAccount({ phone: PHONE, pin: '1234' });
      const page = await app.open({ storedPhone: PHONE });
      const bills = page.getByText('Acheter la transaction', { exact: true });
      // The two welcome bills.
      await expect(bills).toHaveCount(2);

      await breakIt(page, backend);
      await page.getByLabel('Actualiser').click();
      await expect(page.getByText(AVAILABLE_FAILED)).toBeInViewport({ ratio: 1 });
      // The bills it had stay on show beneath the text.
      await expect(bills).toHaveCount(2);
      await selectTab(page, 'Achetés');
      await expect(page.getByText(BOUGHT_FAILED)).toBeInViewport({ ratio: 1 });
      // Neither tab tells the customer they have nothing.
      for (const empty of ['Pas de transactions en disponible', "Pas d' achats"]) {
        await expect(page.getByText(empty)).toHaveCount(0);
      }
      await app.screenshot(page, 'list-not-loaded');

      await mendIt(page, backend);
      await page.getByLabel('Actualiser').click();
      // This account has bought nothing: now that is what its tab says, on the same tab.
      await expect(page.getByText("Pas d' achats")).toBeInViewport({ ratio: 1 });
      await expect(page.getByRole('tab', { name: 'Achetés' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expect(page.getByText(BOUGHT_FAILED)).toHaveCount(0);
      await selectTab(page, 'Disponibles');
      await expect(bills).toHaveCount(2);
      await expect(page.getByText(AVAILABLE_FAILED)).toHaveCount(0);
      expect(app.pageErrors).toEqual([]);
    });
  }
});

/**
 * With the page's clock installed and a payment waiting on a back-end that never answers: nothing
 * is said for 55 s, and past the 60 s limit the screen says the payment may still go through.
 */
async function expectPaymentTimedOutAtAMinute(page: Page): Promise<void> {
  await page.clock.fastForward('00:55');
  await expectToHold('no word yet', () => absent(page, PAYMENT_TIMED_OUT), 1000);
  await page.clock.fastForward('00:06');
  await expect(page.getByText(PAYMENT_TIMED_OUT)).toBeVisible();
}

test.describe('a back-end that never answers', () => {
  test('a list with no answer in 30 s is a failed load, and its requests are given up', async ({
    app,
    backend,
    context,
  }) => {
    await context.clock.install();
    const { page } = await openSignedIn(app, backend, PHONE);
    const givenUp = failedRequests(page, '/api/transactions');

    await neverAnswer(page, '/api/transactions');
    await page.getByLabel('Actualiser').click();
    const busy = page.getByRole('progressbar');
    await expect(busy.first()).toBeVisible();

    // The page's clock also runs on by itself: the jump stops short of the limit by more than
    // the check below and the steps before it take.
    await page.clock.fastForward('00:25');
    await expectToHold(
      'the tab is still loading',
      async () => (await busy.count()) > 0 && (await absent(page, AVAILABLE_FAILED)),
      1000,
    );

    await page.clock.fastForward('00:06');
    await expect(page.getByText(AVAILABLE_FAILED)).toBeInViewport({ ratio: 1 });
    await selectTab(page, 'Achetés');
    await expect(page.getByText(BOUGHT_FAILED)).toBeInViewport({ ratio: 1 });
    await expect(busy).toHaveCount(0);
    // Both requests were aborted, not left open.
    await expect.poll(() => givenUp.length, { message: 'both list requests are given up' }).toBe(2);
    await app.screenshot(page, 'list-timed-out');
  });

  test('a purchase from the sheet with no answer in 60 s says to look at the transactions first', async ({
    app,
    context,
  }) => {
    await context.clock.install();
    const page = await app.open();
    const givenUp = failedRequests(page, '/api/buy');
    await neverAnswer(page, '/api/buy');

    await fillBuySheet(page, '+243 970 000 031', '5000');
    await page.getByTestId('buy-submit').click();
    await expect(page.getByText('Veuillez patienter...', { exact: true })).toBeVisible();

    await expectPaymentTimedOutAtAMinute(page);
    await expect
      .poll(() => givenUp.length, { message: 'the purchase request is given up' })
      .toBe(1);
    // A failure: nothing is remembered and no screen opens.
    expect(await app.storedPhone(page)).toBeNull();
    await expect(page.getByText('Disponibles')).toHaveCount(0);
    await app.screenshot(page, 'purchase-timed-out');
  });

  test('a bill paid from its card with no answer in 60 s says the same', async ({
    app,
    backend,
    context,
  }) => {
    await context.clock.install();
    const { page, bills } = await openSignedIn(app, backend, PHONE);
    const givenUp = failedRequests(page, '/api/buypost');
    await neverAnswer(page, '/api/buypost');
    await lookAtTheCards(page);

    await tapAtCentre(bills.first());
    await expect(page.getByText('Veuillez patienter...', { exact: true })).toBeVisible();
    await expectPaymentTimedOutAtAMinute(page);
    await expect.poll(() => givenUp.length, { message: 'the payment request is given up' }).toBe(1);
    // No success: the lists are not fetched again, the bills stay as they were.
    await expect(bills).toHaveCount(2);
  });
});

test.describe('amounts as people write them', () => {
  async function buyFromHome(page: Page, amount: string) {
    await fillBuySheet(page, '+243 970 000 031', amount);
    await page.getByTestId('buy-submit').click();
  }

  for (const [typed, amount] of [
    ['5 000', 5000],
    ['12\u00A0500', 12500],
    ['1\u202F000\u202F000', 1_000_000],
  ] as const) {
    test(`${JSON.stringify(typed)} buys for ${amount} CDF`, async ({ app, backend }) => {
      const page = await app.open();
      await buyFromHome(page, typed);
      await expect(page.getByText('Veuillez patienter...', { exact: true })).toBeVisible();
      await expect(page.getByText(/^Demande de paiement/)).toBeVisible();
      await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
      const bought = await backend.bought(PHONE);
      expect(bought.map((t) => Number(t.amount))).toEqual([amount]);
    });
  }

  for (const typed of ['5000,5', '5 000 CDF', 'cinq mille', 'NaN', 'Infinity', '1e999']) {
    test(`${JSON.stringify(typed)} is told to be written in digits, nothing is sent, and the texts stay`, async ({
      app,
    }) => {
      const page = await app.open();
      const sent: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/buy') sent.push(request.url());
      });
      await buyFromHome(page, typed);
      await expect(page.getByTestId('buy-sheet').filter({ visible: true })).toHaveCount(0);
      await expect(page.getByText('Veuillez patienter...', { exact: true })).toBeVisible();
      await expect(page.getByText(AMOUNT_NOT_NUMBER)).toBeVisible();
      await app.screenshot(page, 'amount-not-a-number');
      await expectToHold('nothing is sent', () => sent.length === 0, 1000);

      await page.getByText('Acheter electricité', { exact: true }).click();
      for (const [label, value] of [
        ['Numéro du compteur', '0412345678'],
        ['Numéro de téléphone', '+243 970 000 031'],
        ['Montant à recharger', typed],
      ] as const) {
        await expect(page.getByLabel(label, { exact: true })).toHaveValue(value);
      }
      expect(await app.storedPhone(page)).toBeNull();
    });
  }
});
