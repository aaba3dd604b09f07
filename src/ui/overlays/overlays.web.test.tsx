/*
 * Drives the overlays in a rendered page, dispatching Escape and looking for what dialogs are
 * left, then a sheet's control through `renderHook`, and last the plain function `secondTap` on
 * written-out points and times. The first two parts run inside `OverlayProvider` under fake
 * timers, so a waiting frame comes only when `frames` moves the clock. `secondTap` needs neither,
 * as the moment of judging is an argument.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { TextInput, View } from 'react-native';

import { OverlayProvider, secondTap, useOverlay, useSheetControl } from './overlays';

/** An overlay reduced to what `useOverlay` needs: open or not, a panel with a text field. */
function Layer({ name, initiallyOpen = true }: { name: string; initiallyOpen?: boolean }) {
  const [isOpen, setOpen] = useState(initiallyOpen);
  const panel = useRef<View>(null);
  useOverlay({ control: { isOpen, close: () => setOpen(false) }, onTop: true, panel });
  return isOpen ? (
    <View ref={panel} role="dialog" aria-label={name} tabIndex={-1}>
      <TextInput placeholder={`${name} field`} />
    </View>
  ) : null;
}

/**
 * The event must bubble, or listeners for the bubbling phase further up the page would miss a key
 * typed in a field.
 */
const escape = (target: Element) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });

const frames = () => act(async () => jest.advanceTimersByTime(100));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('Escape typed in a text field closes the overlay, though the field stops its keys', async () => {
  render(<Layer name="Sheet" />, { wrapper: OverlayProvider });
  const field = screen.getByPlaceholderText('Sheet field');
  act(() => field.focus());
  await escape(field);
  expect(screen.queryByRole('dialog')).toBeNull();
});

test('Escape closes the topmost overlay only, then the one beneath', async () => {
  // The menu opens after the sheet, over it.
  const { rerender } = render(<Layer name="Sheet" />, { wrapper: OverlayProvider });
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
    const { result } = renderHook(() => useSheetControl(), { wrapper: OverlayProvider });
    act(() => result.current.open());
    // Still closed: `open` has only queued the opening, which leaves `cancel` a gap to act in.
    expect(result.current.isOpen).toBe(false);
    await cancel(result.current.close);
    // Time has to pass the queued frame before the check, or a cancel that did nothing would pass
    // too.
    await frames();
    expect(result.current.isOpen).toBe(false);

    // Nothing is left waiting: the next opening opens.
    act(() => result.current.open());
    await frames();
    expect(result.current.isOpen).toBe(true);
  });

  test('drawn ahead, it opens in the tap itself', () => {
    const { result } = renderHook(() => useSheetControl(), { wrapper: OverlayProvider });
    act(() => result.current.onReady(true));
    act(() => result.current.open());
    // No `frames` call comes before this, so the opening cannot have waited for one.
    expect(result.current.isOpen).toBe(true);
  });
});

describe('a press in an overlay, told from the second tap of the one that opened it', () => {
  const shownAt = 10_000;
  // The opening tap, on an opener 320 wide and 50 high.
  const opener = { x: 20, y: 480, width: 320, height: 50 };
  const from = { x: 100, y: 500, at: shownAt - 40, on: opener };
  const down = (x: number, y: number, after: number) => ({ x, y, at: shownAt + after, on: null });
  // The opening tap is at 9960. In the third row (320, 520) is 220 px away from it but inside the
  // opener, which spans x 20 to 340 and y 480 to 530, so it is ignored. At the same place, a press
  // judged at 11050 is ignored and one at 11300 counts. The last row passes `from` itself: the
  // pointer has not gone down since.
  test.each([
    ['the same place, a moment later', down(104, 497, 300), shownAt + 400, true],
    ['drifted 38 px to the side, 700 ms later', down(138, 500, 650), shownAt + 700, true],
    ['elsewhere on the opener, within a second', down(320, 520, 900), shownAt + 950, true],
    ['the same place, at 1.05 s', down(100, 500, 1000), shownAt + 1050, true],
    ['the same place, once looked at', down(100, 500, 1250), shownAt + 1300, false],
    ['another place, at once', down(100, 300, 100), shownAt + 200, false],
    ['a key, the pointer last down for the opening', from, shownAt + 100, false],
  ])('%s', (_name, pointer, at, ignored) => {
    expect(secondTap({ at: shownAt, from, typedIn: false }, pointer, at)).toBe(ignored);
  });

  test('an overlay typed in takes every press, even where the opening tap went down', () => {
    // Right on the opening tap and judged 400 ms after showing, when the table's first row is
    // ignored; here `typedIn` decides.
    const pointer = down(100, 500, 300);
    expect(secondTap({ at: shownAt, from, typedIn: true }, pointer, shownAt + 400)).toBe(false);
  });

  test('an overlay opened by a key takes every press', () => {
    expect(
      secondTap(
        { at: shownAt, from: null, typedIn: false },
        { x: 1, y: 1, at: shownAt + 10, on: null },
        shownAt + 20,
      ),
    ).toBe(false);
  });
});
