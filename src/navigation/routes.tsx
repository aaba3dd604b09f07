import { useIsFocused } from '@react-navigation/native';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { HomeScreen } from '../screens/home_screen';
import { lazyRoutes } from '../screens/lazy_screens';
import { LoginDialog } from '../screens/login_dialog';
import { RegisterDialog } from '../screens/register_dialog';
import { createStackNavigator } from '../ui/navigation/stack_navigator';
import { outOfReach } from '../ui/overlays/focus_trap';
import {
  routeOptions,
  stackScreenOptions,
  type RootStackParamList,
  type RouteName,
  type RouteTable,
} from './route_types';

/**
 * The stack's routes, read by the app's navigator and by the component tests' one alike. Home
 * and its two dialogs are in the first download, so that a tap as soon as Home shows opens its
 * dialog at once; the Transactions screen's code is fetched apart, and its entry is with its
 * lazily loaded component.
 */
export const routes: RouteTable = {
  // Light icons over Home's dark photograph.
  Home: { component: HomeScreen, path: '/', presentation: 'screen', statusBar: 'light' },
  ...lazyRoutes,
  // Light icons over the dimmed backdrop.
  Login: { component: LoginDialog, path: '/connexion', presentation: 'dialog', statusBar: 'light' },
  Register: {
    component: RegisterDialog,
    path: '/inscription',
    presentation: 'dialog',
    statusBar: 'light',
  },
};

/** The routes' names, in the table's order. */
export const routeNames = Object.keys(routes) as RouteName[];

// A route's component; each is given the navigator's `navigation` and `route` props for its own
// route, which a list of every route's cannot tell apart by type.
type AnyScreen = ComponentType<any>;

const Stack = createStackNavigator<RootStackParamList>();

interface RootStackProps {
  /** The route alone on the stack at start, and its params. */
  initialRouteName?: RouteName;
  initialParams?: object;
  /** Routes drawn by other components than the table's: the component tests' stand-ins. */
  screens?: Partial<Record<RouteName, AnyScreen>>;
}

/**
 * On the web a screen stays in the page while a dialog stands over it: until it is on top again
 * it is out of reach, so that Tab cannot walk through its buttons behind the dialog. (Android's
 * stack already hides such a screen from screen readers, and a keyboard there is rare.)
 */
function ScreenLayer({ children }: { children: ReactNode }) {
  const onTop = useIsFocused();
  return (
    <View style={styles.layer} {...outOfReach(!onTop)}>
      {children}
    </View>
  );
}

const screenLayout =
  Platform.OS === 'web'
    ? ({ children }: { children: ReactElement }) => <ScreenLayer>{children}</ScreenLayer>
    : undefined;

/** The app's one navigation stack: every route of the table, as the table describes it. */
export function RootStack({ initialRouteName = 'Home', initialParams, screens }: RootStackProps) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={stackScreenOptions}
      screenLayout={screenLayout}
    >
      {routeNames.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={(screens?.[name] ?? routes[name].component) as AnyScreen}
          initialParams={name === initialRouteName ? (initialParams as never) : undefined}
          options={routeOptions(routes[name])}
        />
      ))}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({ layer: { flex: 1 } });
