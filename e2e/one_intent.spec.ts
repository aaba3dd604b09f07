/**
 * What is shown stays while the app asks by itself, and one intent pays once, its outcome told:
 * at the phone's size, against the build `npm start` makes, on a slow link.
 */
import { accountWithCards, showTab } from './a11y';
import {
  expect,
  expectToHold,
  fillBuySheet,
  lookAtTheCards,
  openSignedIn,
  type Page,
  tapAtCentre,
  test,
  threeBillsToTap,
  hold,
  lookAtTheSheet,
} from './fixtures';

// Purchases stay pending for the whole test: the follow-up keeps asking.
test.use({ serverOptions: { confirmDelayMs: 10 * 60_000 } });

/**
 * Already in the 243 form, so the number the app stores after sign-in can be compared with it as
 * is.
 */
const PHONE = '243970000451';
/**
 * Anchored at both ends, so neither the wait message nor a refusal can pass for a payment.
 */
const PAID = /^Paiement de .* kWh\.$/;
const PLEASE_WAIT = 'Veuillez patienter...';

/** Every list answer of the page comes `delayMs` late, as on a slow link; counts the asks. */
async function slowLists(page: Page, delayMs: number) {
  // The caller gets this very object, so its numbers go on changing after the return; `count`
  // minus `answered` is what is still being delayed.
  const asked = { count: 0, answered: 0 };
  await page.route(
    (url) => url.pathname === '/api/transactions',
    async (route) => {
      asked.count += 1;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      // Passes the request on to any route set earlier, or else to the network. `answered` then
      // goes up, which marks the request let through and not yet its answer drawn by the page.
      await route.fallback();
      asked.answered += 1;
    },
  );
  return asked;
}

/** The text of the card under the point (180, 360) of the page, and its top there. */
const cardAtMiddle = (page: Page) =>
  page.evaluate(() => {
    const card = document.elementFromPoint(180, 360)?.closest('[data-testid="transaction-card"]');
    // Position and text in one string, such as "312.5:" followed by the card's words: a list that
    // jumps and another card in the same place both change it. Empty when the point meets no card,
    // as in a gap between two.
    return card ? `${card.getBoundingClientRect().top}:${(card as HTMLElement).innerText}` : '';
  });

for (const [name, testID] of [
  ['Disponibles', 'tab-postpaid'],
  ['Achetés', 'tab-prepaid'],
] as const) {
  test(`an automatic ask on "${name}", scrolled down, with a slow answer, takes nothing away`, async ({
    app,
    backend,
  }) => {
    // Eight of each kind, so that either tab is long enough for the wheel to take its first card
    // out of view.
    await accountWithCards(backend, PHONE, {
      bills: [1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000],
      bought: 8,
    });
    const page = await app.open({ storedPhone: PHONE, viewport: { width: 360, height: 640 } });
    // Set once the app is open, so requests that left earlier are neither delayed nor counted.
    const asked = await slowLists(page, 1500);
    await showTab(page, name);
    const tab = page.getByTestId(testID);
    const cards = tab.getByTestId('transaction-card');
    await expect(cards.first()).toBeVisible();
    // Scrolled down, as a customer looking for an older card.
    await page.mouse.move(180, 360);
    // The wheel scrolls whatever lies under the pointer, hence the move over the list first.
    await page.mouse.wheel(0, 600);
    await expect.poll(() => cardAtMiddle(page)).not.toBe('');
    // Proves the list did scroll; from the top, a list thrown back to its start would look
    // unchanged.
    await expect(cards.first()).not.toBeInViewport();
    const placeBefore = await cardAtMiddle(page);
    const shownBefore = await cards.count();

    // The follow-up asks 5 s after the lists came: its answer takes 1.5 s.
    const before = asked.count;
    await expect.poll(() => asked.count, { timeout: 15_000 }).toBeGreaterThan(before);
    // 2.5 s covers the 1.5 s wait for the answer and about a second after it, when a redraw could
    // move or drop cards.
    await expectToHold(
      'the cards, their place and no busy indicator, while the answer comes and after',
      async () =>
        (await tab.getByRole('progressbar').count()) === 0 &&
        (await cards.count()) === shownBefore &&
        (await cardAtMiddle(page)) === placeBefore,
      2500,
    );
    // Without this the hold could pass because no answer ever came. With one ask before, for
    // example, a second one must have been let through.
    expect(asked.answered).toBeGreaterThan(before);
    await app.screenshot(page, `automatic-ask-${testID}`);
  });
}

