import { useNavigation, usePreventRemove } from '@react-navigation/native';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Pressable,
  StyleSheet,
  useWindowDimensions,
  type View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderGestureState,
  type ScrollView,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Animated, PanResponder } from '../kit/animation';
import { texts } from '../kit/texts';
import { colors, noFocusRing, radii } from '../kit/theme';
import { useKeyboardHeight } from '../platform/keyboard';
import { DrawnAhead } from './drawn_ahead';
import { OverlayShownContext, useOverlay, type OverlayControl } from './overlays';
import { windowFill } from './window_fill';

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
/** The most of its host the sheet takes, opened taller for its content: the host's top shows. */
const TALLEST_SHARE = 0.93;

export interface BottomSheetProps {
  /**
   * The sheet's one truth: whether it is open, and its close, which a tap on the backdrop, the
   * back action and a drag down past the bottom ask for.
   */
  control: Pick<OverlayControl, 'isOpen' | 'close'>;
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
   * Drawn ahead: drawn even while closed, hidden and out of reach, from its host's first
   * drawing, so that an opening only shows it. Without it the sheet is drawn from its opening to
   * the end of its closing.
   */
  drawnAhead?: boolean;
  /** `DrawnAhead`'s ready callback: whether it stands drawn ahead whole and closed. */
  onReady?(ready: boolean): void;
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
  control,
  maxFraction,
  minFraction = 0.5,
  closeOnBack = true,
  contentContainerStyle,
  accessibilityLabel,
  drawnAhead = false,
  onReady,
  testID,
  children,
}: BottomSheetProps) {
  const { isOpen: visible, close: onDismiss } = control;
  const window = useWindowDimensions();
  const [motion] = useState(() => new SheetMotion());
  // Shown from the moment it opens until its closing slide has ended.
  const [shown, setShown] = useState(visible);
  const [hostHeight, setHostHeight] = useState(window.height);
  // The on-screen keyboard takes the bottom of the host: the sheet stands on top of it.
  const keyboardHeight = useKeyboardHeight();
  const scrollView = useRef<ScrollView>(null);
  // While open and on top, the focus stays in the sheet; closed, it goes back to its opener.
  // The open sheet has a history entry, so the browser's back closes it, even on the bottom
  // screen; the entry stays while a screen opened above the host covers it. Escape, and
  // Android's back button, close it while it is on top.
  const sheet = useRef<View>(null);
  const overlay = useRef<View>(null);
  const shownAt = useOverlay({
    control,
    onTop: closeOnBack,
    panel: sheet,
    whole: overlay,
    ownBack: true,
  });

  if (visible && !shown) setShown(true);

  // The height of what the sheet holds: a little more than its opening height makes it open taller.
  const [contentHeight, setContentHeight] = useState(0);

  // Before the opening effect below, so that it opens at the current height.
  useLayoutEffect(() => {
    motion.configure({
      hostHeight: Math.max(0, hostHeight - keyboardHeight),
      maxFraction,
      minFraction,
      contentHeight,
      onDismiss,
      scrollView,
    });
  }, [motion, hostHeight, keyboardHeight, maxFraction, minFraction, contentHeight, onDismiss]);

  useEffect(() => {
    if (visible) motion.open();
    else motion.close(() => setShown(false));
  }, [visible, motion]);

  // Every other way back that pops the host (the browser's back button, the iOS back gesture, a
  // back dispatched by the navigator) stops at the sheet too. Any other removal of the host (a
  // replace, a reset) closes the sheet and goes on as asked.
  const navigation = useNavigation();
  usePreventRemove(visible && closeOnBack, ({ data }) => {
    onDismiss();
    if (!BACK_ACTIONS.has(data.action.type)) navigation.dispatch(data.action);
  });

  if (!shown && !drawnAhead) return null;

  const onLayout = (e: LayoutChangeEvent) => setHostHeight(e.nativeEvent.layout.height);

  return (
    // Closed, its closing slide over: kept drawn ahead, neither seen nor reachable.
    <DrawnAhead
      ahead={!shown}
      onReady={onReady}
      ref={overlay}
      style={StyleSheet.absoluteFill}
      onLayout={onLayout}
      testID={testID}
    >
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
          onContentSizeChange={(_width, height) => setContentHeight(height)}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={contentContainerStyle}
        >
          <OverlayShownContext.Provider value={shownAt}>{children}</OverlayShownContext.Provider>
        </Animated.ScrollView>
      </Animated.View>
    </DrawnAhead>
  );
}

interface SheetConfig {
  hostHeight: number;
  maxFraction: number;
  minFraction: number;
  contentHeight: number;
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
    contentHeight: 0,
    onDismiss() {},
    scrollView: null,
  };
  private currentHeight = 0;
  private currentOffset = 0;
  private scrollY = 0;
  private dragStartHeight = 0;
  private isOpen = false;

  /**
   * The opening and largest height: `maxFraction` of the host, or, for content a little taller
   * (a note over the form), the content's own height while it fits in `TALLEST_SHARE` of the
   * host, so that the form's last button is not pushed out of view. Content taller still scrolls.
   */
  private get maxHeight() {
    const { hostHeight, maxFraction, contentHeight } = this.config;
    const usual = hostHeight * maxFraction;
    const fits = contentHeight > usual && contentHeight <= hostHeight * TALLEST_SHARE;
    return fits ? contentHeight : usual;
  }

  private get minHeight() {
    return Math.min(this.maxHeight, this.config.hostHeight * this.config.minFraction);
  }

  configure(config: SheetConfig) {
    const before = this.config.hostHeight;
    const maxBefore = this.maxHeight;
    const resized = config.hostHeight !== before;
    // The share of the host the area takes, and how far the sheet has slid down, as a share of
    // its area: what a new host height keeps.
    const share = before > 0 ? this.currentHeight / before : config.maxFraction;
    const slid = this.currentHeight > 0 ? this.currentOffset / this.currentHeight : 0;
    this.config = config;
    // A new host height (first layout, rotation, keyboard) keeps the area at the same share of
    // it, within its bounds: turned and turned back, the sheet stands where it stood.
    const atMax = Math.abs(this.currentHeight - maxBefore) < 0.5;
    if (resized && this.isOpen) {
      // At its largest height it keeps to the new largest one (which may follow its content).
      const height = atMax
        ? this.maxHeight
        : Math.min(this.maxHeight, Math.max(this.minHeight, share * config.hostHeight));
      this.setHeight(height);
      if (slid > 0) this.resumeSlide(slid * height);
    } else if (this.isOpen && atMax) {
      // Open at its largest height, it keeps to it as its content grows or shrinks.
      const height = this.maxHeight;
      const slidBy = this.currentOffset;
      this.setHeight(height);
      if (slidBy > 0) this.resumeSlide(slid * height);
    }
  }

  /** The opening slide, or a drag, moved to the new place of the same moment. */
  private resumeSlide(offset: number) {
    this.offsetY.stopAnimation();
    this.setOffset(offset);
    this.animate(0, 1, OPEN_MS);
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
  backdrop: { ...windowFill, backgroundColor: colors.backdrop },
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
