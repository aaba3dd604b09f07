// Three projects from one config, split by file ending:
// - `*.test.tsx`: components, under jest-expo's Android preset (React Native renderer, native
//   mocks, `Platform.OS` and `.android.tsx` files as in the Android build, the one we ship; the
//   plain preset would run them as iOS);
// - `*.web.test.tsx`: what a component does differently in the browser, under jest-expo's web
//   preset (react-native-web in jsdom, `Platform.OS` 'web'), read with the DOM Testing Library,
//   since React Native's Testing Library only knows the native host components;
// - `*.test.ts`: services, pure functions, the local back-end and the benchmarks' arithmetic,
//   under plain node. The jest-expo
//   preset replaces the global fetch, and these tests talk to a real HTTP server on 127.0.0.1.
const esmPackages = [
  'typebox',
  'lossless-json',
  'postgres',
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-vector-icons',
  '@react-native-async-storage',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-tab-view',
  'react-native-pager-view',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-svg',
  'expo-.*',
];
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')})/)`];
const webTransformIgnorePatterns = [
  `node_modules/(?!(${[...esmPackages, 'react-native-web'].join('|')})/)`,
];

module.exports = {
  // A worker whose heap has grown past this after a test file is replaced by a fresh one. Node
  // frees a heap when its process ends, which takes about 250 ms for 700 MB; with a cold
  // transform cache (a fresh clone) the workers end the run at 200 to 550 MB each, all fifteen
  // ending at once, and Jest gives each 500 ms before it kills it and warns that a worker
  // "failed to exit gracefully" though none had anything left open.
  workerIdleMemoryLimit: '256MB',
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx$'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.app.ts'],
      transformIgnorePatterns,
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.web.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.app.ts'],
      transformIgnorePatterns: webTransformIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
      // TypeBox ships as .mjs files only.
      transform: { '^.+\\.(mjs|[jt]sx?)$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
    },
  ],
};
