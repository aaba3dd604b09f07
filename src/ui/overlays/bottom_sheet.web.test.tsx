/*
 * Takes a sheet drawn ahead from hidden to open and back to hidden, inside a navigator and on fake
 * timers. Host's one control opens it from the button, Escape closes it, and frames moves the
 * clock so that idle drawing and slides can run between checks. The sheet's readiness reaches the
 * tests through the module variable drawnAhead, reset before each one.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import { useCallback } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { createStackNavigator } from '../navigation/stack_navigator';
import type { RootStackParamList } from '../../navigation/route_types';
import { AppProviders } from '../../test_utils';
import { BottomSheet } from './bottom_sheet';
import { useOverlayControl } from './overlays';

const Stack = createStackNavigator<RootStackParamList>();

/** What the sheet last told: whether it stands drawn ahead whole, closed. */
let drawnAhead = false;

function Host() {
  const control = useOverlayControl();
  // Kept stable because an effect in DrawnAhead depends on it: a new function at each render would
  // make it report false, then true again.
  const onReady = useCallback((ready: boolean) => {
    drawnAhead = ready;
  }, []);
  return (
    <>
      <Pressable accessibilityRole="button" testID="opener" onPress={control.open}>
        <Text>Open</Text>
      </Pressable>
      <BottomSheet
        control={control}
        maxFraction={0.8}
        accessibilityLabel="Sheet"
        drawnAhead
        onReady={onReady}
        testID="sheet"
      >
        <TextInput placeholder="field" />
      </BottomSheet>
    </>
  );
}

/**
 * The default 100 ms lets the idle drawing finish but is shorter than the 250 ms opening slide;
 * 1000 ms outlasts both slides.
 */
const frames = (ms = 100) => act(async () => jest.advanceTimersByTime(ms));
const outOfReach = (element: HTMLElement) =>
  element.closest('[inert]') !== null && element.closest('[aria-hidden="true"]') !== null;

beforeEach(() => {
  jest.useFakeTimers();
  drawnAhead = false;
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

test('a sheet drawn ahead is in the page but out of reach while closed, and opens as drawn', async () => {
  renderHost();
  await frames();
  const input = screen.getByPlaceholderText('field');
  expect(outOfReach(input)).toBe(true);
  // Role queries skip aria-hidden elements, while the placeholder query above finds the input
  // regardless.
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(document.activeElement).toBe(document.body);

  const opener = screen.getByTestId('opener');
  // click() alone does not move the focus, so the opener takes it first and can get it back at the
  // end.
  act(() => opener.focus());
  act(() => opener.click());
  await frames();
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

test('a sheet drawn ahead says so while it stands closed, and not while it is open', async () => {
  renderHost();
  expect(drawnAhead).toBe(false);
  await frames();
  expect(drawnAhead).toBe(true);

  act(() => screen.getByTestId('opener').click());
  // No time has to pass: opening turns ahead off in the same render, and the effect's cleanup
  // reports false.
  expect(drawnAhead).toBe(false);
  await frames(1000);
  expect(screen.getByRole('dialog', { name: 'Sheet' })).toBeTruthy();

  // Closed again, an opening again only shows it.
  act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
  // Ready again once the 200 ms slide ends and shown turns false; settled stayed true, so no
  // second idle wait is needed.
  await frames(1000);
  expect(drawnAhead).toBe(true);
});
