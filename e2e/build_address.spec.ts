import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { expect, test } from '@playwright/test';

import { ROOT } from './env';

const run = promisify(execFile);

// Its own Metro cache, kept between runs so that later runs are quick, and shared with no other
// build: what the cache already holds from an earlier run is exactly what a stale entry would be.
const WORK = path.join(ROOT, 'node_modules', '.cache', 'qelo-address-builds');
const ADDRESSES = ['https://one.example.cd/api', 'https://two.example.cd/api'];

async function exportWeb(apiUrl: string, outDir: string): Promise<string> {
  fs.rmSync(outDir, { recursive: true, force: true });
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    env: {
      ...process.env,
      TMPDIR: path.join(WORK, 'tmp'),
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      EXPO_PUBLIC_API_URL: apiUrl,
    },
    maxBuffer: 16 * 1024 * 1024,
  });
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(jsDir, name), 'utf8'))
    .join('\n');
}

// No browser: two real exports of the app, which take minutes, so they run with the browser
// suite rather than with the quick unit tests.
test('two exports in a row, with no cache flag, each carry their own back-end address', async () => {
  test.setTimeout(300_000);
  fs.mkdirSync(path.join(WORK, 'tmp'), { recursive: true });
  const found: { address: string; holdsOwn: boolean; holdsOther: boolean }[] = [];
  for (const [i, address] of ADDRESSES.entries()) {
    const bundle = await exportWeb(address, path.join(WORK, `out-${i}`));
    const other = ADDRESSES.find((a) => a !== address) ?? '';
    found.push({
      address,
      holdsOwn: bundle.includes(JSON.stringify(address)),
      holdsOther: bundle.includes(other),
    });
  }
  expect(found).toEqual(
    ADDRESSES.map((address) => ({ address, holdsOwn: true, holdsOther: false })),
  );
});
