import type {
  NativeStackNavigationOptions,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../ui/kit/theme';

/** The options the browser's stack (`./stack_navigator.web`) honours: no header, no animation, no status bar of its own. */
export interface WebStackNavigationOptions {
  /** A transparent modal shows the screen beneath through it. */
  presentation?: 'card' | 'transparentModal' | 'containedTransparentModal';
  /** Style of the screen's content. */
  contentStyle?: StyleProp<ViewStyle>;
  /** The document's title while the screen is on top (set by the navigation container). */
  title?: string;
}

/** Route parameters of the one navigation stack. */
export type RootStackParamList = {
  Home: undefined;
  Transactions: { phone: string };
  Login: undefined;
  Register: undefined;
};

export type RouteName = keyof RootStackParamList;

/** What a flow needs of the navigator to open the transactions of a number. */
export interface PushesTransactions {
  push(name: 'Transactions', params: RootStackParamList['Transactions']): void;
}

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

/** One route of the stack: what it draws and how it comes on screen. */
interface RouteEntry<Name extends RouteName> {
  component: ComponentType<ScreenProps<Name>>;
  /** What the web build's address bar shows while the route is on top. */
  path: string;
  /**
   * `screen`: a full screen pushed over the one below, drawing its own title bar if any.
   * `dialog`: over the screen below, which stays in view under the dialog's dimmed backdrop.
   */
  presentation: 'screen' | 'dialog';
  /** Status bar icons over the route: light over dark content, dark over light. */
  statusBar: 'light' | 'dark';
  /** The route's name for the system, where it shows one. */
  title?: string;
}

/** Every route of the stack, each under its name. */
export type RouteTable = { [Name in RouteName]: RouteEntry<Name> };

/** Options shared by every screen of the stack. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  contentStyle: { backgroundColor: colors.pageBackground },
};

/**
 * The navigator's options for one route. No navigator header anywhere: the screens that have a
 * title bar draw their own, even while their code comes. A dialog fades in over a transparent
 * page, so the screen below shows through its backdrop.
 *
 * Status bar icons: Android applies each screen's own choice as it comes on top (edge-to-edge
 * included: react-native-screens sets the icons' appearance, not a bar colour); iOS would need
 * view-controller-based status bar appearance for this, so there the root's one light status
 * bar stays. Nothing of this exists on the web.
 */
export function routeOptions(
  entry: Omit<RouteEntry<RouteName>, 'component'>,
): NativeStackNavigationOptions {
  const dialog = entry.presentation === 'dialog';
  // What the browser's stack honours: it draws no header, no animation and no status bar.
  const shared = {
    ...(entry.title === undefined ? {} : { title: entry.title }),
    ...(dialog
      ? { presentation: 'transparentModal', contentStyle: { backgroundColor: 'transparent' } }
      : {}),
  } satisfies WebStackNavigationOptions;
  if (Platform.OS === 'web') return shared;
  return {
    ...shared,
    headerShown: false,
    ...(dialog ? { animation: 'fade' } : {}),
    ...(Platform.OS === 'android' ? { statusBarStyle: entry.statusBar } : {}),
  };
}
