import { useNavigation, usePreventRemove } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  BackHandler,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderGestureState,
  type ScrollView,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Animated, PanResponder } from './animation';
import { DrawAhead, showDrawnAhead } from './drawn_ahead';
import { outOfReach, useFocusTrap } from './focus_trap';
import { useKeyboardHeight } from './keyboard';
import { texts } from './texts';
import { colors, noFocusRing, radii } from './theme';
import { useEscapeKey, useHistoryEntry } from './web_history';

/** Navigation actions that mean "back": while the sheet is open they only close it. */
const BACK_ACTIONS = new Set(['GO_BACK', 'POP']);

const OPEN_MS = 250;
const CLOSE_MS = 200;
/** A drag must move this far, mostly vertically, before the sheet takes it from its content. */
const DRAG_SLOP = 6;
/**
 * Below the smallest height the sheet follows the finger down; let go further than this share of
 * the smallest height, or flick down, and it closes. Anything less springs back.
 */
const CLOSE_SHARE = 0.25;
const CLOSE_FLICK_SPEED = 1.2;

export interface BottomSheetProps {
  visible: boolean;
  /** Asked for by a tap on the backdrop, the back action, or a drag down past the bottom. */
  onDismiss(): void;
  /** Opening and largest height of the draggable area, as a share of the host's height. */
  maxFraction: number;
  /** Smallest height the area can be dragged to, as a share of the host's height. */
  minFraction?: number;
  /** Whether the back action closes the sheet: off while another screen is on top of its host. */
  closeOnBack?: boolean;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** What screen readers announce as the sheet, a dialog, opens. */
  accessibilityLabel?: string;
  /**
   * Drawn even while closed, hidden and out of reach, from its host's first drawing: an opening
   * then only shows it. Without it the sheet is drawn from its opening to the end of its closing.
   */
  keepDrawn?: boolean;
  /**
   * Given, once the sheet is kept drawn and closed (and drawn whole), the function that shows it
   * at once, its opening slide started, ahead of `visible`: for a host that sets `visible` after
   * the frame of the tap. Given `null` when there is no longer anything to show that way.
   */
  onShowReady?(show: (() => void) | null): void;
  testID?: string;
  children: ReactNode;
}

/**
 * A modal bottom sheet drawn inside its host screen (an absolute overlay over the host's view, not
 * a layer over every screen), so a screen pushed on top of the host covers it. Its draggable area
 * opens at `maxFraction` of the host's height and can be dragged between `minFraction` and
 * `maxFraction`; the content scrolls inside it with the same drag: at the largest height a drag
 * scrolls the content, and a drag down with the content at its top shrinks the area.
 */
