/*
 * Checks which purchase cards let a customer copy or share an electricity code, and what the app
 * says when the browser refuses. Each test has boughtTab seed the back-end with one hidden and one
 * whole code, then works on the page it returns. Browser APIs are replaced on the context before
 * that call, since the page is opened inside it. Outcomes are read from the screen or, for shares,
 * from what the stub recorded.
 */
import {
  type App,
  type Backend,
  expect,
  expectToHold,
  type Page,
  tapAtCentre,
  test,
} from './fixtures';
import { sharedTexts, stubWebShare } from './web_share';

// Purchases stay unconfirmed for the whole file: the back-end lists their codes hidden.
test.use({ serverOptions: { confirmDelayMs: 60 * 60 * 1000 } });

const PHONE = '243970000031';

/**
 * An account with one purchase still waiting for its confirmation and one bill paid, opened on
 * "Achetés": the paid bill's code is whole, the purchase's is hidden but its last four digits.
 */
async function boughtTab(app: App, backend: Backend): Promise<Page> {
  await backend.createAccount({ phone: PHONE, pin: '1234' });
  const bought = await backend.service.buy({
    meter_number: '0412345678',
    phone: PHONE,
    amount: 5000,
    currency: 'CDF',
  });
  // A refusal comes back as a `kind`, not as an exception, so it has to be checked here; otherwise
  // the test would fail later on a missing card, far from the cause.
  if (bought.kind !== 'done') throw new Error('the purchase was refused');
  // The "postpaid" list gives the bills still open. Paying its first one with buypost puts the
  // whole code beside the hidden one.
  const [bill] = await backend.service.list({ phone: PHONE, paidmethod: 'postpaid' });
  if (!bill || (await backend.service.buypost({ reference: bill.reference })).kind !== 'done') {
    throw new Error('no bill paid');
  }
  const shown = await app.open({ storedPhone: PHONE });
  await tapAtCentre(shown.getByRole('tab', { name: 'Achetés' }));
  const tab = shown.getByTestId('tab-prepaid');
  await expect(tab).toBeInViewport({ ratio: 1 });
  // Sixteen stars and four digits make 20 characters, as long as a whole code. The anchors keep
  // the two patterns apart, and as a locator assertion fails on several matches, each also proves
  // there is just one such code.
  await expect(tab.getByText(/^\*{16}[0-9]{4}$/)).toBeInViewport({ ratio: 1 });
  await expect(tab.getByText(/^[0-9]{20}$/)).toBeInViewport({ ratio: 1 });
  return shown;
}

test('only a whole code offers "Copier le code"; a code still hidden does not', async ({
  app,
  backend,
}) => {
  const page = await boughtTab(app, backend);
  const copyButtons = page.getByRole('button', { name: 'Copier le code' });
  await expect(copyButtons).toHaveCount(1);
  // The one button stands on the card of the whole code.
  const card = page.getByTestId('transaction-card').filter({ has: copyButtons });
  await expect(card.getByText(/^[0-9]{20}$/)).toHaveCount(1);
  await expect(card.getByText(/\*/)).toHaveCount(0);
  await app.screenshot(page, 'copy-only-whole-code');
});

test('a copy the browser refuses says so, never "Code copié"', async ({
  app,
  backend,
  context,
}) => {
  // A page that may not write the clipboard: the clipboard refuses and so does the copy command.
  await context.addInitScript(() => {
    // `navigator.clipboard` is a getter without a setter, so a plain assignment would not replace
    // it; defining the property on the object itself hides the getter.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: () =>
          Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      },
    });
    document.execCommand = () => false;
  });
  const page = await boughtTab(app, backend);
  await tapAtCentre(page.getByRole('button', { name: 'Copier le code' }));
  await expect(page.getByText('Impossible de copier le code', { exact: true })).toBeVisible();
  // Watched for a while after the refusal shows, because a single count would miss a success
  // message that comes late.
  await expectToHold(
    '"Code copié" is never said',
    async () => (await page.getByText('Code copié').count()) === 0,
    1500,
  );
  await app.screenshot(page, 'copy-refused');
});

test.describe('"Partager"', () => {
  test('without the Web Share API there is no such button', async ({ app, backend }) => {
    const page = await boughtTab(app, backend);
    // The copy button is awaited first: it shows that the card's actions are drawn, so the zero
    // count below is not just a page still loading.
    await expect(page.getByRole('button', { name: /^Copier le code/ })).toHaveCount(1);
    await expect(page.getByRole('button', { name: /^Partager/ })).toHaveCount(0);
  });

  test('beside "Copier le code" on a whole code, hands code, kWh and amount to the share sheet', async ({
    app,
    backend,
    context,
  }) => {
    await stubWebShare(context);
    const page = await boughtTab(app, backend);
    const shareButtons = page.getByRole('button', { name: /^Partager/ });
    await expect(shareButtons).toHaveCount(1);
    const card = page.getByTestId('transaction-card').filter({ has: shareButtons });
    await expect(card.getByRole('button', { name: /^Copier le code/ })).toHaveCount(1);
    const code = await card.getByText(/^[0-9]{20}$/).textContent();
    // The unit is cut off because the expected text adds it again: "40 kWh" becomes "40". The sum
    // keeps its " CDF", which the expected text does not add.
    const kwh = (await card.getByText(/ kWh$/).textContent())?.replace(/ kWh$/, '');
    const sum = await card.getByText(/ CDF$/).textContent();
    await page.setViewportSize({ width: 360, height: 640 });
    await expect(shareButtons).toBeInViewport({ ratio: 1 });
    await app.screenshot(page, 'share-beside-copy-360');

    await tapAtCentre(shareButtons);
    // Comparing the whole list also proves that one tap shares once, and with no title or link
    // beside the text.
    await expect
      .poll(() => sharedTexts(page))
      .toEqual([{ text: `Code d'électricité : ${code} (${kwh} kWh, ${sum})` }]);
    await expectToHold(
      'a share handed on says nothing',
      async () => (await page.getByTestId('message-bar').count()) === 0,
      1500,
    );
  });

  test('a share sheet the user closes (AbortError) says nothing', async ({
    app,
    backend,
    context,
  }) => {
    await stubWebShare(context, 'AbortError');
    const page = await boughtTab(app, backend);
    await tapAtCentre(page.getByRole('button', { name: /^Partager/ }));
    // Waits until the share has been attempted; without this, the silence checked next could
    // merely mean that the tap had not been handled yet.
    await expect.poll(async () => (await sharedTexts(page)).length).toBe(1);
    await expectToHold(
      'a closed share sheet says nothing',
      async () => (await page.getByTestId('message-bar').count()) === 0,
      1500,
    );
  });

  test('a share the browser refuses says so', async ({ app, backend, context }) => {
    // Unlike AbortError, which stands for the user's own choice and stays silent, this error must
    // be reported.
    await stubWebShare(context, 'NotAllowedError');
    const page = await boughtTab(app, backend);
    await tapAtCentre(page.getByRole('button', { name: /^Partager/ }));
    await expect(page.getByText('Impossible de partager le code', { exact: true })).toBeVisible();
    await app.screenshot(page, 'share-refused');
  });
});