test('"0970000012" in the sheet is sent and kept as 243970000012, the same purchase as "+243 970 000 012"', async ({
  app,
}) => {
  const page = await app.open();
  const bodies: string[] = [];
  // The event fires as the request leaves, so the body is readable while its answer is still held.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/buy') bodies.push(request.postData() ?? '');
  });
  const buy = await hold(page, '/api/buy');
  const questions: string[] = [];
  // Once a listener exists, a dialog blocks the page until it is answered. Dismissing means "no",
  // so the second purchase must not leave.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await fillBuySheet(page, '0970000012', '5000');
  await page.getByTestId('buy-submit').click();
  await expect.poll(() => bodies.length).toBe(1);
  // The leading 0 gives way to 243: 0970000012 becomes 243970000012.
  expect(JSON.parse(bodies[0]!).phone).toBe('243970000012');

  // The same number written the international way is the same purchase: asked first.
  await fillBuySheet(page, '+243 970 000 012', '5000');
  await page.getByTestId('buy-submit').click();
  await expect.poll(() => questions.length, { message: 'asked first' }).toBe(1);
  expect(questions[0]).toMatch(/^Achat identique en cours/);
  await expectToHold('nothing more sent', () => buy.count === 1, 1000);

  // The first purchase is answered only now, so it was truly under way when the second was tried.
  buy.release();
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  expect(await app.storedPhone(page)).toBe('243970000012');
});

test('four taps on one spot of "Disponibles", 0.9 s apart, pay one bill', async ({
  app,
  backend,
}) => {
  const { page, point } = await threeBillsToTap(app, backend, PHONE);
  // The point stays fixed while the list may move: once a bill is paid, another can slide under
  // the finger. The taps start about 0, 0.9, 1.8 and 2.7 s in.
  for (let tap = 0; tap < 4; tap += 1) {
    await page.mouse.click(point.x, point.y);
    // eslint-disable-next-line playwright/no-wait-for-timeout -- the fingers' own rhythm
    await page.waitForTimeout(900);
  }
  await expect(page.getByText(PAID)).toBeVisible();
  // Three bills less one paid leaves two; a second payment would leave one. Watched for 1.5 s so
  // that a late payment is caught as well.
  await expectToHold(
    'one bill paid',
    async () => (await backend.service.list({ phone: PHONE, paidmethod: 'postpaid' })).length === 2,
    1500,
  );
});

test('a refused press is said at once on its card, while "Veuillez patienter..." is still on show', async ({
  app,
  backend,
}) => {
  const { page, bills } = await openSignedIn(app, backend, PHONE);
  // Held before the first tap, so the payment is still unanswered when the second one comes.
  const buypost = await hold(page, '/api/buypost');
  await lookAtTheCards(page);
  const card = page.getByTestId('transaction-card').first();

  await tapAtCentre(bills.first());
  await expect(page.getByText(PLEASE_WAIT, { exact: true })).toBeVisible();
  await tapAtCentre(bills.first());
  // The one-second limit is what "at once" means here; the default timeout would let a delayed
  // refusal pass.
  await expect(
    card.getByText('Le paiement de cette transaction est déjà en cours.', { exact: true }),
  ).toBeVisible({ timeout: 1000 });
  // Not queued behind it: the message bar still shows the wait, and only it.
  await expect(page.getByTestId('message-bar')).toHaveText(PLEASE_WAIT);
  await expectToHold('one payment sent', () => buypost.count === 1, 500);
  buypost.release();
  await expect(page.getByText(PAID)).toBeVisible();
});

test('a bill paid while the customer signs out: its outcome is told on the new Home', async ({
  app,
  backend,
}) => {
  const { page, bills } = await openSignedIn(app, backend, PHONE);
  const buypost = await hold(page, '/api/buypost');
  await lookAtTheCards(page);
  await tapAtCentre(bills.first());
  // The payment must have left before the sign-out, or there would be no outcome to tell.
  await expect.poll(() => buypost.count).toBe(1);

  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByText('Acheter electricité', { exact: true })).toBeVisible();
  // With the tabs gone, the message awaited below can only appear on Home.
  await expect(page.getByRole('tab', { name: 'Disponibles' })).toHaveCount(0);
  buypost.release();
  await expect(page.getByText(PAID)).toBeVisible();
});

