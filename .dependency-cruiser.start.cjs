/**
 * What the web build loads at start may not reach. index.ts and what it loads with it, through
 * and through, make the first download; everything else comes later, by `import()`
 * (src/screens/lazy_screens.tsx), so that a phone on a slow network draws Home from a small
 * first download. The graph is the start's own: an `import()` is left out (its module comes
 * later), and so is a type import (erased when the code is built, it costs the download
 * nothing), while a `require` counts (src/start.web.ts requires each step's modules at start).
 * Each module resolves as the web build resolves it, a `.web` variant first.
 */
const LATER =
  'is fetched after Home is drawn (src/screens/lazy_screens.tsx); a static import on the way ' +
  'from index.ts puts it in the first download. Reach it through a lazy screen, or import only ' +
  'its types.';

/** What must stay out of the first download, with the reason the check gives. */
const later = [
  ['pager', '^node_modules/react-native-pager-view/', `The pager ${LATER}`],
  [
    'svg',
    '^node_modules/react-native-svg/',
    "react-native-svg is Android's: in the browser the icons are the page's own SVG " +
      '(src/ui/kit/icon.web.tsx) and the month chart plain views, so the web build carries none ' +
      'of it; reaching it from index.ts would put it in the first download.',
  ],
  ['clipboard', '^node_modules/expo-clipboard/', `The clipboard module ${LATER}`],
  ['json-numbers', '^node_modules/lossless-json/', `The JSON number reader ${LATER}`],
  [
    'native-stack',
    '^node_modules/@react-navigation/native-stack/',
    "The native stack is Android's: in the browser src/ui/navigation/stack_navigator.web.tsx draws the " +
      'stack, and the first download does without the native stack and its header library.',
  ],
  [
    'api-client',
    '^src/services/api_service\\.ts$',
    `The API client and its JSON readers: the client ${LATER}`,
  ],
  [
    'later-screens',
    '^src/(screens/(later|buy_sheet|meter_choices|month_chart|transactions_screen|transaction_card)|services/meter_store|ui/(kit/(later_texts|tab_bar|tab_pages)|overlays/bottom_sheet))(\\.web)?\\.tsx?$',
    `This screen or its parts: it ${LATER}`,
  ],
  [
    'animation',
    '^src/ui/kit/animation\\.ts$',
    "React Native's animation library and gesture responder, with the lists they bring, are " +
      'fetched with the buy sheet, their one user after Home: reaching them from index.ts puts ' +
      "them in the first download. The browser's message bar moves with CSS transitions " +
      '(src/ui/kit/message_bar_view.web.tsx).',
  ],
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: later.map(([name, path, comment]) => ({
    name: `start-${name}`,
    severity: 'error',
    comment,
    from: { path: '^index\\.ts$' },
    to: { path, reachable: true },
  })),
  options: {
    // Without type-only imports: the graph is what the built code loads.
    tsPreCompilationDeps: false,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$', dynamic: true },
    enhancedResolveOptions: {
      extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js', '.json'],
    },
  },
};
