import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, PanResponder, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardHeight } from './keyboard';
import { colors, fontSizes, lineHeights, radii, spacing } from './theme';

/** How long one message stays on screen unless the user swipes it away sooner. */
export const MESSAGE_DURATION_MS = 3000;
/** Length of the fade in and of the fade out. */
export const MESSAGE_ANIMATION_MS = 200;
/** A sideways drag longer than this dismisses the message. */
const SWIPE_DISMISS_DISTANCE = 80;
/**
 * Lines a bar shows at most. A message can be a whole error page that a proxy sent back; the bar
 * keeps its full text and shows its start, then an ellipsis, so the screen stays usable.
 */
export const MESSAGE_MAX_LINES = 4;
/** Space between the bar and the bottom of the screen (or the keyboard). */
const BAR_MARGIN = spacing[2];

export interface MessageBar {
  /** Queues a message; it shows once every message asked for before it has gone. */
  show(text: string): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);
/** How much of the bottom of the screen the bar on show takes (0 when none is shown). */
const MessageBarSpaceContext = createContext(0);

const useNativeDriver = Platform.OS !== 'web';

interface Shown {
  id: number;
  text: string;
}

/**
 * The app's one message bar: a queue of texts shown at the bottom of the screen, one at a time,
 * in the order asked for. The next text appears only once the one on screen has fully gone (its
 * time is up or the user swiped it away, and its exit animation has ended), so nothing asked for
 * while a bar is leaving can be dropped. Nothing withdraws a message early except the user.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const queue = useRef<string[]>([]);
  const [current, setCurrent] = useState<Shown | null>(null);
  const nextId = useRef(0);
  const [space, setSpace] = useState(0);

  const showNext = useCallback(() => {
    const text = queue.current.shift();
    setCurrent(text === undefined ? null : { id: nextId.current++, text });
    if (text === undefined) setSpace(0);
  }, []);

  // `busy` is true from the moment a message is taken from the queue until the bar showing it
  // has gone, so a `show` during the exit animation waits in the queue.
  const busy = useRef(false);
  const show = useCallback(
    (text: string) => {
      queue.current.push(text);
      if (!busy.current) {
        busy.current = true;
        showNext();
      }
    },
    [showNext],
  );

  const onGone = useCallback(() => {
    busy.current = queue.current.length > 0;
    showNext();
  }, [showNext]);

  const api = useMemo(() => ({ show }), [show]);
  // Kept by the provider for its whole life, so a bar that appears while the keyboard is already
  // up knows its height; a bar at the bottom would otherwise stand behind the keyboard, unseen.
  const keyboardHeight = useKeyboardHeight();

  return (
    <MessageBarContext.Provider value={api}>
      <MessageBarSpaceContext.Provider value={space}>{children}</MessageBarSpaceContext.Provider>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {current && (
          <Bar
            key={current.id}
            text={current.text}
            onGone={onGone}
            keyboardHeight={keyboardHeight}
            onSpace={setSpace}
          />
        )}
      </View>
    </MessageBarContext.Provider>
  );
}

/**
 * The motion of one bar: fade in, a timer, fade out, and a sideways swipe that dismisses it.
 * Held as one object per bar so that the timer and the gesture share their state outside render.
 */
class BarMotion {
  readonly opacity = new Animated.Value(0);
  readonly offsetX = new Animated.Value(0);
  private leaving = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onGone: () => void) {}

  enter(): void {
    Animated.timing(this.opacity, {
      toValue: 1,
      duration: MESSAGE_ANIMATION_MS,
      useNativeDriver,
    }).start();
    this.startTimer();
  }

  dispose(): void {
    this.stopTimer();
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setTimeout(() => this.leave(), MESSAGE_DURATION_MS);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private leave(towardsX?: number): void {
    if (this.leaving) return;
    this.leaving = true;
    this.stopTimer();
    const exits = [
      Animated.timing(this.opacity, {
        toValue: 0,
        duration: MESSAGE_ANIMATION_MS,
        useNativeDriver,
      }),
    ];
    if (towardsX !== undefined) {
      exits.push(
        Animated.timing(this.offsetX, {
          toValue: towardsX,
          duration: MESSAGE_ANIMATION_MS,
          useNativeDriver,
        }),
      );
    }
    // The next message must come whether or not the animation ran to its end.
    Animated.parallel(exits).start(() => this.onGone());
  }

  private settle(): void {
    if (this.leaving) return;
    Animated.spring(this.offsetX, { toValue: 0, useNativeDriver }).start();
    this.startTimer();
  }

  readonly pan = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
    // Holding the bar keeps it on screen; its time starts again when it is let go.
    onPanResponderGrant: () => this.stopTimer(),
    onPanResponderMove: (_e, g) => {
      if (!this.leaving) this.offsetX.setValue(g.dx);
    },
    onPanResponderRelease: (_e, g) => {
      if (Math.abs(g.dx) > SWIPE_DISMISS_DISTANCE || Math.abs(g.vx) > 1) {
        this.leave(g.dx < 0 ? -600 : 600);
      } else {
        this.settle();
      }
    },
    onPanResponderTerminate: () => this.settle(),
  });
}

/** One message on screen: fades in, stays its time (or until swiped away), fades out. */
function Bar({
  text,
  onGone,
  keyboardHeight,
  onSpace,
}: {
  text: string;
  onGone: () => void;
  keyboardHeight: number;
  onSpace: (height: number) => void;
}) {
  const insets = useSafeAreaInsets();
  const bottom = BAR_MARGIN + insets.bottom + keyboardHeight;
  const [motion] = useState(() => new BarMotion(onGone));

  useEffect(() => {
    motion.enter();
    return () => motion.dispose();
  }, [motion]);

  return (
    <Animated.View
      testID="message-bar"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        styles.bar,
        {
          bottom,
          opacity: motion.opacity,
          transform: [{ translateX: motion.offsetX }],
        },
      ]}
      {...motion.pan.panHandlers}
      // What a button standing at the screen's bottom edge must clear: the bar and its margin.
      onLayout={(event) => onSpace(event.nativeEvent.layout.height + BAR_MARGIN)}
    >
      <Text style={styles.text} numberOfLines={MESSAGE_MAX_LINES} ellipsizeMode="tail">
        {text}
      </Text>
    </Animated.View>
  );
}

/**
 * The height at the bottom of the screen that the bar on show covers, so that a screen can lift a
 * button that stands there (its floating button) instead of letting the bar hide it.
 */
export function useMessageBarSpace(): number {
  return useContext(MessageBarSpaceContext);
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar needs a MessageBarProvider above it');
  return bar;
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: BAR_MARGIN,
    right: BAR_MARGIN,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[3.5],
    borderRadius: radii.xs,
    backgroundColor: colors.inverseSurface,
    elevation: 6,
    boxShadow: `0px 3px 6px ${colors.messageBarShadow}`,
  },
  text: {
    color: colors.inverseOnSurface,
    fontSize: fontSizes.sm,
    lineHeight: lineHeights.sm,
  },
});
