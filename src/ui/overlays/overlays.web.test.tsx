import { act, render, renderHook, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { TextInput, View } from 'react-native';

import { secondTap, useOverlay, useSheetControl } from './overlays';

/** An overlay reduced to what `useOverlay` needs: open or not, a panel with a text field. */
function Layer({ name, initiallyOpen = true }: { name: string; initiallyOpen?: boolean }) {
  const [open, setOpen] = useState(initiallyOpen);
  const panel = useRef<View>(null);
  useOverlay({ open, onTop: true, close: () => setOpen(false), panel });
  return open ? (
    <View ref={panel} role="dialog" aria-label={name} tabIndex={-1}>
      <TextInput placeholder={`${name} field`} />
    </View>
  ) : null;
}

const escape = (target: Element) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });

const frames = () => act(async () => jest.advanceTimersByTime(100));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('Escape typed in a text field closes the overlay, though the field stops its keys', async () => {
  render(<Layer name="Sheet" />);
  const field = screen.getByPlaceholderText('Sheet field');
  act(() => field.focus());
  await escape(field);
  expect(screen.queryByRole('dialog')).toBeNull();
});

test('Escape closes the topmost overlay only, then the one beneath', async () => {
  // The menu opens after the sheet, over it.
  const { rerender } = render(<Layer name="Sheet" />);
  rerender(
    <>
      <Layer name="Sheet" />
      <Layer name="Menu" />
    </>,
  );
  await escape(screen.getByPlaceholderText('Menu field'));
  expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();
  expect(screen.getByRole('dialog', { name: 'Sheet' })).toBeTruthy();
  await escape(document.body);
  expect(screen.queryByRole('dialog')).toBeNull();
});

describe('a sheet whose opening waits for the frame that answers the tap', () => {
  test.each([
    ['Escape', () => escape(document.body)],
    ['its close', (close: () => void) => act(close)],
  ])('%s before that frame cancels the opening', async (_name, cancel) => {
    const { result } = renderHook(() => useSheetControl({ waitUnlessDrawn: true }));
    act(() => result.current.open());
    expect(result.current.isOpen).toBe(false);
    await cancel(result.current.close);
    await frames();
    expect(result.current.isOpen).toBe(false);

    // Nothing is left waiting: the next opening opens.
    act(() => result.current.open());
    await frames();
    expect(result.current.isOpen).toBe(true);
  });

  test('drawn ahead, it opens in the tap itself', () => {
    const { result } = renderHook(() => useSheetControl({ waitUnlessDrawn: true }));
    act(() => result.current.onDrawnAhead(true));
    act(() => result.current.open());
    expect(result.current.isOpen).toBe(true);
  });
});

describe('a press in an overlay, told from the second tap of the one that opened it', () => {
  const shownAt = 10_000;
  const from = { x: 100, y: 500, at: shownAt - 40 };
  test.each([
    ['the same place, a moment later', { x: 104, y: 497, at: shownAt + 300 }, shownAt + 400, true],
    [
      'the same place, once looked at',
      { x: 100, y: 500, at: shownAt + 950 },
      shownAt + 1000,
      false,
    ],
    ['another place, at once', { x: 100, y: 300, at: shownAt + 100 }, shownAt + 200, false],
    ['a key, the pointer last down for the opening', from, shownAt + 100, false],
  ])('%s', (_name, pointer, at, ignored) => {
    expect(secondTap({ at: shownAt, from, typedIn: false }, pointer, at)).toBe(ignored);
  });

  test('an overlay typed in takes every press, even where the opening tap went down', () => {
    const pointer = { x: 100, y: 500, at: shownAt + 300 };
    expect(secondTap({ at: shownAt, from, typedIn: true }, pointer, shownAt + 400)).toBe(false);
  });

  test('an overlay opened by a key takes every press', () => {
    expect(
      secondTap(
        { at: shownAt, from: null, typedIn: false },
        { x: 1, y: 1, at: shownAt + 10 },
        shownAt + 20,
      ),
    ).toBe(false);
  });
});
