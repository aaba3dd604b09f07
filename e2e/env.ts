/**
 * Where the browser suite finds its browser, its web build and its artefacts. Read by
 * playwright.config.ts and the global set-up as well as the tests, so it imports no test code.
 */
import fs from 'node:fs';
import path from 'node:path';

/**
 * The origin the e2e web build believes it is served from; its API is APP_ORIGIN + "/api". The
 * address is inlined when the app is built, so the build is made once for it. Nothing listens
 * on this port: each browser context hands every request for APP_ORIGIN to the test server.
 */
export const APP_ORIGIN = 'http://127.0.0.1:18080';
export const APP_API_URL = `${APP_ORIGIN}/api`;

export const ROOT = path.resolve(__dirname, '..');
/** The web build made for APP_API_URL (see global_setup.ts). */
export const E2E_DIST = path.join(ROOT, 'node_modules', '.cache', 'qelo-web-e2e');
/** Screenshots and accessibility trees that the journeys leave for reading, failed or not. */
export const ARTIFACTS = path.join(ROOT, 'test-results', 'e2e');
/** Playwright's own output: the report, and each failed test's trace and screenshot. */
export const REPORT_DIR = path.join(ROOT, 'test-results', 'e2e-report');
export const OUTPUT_DIR = path.join(ROOT, 'test-results', 'e2e-output');
export const RESULTS_FILE = path.join(ROOT, 'test-results', 'e2e-results.json');

/** A phone's viewport, at which every journey runs unless it says otherwise. */
export const VIEWPORT = { width: 412, height: 915 };

/** Without these Chromium keeps trying to reach hosts that this network does not have. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/** CHROMIUM_PATH when set, else `chromium` on PATH; undefined when there is neither. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('No Chromium: put `chromium` on PATH or set CHROMIUM_PATH');
  return found;
}
