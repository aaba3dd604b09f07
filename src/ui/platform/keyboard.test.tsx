/*
 * Sends the platform's keyboard events by hand and reads the height `useKeyboardHeight` returns
 * from the text `Probe` draws. `Probe` is rendered before the events in one test and after the
 * first in the other.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';

import { useKeyboardHeight } from './keyboard';

function Probe() {
  return <Text testID="height">{useKeyboardHeight()}</Text>;
}

const height = () => screen.getByTestId('height').props.children as number;

/** What the platform sends as the keyboard comes up (a height) or goes down (none). */
function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide', keyboardHeight = 0) {
  act(() => {
    DeviceEventEmitter.emit(event, {
      endCoordinates: {
        height: keyboardHeight,
        screenY: 915 - keyboardHeight,
        screenX: 0,
        width: 412,
      },
    });
  });
}

// React Native's `Keyboard` remembers the last event beyond a test, so a keyboard left up would
// give the next `Probe` a wrong starting height.
afterEach(() => keyboard('keyboardDidHide'));

describe('useKeyboardHeight', () => {
  test('follows the keyboard up and down', () => {
    render(<Probe />);
    expect(height()).toBe(0);
    keyboard('keyboardDidShow', 320);
    expect(height()).toBe(320);
    keyboard('keyboardDidHide');
    expect(height()).toBe(0);
  });

  test('a component that appears with the keyboard already up starts from its height', () => {
    // Sent before `Probe` exists, so its listeners cannot have heard it; 290 must come from the
    // initial state.
    keyboard('keyboardDidShow', 290);
    render(<Probe />);
    expect(height()).toBe(290);
    keyboard('keyboardDidHide');
    expect(height()).toBe(0);
  });
});
