const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const playwright = require('eslint-plugin-playwright');

/**
 * Every file the app loads at start: index.ts and what it imports statically, through and
 * through. Everything else comes later, by `import()` (src/screens/lazy_screens.tsx), so that a
 * phone on a slow network draws Home from a small first download. scripts/lint_rules.test.ts
 * walks the imports and fails when this list and the code part ways.
 */
const START_FILES = [
  'index.ts',
  'src/lib/amount.ts',
  'src/lib/api_answer.ts',
  'src/lib/error_text.ts',
  'src/main.tsx',
  'src/protocol/phone.ts',
  'src/screens/account_field.tsx',
  'src/screens/account_flow.ts',
  'src/screens/buy_flow.ts',
  'src/screens/home_screen.tsx',
  'src/screens/lazy_screens.tsx',
  'src/screens/login_screen.tsx',
  'src/screens/register_screen.tsx',
  'src/screens/routes.tsx',
  'src/services/storage_service.ts',
  'src/start.ts',
  'src/start.web.ts',
  'src/ui/app_shell.ts',
  'src/ui/dialog_frame.tsx',
  'src/ui/focus_trap.ts',
  'src/ui/icon.tsx',
  'src/ui/icon.web.tsx',
  'src/ui/icon_paths.ts',
  'src/ui/idle.ts',
  'src/ui/keyboard.ts',
  'src/ui/lazy_component.tsx',
  'src/ui/logo_band.tsx',
  'src/ui/message_bar.tsx',
  'src/ui/message_bar_life.ts',
  'src/ui/message_bar_view.tsx',
  'src/ui/message_bar_view.web.tsx',
  'src/ui/mounted.ts',
  'src/ui/navigation.ts',
  'src/ui/next_frame.ts',
  'src/ui/offline.ts',
  'src/ui/overlays.tsx',
  'src/ui/phone_column.tsx',
  'src/ui/safe_area.ts',
  'src/ui/safe_area.web.ts',
  'src/ui/stack_navigator.tsx',
  'src/ui/stack_navigator.web.tsx',
  'src/ui/tap_button.tsx',
  'src/ui/tap_button.web.tsx',
  'src/ui/text_controller.ts',
  'src/ui/texts.ts',
  'src/ui/theme.ts',
  'src/ui/web_history.ts',
];

const LATER =
  'is fetched after Home is drawn (src/screens/lazy_screens.tsx); a static import here puts it ' +
  'in the first download. Reach it through a lazy screen, or import only its types.';

/** What files loaded at start must not import, with the reason the linter gives. */
const startBoundary = {
  paths: [
    { name: 'react-native-paper', message: `Paper ${LATER}` },
    { name: 'react-native-tab-view', message: `The tab view ${LATER}` },
    { name: 'react-native-pager-view', message: `The pager ${LATER}` },
    { name: 'react-native-svg', message: `SVG drawing ${LATER}` },
    { name: 'expo-clipboard', message: `The clipboard module ${LATER}` },
    { name: 'lossless-json', message: `The JSON number reader ${LATER}` },
    {
      name: 'react-native',
      importNames: ['Animated', 'PanResponder'],
      message:
        "React Native's animation library and gesture responder, with the lists they bring, " +
        'are fetched with the buy sheet, their one user after Home: a static import here puts ' +
        "them in the first download. The browser's message bar moves with CSS transitions " +
        '(src/ui/message_bar_view.web.tsx).',
    },
    {
      name: '@react-navigation/native-stack',
      message:
        "The native stack is Android's: in the browser src/ui/stack_navigator.web.tsx draws the " +
        'stack, and the first download does without the native stack and its header library.',
    },
  ],
  patterns: [
    { group: ['react-native-paper/*'], message: `Paper ${LATER}` },
    {
      group: ['**/services/api_service'],
      message: `The API client and its JSON readers: the client ${LATER}`,
    },
    {
      group: [
        '**/screens/later',
        './later',
        '**/buy_sheet',
        '**/transactions_screen',
        '**/transaction_card',
        '**/ui/paper_theme',
        '**/ui/bottom_sheet',
      ],
      message: `This screen or its parts: it ${LATER}`,
    },
  ],
};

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
    // Colours, spacing, type sizes and corner radii come from the theme by name, so that a shade
    // or a step changes in one place: the two theme files are where they are written.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/theme.ts', 'src/ui/paper_theme.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(|hsla?\\()/]',
          message: 'Take colours from `colors` in src/ui/theme.ts, by what they are for.',
        },
        {
          selector:
            "CallExpression[callee.property.name='create'] Property[key.name=/^(margin|padding|gap|rowGap|columnGap)/] > Literal[raw=/^[1-9]/]",
          message: 'Take margins, paddings and gaps from `spacing` in src/ui/theme.ts.',
        },
        {
          // In any style, inline or not, and in either branch of a choice between two sizes.
          selector: 'Property[key.name=/^(fontSize|lineHeight)$/] Literal[raw=/^[1-9]/]',
          message: 'Take type sizes from `fontSizes` and `lineHeights` in src/ui/theme.ts.',
        },
        {
          selector: 'Property[key.name=/^border[A-Za-z]*Radius$/] Literal[raw=/^[1-9]/]',
          message: 'Take corner radii from `radii` in src/ui/theme.ts.',
        },
      ],
    },
  },
  {
    files: START_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          // Types are erased when the code is built, so they cost the download nothing.
          paths: startBoundary.paths.map((p) => ({ ...p, allowTypeImports: true })),
          patterns: startBoundary.patterns.map((p) => ({ ...p, allowTypeImports: true })),
        },
      ],
    },
  },
]);
