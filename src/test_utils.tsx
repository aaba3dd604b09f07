/**
 * Rendering helpers for component tests: the app's real providers (safe area, app scope,
 * overlays, message bar) around the app's own navigation stack, so tests look at
 * what the user sees and navigate for real instead of mocking React Navigation.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { type ComponentType, type ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, RouteName } from './navigation/route_types';
import { RootStack, routeNames } from './navigation/routes';
import { AppScopeProvider } from './ui/kit/app_scope';
import { MessageBarProvider } from './ui/kit/message_bar';
import { MESSAGE_ANIMATION_MS, MESSAGE_DURATION_MS } from './ui/kit/message_bar_life';
import { OverlayProvider } from './ui/overlays/overlays';

// Screens of any route; each is given the navigator's `navigation` and `route` props.
type AnyScreen = ComponentType<any>;

/** A phone-sized window, the viewport the browser tests use too. */
const TEST_WINDOW = { width: 412, height: 915 };

const safeAreaMetrics = {
  frame: { x: 0, y: 0, ...TEST_WINDOW },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app's providers, without navigation: for components that need theme, message bar or overlays. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <AppScopeProvider>
        <OverlayProvider>
          <MessageBarProvider>{children}</MessageBarProvider>
        </OverlayProvider>
      </AppScopeProvider>
    </SafeAreaProvider>
  );
}

/**
 * A stand-in for a route's screen: shows the route's name and its params as text, e.g.
 * `Transactions {"phone":"243812345678"}`, so a test can see what was pushed and with what.
 */
export function probeScreen(name: RouteName): AnyScreen {
  function Probe({ route }: { route: { params?: object } }) {
    return <Text>{probeText(name, route.params)}</Text>;
  }
  Probe.displayName = `Probe(${name})`;
  return Probe;
}

/** The text a probe screen shows for a route and its params. */
export function probeText(name: RouteName, params?: object): string {
  return params === undefined ? name : `${name} ${JSON.stringify(params)}`;
}

export interface RenderAppOptions {
  /** Screens to mount for real; every other route gets a probe screen. */
  screens?: Partial<Record<RouteName, AnyScreen>>;
  initialRouteName?: RouteName;
  initialParams?: object;
}

export interface RenderedApp {
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** Names and params of the stack's routes, bottom first. */
  stack(): { name: string; params?: object }[];
}

/**
 * Renders the app's own stack, routes and their options as in the app, inside the app's
 * providers; every route not given in `screens` draws as a probe.
 */
export function renderApp(options: RenderAppOptions = {}): RenderedApp {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const screens = Object.fromEntries(
    routeNames.map((name) => [name, options.screens?.[name] ?? probeScreen(name)]),
  );
  render(
    <AppProviders>
      <NavigationContainer ref={navigation}>
        <RootStack
          initialRouteName={options.initialRouteName}
          initialParams={options.initialParams}
          screens={screens}
        />
      </NavigationContainer>
    </AppProviders>,
  );
  return {
    navigation,
    stack: () =>
      (navigation.isReady() ? (navigation.getRootState()?.routes ?? []) : []).map((r) => ({
        name: r.name,
        params: r.params as object | undefined,
      })),
  };
}

/** The text of the message bar on screen now, or null when none is shown. */
export function currentMessage(): string | null {
  const bar = screen.queryByTestId('message-bar');
  if (!bar) return null;
  const texts: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (node && typeof node === 'object' && 'children' in node) {
      (node as { children: unknown[] }).children.forEach(walk);
    }
  };
  walk(bar);
  return texts.join('');
}

/**
 * Reads every message that is on screen or queued, in the order shown, by letting each one run
 * its time out. Needs Jest's fake timers (`jest.useFakeTimers()`).
 */
export function drainMessages(): string[] {
  const seen: string[] = [];
  for (let text = currentMessage(); text !== null; text = currentMessage()) {
    seen.push(text);
    act(() => {
      jest.advanceTimersByTime(MESSAGE_DURATION_MS + MESSAGE_ANIMATION_MS + 50);
    });
  }
  return seen;
}

/** A promise the test settles by hand, to decide when (and in what order) answers arrive. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks (store, client, navigation) run to their end. */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Presses and typing through the same events as a finger on the phone (press in, release, focus,
 * one change per key), on Jest's clock when a test fakes it.
 */
export const user = userEvent.setup();

/**
 * Types `text` over what `field` holds, as a user clears a field and types anew: the screens keep
 * their inputs between openings, so typing alone would add to the old text.
 */
export async function typeOver(field: Parameters<typeof user.type>[0], text: string) {
  await user.clear(field);
  await user.type(field, text);
}
