/**
 * Home as the app draws it at start, written out as HTML with react-native-web's styles, for
 * scripts/prerender.mjs to put into the exported page. The same tree as the browser's first
 * draw: `MyApp` through the app registry that `registerRootComponent` runs it with on the web
 * (Expo's fork of react-native-web's, which draws the root with no container of its own), so
 * that the app can take the page's Home over instead of drawing it again.
 */
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { MyApp } from '../src/main';

interface WebAppRegistry {
  registerComponent(key: string, provider: () => typeof MyApp): string;
  getApplication(key: string): { element: ReactElement };
}

/** react-native-web's style sheet, which `react-native` is in this build. */
type WebStyleSheet = { getSheet(): { id: string; textContent: string } };

// Expo's own source file, bundled by scripts/prerender.mjs as the web build bundles it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const AppRegistry = (require('expo/src/launch/AppRegistry.web') as { default: WebAppRegistry })
  .default;

export function renderHome(): { html: string; css: string } {
  AppRegistry.registerComponent('main', () => MyApp);
  const { element } = AppRegistry.getApplication('main');
  const html = renderToString(element);
  // Read after the draw: the sheet holds the rules of what was drawn. Taken from the app's own
  // `react-native` (the registry's style element asks for the sheet by a path of its own, which
  // in this bundle is another copy of the module, with an empty sheet). The browser's copy of
  // react-native-web takes this element over by its id, rather than writing the rules again.
  const sheet = (StyleSheet as unknown as WebStyleSheet).getSheet();
  if (!sheet.textContent.trim()) throw new Error('Home was drawn with no style rules');
  const css = `<style id="${sheet.id}">${sheet.textContent}</style>`;
  return { html, css };
}
