// The browser suite: `npm run test:e2e` (or `npx playwright test`, after
// scripts/ensure-chromium.sh). Debian's Chromium (or CHROMIUM_PATH), never a browser of
// Playwright's own. The global set-up exports the web build first when it is stale.
//
// One worker: every journey shares the fixed origin baked into the e2e build, and the machine
// with the other suites; time-outs are generous for Chromium on a busy machine.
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
  workers: 1,
  fullyParallel: false,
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