export function BottomSheet({
  visible,
  onDismiss,
  maxFraction,
  minFraction = 0.5,
  closeOnBack = true,
  contentContainerStyle,
  accessibilityLabel,
  keepDrawn = false,
  onShowReady,
  testID,
  children,
}: BottomSheetProps) {
  const window = useWindowDimensions();
  const [motion] = useState(() => new SheetMotion());
  // Drawn from the moment it opens until its closing slide has ended.
  const [drawn, setDrawn] = useState(visible);
  const [hostHeight, setHostHeight] = useState(window.height);
  // The on-screen keyboard takes the bottom of the host: the sheet stands on top of it.
  const keyboardHeight = useKeyboardHeight();
  const scrollView = useRef<ScrollView>(null);
  // While open and on top, the focus stays in the sheet; closed, it goes back to its opener.
  const sheet = useRef<View>(null);
  const overlay = useRef<View>(null);
  useFocusTrap(sheet, visible, closeOnBack, overlay);

  if (visible && !drawn) setDrawn(true);

  // Before the opening effect below, so that it opens at the current height.
  useLayoutEffect(() => {
    motion.configure({
      hostHeight: Math.max(0, hostHeight - keyboardHeight),
      maxFraction,
      minFraction,
      onDismiss,
      scrollView,
    });
  }, [motion, hostHeight, keyboardHeight, maxFraction, minFraction, onDismiss]);

  useEffect(() => {
    if (visible) motion.open();
    else motion.close(() => setDrawn(false));
  }, [visible, motion]);

  // The back action closes the open sheet instead of leaving its host. The hardware back button
  // of Android is caught here, even on the bottom screen, where nothing could be popped.
  useEffect(() => {
    if (!visible || !closeOnBack) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [visible, closeOnBack, onDismiss]);

  // On the web the open sheet has a history entry, so the browser's back closes it, even on the
  // bottom screen; the entry stays while a screen opened above the host covers it. Escape is
  // the keyboard's back, for the sheet on top only.
  useHistoryEntry(visible, onDismiss);
  useEscapeKey(visible && closeOnBack, onDismiss);

  // Every other way back that pops the host (the browser's back button, the iOS back gesture, a
  // back dispatched by the navigator) stops at the sheet too. Any other removal of the host (a
  // replace, a reset) closes the sheet and goes on as asked.
  const navigation = useNavigation();
  usePreventRemove(visible && closeOnBack, ({ data }) => {
    onDismiss();
    if (!BACK_ACTIONS.has(data.action.type)) navigation.dispatch(data.action);
  });

  // Closed, its closing slide over: kept drawn, but neither seen nor reachable.
  const hidden = !drawn;
  const drawnWhole = useCallback(
    () =>
      onShowReady?.(() => {
        const element = overlay.current as unknown as HTMLElement | null;
        if (!element) return;
        showDrawnAhead(element, true);
        motion.open();
      }),
    [onShowReady, motion],
  );
  // Opened (or gone): React's own styles hold again, whether or not it was shown ahead.
  useLayoutEffect(() => {
    if (!hidden || !keepDrawn || !onShowReady) return;
    const element = overlay.current as unknown as HTMLElement | null;
    return () => {
      onShowReady(null);
      if (element) showDrawnAhead(element, false);
    };
  }, [hidden, keepDrawn, onShowReady]);

  if (!drawn && !keepDrawn) return null;

  const onLayout = (e: LayoutChangeEvent) => setHostHeight(e.nativeEvent.layout.height);

  return (
    <View
      ref={overlay}
      style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
      pointerEvents={hidden ? 'none' : 'auto'}
      {...(hidden ? outOfReach(true) : null)}
      onLayout={onLayout}
      testID={testID}
    >
      <DrawAhead ahead={hidden} onSettled={drawnWhole}>
        <Animated.View style={[styles.backdrop, { opacity: motion.backdrop }]}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onDismiss}
            accessibilityRole="button"
            accessibilityLabel={texts.common.close}
            testID={testID ? `${testID}-backdrop` : undefined}
          />
        </Animated.View>
        <Animated.View
          style={[
            styles.sheet,
            {
              bottom: keyboardHeight,
              height: motion.height,
              transform: [{ translateY: motion.offsetY }],
            },
          ]}
          ref={sheet}
          role="dialog"
          aria-label={accessibilityLabel}
          tabIndex={-1}
          {...motion.pan.panHandlers}
        >
          <Animated.ScrollView
            ref={scrollView}
            onScroll={motion.onScroll}
            scrollEventThrottle={16}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={contentContainerStyle}
          >
            {children}
          </Animated.ScrollView>
        </Animated.View>
      </DrawAhead>
    </View>
  );
}

interface SheetConfig {
  hostHeight: number;
  maxFraction: number;
  minFraction: number;
  onDismiss(): void;
  scrollView: RefObject<ScrollView | null> | null;
}

/**
 * The sheet's heights and gestures, kept in one object outside render: the area's height, how
 * far the whole sheet has slid down (opening, closing, or dragged below the smallest height), and
 * where the content is scrolled to.
 */
class SheetMotion {
  readonly height = new Animated.Value(0);
  readonly offsetY = new Animated.Value(0);
  readonly backdrop = new Animated.Value(0);
  private config: SheetConfig = {
    hostHeight: 0,
    maxFraction: 1,
    minFraction: 0.5,
    onDismiss() {},
    scrollView: null,
  };
  private currentHeight = 0;
  private currentOffset = 0;
  private scrollY = 0;
  private dragStartHeight = 0;
  private isOpen = false;

