import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { AppProviders } from '../test_utils';
import { BottomSheet } from './bottom_sheet';
import type { RootStackParamList } from './navigation';
import { createStackNavigator } from './stack_navigator';

const Stack = createStackNavigator<RootStackParamList>();

function Host() {
  const [visible, setVisible] = useState(false);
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
        testID="sheet"
      >
        <TextInput placeholder="field" />
      </BottomSheet>
    </>
  );
}

const frames = (ms = 100) => act(async () => jest.advanceTimersByTime(ms));
const outOfReach = (element: HTMLElement) =>
  element.closest('[inert]') !== null && element.closest('[aria-hidden="true"]') !== null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a sheet kept drawn is in the page but out of reach while closed, and opens as drawn', async () => {
  render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Host} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  await frames();
  const input = screen.getByPlaceholderText('field');
  expect(outOfReach(input)).toBe(true);
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(document.activeElement).toBe(document.body);

  const opener = screen.getByTestId('opener');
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
