/**
 * A customer on a bad day: a back-end that cannot be reached, answers badly or not at all, and
 * amounts written the way people write them. Whatever happens, the screen says what happened.
 */
import type { Locator, Page } from 'playwright-core';

import { holdsFor, setupHarness, tapAtCentre, waitInViewport, waitUntil } from './harness';

/**
 * Shared by the tests below: through it they open pages, create accounts, stop and start the
 * server, and read what the service recorded.
 */
const h = setupHarness();

/**
 * The digits-only form of the number. The purchase tests type '+243 970 000 031' and then look the
 * purchase up under this value, so the two must stay the same number.
 */
const PHONE = '243970000031';

/**
 * Anchored at the start only, so the message may go on after the button's name.
 */
const AVAILABLE_FAILED =
  /^Les transactions disponibles n'ont pas pu être chargées\. Touchez « Actualiser »/;
const BOUGHT_FAILED = /^Les achats n'ont pas pu être chargés\. Touchez « Actualiser »/;
/**
 * Anchored at both ends: the message has to be exactly these two sentences, with nothing before or
 * after them.
 */
const PAYMENT_TIMED_OUT =
  /^La réponse du serveur n'est pas arrivée\. Le paiement peut encore aboutir : regardez vos transactions avant de réessayer\.$/;
const AMOUNT_NOT_NUMBER = /^Montant non valable : écrivez-le en chiffres seulement/;

/**
 * Kept as one named function because unroute removes a handler by the same matcher reference that
 * route was given; a fresh arrow function in its place would leave the fault active.
 */
const isListRequest = (url: URL) => url.pathname === '/api/transactions';

/**
 * For counts that settle after a load. Where a message already on screen proves the load is over,
 * the tests read count() once instead.
 */
function waitForCount(locator: Locator, count: number) {
  return waitUntil(
    `${count} of ${locator.toString()}`,
    async () => (await locator.count()) === count,
  );
}

/** Selects a tab and waits until it is the selected one. */
async function selectTab(page: Page, name: 'Disponibles' | 'Achetés') {
  const tab = page.getByRole('tab', { name });
  await tapAtCentre(page, tab);
  await waitUntil(
    `${name} is selected`,
    async () => (await tab.getAttribute('aria-selected')) === 'true',
  );
}

/** Requests of the page to `path` that the browser gave up on (aborted or refused). */
function failedRequests(page: Page, path: string): string[] {
  // The array is returned empty and the listener goes on filling it, so callers keep the reference
  // and check its length later. Requests that failed before the call are not in it.
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    // The pathname is compared whole: '/api/buy' does not pick up '/api/buypost', and a query
    // string makes no difference. The empty fallback still adds an entry, so the length stays a
    // true count of failures.
    if (new URL(request.url()).pathname === path) failed.push(request.failure()?.errorText ?? '');
  });
  return failed;
}

/** Holds every request to `path` unanswered, as a back-end that has hung would. */
async function neverAnswer(page: Page, path: string): Promise<void> {
  // The handler neither fulfils, continues nor aborts, so the request stays pending until the page
  // itself drops it. Install it after any load the test needs to succeed.
  await page.route(
    (url) => url.pathname === path,
    () => undefined,
  );
}

