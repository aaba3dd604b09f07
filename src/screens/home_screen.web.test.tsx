import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type StackNavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import type { RootStackParamList } from '../navigation/route_types';
import { StorageService } from '../services/storage_service';
import type * as TestStorage from '../test_storage';
import { AppProviders, probeScreen } from '../test_utils';
import { texts } from '../ui/kit/texts';
import { APP_SHELL_ID } from '../ui/platform/app_shell';
import { HomeScreen } from './home_screen';
import { LazyBuyElectricitySheet } from './lazy_screens';

jest.mock('../services/api_service', () => ({ ApiService: { buy: jest.fn() } }));
// The signed-in phone is the test's; purchases maybe sent are kept in the mocked store as usual.
jest.mock('../services/storage_service', () =>
  jest.requireActual<typeof TestStorage>('../test_storage').phoneOfTheTest(),
);

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Home in a real stack, the dialogs as probes, inside the app's providers, in the DOM. */
function renderHome(): NavigationContainerRefWithCurrent<RootStackParamList> {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <AppProviders>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="Login" component={probeScreen('Login')} />
          <Stack.Screen name="Register" component={probeScreen('Register')} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  return navigation;
}

const routeNames = (navigation: NavigationContainerRefWithCurrent<RootStackParamList>) =>
  navigation.getRootState()?.routes.map((r) => r.name);

/** Lets the browser draw its next frames and run what they scheduled. */
async function nextFrames() {
  await act(async () => {
    jest.advanceTimersByTime(100);
  });
}

// The sheet's code is fetched apart; here it is there before the first tap.
beforeAll(() => LazyBuyElectricitySheet.preload());

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(StorageService.getPhone).mockResolvedValue(null);
});
afterEach(() => {
  jest.useRealTimers();
  document.getElementById(APP_SHELL_ID)?.remove();
});

describe('Home buttons in the browser', () => {
  test.each([
    [texts.home.login, 'Login'],
    [texts.home.register, 'Register'],
  ])(
    '%s: drawn ahead, its dialog opens in the tap itself, and the start shell goes with Home',
    async (label, route) => {
      // The page's own first screen, still there because Home's logo has not loaded.
      const shell = document.createElement('div');
      shell.id = APP_SHELL_ID;
      document.body.appendChild(shell);
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      const navigation = renderHome();
      await nextFrames();

      const state = navigation.getRootState() as StackNavigationState<RootStackParamList>;
      expect(state.preloadedRoutes.map((r) => r.name)).toContain(route);

      // One state opens it: the navigator's, committed by the tap, with nothing shown before.
      await user.click(screen.getByText(label));
      expect(routeNames(navigation)).toEqual(['Home', route]);
      expect(screen.getByText(route)).toBeTruthy();
      await nextFrames();
      expect(document.getElementById(APP_SHELL_ID)).toBeNull();
    },
  );

  test('the buy button draws the sheet in a later frame than the tap; once drawn ahead, the tap shows it', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    renderHome();
    const sheet = () => screen.queryByRole('dialog', { name: texts.buySheet.title });

    // At once, before anything is drawn ahead.
    await user.click(screen.getByTestId('home-buy'));
    expect(screen.queryByText(texts.buySheet.title)).toBeNull();
    await nextFrames();
    expect(sheet()).not.toBeNull();
    await user.keyboard('{Escape}');
    for (let i = 0; i < 10; i++) await nextFrames();
    expect(sheet()).toBeNull();

    // Closed, it stays drawn: the next tap shows it in the tap's own task.
    expect(screen.getByText(texts.buySheet.title)).toBeTruthy();
    await user.click(screen.getByTestId('home-buy'));
    expect(sheet()).not.toBeNull();
    for (let i = 0; i < 3; i++) await nextFrames();
    expect(sheet()).not.toBeNull();
    expect(sheet()!.contains(document.activeElement)).toBe(true);
  });

  test('once the dialogs are drawn ahead, so is the buy sheet, closed and out of reach', async () => {
    renderHome();
    for (let i = 0; i < 10; i++) await nextFrames();
    expect(screen.getByText(texts.buySheet.title)).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: texts.buySheet.title })).toBeNull();
  });

  test('both dialogs are drawn ahead while Home is on top; each opening takes its own, and a new one follows', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const navigation = renderHome();
    const ahead = () =>
      (navigation.getRootState() as StackNavigationState<RootStackParamList>).preloadedRoutes.map(
        (route) => [route.name, route.key],
      );
    await nextFrames();
    const first = ahead();
    expect(first.map(([name]) => name)).toEqual(['Login', 'Register']);

    await user.click(screen.getByText(texts.home.login));
    await nextFrames();
    // The opening is the route drawn ahead; while it is on top nothing new is drawn.
    expect(navigation.getRootState()?.routes.map((r) => r.key)).toEqual([
      expect.any(String),
      first[0]![1],
    ]);
    expect(ahead()).toEqual([first[1]]);

    act(() => navigation.goBack());
    await nextFrames();
    const next = ahead();
    expect(next.map(([name]) => name).sort()).toEqual(['Login', 'Register']);
    // A new sign-in dialog (a new route, so empty inputs); the registration one stays as it was.
    expect(next).toContainEqual(first[1]);
    expect(next).not.toContainEqual(first[0]);
  });
});
