import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import { AccessibilityInfo, Pressable, Text, View } from 'react-native';

import { opening, useFocusTrap } from './focus_trap';

const sendAccessibilityEvent = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);

/** What a press hands its handler as the pressed control; `isConnected` as on a real view. */
const control = (name: string, isConnected = true) =>
  ({ name, isConnected }) as unknown as Parameters<
    typeof AccessibilityInfo.sendAccessibilityEvent
  >[0];

function Panel({ onClose }: { onClose(): void }) {
  const panel = useRef<View>(null);
  useFocusTrap(panel, true);
  return (
    <View ref={panel}>
      <Pressable accessibilityRole="button" onPress={onClose}>
        <Text>Fermer</Text>
      </Pressable>
    </View>
  );
}

/** A screen with a control that opens a panel as the app's openers do, and one that does not say. */
function Screen() {
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Pressable accessibilityRole="button" onPress={opening(() => setOpen(true))}>
        <Text>Ouvrir</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => setOpen(true)}>
        <Text>Ouvrir aussi</Text>
      </Pressable>
      {open ? <Panel onClose={() => setOpen(false)} /> : null}
    </View>
  );
}

/** Where the screen reader's focus was sent, by name (any other view as such, not printed whole). */
const focusedControls = () =>
  sendAccessibilityEvent.mock.calls
    .filter(([, type]) => type === 'focus')
    .map(([target]) => (target as { name?: string }).name ?? '(another view)');

const nextFrame = () => act(() => jest.advanceTimersByTime(100));

beforeEach(() => {
  jest.useFakeTimers();
  sendAccessibilityEvent.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('the screen reader focus on Android', () => {
  test('comes back to the control whose press opened the panel, once the panel has closed', () => {
    render(<Screen />);
    const opener = control('Ouvrir');
    fireEvent.press(screen.getByText('Ouvrir'), { currentTarget: opener });
    expect(screen.getByText('Fermer')).toBeTruthy();
    nextFrame();
    expect(focusedControls()).not.toContain('Ouvrir');

    fireEvent.press(screen.getByText('Fermer'));
    // Not before the screen beneath is drawn again, within reach.
    expect(focusedControls()).not.toContain('Ouvrir');
    nextFrame();
    expect(focusedControls()).toContain('Ouvrir');
  });

  test('goes to no stale control: a panel opened by another means leaves it where it is', () => {
    render(<Screen />);
    const opener = control('Ouvrir');
    fireEvent.press(screen.getByText('Ouvrir'), { currentTarget: opener });
    fireEvent.press(screen.getByText('Fermer'));
    nextFrame();
    sendAccessibilityEvent.mockClear();

    fireEvent.press(screen.getByText('Ouvrir aussi'));
    fireEvent.press(screen.getByText('Fermer'));
    nextFrame();
    expect(focusedControls()).not.toContain('Ouvrir');
  });

  test('is not sent to a control that has gone meanwhile', () => {
    render(<Screen />);
    const gone = control('Ouvrir', false);
    fireEvent.press(screen.getByText('Ouvrir'), { currentTarget: gone });
    fireEvent.press(screen.getByText('Fermer'));
    nextFrame();
    expect(focusedControls()).not.toContain('Ouvrir');
  });
});
