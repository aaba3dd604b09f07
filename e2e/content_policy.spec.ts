import { expect, tapAtCentre, test } from './fixtures';

/**
 * Installed before the app's code in every document: hands each content-policy violation the
 * page reports to the test at once, so one reported before a reload is not lost with the page.
 */
function reportViolations(): void {
  const report = (window as unknown as { __reportPolicyViolation: (text: string) => void })
    .__reportPolicyViolation;
  document.addEventListener('securitypolicyviolation', (event) => {
    report(`${event.violatedDirective} ${event.blockedURI}`);
  });
}

test('the app starts, buys and opens offline under its content policy, with no violation', async ({
  app,
  backend,
  context,
}) => {
  const violations: string[] = [];
  await context.exposeFunction('__reportPolicyViolation', (text: string) => violations.push(text));
  await context.addInitScript(reportViolations);
  const policies: string[] = [];
  context.on('response', (response) => {
    if (response.request().resourceType() === 'document') {
      policies.push(response.headers()['content-security-policy'] ?? '(none)');
    }
  });
  // Chromium also reports every blocked load or script in the console, as an error.
  const consoleErrors: string[] = [];
  context.on('console', (message) => {
    if (message.type() === 'error' || /Content Security Policy/i.test(message.text())) {
      consoleErrors.push(message.text());
    }
  });

  const page = await app.open();
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeInViewport({
    ratio: 1,
  });
  // The page the server sent carries the policy: its start scripts by hash, no framing.
  expect(policies[0]).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/);
  expect(policies[0]).toContain("frame-ancestors 'none'");

  await page.getByText('Acheter electricité', { exact: true }).click();
  await page.getByLabel('Numéro du compteur', { exact: true }).fill('0412345678');
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill('0970000031');
  await page.getByLabel('Montant à recharger', { exact: true }).fill('5000');
  await page.getByTestId('buy-submit').click();
  await expect(page.getByText(/^Demande de paiement/)).toBeVisible();
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  // The purchase, read back from the API under the policy, in the "Achetés" tab.
  await tapAtCentre(page.getByRole('tab', { name: 'Achetés' }));
  await expect(page.getByText('5000 CDF', { exact: true }).first()).toBeInViewport({ ratio: 1 });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      message: 'the service worker controls the page',
      timeout: 30_000,
    })
    .toBe(true);

  // Offline, the page and its code come from the worker's cache, under the same policy.
  await backend.stop();
  await context.setOffline(true);
  await page.reload({ waitUntil: 'load' });
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  await expect(page.getByText('Disponibles', { exact: true })).toBeVisible();
  await app.screenshot(page, 'offline-under-policy');

  expect(violations).toEqual([]);
  // Offline, with the back-end gone, the lists' calls fail as a network would: that is no
  // policy error.
  const networkFailure = /net::ERR_(INTERNET_DISCONNECTED|CONNECTION_REFUSED)|Failed to fetch/;
  expect(consoleErrors.filter((text) => !networkFailure.test(text))).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});
