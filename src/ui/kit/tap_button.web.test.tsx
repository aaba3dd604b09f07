/*
 * Renders the button into a DOM and sends it raw mouse, keyboard and pointer events, then checks
 * what a user would notice: its role and name, how many times `onPress` ran, whether the page may
 * still scroll, and the dimming.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';

import { TapButton } from './tap_button';
import { pressedOpacity } from './theme';

/**
 * A new mock for each render, so call counts start at zero.
 */
function renderButton() {
  const onPress = jest.fn();
  render(
    <TapButton style={{ height: 48 }} onPress={onPress} testID="button">
      <Text>Go</Text>
    </TapButton>,
  );
  return { onPress, button: screen.getByRole('button') };
}

describe('the browser button', () => {
  test('is a button that Tab reaches, named by its text', () => {
    const { button } = renderButton();
    expect(button).toBe(screen.getByTestId('button'));
    expect(button.tabIndex).toBe(0);
    expect(screen.getByRole('button', { name: 'Go' })).toBe(button);
  });

  // Enter presses on the way down and Space on release, so Space held alone expects 0 calls.
  test.each<[string, (button: HTMLElement) => void, number]>([
    ['a click (mouse, finger or screen reader)', (b) => fireEvent.click(b), 1],
    ['Enter', (b) => fireEvent.keyDown(b, { key: 'Enter' }), 1],
    [
      'Enter held down: once',
      (b) => {
        fireEvent.keyDown(b, { key: 'Enter' });
        // A held key keeps sending keydown with `repeat` set; this second one must not press
        // again.
        fireEvent.keyDown(b, { key: 'Enter', repeat: true });
        fireEvent.keyUp(b, { key: 'Enter' });
      },
      1,
    ],
    ['Space pressed, not yet released', (b) => fireEvent.keyDown(b, { key: ' ' }), 0],
    [
      'Space released',
      (b) => {
        fireEvent.keyDown(b, { key: ' ' });
        fireEvent.keyUp(b, { key: ' ' });
      },
      1,
    ],
    ['another key', (b) => fireEvent.keyDown(b, { key: 'a' }), 0],
    [
      'a finger put down and lifted without a click (a scroll)',
      (b) => {
        // Pointer events only accompany a press; the click is what counts, and none follows here.
        fireEvent.pointerDown(b);
        fireEvent.pointerUp(b);
      },
      0,
    ],
  ])('%s', (_name, act, presses) => {
    const { onPress, button } = renderButton();
    act(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  test('Enter and Space do not scroll the page', () => {
    const { button } = renderButton();
    for (const key of ['Enter', ' ']) {
      // `fireEvent` returns false when a handler prevented the default action, which for Space
      // would be scrolling; ArrowDown must keep its own.
      expect(fireEvent.keyDown(button, { key, cancelable: true })).toBe(false);
    }
    expect(fireEvent.keyDown(button, { key: 'ArrowDown', cancelable: true })).toBe(true);
  });

  // A pointer that slides off or is cancelled may never send its pointerup here, so each ending
  // must lift the dimming by itself.
  test.each(['pointerUp', 'pointerLeave', 'pointerCancel'] as const)(
    'is dimmed while pressed, until %s',
    (end) => {
      const { button } = renderButton();
      fireEvent.pointerDown(button);
      expect(button.style.opacity).toBe(String(pressedOpacity));
      fireEvent[end](button);
      expect(button.style.opacity).toBe('');
    },
  );
});
