/**
 * The bar on show in the browser: its fades are the browser's own CSS transitions and its swipe
 * reads pointer events, so the page's first download carries neither React Native's animation
 * library nor its gesture responder, which nothing else on the first screen uses.
 */
import { useEffect, useState, type Dispatch, type PointerEvent, type SetStateAction } from 'react';
import { Text, View, type ViewProps, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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

interface Pose {
  shown: boolean;
  x: number;
  /** Following a pointer: moves at once, with no transition. */
  dragging: boolean;
}

/** Where a drag is: its start, and the last two positions, for the speed at release. */
interface Drag {
  pointerId: number;
  startX: number;
  lastX: number;
  lastTime: number;
  speed: number;
}

const now = () => performance.now();

/** The motion of one bar, held as one object so that its timers and its drag share their state. */
class BarPose implements BarMoves {
  readonly life: BarLife;
  private exit: ReturnType<typeof setTimeout> | null = null;
  private drag: Drag | null = null;

  constructor(
    private readonly setPose: Dispatch<SetStateAction<Pose>>,
    onGone: () => void,
    durationMs: number,
  ) {
    this.life = new BarLife(this, onGone, durationMs);
  }

  // The bar is first drawn transparent; made opaque after that frame, it fades in.
  fadeIn(): void {
    requestAnimationFrame(() => this.setPose((p) => ({ ...p, shown: true })));
  }

  fadeOut(towardsX: number | undefined, done: () => void): void {
    this.setPose((p) => ({ shown: false, x: towardsX ?? p.x, dragging: false }));
    // Timed rather than waiting for the transition's end event, which a page in the background
    // or a browser without transitions never sends.
    this.exit = setTimeout(done, MESSAGE_ANIMATION_MS);
  }

  settle(): void {
    this.setPose((p) => ({ ...p, x: 0, dragging: false }));
  }

  dispose(): void {
    this.life.dispose();
    if (this.exit) clearTimeout(this.exit);
  }

  // React Native's types describe its own pointer events; in the browser these are the DOM's.
  readonly pointerHandlers = {
    onPointerDown: (e: PointerEvent) => {
      if (this.drag || this.life.isLeaving) return;
      const x = e.clientX;
      this.drag = { pointerId: e.pointerId, startX: x, lastX: x, lastTime: now(), speed: 0 };
      // Moves that leave the bar still belong to this drag.
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      // Holding the bar keeps it on screen; its time starts again when it is let go.
      this.life.hold();
    },
    onPointerMove: (e: PointerEvent) => {
      const d = this.drag;
      if (d?.pointerId !== e.pointerId || this.life.isLeaving) return;
      const time = now();
      if (time > d.lastTime) d.speed = (e.clientX - d.lastX) / (time - d.lastTime);
      d.lastX = e.clientX;
      d.lastTime = time;
      this.setPose((p) => ({ ...p, x: e.clientX - d.startX, dragging: true }));
    },
    onPointerUp: (e: PointerEvent) => {
      const d = this.drag;
      if (d?.pointerId !== e.pointerId) return;
      this.drag = null;
      // A pointer that stopped before it was let go carries no speed.
      const speed = now() - d.lastTime > 100 ? 0 : d.speed;
      this.life.release(e.clientX - d.startX, speed);
    },
    onPointerCancel: (e: PointerEvent) => {
      if (this.drag?.pointerId !== e.pointerId) return;
      this.drag = null;
      this.life.settle();
    },
  } as unknown as ViewProps;
}

/** One message on screen: fades in, stays its time (or until swiped away), fades out. */
export function Bar({ text, action, onGone, keyboardHeight, atTop, onSpace }: BarProps) {
  const insets = useSafeAreaInsets();
  const place = atTop
    ? { top: BAR_MARGIN + insets.top }
    : { bottom: BAR_MARGIN + insets.bottom + keyboardHeight };
  const [pose, setPose] = useState<Pose>({ shown: false, x: 0, dragging: false });
  const [motion] = useState(
    () => new BarPose(setPose, onGone, action ? ACTION_MESSAGE_DURATION_MS : MESSAGE_DURATION_MS),
  );

  useEffect(() => {
    motion.life.enter();
    return () => motion.dispose();
  }, [motion]);

  const moving = {
    opacity: pose.shown ? 1 : 0,
    transform: [{ translateX: pose.x }],
    transitionProperty: pose.dragging ? 'opacity' : 'opacity, transform',
    transitionDuration: `${MESSAGE_ANIMATION_MS}ms`,
    transitionTimingFunction: 'ease-out',
    // The sideways drag is the bar's, not the page's.
    touchAction: 'none',
  } as ViewStyle;

  return (
    <View
      testID="message-bar"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[barStyles.bar, place, moving]}
      {...motion.pointerHandlers}
      // What a button standing at the screen's bottom edge must clear: the bar and its margin.
      onLayout={(event) => onSpace(event.nativeEvent.layout.height + BAR_MARGIN)}
    >
      <Text style={barStyles.text} numberOfLines={MESSAGE_MAX_LINES} ellipsizeMode="tail">
        {text}
      </Text>
      {action ? <BarActionButton action={action} life={motion.life} /> : null}
    </View>
  );
}
