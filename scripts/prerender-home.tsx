/**
 * Home as the app draws it at start, written out as HTML with react-native-web's styles, for
 * scripts/prerender.mjs to put into the exported page. The same tree as the browser's first
 * draw: `MyApp` through the app registry that `registerRootComponent` runs it with on the web
 * (Expo's fork of react-native-web's, which draws the root with no container of its own), so
 * that the app can take the page's Home over instead of drawing it again.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';

import { MyApp } from '../src/main';

interface WebAppRegistry {
  registerComponent(key: string, provider: () => typeof MyApp): string;
  getApplication(key: string): { element: ReactElement; getStyleElement(): ReactElement };
}

// Expo's own source file, bundled by scripts/prerender.mjs as the web build bundles it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const AppRegistry = (require('expo/src/launch/AppRegistry.web') as { default: WebAppRegistry })
  .default;

export function renderHome(): { html: string; css: string } {
  AppRegistry.registerComponent('main', () => MyApp);
  const { element, getStyleElement } = AppRegistry.getApplication('main');
  const html = renderToString(element);
  // Read after the draw: the sheet holds the rules of what was drawn.
  const css = renderToStaticMarkup(getStyleElement());
  return { html, css };
}
