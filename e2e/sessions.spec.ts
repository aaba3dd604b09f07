/*
 * Checks what the app sends to prove who is asking and to keep a purchase from being made twice.
 * The first test records request headers and compares them with the session in the page's storage,
 * then follows that session to its end on the back-end. The second starts from a stored number
 * that has no session. The third leaves a purchase unanswered, moves a fake clock past the time
 * limit and compares the keys of both tries. Listeners, routes and the clock are set up before the
 * actions they observe.
 */
import {
  expect,
  fillBuySheet,
  lookAtTheCards,
  lookAtTheSheet,
  type Page,
  tapAtCentre,
  test,
} from './fixtures';

const SESSION_ENDED =
  'Votre session a pris fin : connectez-vous à nouveau pour voir vos transactions.';
const PAYMENT_TIMED_OUT =
  /^Network error: La réponse du serveur n'est pas arrivée\. Le paiement peut encore/;

/** The session the app keeps beside the signed-in number, read from the page's storage. */
function storedSession(page: Page): Promise<string | null> {
  // The cast is there because the reader is a global of the test page that TypeScript's window
  // type does not know.
  return page.evaluate(() =>
    (window as unknown as { __e2eReadItem: (name: string) => string | null }).__e2eReadItem(
      'logged_session',
    ),
  );
}

test('a sign-in sends its session with the lists and a bill payment; sign-out ends it', async ({
  app,
  backend,
  context,
}) => {
  const phone = await backend.createAccount({ phone: '243970000051', pin: '4321' });
  const sent: { path: string; authorization: string | undefined }[] = [];
  // Attached before the app opens, so that its first API requests are recorded too.
  context.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) {
      sent.push({ path: pathname, authorization: request.headers()['authorization'] });
    }
  });
  const page = await app.open();
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await page.getByPlaceholder('Telephone(ex: 24397XXXXXXX)', { exact: true }).fill(phone);
  await page.getByPlaceholder('••••', { exact: true }).fill('4321');
  await page.getByText('Se connecter', { exact: true }).click();

  const bills = page.getByText('Acheter la transaction', { exact: true });
  await expect(bills).toHaveCount(2);
  const session = await storedSession(page);
  // Checking the shape first also rules out null, which would otherwise end up as text in the
  // Bearer values compared below.
  expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await lookAtTheCards(page);
  await tapAtCentre(bills.first());
  await expect(page.getByText(/^Paiement de [0-9]+ CDF effectué/)).toBeVisible();
  await expect(bills).toHaveCount(1);

  const lists = sent.filter((r) => r.path === '/api/transactions');
  // A lower bound, so extra refreshes are allowed; yet each list request recorded must carry the
  // session, and one sent before sign-in would fail the loop.
  expect(lists.length).toBeGreaterThanOrEqual(4);
  for (const request of [...lists, ...sent.filter((r) => r.path === '/api/buypost')]) {
    expect(request.authorization).toBe(`Bearer ${session}`);
  }
  expect(sent.filter((r) => r.path === '/api/buypost')).toHaveLength(1);

  await page.getByLabel('Se déconnecter').click();
  await expect(page.getByRole('button', { name: 'Connexion', exact: true }).last()).toBeVisible();
  expect(await storedSession(page)).toBeNull();
  expect(await app.storedPhone(page)).toBeNull();
  // Exactly one logout is expected, and it still carries the old session although the page's
  // storage is already cleared.
  await expect
    .poll(() => sent.filter((r) => r.path === '/api/logout').map((r) => r.authorization))
    .toEqual([`Bearer ${session}`]);
  // Polled because the request is recorded when it leaves the page, before the back-end has
  // handled it.
  await expect.poll(() => backend.service.sessionPhone(session)).toBeNull();
});

test('a stored number without a session goes back to Home, asking to sign in again', async ({
  app,
  backend,
}) => {
  const phone = await backend.createAccount({ phone: '243970000052', pin: '4321' });
  const page = await app.open({ storedPhone: phone, storedSession: null });
  await expect(page.getByText(SESSION_ENDED, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connexion', exact: true }).last()).toBeVisible();
  await expect(page.getByText('Acheter la transaction', { exact: true })).toHaveCount(0);
  expect(await app.storedPhone(page)).toBeNull();
  await app.screenshot(page, 'session-ended');
});

test('a purchase retried after its time limit sends the same key, and buys once', async ({
  app,
  backend,
  context,
}) => {
  // Installed before the page loads, so that the app's timers run on the fake clock and can be
  // moved forward.
  await context.clock.install();
  const page = await app.open();
  const keys: (string | undefined)[] = [];
  let held = true;
  await page.route(
    (url) => url.pathname === '/api/buy',
    async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      // The first try is held unanswered, as a link that drops the answer would leave it.
      if (held) {
        // Returning without continuing or answering the route leaves the request pending, so only
        // the page's own time limit can end it.
        held = false;
        return;
      }
      await route.fallback();
    },
  );

  await fillBuySheet(page, '0970000053', '5000');
  await lookAtTheSheet(page);
  await page.getByTestId('buy-submit').click();
  // The request must be under way before the clock moves, or its time limit might not be running
  // yet.
  await expect.poll(() => keys.length).toBe(1);
  // '01:01' is 61 seconds, and the app's limit has to fall within that.
  await page.clock.fastForward('01:01');
  await expect(page.getByText(PAYMENT_TIMED_OUT)).toBeVisible();

  // The same purchase again: the sheet kept what was typed, and the app asks first.
  const asked: string[] = [];
  // Without a listener Playwright dismisses dialogs, which would refuse the retry. Added after the
  // first try, it counts only what is asked from here on.
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await page.getByText('Acheter electricité', { exact: true }).click();
  await lookAtTheSheet(page);
  await page.getByTestId('buy-submit').click();
  await expect(page.getByRole('tab', { name: 'Disponibles' })).toBeVisible();

  expect(asked).toHaveLength(1);
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
  // The phone typed as 0970000053 is looked up as 243970000053, with 243 in place of the leading
  // 0.
  expect(await backend.bought('243970000053')).toHaveLength(1);
});
