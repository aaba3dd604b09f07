/*
 * Mounts a sheet kept drawn inside a small host screen and checks when its content is seen,
 * reachable and focused. The host's state opens and closes it through a button and the sheet's
 * dismissal, while the function passed to `onShowReady` lands in a module variable, so a test can
 * show the sheet without touching that state. Timers are fake, so idle moments and slides pass
 * only when a test advances them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { AppProviders } from '../test_utils';
import { BottomSheet } from './bottom_sheet';
import type { RootStackParamList } from './navigation';
import { createStackNavigator } from './stack_navigator';

const Stack = createStackNavigator<RootStackParamList>();

/** What the sheet last gave to show itself at once (`onShowReady`). */
let showNow: (() => void) | null = null;

function Host() {
  const [visible, setVisible] = useState(false);
  // Kept stable across renders: the sheet's effects depend on this callback, and a new identity
  // each time would withdraw the function with `null` and hand it over again.
  const onShowReady = useCallback((show: (() => void) | null) => {
    showNow = show;
  }, []);
  return (
    <>
      <Pressable accessibilityRole="button" testID="opener" onPress={() => setVisible(true)}>
        <Text>Open</Text>
      </Pressable>
      <BottomSheet
        visible={visible}
        onDismiss={() => setVisible(false)}
        maxFraction={0.8}
        accessibilityLabel="Sheet"
        keepDrawn
        onShowReady={onShowReady}
        testID="sheet"
      >
        <TextInput placeholder="field" />
      </BottomSheet>
    </>
  );
}

const frames = (ms = 100) => act(async () => jest.advanceTimersByTime(ms));
/**
 * Both attributes must be found on the element or an ancestor, as showing ahead removes both.
 */
const outOfReach = (element: HTMLElement) =>
  element.closest('[inert]') !== null && element.closest('[aria-hidden="true"]') !== null;

beforeEach(() => {
  jest.useFakeTimers();
  // A function left from an earlier test would act on a sheet that is no longer mounted.
  showNow = null;
});
afterEach(() => jest.useRealTimers());

function renderHost() {
  render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Host} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}

test('a sheet kept drawn is in the page but out of reach while closed, and opens as drawn', async () => {
  renderHost();
  await frames();
  const input = screen.getByPlaceholderText('field');
  expect(outOfReach(input)).toBe(true);
  // Role queries skip what is hidden from accessibility, so the dialog is in the page yet not
  // found.
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(document.activeElement).toBe(document.body);

  const opener = screen.getByTestId('opener');
  // A scripted click does not move the focus, so the opener takes it first; otherwise there would
  // be nothing to return it to.
  act(() => opener.focus());
  act(() => opener.click());
  await frames();
  // The very same element, not an equal one: opening must not mount the content anew.
  expect(screen.getByPlaceholderText('field')).toBe(input);
  expect(outOfReach(input)).toBe(false);
  expect(screen.getByRole('dialog', { name: 'Sheet' }).contains(document.activeElement)).toBe(true);

  act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
  // Its closing slide, then hidden again, the same input kept, the focus back on the opener.
  await frames(1000);
  expect(screen.getByPlaceholderText('field')).toBe(input);
  expect(outOfReach(input)).toBe(true);
  expect(document.activeElement).toBe(opener);
});

test('a sheet kept drawn can be shown at once, ahead of its host opening it', async () => {
  renderHost();
  await frames();
  const input = screen.getByPlaceholderText('field');
  const sheet = screen.getByTestId('sheet');
  // Needs the frames above: the function is handed over only after the content has settled in an
  // idle moment.
  act(() => showNow!());
  // In view and reachable before the host's state says open.
  expect(outOfReach(input)).toBe(false);
  expect(sheet.style.getPropertyValue('visibility')).toBe('visible');
  expect(screen.getByRole('dialog', { name: 'Sheet' })).toBeTruthy();

  act(() => screen.getByTestId('opener').click());
  await frames(1000);
  // Open by its state now: its own styles alone, nothing to show ahead while it is open.
  expect(showNow).toBeNull();
  // The inline override is gone once the state holds; left in place, it would keep the closed
  // sheet in view.
  expect(sheet.style.getPropertyValue('visibility')).toBe('');
  expect(outOfReach(input)).toBe(false);
  expect(screen.getByRole('dialog', { name: 'Sheet' }).contains(document.activeElement)).toBe(true);

  // Closed again, it can again be shown at once.
  act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
  // Longer than the 200 ms closing slide, whose end hides the sheet and hands the function over
  // again.
  await frames(1000);
  expect(outOfReach(input)).toBe(true);
  expect(showNow).not.toBeNull();
});
