// The browser suite: `npm run test:e2e` (or `npx playwright test`, after
// scripts/ensure-chromium.sh). Debian's Chromium (or CHROMIUM_PATH), never a browser of
// Playwright's own. The global set-up exports the web build first when it is stale.
//
// Tests run side by side, four at a time unless E2E_WORKERS says otherwise. Nothing listens on
// the fixed origin baked into the e2e build: each worker has its own server on a free port and
// its own browser, whose contexts send that origin's requests to it, so workers share nothing
// but the machine. Time-outs are generous for Chromium on a busy machine.
import { defineConfig } from '@playwright/test';

import {
  APP_ORIGIN,
  CHROMIUM_ARGS,
  findChromium,
  OUTPUT_DIR,
  REPORT_DIR,
  RESULTS_FILE,
  VIEWPORT,
} from './e2e/env';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  outputDir: OUTPUT_DIR,
  workers: Number(process.env.E2E_WORKERS) || 4,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [
    ['list'],
    ['html', { open: 'never', outputFolder: REPORT_DIR }],
    // Read by scripts/test.sh for the closing summary line.
    ['json', { outputFile: RESULTS_FILE }],
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    // A missing browser is reported by the global set-up, in one sentence.
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    baseURL: APP_ORIGIN,
    viewport: VIEWPORT,
    locale: 'fr-FR',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
