import type { ConsoleMessage } from 'playwright-core';

import { setupHarness, waitInViewport, waitUntil } from './harness';

const h = setupHarness();

/** Installed before the app's code: every content-policy violation the page reports. */
function recordViolations(): void {
  const w = window as unknown as { __policyViolations: string[] };
  w.__policyViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    w.__policyViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
}

test('the app starts, buys and opens offline under its content policy, with no violation', async () => {
  const context = await h.newContext();
  await context.addInitScript(recordViolations);
  const policies: string[] = [];
  context.on('response', (response) => {
    if (response.request().resourceType() === 'document') {
      policies.push(response.headers()['content-security-policy'] ?? '(none)');
    }
  });
  const consoleErrors: string[] = [];
  const onConsole = (message: ConsoleMessage) => {
    if (message.type() === 'error' || /Content Security Policy/i.test(message.text())) {
      consoleErrors.push(message.text());
    }
  };
  context.on('console', onConsole);

  const page = await h.open();
  await waitInViewport(page.getByText('Connexion', { exact: true }));
  // The page the server sent carries the policy: its start scripts by hash, no framing.
  expect(policies[0]).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/);
  expect(policies[0]).toContain("frame-ancestors 'none'");

  await page.getByText('Acheter electricité', { exact: true }).click();
  await page.getByLabel('Numéro du compteur', { exact: true }).fill('0412345678');
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill('0970000031');
  await page.getByLabel('Montant à recharger', { exact: true }).fill('5000');
  await page.getByTestId('buy-submit').click();
  await page.getByText(/^Demande de paiement/).waitFor();
  await page.getByText('Transactions', { exact: true }).waitFor();
  // The purchase, read back from the API under the policy, in the "Achetés" tab.
  await page.getByText('Achetés', { exact: true }).click();
  await waitInViewport(page.getByText('5000 CDF', { exact: true }).first());
  await waitUntil(
    'the service worker controls the page',
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    30_000,
  );

  // Offline, the page and its code come from the worker's cache, under the same policy.
  await h.stopServer();
  await context.setOffline(true);
  await page.reload({ waitUntil: 'load' });
  await page.getByText('Transactions', { exact: true }).waitFor();
  await page.getByText('Disponibles', { exact: true }).first().waitFor();
  await h.screenshot(page, 'offline-under-policy');

  const violations = await page.evaluate(
    () => (window as unknown as { __policyViolations: string[] }).__policyViolations,
  );
  expect(violations).toEqual([]);
  // Offline, the lists' calls fail as a network would: that is no policy error.
  expect(
    consoleErrors.filter((text) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(text)),
  ).toEqual([]);
  expect(h.pageErrors).toEqual([]);
});
