/*
 * Runs the message bar under a fake clock and checks its queue, swipes, place above the keyboard
 * and reported space. A probe component hands the bar's API to the module variable `bar`, so a
 * test must render before it calls `bar.show`. From there a test advances time, or feeds gesture,
 * keyboard and layout events by hand, and reads back what is on screen. Expected times are built
 * from the bar's own constants, so changing a duration does not break them.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, type KeyboardEvent } from 'react-native';

import { AppProviders, currentMessage, drainMessages } from '../../test_utils';
import { useMessageBar, useMessageBarSpace, type MessageBar } from './message_bar';
import { MESSAGE_ANIMATION_MS, MESSAGE_DURATION_MS, MESSAGE_MAX_LINES } from './message_bar_life';

let bar: MessageBar;
function Grab() {
  const b = useMessageBar();
  useEffect(() => {
    // The effect has run by the time `renderBar` returns. The variable keeps the previous test's
    // API until then, so using it before rendering would address an unmounted tree.
    bar = b;
  }, [b]);
  return (
    <Pressable onPress={() => b.show('from a button')}>
      <Text>below</Text>
    </Pressable>
  );
}

function renderBar() {
  render(
    <AppProviders>
      <Grab />
    </AppProviders>,
  );
}

// Installed before any render, so the timeout a bar starts as it mounts is already on the fake
// clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('message bar', () => {
  test('three messages asked for at once are shown one after another, in order', () => {
    renderBar();
    act(() => {
      bar.show('un');
      bar.show('deux');
      bar.show('trois');
    });
    // Only the first is on screen while it lasts.
    expect(currentMessage()).toBe('un');
    // With a 3000 ms stay this stops at 2900 ms, just before the first bar's timer fires.
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS - 100));
    expect(currentMessage()).toBe('un');
    expect(screen.queryByText('deux')).toBeNull();

    expect(drainMessages()).toEqual(['un', 'deux', 'trois']);
    expect(currentMessage()).toBeNull();
  });

  test('a message asked for while the one on screen is leaving is shown after it', () => {
    renderBar();
    act(() => bar.show('premier'));
    // Its time is up: the bar has started to fade out but is still there.
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS));
    expect(currentMessage()).toBe('premier');
    // The provider stays busy until the exit animation reports its end, so this text goes into the
    // queue instead of replacing the bar that is fading.
    act(() => bar.show('second'));
    expect(drainMessages()).toEqual(['premier', 'second']);
  });

  test('after the queue has emptied, a new message shows at once', async () => {
    renderBar();
    act(() => bar.show('a'));
    expect(drainMessages()).toEqual(['a']);
    // The last `onGone` found the queue empty and cleared the busy flag, so this `show` takes its
    // message straight from the queue with no earlier bar to wait for.
    await userEvent.press(screen.getByText('below'));
    expect(currentMessage()).toBe('from a button');
  });

  // Two messages are queued, so the text on screen afterwards tells the outcome: the second means
  // the bar was dismissed, the first that it slid back. The limit is 80, which 200 passes and 20
  // does not.
  test.each([
    ['a long drag', 200, 'suivant'],
    ['a short drag', 20, 'glisse-moi'],
  ])('swiping the bar with %s', (_name, distance, expected) => {
    renderBar();
    act(() => {
      bar.show('glisse-moi');
      bar.show('suivant');
    });
    dragSideways(screen.getByTestId('message-bar'), distance);
    // 250 ms covers the 200 ms exit but is far below the 3000 ms stay, so a change of message can
    // only come from the swipe.
    act(() => jest.advanceTimersByTime(MESSAGE_ANIMATION_MS + 50));
    expect(currentMessage()).toBe(expected);
  });
});

describe('message bar and the on-screen keyboard', () => {
  type Handler = (e: KeyboardEvent) => void;
  let handlers: Record<string, Handler>;
  beforeEach(() => {
    handlers = {};
    // Keeps one handler per event name, so a second subscription to the same event would replace
    // the first. It must be in place before the render, as the handlers are caught when the
    // component subscribes.
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((event: string, handler: Handler) => {
      handlers[event] = handler;
      return { remove: () => delete handlers[event] };
    }) as unknown as typeof Keyboard.addListener);
  });
  afterEach(() => jest.restoreAllMocks());

  // The view's style is an array of objects; flattening it gives the `bottom` that finally
  // applies.
  const barBottom = () =>
    StyleSheet.flatten(screen.getByTestId('message-bar').props.style).bottom as number;
  const keyboard = (event: string, height = 0) =>
    act(() =>
      handlers[event]!({ endCoordinates: { height, screenX: 0, screenY: 0, width: 412 } } as never),
    );

  test('stands above the keyboard while it is up, also when it comes with the keyboard up', () => {
    renderBar();
    act(() => bar.show('Login failed'));
    expect(barBottom()).toBe(8);

    keyboard('keyboardDidShow', 300);
    // The 8 margin plus the 300 keyboard height.
    expect(barBottom()).toBe(308);

    // The next message, shown while the keyboard is still up.
    act(() => bar.show('Network error: offline'));
    // Long enough for the first message to stay and fade, so the second bar mounts with no new
    // keyboard event. It can only know the height because the provider, not the bar, holds it.
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS + MESSAGE_ANIMATION_MS + 50));
    expect(currentMessage()).toBe('Network error: offline');
    expect(barBottom()).toBe(308);

    keyboard('keyboardDidHide');
    expect(barBottom()).toBe(8);
  });

  test('a huge message keeps its whole text but shows a few lines of it, then an ellipsis', () => {
    renderBar();
    // 20,000 repeats of 18 characters make a text of about 360,000 characters.
    const page = `Server error (502): <html>${'<p>Bad gateway</p>'.repeat(20_000)}</html>`;
    act(() => bar.show(page));
    expect(currentMessage()).toBe(page);
    const text = screen.getByText(page);
    expect(text.props.numberOfLines).toBe(MESSAGE_MAX_LINES);
    // Bounds the constant itself: the check above would still pass if it were raised to 50.
    expect(MESSAGE_MAX_LINES).toBeLessThanOrEqual(4);
    expect(text.props.ellipsizeMode).toBe('tail');
  });
});

describe('the space the message bar takes', () => {
  function Space() {
    return <Text testID="space">{useMessageBarSpace()}</Text>;
  }

  test('is the bar and its margin while a message shows, and nothing once it has gone', () => {
    render(
      <AppProviders>
        <Grab />
        <Space />
      </AppProviders>,
    );
    // Reads the hook's value as the number passed to `Text`, not as rendered text.
    const space = () => screen.getByTestId('space').props.children;
    expect(space()).toBe(0);

    act(() => bar.show('un'));
    // The test renderer lays nothing out, so the event is sent by hand. The bar reports 48 plus
    // its margin of 8, hence 56.
    fireEvent(screen.getByTestId('message-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 396, height: 48 } },
    });
    expect(space()).toBe(56);

    expect(drainMessages()).toEqual(['un']);
    // The provider resets the space when it finds the queue empty; the departing bar reports
    // nothing itself.
    expect(space()).toBe(0);
  });
});

/** Feeds the responder props of a PanResponder view a one-finger drag along x, slowly. */
function dragSideways(node: { props: Record<string, unknown> }, distance: number) {
  // `PanResponder` works out `dx` and `vx` from this touch history, not from `nativeEvent`, so
  // positions and times must agree here.
  const touch = (x: number, fromX: number, time: number) => ({
    touchActive: true,
    startPageX: 0,
    startPageY: 0,
    startTimeStamp: 0,
    currentPageX: x,
    currentPageY: 0,
    currentTimeStamp: time,
    previousPageX: fromX,
    previousPageY: 0,
    previousTimeStamp: time - 1000,
  });
  const event = (x: number, fromX: number, time: number) => ({
    nativeEvent: { pageX: x, pageY: 0, touches: [], changedTouches: [], timestamp: time },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [touch(x, fromX, time)],
    },
  });
  const call = (name: string, e: unknown) => {
    const handler = node.props[name] as ((e: unknown) => void) | undefined;
    if (!handler) throw new Error(`no ${name} on the node`);
    act(() => handler(e));
  };
  call('onResponderGrant', event(0, 0, 0));
  // 200 in 1000 ms is 0.2 per millisecond, below the flick limit of 1, so distance alone decides
  // the outcome.
  call('onResponderMove', event(distance, 0, 1000));
  call('onResponderRelease', event(distance, distance, 2000));
}
