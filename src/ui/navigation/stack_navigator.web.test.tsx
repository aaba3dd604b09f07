import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  useIsFocused,
  type StackNavigationState,
} from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { DialogFrame } from '../overlays/dialog_frame';
import { useIsDrawnAhead } from '../overlays/drawn_ahead';
import { useRouteControl } from '../overlays/overlays';
import type { RootStackParamList } from '../../navigation/route_types';
import { AppProviders } from '../../test_utils';
import { createStackNavigator } from './stack_navigator.web';

const Stack = createStackNavigator<RootStackParamList>();

// The browser's navigator takes only the options it honours.
// @ts-expect-error -- no animations in the browser's stack
void (<Stack.Screen name="Login" component={Home} options={{ animation: 'fade' }} />);

let mounts = 0;

function Home() {
  return (
    <Pressable accessibilityRole="button" testID="opener">
      <Text>Open</Text>
    </Pressable>
  );
}

/** A dialog that says whether it is drawn ahead and on top, and counts its mountings. */
function Dialog() {
  const ahead = useIsDrawnAhead();
  const onTop = useIsFocused();
  const control = useRouteControl();
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <DialogFrame control={control} label="Dialog" height={200} testID="dialog">
      <Text>{`${ahead ? 'ahead' : 'open'} ${onTop ? 'on top' : 'beneath'}`}</Text>
      <TextInput placeholder="field" />
    </DialogFrame>
  );
}

function renderStack() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <AppProviders>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen
            name="Login"
            component={Dialog}
            options={{ presentation: 'transparentModal' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  return navigation;
}

const frames = () => act(async () => jest.advanceTimersByTime(100));
/** Whether `element` lies in a part of the page that neither Tab nor a screen reader reaches. */
const outOfReach = (element: HTMLElement) =>
  element.closest('[inert]') !== null && element.closest('[aria-hidden="true"]') !== null;

beforeEach(() => {
  jest.useFakeTimers();
  mounts = 0;
});
afterEach(() => jest.useRealTimers());

test('a preloaded dialog is drawn hidden and out of reach, then opened as drawn, and goes when closed', async () => {
  const navigation = renderStack();
  act(() => navigation.dispatch(CommonActions.preload('Login')));
  await frames();
  const panel = screen.getByTestId('dialog');
  expect(screen.getByText('ahead beneath')).toBeTruthy();
  expect(outOfReach(panel)).toBe(true);
  expect(screen.queryByRole('dialog')).toBeNull();
  // Drawn ahead, it does not take the focus, nor does Escape close anything.
  expect(document.activeElement).toBe(document.body);
  act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
  const state = navigation.getRootState() as StackNavigationState<RootStackParamList>;
  expect(state.preloadedRoutes.map((r) => r.name)).toEqual(['Login']);

  // What has the focus at the opening, not at the drawing ahead, is what gets it back.
  const opener = screen.getByTestId('opener');
  act(() => opener.focus());
  act(() => navigation.navigate('Login'));
  await frames();
  // The same elements, not drawn anew: only shown.
  expect(screen.getByTestId('dialog')).toBe(panel);
  expect(mounts).toBe(1);
  expect(screen.getByText('open on top')).toBeTruthy();
  expect(outOfReach(panel)).toBe(false);
  expect(screen.getByRole('dialog', { name: 'Dialog' })).toBe(panel);
  expect(panel.contains(document.activeElement)).toBe(true);

  act(() => navigation.goBack());
  await frames();
  expect(screen.queryByTestId('dialog')).toBeNull();
  // The focus comes back to the control that had it when the dialog opened.
  expect(document.activeElement).toBe(opener);
});
