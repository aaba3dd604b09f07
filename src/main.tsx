import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeScreen } from './screens/home_screen';
import {
  LazyLoginDialog,
  LazyRegisterDialog,
  LazyTransactionsScreen,
} from './screens/lazy_screens';
import { paperIcon } from './ui/lazy_icon';
import { MessageBarProvider } from './ui/message_bar';
import type { RootStackParamList } from './ui/navigation';
import { texts } from './ui/texts';
import { appTheme } from './ui/theme';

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

const paperSettings = { icon: paperIcon };

export function MyApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <MessageBarProvider>
          <NavigationContainer
            linking={linking}
            documentTitle={{ formatter: () => texts.app.title }}
          >
            <StatusBar style="light" />
            <Stack.Navigator
              initialRouteName="Home"
              screenOptions={{ contentStyle: { backgroundColor: appTheme.colors.background } }}
            >
              <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
              <Stack.Screen
                name="Transactions"
                component={LazyTransactionsScreen}
                options={{ title: texts.transactions.title, headerBackVisible: false }}
              />
              <Stack.Group
                screenOptions={{
                  presentation: 'transparentModal',
                  headerShown: false,
                  animation: 'fade',
                  contentStyle: { backgroundColor: 'transparent' },
                }}
              >
                <Stack.Screen name="Login" component={LazyLoginDialog} />
                <Stack.Screen name="Register" component={LazyRegisterDialog} />
              </Stack.Group>
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
