// The browser suite, apart from the root config so that `npx jest` never starts a browser:
//   npx jest --config e2e/jest.config.js
// One file at a time (each file owns one server and one browser); generous time-outs for
// Chromium on a busy machine. The global setup exports the web build first when it is stale.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  // TypeBox (under the server's routes) ships as .mjs files only.
  transform: { '^.+\\.(mjs|[jt]sx?)$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!typebox/)'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  maxWorkers: 1,
  testTimeout: 60_000,
};