  private get maxHeight() {
    return this.config.hostHeight * this.config.maxFraction;
  }

  private get minHeight() {
    return Math.min(this.maxHeight, this.config.hostHeight * this.config.minFraction);
  }

  configure(config: SheetConfig) {
    const resized = config.hostHeight !== this.config.hostHeight;
    this.config = config;
    // A new host height (first layout, rotation, keyboard) keeps the area within its bounds.
    if (resized && this.isOpen) {
      this.setHeight(Math.min(this.maxHeight, Math.max(this.minHeight, this.currentHeight)));
    }
  }

  onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    this.scrollY = e.nativeEvent.contentOffset.y;
  };

  open() {
    // Already opening: shown ahead of its host's state, which then asks for the same.
    if (this.isOpen) return;
    this.isOpen = true;
    this.scrollY = 0;
    this.setHeight(this.maxHeight);
    this.setOffset(this.maxHeight);
    this.animate(0, 1, OPEN_MS);
  }

  close(done: () => void) {
    if (!this.isOpen) {
      done();
      return;
    }
    this.isOpen = false;
    this.animate(this.currentHeight + this.config.hostHeight * 0.05, 0, CLOSE_MS, done);
  }

  private animate(offset: number, backdrop: number, duration: number, done?: () => void) {
    const from = this.currentOffset;
    this.currentOffset = offset;
    this.offsetY.setValue(from);
    Animated.parallel([
      Animated.timing(this.offsetY, { toValue: offset, duration, useNativeDriver: false }),
      Animated.timing(this.backdrop, { toValue: backdrop, duration, useNativeDriver: false }),
    ]).start(() => done?.());
  }

  private setHeight(value: number) {
    this.currentHeight = value;
    this.height.setValue(value);
  }

  private setOffset(value: number) {
    this.currentOffset = value;
    this.offsetY.setValue(value);
  }

  /** Whether a vertical drag belongs to the sheet rather than to the scrolling content. */
  private claims = (_e: GestureResponderEvent, g: PanResponderGestureState) => {
    if (!this.isOpen) return false;
    if (Math.abs(g.dy) < DRAG_SLOP || Math.abs(g.dy) < Math.abs(g.dx)) return false;
    if (this.currentHeight < this.maxHeight - 0.5) return true;
    return g.dy > 0 && this.scrollY <= 0;
  };

  readonly pan = PanResponder.create({
    onMoveShouldSetPanResponderCapture: this.claims,
    onMoveShouldSetPanResponder: this.claims,
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => {
      this.dragStartHeight = this.currentHeight - this.currentOffset;
    },
    onPanResponderMove: (_e, g) => {
      const wanted = this.dragStartHeight - g.dy;
      if (wanted > this.maxHeight) {
        // Past the largest height the same drag scrolls the content on.
        this.setHeight(this.maxHeight);
        this.setOffset(0);
        this.config.scrollView?.current?.scrollTo({ y: wanted - this.maxHeight, animated: false });
      } else if (wanted >= this.minHeight) {
        this.setHeight(wanted);
        this.setOffset(0);
      } else {
        this.setHeight(this.minHeight);
        this.setOffset(this.minHeight - wanted);
      }
    },
    onPanResponderRelease: (_e, g) => this.settle(g.vy),
    onPanResponderTerminate: () => this.settle(0),
  });

  private settle(speedDown: number) {
    if (this.currentOffset <= 0) return;
    const farEnough = this.currentOffset > this.minHeight * CLOSE_SHARE;
    if (farEnough || speedDown > CLOSE_FLICK_SPEED) {
      this.config.onDismiss();
      return;
    }
    this.currentOffset = 0;
    Animated.spring(this.offsetY, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
  }
}

const styles = StyleSheet.create({
  // Laid out, so that an opening draws it in the next frame.
  hidden: { visibility: 'hidden' } as ViewStyle,
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.backdrop,
  },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: colors.white,
    borderTopLeftRadius: radii.xxl,
    borderTopRightRadius: radii.xxl,
    overflow: 'hidden',
    ...noFocusRing,
  },
});
