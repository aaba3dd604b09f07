import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useState } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation/route_types';
import { RootStack, routes } from './navigation/routes';
import { AppScopeProvider } from './ui/kit/app_scope';
import { MessageBarProvider } from './ui/kit/message_bar';
import { PhoneColumn } from './ui/kit/phone_column';
import { texts } from './ui/kit/texts';
import { navigationTheme } from './ui/kit/theme';
import { installBrowserHistory, startAfterOverlayEntries } from './ui/navigation/browser_history';
import { OverlayProvider } from './ui/overlays/overlays';
import { isPrerendered } from './ui/platform/prerendered';
import { startingSafeArea } from './ui/platform/safe_area';

/**
 * Browser history support for the web build. The address bar only names the top screen, never a
 * phone number, and every start (a page reload included) begins at Home alone: Home's own start
 * check decides whether to open the transactions of a stored number.
 */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => ({ routes: [{ name: 'Home' }] }),
  getPathFromState: (state: NavigationState | PartialState<NavigationState>) => {
    const route = state.routes[state.index ?? state.routes.length - 1];
    return route ? routes[route.name as keyof RootStackParamList].path : '/';
  },
};

/** The root: title, the navigator's theme, the message bar, the overlays' owner and the stack. */
export function MyApp() {
  const [safeArea] = useState(startingSafeArea);
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <AppScopeProvider>
        <PhoneColumn>
          <OverlayProvider>
            <MessageBarProvider>
              <NavigationContainer
                linking={linking}
                theme={navigationTheme}
                documentTitle={{ formatter: () => texts.app.title }}
              >
                {/* Android sets the icons by route (`routeOptions`); elsewhere one light bar. */}
                {Platform.OS !== 'android' && <StatusBar style="light" />}
                <RootStack />
              </NavigationContainer>
            </MessageBarProvider>
          </OverlayProvider>
        </PhoneColumn>
      </AppScopeProvider>
    </SafeAreaProvider>
  );
}

/** The addresses of the dialogs: entries that a start does not draw again. */
const dialogPaths = new Set(
  Object.values(routes)
    .filter((route) => route.presentation === 'dialog')
    .map((route) => route.path),
);

export function main(): void {
  // The browser's history is listened to before the navigator listens to it.
  installBrowserHistory();
  // A reload on a dialog's or a sheet's entry starts on the entry beneath, so that no step back
  // is left that would only show Home again.
  //
  // In the browser the first draw is a transition, which React does in slices with the thread
  // given back in between, so that drawing Home never holds the page for long; the page's own
  // start screen stands until then. (On Android the system draws the root when it asks for it.)
  //
  // Where the build wrote Home into the page, React takes that Home over (hydrates it) rather
  // than drawing it again: the same tree, drawn as it was written, then brought up to date.
  startAfterOverlayEntries(
    (path) => dialogPaths.has(path),
    () => {
      // Taking a page over is done in slices by React itself, the thread given back between.
      const hydrate = isPrerendered();
      (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = hydrate;
      if (hydrate) registerRootComponent(MyApp);
      else startTransition(() => registerRootComponent(MyApp));
    },
  );
}