describe('a list that could not be loaded', () => {
  // Each row gives a name, a way to break the list and a way to mend it. The first row acts on the
  // server itself; the other two intercept requests in the page while the server keeps running.
  // The portal row answers 200, so the status alone cannot reveal that failure.
  test.each<[string, (page: Page) => Promise<unknown>, (page: Page) => Promise<unknown>]>([
    ['the back-end unreachable', () => h.stopServer(), () => h.startServer()],
    [
      "a proxy's 503 page",
      (page) =>
        page.route(isListRequest, (route) =>
          route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' }),
        ),
      (page) => page.unroute(isListRequest),
    ],
    [
      "a Wi-Fi portal's page in place of the list",
      (page) =>
        page.route(isListRequest, (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Connectez-vous</p>' }),
        ),
      (page) => page.unroute(isListRequest),
    ],
  ])(
    'with %s, each tab says its list could not be loaded; "Actualiser" loads it again',
    async (_name, breakIt, mendIt) => {
      await h.createAccount({ phone: PHONE, pin: '1234' });
      const page = await h.open({ storedPhone: PHONE });
      const bills = page.getByText('Acheter la transaction', { exact: true });
      // The two welcome bills.
      await waitForCount(bills, 2);

      // Broken only after the bills are on screen, so the test also proves that a failed refresh
      // removes cards already shown.
      await breakIt(page);
      await page.getByLabel('Actualiser').click();
      await waitInViewport(page.getByText(AVAILABLE_FAILED));
      expect(await bills.count()).toBe(0);
      await selectTab(page, 'Achetés');
      await waitInViewport(page.getByText(BOUGHT_FAILED));
      // Neither tab tells the customer they have nothing.
      for (const empty of ['Pas de transactions en disponible', "Pas d' achats"]) {
        expect(await page.getByText(empty).count()).toBe(0);
      }
      await h.screenshot(page, 'list-not-loaded');

      await mendIt(page);
      await page.getByLabel('Actualiser').click();
      // This account has bought nothing: now that is what its tab says, on the same tab.
      await waitInViewport(page.getByText("Pas d' achats"));
      expect(await page.getByRole('tab', { name: 'Achetés' }).getAttribute('aria-selected')).toBe(
        'true',
      );
      expect(await page.getByText(BOUGHT_FAILED).count()).toBe(0);
      await selectTab(page, 'Disponibles');
      await waitForCount(bills, 2);
      expect(await page.getByText(AVAILABLE_FAILED).count()).toBe(0);
      // An HTML body or a refused connection has to end in the message on screen, not in an
      // uncaught page error.
      expect(h.pageErrors).toEqual([]);
    },
  );
});

describe('a back-end that never answers', () => {
  test('a list with no answer in 30 s is a failed load, and its requests are given up', async () => {
    const context = await h.newContext();
    // Installed before the page opens, so that the timers the app sets from its start run on the
    // controlled clock.
    await context.clock.install();
    await h.createAccount({ phone: PHONE, pin: '1234' });
    const page = await h.open({ storedPhone: PHONE });
    await waitForCount(page.getByText('Acheter la transaction', { exact: true }), 2);
    // Attached after the first load, so only the requests of the refresh below are counted.
    const givenUp = failedRequests(page, '/api/transactions');

    await neverAnswer(page, '/api/transactions');
    await page.getByLabel('Actualiser').click();
    const busy = page.getByRole('progressbar');
    await busy.first().waitFor();

    // The page's clock also runs on by itself: the jump stops short of the limit by more than
    // the check below and the steps before it take.
    await page.clock.fastForward('00:25');
    await holdsFor(
      'the tab is still loading',
      async () =>
        (await busy.count()) > 0 && (await page.getByText(AVAILABLE_FAILED).count()) === 0,
      1000,
    );

    // 25 s and 6 s make 31 s, past the 30 s limit even without the real time that went by in
    // between.
    await page.clock.fastForward('00:06');
    await waitInViewport(page.getByText(AVAILABLE_FAILED));
    await selectTab(page, 'Achetés');
    await waitInViewport(page.getByText(BOUGHT_FAILED));
    expect(await busy.count()).toBe(0);
    // Both requests were aborted, not left open.
    await waitUntil('both list requests are given up', () => givenUp.length === 2);
    await h.screenshot(page, 'list-timed-out');
  });

  test('a purchase from the sheet with no answer in 60 s says to look at the transactions first', async () => {
    const context = await h.newContext();
    await context.clock.install();
    const page = await h.open();
    const givenUp = failedRequests(page, '/api/buy');
    await neverAnswer(page, '/api/buy');

    await page.getByText('Acheter electricité', { exact: true }).click();
    await page.getByLabel('Numéro du compteur', { exact: true }).fill('0412345678');
    await page.getByLabel('Numéro de téléphone', { exact: true }).fill('+243 970 000 031');
    await page.getByLabel('Montant à recharger', { exact: true }).fill('5000');
    await page.getByTestId('buy-submit').click();
    // Shows that the purchase is under way before the clock jumps; a limit that started counting
    // after the jump would not run out when expected.
    await page.getByText('Veuillez patienter...', { exact: true }).waitFor();

    // 55 s plus the one-second check stays under the 60 s limit; the 6 s jump after it brings the
    // total to at least 61 s.
    await page.clock.fastForward('00:55');
    await holdsFor(
      'no word yet',
      async () => (await page.getByText(PAYMENT_TIMED_OUT).count()) === 0,
      1000,
    );
    await page.clock.fastForward('00:06');
    await page.getByText(PAYMENT_TIMED_OUT).waitFor();
    await waitUntil('the purchase request is given up', () => givenUp.length === 1);
    // A failure: nothing is remembered and no screen opens.
    expect(await h.storedPhone(page)).toBeNull();
    expect(await page.getByText('Disponibles').count()).toBe(0);
    await h.screenshot(page, 'purchase-timed-out');
  });

  test('a bill paid from its card with no answer in 60 s says the same', async () => {
    const context = await h.newContext();
    await context.clock.install();
    await h.createAccount({ phone: PHONE, pin: '1234' });
    const page = await h.open({ storedPhone: PHONE });
    const bills = page.getByText('Acheter la transaction', { exact: true });
    await waitForCount(bills, 2);
    // Paying from a card uses '/api/buypost', not the '/api/buy' of the sheet, so both the
    // listener and the held route name that path.
    const givenUp = failedRequests(page, '/api/buypost');
    await neverAnswer(page, '/api/buypost');
    // What a customer does before tapping a card: look at it (a card's button ignores taps for
    // its first moments on screen).
    await page.waitForTimeout(800);

    await tapAtCentre(page, bills.first());
    await page.getByText('Veuillez patienter...', { exact: true }).waitFor();
    await page.clock.fastForward('00:55');
    await holdsFor(
      'no word yet',
      async () => (await page.getByText(PAYMENT_TIMED_OUT).count()) === 0,
      1000,
    );
    await page.clock.fastForward('00:06');
    await page.getByText(PAYMENT_TIMED_OUT).waitFor();
    await waitUntil('the payment request is given up', () => givenUp.length === 1);
    // No success: the lists are not fetched again, the bills stay as they were.
    expect(await bills.count()).toBe(2);
  });
});

describe('amounts as people write them', () => {
  // Returns right after the submit tap without waiting for a result, because callers expect
  // different outcomes. Only the amount varies.
  async function buyFromHome(page: Page, amount: string) {
    await page.getByText('Acheter electricité', { exact: true }).click();
    await page.getByLabel('Numéro du compteur', { exact: true }).fill('0412345678');
    await page.getByLabel('Numéro de téléphone', { exact: true }).fill('+243 970 000 031');
    await page.getByLabel('Montant à recharger', { exact: true }).fill(amount);
    await page.getByTestId('buy-submit').click();
  }

  test.each([
    ['5 000', 5000],
    ['12\u00A0500', 12500],
    ['1\u202F000\u202F000', 1_000_000],
  ])('%j buys for %i CDF', async (typed, amount) => {
    const page = await h.open();
    await buyFromHome(page, typed);
    await page.getByText('Veuillez patienter...', { exact: true }).waitFor();
    await page.getByText(/^Demande de paiement/).waitFor();
    await page.getByText('Transactions', { exact: true }).waitFor();
    const bought = h.service.list({ phone: PHONE, paidmethod: 'prepaid' });
    // Comparing the whole array also checks that exactly one purchase was recorded; a double
    // submission would give two entries.
    expect(bought.map((t) => Number(t.amount))).toEqual([amount]);
  });

  // Only spaces are forgiven. If the comma were dropped like one, '5000,5' would become 50005,
  // about ten times the amount meant.
  test.each(['5000,5', '5 000 CDF', 'cinq mille'])(
    '%j is told to be written in digits, nothing is sent, and the texts stay',
    async (typed) => {
      const page = await h.open();
      const sent: string[] = [];
      // Attached before the purchase, and it records a request as soon as it is issued, whatever
      // its answer.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/buy') sent.push(request.url());
      });
      await buyFromHome(page, typed);
      // The sheet closes even when the amount is refused, which is why the texts are checked by
      // opening it again.
      await page.getByTestId('buy-sheet').waitFor({ state: 'detached' });
      await page.getByText('Veuillez patienter...', { exact: true }).waitFor();
      await page.getByText(AMOUNT_NOT_NUMBER).waitFor();
      await h.screenshot(page, 'amount-not-a-number');
      // Watched for a full second after the refusal, so a request sent late would be caught too.
      await holdsFor('nothing is sent', () => sent.length === 0, 1000);

      await page.getByText('Acheter electricité', { exact: true }).click();
      // Promise.all keeps the order of the labels, so the values line up with the expected array;
      // the amount must come back exactly as typed.
      const values = await Promise.all(
        ['Numéro du compteur', 'Numéro de téléphone', 'Montant à recharger'].map((label) =>
          page.getByLabel(label, { exact: true }).inputValue(),
        ),
      );
      expect(values).toEqual(['0412345678', '+243 970 000 031', typed]);
      expect(await h.storedPhone(page)).toBeNull();
    },
  );
});
