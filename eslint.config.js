const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const playwright = require('eslint-plugin-playwright');
const reactNative = require('eslint-plugin-react-native');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'data/*', 'test-results/*', 'bench/results/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Node's modules, then packages, then the project's own files, each group in alphabetical
    // order. The rule's plugin comes registered with Expo's configuration.
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          // Files up the tree before the folder's own, as `..` sorts before `.` in a path.
          pathGroups: ['../**', '../../**'].map((pattern) => ({
            pattern,
            group: 'parent',
            position: 'before',
          })),
          distinctGroup: false,
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The browser suite: Playwright's own rules (an assertion left without `await`, a fixed wait
    // where an assertion would wait for the state). A fixture's `use` is not React's hook, and a
    // fixture that needs no other one still names them with an empty pattern.
    ...playwright.configs['flat/recommended'],
    files: ['e2e/**/*.ts', 'playwright.config.ts'],
    rules: {
      ...playwright.configs['flat/recommended'].rules,
      'react-hooks/rules-of-hooks': 'off',
      'no-empty-pattern': 'off',
      // A journey's own checks are named expect…, as e2e/fixtures.ts's expectToHold is.
      'playwright/expect-expect': ['warn', { assertFunctionPatterns: ['^expect'] }],
    },
  },
  {
    // A style that nothing draws with any more is refused, as an unused variable is: it would
    // otherwise stay in the file, read as if it still shaped something.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'react-native': reactNative },
    rules: { 'react-native/no-unused-styles': 'error' },
  },
  {
    // Colours, spacing, type sizes and corner radii come from the theme by name, so that a shade
    // or a step changes in one place: the two theme files are where they are written.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/ui/kit/theme.ts',
      'src/ui/kit/paper_theme.tsx',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(|hsla?\\()/]',
          message: 'Take colours from `colors` in src/ui/kit/theme.ts, by what they are for.',
        },
        {
          selector:
            "CallExpression[callee.property.name='create'] Property[key.name=/^(margin|padding|gap|rowGap|columnGap)/] > Literal[raw=/^[1-9]/]",
          message: 'Take margins, paddings and gaps from `spacing` in src/ui/kit/theme.ts.',
        },
        {
          // In any style, inline or not, and in either branch of a choice between two sizes.
          selector: 'Property[key.name=/^(fontSize|lineHeight)$/] Literal[raw=/^[1-9]/]',
          message: 'Take type sizes from `fontSizes` and `lineHeights` in src/ui/kit/theme.ts.',
        },
        {
          selector: 'Property[key.name=/^border[A-Za-z]*Radius$/] Literal[raw=/^[1-9]/]',
          message: 'Take corner radii from `radii` in src/ui/kit/theme.ts.',
        },
      ],
    },
  },
  {
    // React Native's animation library and gesture responder come from src/ui/kit/animation.ts only:
    // the start's check (.dependency-cruiser.start.cjs) sees modules, not the names imported
    // from one, and keeps that module out of the first download.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/kit/animation.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Animated', 'PanResponder'],
              message:
                'Import them from src/ui/kit/animation.ts, which the start boundary keeps out of the ' +
                'first download: they come with the buy sheet, their one user after Home.',
              // Types are erased when the code is built, so they cost the download nothing.
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
]);
