import { execFileSync } from 'node:child_process';

import { APP_API_URL, chromiumPath, E2E_DIST, ROOT } from './env';

/** Once per run: a browser must be there, and the web build for the suite's fixed address. */
export default function globalSetup(): void {
  chromiumPath();
  execFileSync('bash', ['scripts/build-web.sh', E2E_DIST, APP_API_URL], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}
