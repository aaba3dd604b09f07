import type { KnipConfig } from 'knip';

// Two passes (see `npm run lint`). The first reads everything, tests included: an export that no
// other file imports is reported. The second, `--production`, reads only what ships (the entries
// and files marked "!") and reports an export that nothing but a test uses, not even its own file:
// such code is dead in the app and kept alive by its test. A pure function exported so that its
// table test can reach it is used in its own file, so it passes.
const shippingOnly = process.argv.includes('--production');

const config: KnipConfig = {
  // The back-end's commands run from package.json scripts that `--production` does not read.
  // CI runs the start check and the store soak.
  entry: [
    'server/src/main.ts!',
    'server/src/add_bills.ts!',
    'server/src/cluster.ts!',
    'scripts/*.{mjs,cjs}!',
    'scripts/start-smoke.ts',
    'scripts/soak-store.ts',
  ],
  project: [
    'src/**/*.{ts,tsx}!',
    '!src/test_utils.tsx!',
    'server/src/**/*.ts!',
    'scripts/*.{mjs,cjs}!',
    'scripts/*.ts',
    'bench/**/*.ts',
    'e2e/**/*.ts',
  ],
  ignoreExportsUsedInFile: shippingOnly,
  ignoreDependencies: [
    // Brought by `expo` and `jest-expo`, which pin the versions they work with.
    'babel-preset-expo',
    'babel-jest',
    // Guessed from app.json: the app has no over-the-air updates, and its root background
    // colour needs expo-system-ui on iOS only.
    'expo-updates',
    'expo-system-ui',
  ],
  // Only the disk-full tests call these, as root, to give the database a tiny disk.
  ignoreBinaries: ['mount', 'umount'],
};

export default config;
