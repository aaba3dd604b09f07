import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeScreen } from './screens/home_screen';
import {
  LazyLoginDialog,
  LazyRegisterDialog,
  LazyTransactionsScreen,
} from './screens/lazy_screens';
import { MessageBarProvider } from './ui/message_bar';
import type { RootStackParamList } from './ui/navigation';
import { PhoneColumn } from './ui/phone_column';
import { texts } from './ui/texts';
import { colors, navigationTheme } from './ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const routePaths: Record<keyof RootStackParamList, string> = {
  Home: '/',
  Transactions: '/transactions',
  Login: '/connexion',
  Register: '/inscription',
};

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
    return route ? routePaths[route.name as keyof RootStackParamList] : '/';
  },
};

/**
 * Status bar icons by screen: light over Home's dark photograph and the dialogs' dimmed backdrop,
 * dark over the Transactions screen's white title bar. Android applies each screen's own choice
 * as it comes on top (edge-to-edge included: react-native-screens sets the icons' appearance, not
 * a bar colour); iOS would need view-controller-based status bar appearance for this, so there
 * the one light status bar below stays. Nothing of this exists on the web.
 */
const statusBar = (style: 'light' | 'dark') =>
  Platform.OS === 'android' ? { statusBarStyle: style } : {};

/**
 * The root: title, the navigator's theme, the message bar and the stack. Paper's provider is not
 * here: each screen or sheet that uses Paper brings it with its code, fetched after Home.
 */
function MyApp() {
  return (
    <SafeAreaProvider>
      <PhoneColumn>
        <MessageBarProvider>
          <NavigationContainer
            linking={linking}
            theme={navigationTheme}
            documentTitle={{ formatter: () => texts.app.title }}
          >
            {Platform.OS !== 'android' && <StatusBar style="light" />}
            <Stack.Navigator
              initialRouteName="Home"
              screenOptions={{ contentStyle: { backgroundColor: colors.pageBackground } }}
            >
              <Stack.Screen
                name="Home"
                component={HomeScreen}
                options={{ headerShown: false, ...statusBar('light') }}
              />
              <Stack.Screen
                name="Transactions"
                component={LazyTransactionsScreen}
                // The screen draws its own title bar; no navigator header, even while its code comes.
                options={{
                  title: texts.transactions.title,
                  headerShown: false,
                  ...statusBar('dark'),
                }}
              />
              <Stack.Group
                screenOptions={{
                  presentation: 'transparentModal',
                  headerShown: false,
                  animation: 'fade',
                  contentStyle: { backgroundColor: 'transparent' },
                  ...statusBar('light'),
                }}
              >
                <Stack.Screen name="Login" component={LazyLoginDialog} />
                <Stack.Screen name="Register" component={LazyRegisterDialog} />
              </Stack.Group>
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarProvider>
      </PhoneColumn>
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