test('leaving the page while a payment has no answer asks the browser first; once answered, not', async ({
  app,
  backend,
}) => {
  const { page, bills } = await openSignedIn(app, backend, PHONE);
  const buypost = await hold(page, '/api/buypost');
  await lookAtTheCards(page);
  await tapAtCentre(bills.first());
  await expect.poll(() => buypost.count).toBe(1);

  // Dismissing a beforeunload dialog means staying on the page, so the payment can still be
  // answered below.
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  // By default `close` skips the beforeunload handlers. With this option it runs them and does not
  // wait for the page to be gone, hence the polls.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => asked).toEqual(['beforeunload']);
  expect(page.isClosed()).toBe(false);

  buypost.release();
  await expect(page.getByText(PAID)).toBeVisible();
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  // Still the single entry of the first attempt: the second close raised no question.
  expect(asked).toEqual(['beforeunload']);
});

test('a purchase left without an answer by a reload is asked about before the same is sent again', async ({
  app,
}) => {
  const page = await app.open();
  const buy = await hold(page, '/api/buy');
  await fillBuySheet(page, '0970000012', '5000');
  await page.getByTestId('buy-submit').click();
  await expect.poll(() => buy.count).toBe(1);
  // Lets the reload go ahead if the page asks before leaving with a purchase unanswered.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.reload();

  const questions: string[] = [];
  // The accepting listener must go first: two listeners would both answer the same dialog, and
  // accepting would send the purchase.
  page.removeAllListeners('dialog');
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await expect(page.getByText('Acheter electricité', { exact: true })).toBeVisible();
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/buy') sent.push(request.url());
  });
  await fillBuySheet(page, '+243 970 000 012', '5000');
  await page.getByTestId('buy-submit').click();
  await expect.poll(() => questions.length, { message: 'asked first' }).toBe(1);
  // Not the "en cours" wording of a purchase still under way: after a reload the page can no
  // longer know how the first one ended.
  expect(questions[0]).toMatch(/^Achat identique peut-être déjà passé/);
  await expectToHold('nothing sent', () => sent.length === 0, 1000);
});

test('a sign-in accepted after its dialog was closed with Escape is told', async ({
  app,
  backend,
}) => {
  await backend.createAccount({ phone: PHONE, pin: '1234' });
  const page = await app.open();
  const login = await hold(page, '/api/login');
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  const panel = page.getByRole('dialog', { name: 'Connexion' });
  await panel.getByPlaceholder('Telephone(ex: 24397XXXXXXX)', { exact: true }).fill(PHONE);
  await panel.getByPlaceholder('••••', { exact: true }).fill('1234');
  await panel.getByRole('button', { name: 'Se connecter', exact: true }).click();
  // Escape must come after the request has left, so that the answer finds its dialog already
  // closed.
  await expect.poll(() => login.count).toBe(1);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  login.release();
  await expect(page.getByText(/^Connexion acceptée/)).toBeVisible();
  expect(await app.storedPhone(page)).toBe(PHONE);
});

test('a purchase from Home with no answer in time offers the transactions of its phone, signed in or not', async ({
  app,
  context,
}) => {
  // Installed before the page opens, so that the app's timers run on the clock moved below.
  await context.clock.install();
  const page = await app.open();
  // Never answered; the time limit runs from the request, so the clock moves once it is out.
  let sent!: () => void;
  // The Promise constructor runs its function at once, so `sent` is set before the route can call
  // it.
  const requested = new Promise<void>((resolve) => (sent = resolve));
  await page.route(
    (url) => url.pathname === '/api/buy',
    () => sent(),
  );
  await fillBuySheet(page, '0970000012', '5000');
  await lookAtTheSheet(page);
  await page.getByTestId('buy-submit').click();
  await requested;
  // Minutes and seconds: 61 s pass at once, with no real wait.
  await page.clock.fastForward('01:01');
  await expect(
    page.getByText(/^Network error: La réponse du serveur n'est pas arrivée\./),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Voir les transactions', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Achetés' })).toBeVisible();
  // Looking at the transactions of a number does not sign it in: nothing is stored.
  expect(await app.storedPhone(page)).toBeNull();
});
