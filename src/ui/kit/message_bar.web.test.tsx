/*
 * Checks the browser's bar in jsdom: its fades, its pointer drags and the restart of its time. The
 * fake clock drives the timeouts, the animation frame behind the fade-in and the clock that drag
 * speed is measured with, so a test sets a drag's speed by waiting between moves. As in a real
 * page, a bar starts transparent and needs a frame before it is opaque.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';

import { AppProviders } from '../../test_utils';
import { useMessageBar, type MessageBar } from './message_bar';
import { MESSAGE_ANIMATION_MS, MESSAGE_DURATION_MS } from './message_bar_life';

// jsdom has no PointerEvent; a mouse event with a pointer id is what React reads of one.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, init: MouseEventInit & { pointerId?: number } = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 1;
  }
}
// Fills the gap only where the environment has no class of its own.
globalThis.PointerEvent ??= TestPointerEvent as unknown as typeof PointerEvent;

let bar: MessageBar;
function Grab() {
  const b = useMessageBar();
  useEffect(() => {
    bar = b;
  }, [b]);
  return null;
}

function renderBar() {
  render(
    <AppProviders>
      <Grab />
    </AppProviders>,
  );
}

const shown = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Reads the style's target value, which changes at once, not a point midway through a transition.
 * It throws when no bar is shown.
 */
const opacity = () => screen.getByRole('alert').style.opacity;
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** A one-pointer drag along x on the bar, `steps` moves of `stepMs` each, then let go. */
function drag(distance: number, { steps = 10, stepMs = 50, holdMs = 0 } = {}) {
  const node = screen.getByRole('alert');
  act(() => void fireEvent.pointerDown(node, { clientX: 100, pointerId: 7 }));
  for (let i = 1; i <= steps; i++) {
    wait(stepMs);
    act(
      () =>
        void fireEvent.pointerMove(node, { clientX: 100 + (distance * i) / steps, pointerId: 7 }),
    );
  }
  // Over 100 ms without a move makes the release count as having no speed.
  wait(holdMs);
  act(() => void fireEvent.pointerUp(node, { clientX: 100 + distance, pointerId: 7 }));
}

/** Shows `text` alone, once it has faded in, with a pointer down on it at x = 50. */
function heldBar(text: string, pointerId: number): HTMLElement {
  renderBar();
  act(() => bar.show(text));
  // Lets the animation frame that makes the bar opaque run.
  wait(20);
  const node = screen.getByRole('alert');
  act(() => void fireEvent.pointerDown(node, { clientX: 50, pointerId }));
  return node;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('message bar in the browser', () => {
  test('fades in, stays its time, fades out, and only then shows the next', () => {
    renderBar();
    act(() => {
      bar.show('un');
      bar.show('deux');
    });
    expect(shown()).toBe('un');
    expect(opacity()).toBe('0');
    wait(20);
    expect(opacity()).toBe('1');

    wait(MESSAGE_DURATION_MS);
    // Fading out: still there, and the next one waits for it.
    expect(shown()).toBe('un');
    // Time is up, so the target is already transparent, but the exit timeout of 200 ms has yet to
    // hand over to the next message.
    expect(opacity()).toBe('0');
    wait(MESSAGE_ANIMATION_MS);
    expect(shown()).toBe('deux');
    wait(MESSAGE_DURATION_MS + MESSAGE_ANIMATION_MS + 50);
    expect(shown()).toBeNull();
  });

  // Dismissal needs more than 80 px or more than 1 px per ms. The long drag moves 20 px every 50
  // ms, 0.4 px per ms, and passes on distance. The flick covers only 40 px, but at 20 px every 10
  // ms, 2 px per ms, it passes on speed; held for 300 ms, that speed is dropped and it goes back.
  test.each([
    ['a long slow drag dismisses it', 200, {}, 'suivant'],
    ['a long drag to the left too', -200, {}, 'suivant'],
    ['a short slow drag puts it back', 20, {}, 'glisse-moi'],
    ['a short fast flick dismisses it', 40, { steps: 2, stepMs: 10 }, 'suivant'],
    [
      'a flick that stopped before it was let go puts it back',
      40,
      { steps: 2, stepMs: 10, holdMs: 300 },
      'glisse-moi',
    ],
  ])('%s', (_name, distance, timing, expected) => {
    renderBar();
    act(() => {
      bar.show('glisse-moi');
      bar.show('suivant');
    });
    wait(20);
    drag(distance, timing);
    wait(MESSAGE_ANIMATION_MS + 50);
    expect(shown()).toBe(expected);
  });

  test('held, it stays past its time; let go, it has its whole time again', () => {
    const node = heldBar('tenu', 3);
    // Pointer down cleared the timer, so even twice the normal stay does not remove the bar.
    wait(MESSAGE_DURATION_MS * 2);
    expect(shown()).toBe('tenu');
    act(() => void fireEvent.pointerUp(node, { clientX: 50, pointerId: 3 }));
    // Release at the same x settles the bar and starts a full 3000 ms; at 2900 ms it must still be
    // opaque.
    wait(MESSAGE_DURATION_MS - 100);
    expect(opacity()).toBe('1');
    wait(100 + MESSAGE_ANIMATION_MS + 50);
    expect(shown()).toBeNull();
  });

  test('a drag the browser takes away puts the bar back, and its time starts again', () => {
    const node = heldBar('repris', 4);
    act(() => void fireEvent.pointerMove(node, { clientX: 250, pointerId: 4 }));
    // From x = 50 to 250 is 200 px, enough to dismiss on release. The cancel that follows must
    // settle the bar whatever the distance.
    expect(node.style.transform).toBe('translateX(200px)');
    act(() => void fireEvent.pointerCancel(node, { pointerId: 4 }));
    expect(node.style.transform).toBe('translateX(0px)');
    wait(MESSAGE_DURATION_MS + MESSAGE_ANIMATION_MS + 50);
    expect(shown()).toBeNull();
  });
});
