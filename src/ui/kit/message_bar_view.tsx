/**
 * The bar on show, drawn with React Native's `Animated` and moved by a `PanResponder`: on
 * Android the fades run on the UI thread, whatever the JavaScript does meanwhile.
 * (`./message_bar_view.web.tsx` is the browser's.)
 */
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Animated, PanResponder } from './animation';
import { BarActionButton } from './message_bar_action';
import {
  ACTION_MESSAGE_DURATION_MS,
  BAR_MARGIN,
  BarLife,
  barStyles,
  MESSAGE_ANIMATION_MS,
  MESSAGE_DURATION_MS,
  MESSAGE_MAX_LINES,
  type BarMoves,
  type BarProps,
} from './message_bar_life';

// Only the native builds draw this view: the fades always run on the UI thread.
const useNativeDriver = true;

/** The motion of one bar, held as one object so that its timer and gesture share their state. */
class BarMotion implements BarMoves {
  readonly opacity = new Animated.Value(0);
  readonly offsetX = new Animated.Value(0);
  readonly life: BarLife;

  constructor(onGone: () => void, durationMs: number) {
    this.life = new BarLife(this, onGone, durationMs);
  }

  fadeIn(): void {
    Animated.timing(this.opacity, {
      toValue: 1,
      duration: MESSAGE_ANIMATION_MS,
      useNativeDriver,
    }).start();
  }

  fadeOut(towardsX: number | undefined, done: () => void): void {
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
    Animated.parallel(exits).start(() => done());
  }

  settle(): void {
    Animated.spring(this.offsetX, { toValue: 0, useNativeDriver }).start();
  }

  readonly pan = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
    // Holding the bar keeps it on screen; its time starts again when it is let go.
    onPanResponderGrant: () => this.life.hold(),
    onPanResponderMove: (_e, g) => {
      if (!this.life.isLeaving) this.offsetX.setValue(g.dx);
    },
    onPanResponderRelease: (_e, g) => this.life.release(g.dx, g.vx),
    onPanResponderTerminate: () => this.life.settle(),
  });
}

/** One message on screen: fades in, stays its time (or until swiped away), fades out. */
export function Bar({ text, action, onGone, keyboardHeight, atTop, onSpace }: BarProps) {
  const insets = useSafeAreaInsets();
  const place = atTop
    ? { top: BAR_MARGIN + insets.top }
    : { bottom: BAR_MARGIN + insets.bottom + keyboardHeight };
  const [motion] = useState(
    () => new BarMotion(onGone, action ? ACTION_MESSAGE_DURATION_MS : MESSAGE_DURATION_MS),
  );

  useEffect(() => {
    motion.life.enter();
    return () => motion.life.dispose();
  }, [motion]);

  return (
    <Animated.View
      testID="message-bar"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        barStyles.bar,
        {
          ...place,
          opacity: motion.opacity,
          transform: [{ translateX: motion.offsetX }],
        },
      ]}
      {...motion.pan.panHandlers}
      // What a button standing at the screen's bottom edge must clear: the bar and its margin.
      onLayout={(event) => onSpace(event.nativeEvent.layout.height + BAR_MARGIN)}
    >
      <Text style={barStyles.text} numberOfLines={MESSAGE_MAX_LINES} ellipsizeMode="tail">
        {text}
      </Text>
      {action ? <BarActionButton action={action} life={motion.life} /> : null}
    </Animated.View>
  );
}
