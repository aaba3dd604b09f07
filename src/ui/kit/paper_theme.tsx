/**
 * Paper's side of the theme. Only what is fetched after the first screen imports this module:
 * Paper's provider, its theme tables and its colour library are then left out of the first
 * download, and every Paper component gets the app's theme from the provider its own lazily
 * loaded screen brings.
 */
import type { ComponentType, ReactNode } from 'react';
// `DefaultTheme` is Paper's Material 3 light theme under a name that Paper's babel plugin maps to
// its theming module; `MD3LightTheme` is not mapped, and importing it keeps all of Paper.
import { DefaultTheme, PaperProvider, type MD3Theme } from 'react-native-paper';

import { PaperIcon } from './icon';
import { colors } from './theme';

/**
 * Material 3 light theme with the brand blue, deepened so that white text on it is legible, as
 * primary (contained buttons, a focused input's outline). The tonal shades around it are a
 * standard blue palette; only the primary and the page background are fixed by the brand.
 */
export const appTheme: MD3Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.actionBlue,
    onPrimary: colors.white,
    primaryContainer: colors.primaryContainer,
    onPrimaryContainer: colors.onPrimaryContainer,
    inversePrimary: '#A9C7FF',
    background: colors.pageBackground,
  },
};

/** Paper draws its icons through this hook: we pass path data where Paper takes an icon name. */
export const paperSettings = { icon: PaperIcon };

/** The app's theme and icons for the Paper components below. */
export function AppPaperProvider({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

/** A screen (a route's component) inside the app's Paper provider. */
export function withPaper<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Themed(props: P) {
    return (
      <AppPaperProvider>
        <Screen {...props} />
      </AppPaperProvider>
    );
  }
  Themed.displayName = `withPaper(${Screen.displayName ?? Screen.name})`;
  return Themed;
}
