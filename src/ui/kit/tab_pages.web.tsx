/**
 * The pages of a tab bar in the browser: side by side in a row that a sideways drag of the
 * finger or the mouse moves, and that springs to the page it was let go nearest (or the next
 * one, flung). A selected tab springs its page in; a page dragged in selects its tab. React
 * Native's animation library and gesture responder move it: the buy sheet brings both with the
 * same chunk.
 */
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PanResponderGestureState,
  type ViewStyle,
} from 'react-native';

import { Animated, PanResponder } from './animation';
// The props are Android's; on the web './tab_pages' is this file, so only its type may come
// from there.
import type { TabPagesProps } from './tab_pages';

/** How far a finger moves before the drag is the pages' rather than a tap's or a list's. */
const DEAD_ZONE = 12;
/** A fling this fast (points per millisecond) turns the page, however short. */
const FLING_SPEED = 0.15;
/** Stiff and damped without overshoot: the page comes to rest without bouncing. */
const SPRING = { stiffness: 1000, damping: 500, mass: 3, overshootClamping: true } as const;

/**
 * The browser scrolls any element whose content overflows, even one whose overflow is hidden, to
 * bring a found word, a screen reader's cursor or the focus into view: such a scroll would shift
 * the row of pages sideways, tab bar included, and show the other tab's page under the selected
 * tab. Clipped content cannot be scrolled to: the pages stay put and only the selection moves
 * them. React Native's types know only `hidden`, hence the cast.
 */
const unscrollable = { overflow: 'clip' } as unknown as ViewStyle;

const sideways = (gesture: PanResponderGestureState) =>
  Math.abs(gesture.dx) > Math.abs(gesture.dy * 2) &&
  Math.abs(gesture.vx) > Math.abs(gesture.vy * 2);

/** The row's position, and what a drag and a selection do to it. */
class PagesMotion {
  /** Where the row is, in pages: 0 with the first page on screen. */
  readonly position: Animated.Value;
  /** The page the row is on, or springing to. */
  private shown: number;
  private start = 0;
  private config = { width: 0, count: 0, onIndexChange: (_index: number) => {} };

  constructor(index: number) {
    this.position = new Animated.Value(index);
    this.shown = index;
  }

  configure(config: PagesMotion['config']) {
    this.config = config;
  }

  /** A tab selected: its page springs in, unless it is already the one shown or coming. */
  select(index: number) {
    if (this.shown !== index) this.springTo(index);
  }

  private springTo(page: number, then?: () => void) {
    this.shown = page;
    Animated.spring(this.position, { ...SPRING, toValue: page, useNativeDriver: false }).start(
      ({ finished }) => {
        if (finished) then?.();
      },
    );
  }

  private readonly claims = (_event: GestureResponderEvent, g: PanResponderGestureState) =>
    sideways(g) &&
    ((g.dx >= DEAD_ZONE && this.shown > 0) ||
      (g.dx <= -DEAD_ZONE && this.shown < this.config.count - 1));

  /** Let go: the nearest page, or the next one when the row was dragged far or flung. */
  private readonly settle = (_event: GestureResponderEvent, g: PanResponderGestureState) => {
    const { width, count, onIndexChange } = this.config;
    let page = this.shown;
    if (
      Math.abs(g.dx) > Math.abs(g.dy) &&
      Math.abs(g.vx) > Math.abs(g.vy) &&
      (Math.abs(g.dx) > width / 1.75 || Math.abs(g.vx) > FLING_SPEED)
    ) {
      page = Math.min(Math.max(page - Math.sign(g.dx), 0), count - 1);
    }
    this.springTo(page, () => onIndexChange(page));
  };

  readonly pan = PanResponder.create({
    onMoveShouldSetPanResponder: this.claims,
    onMoveShouldSetPanResponderCapture: this.claims,
    onPanResponderGrant: () => {
      this.position.stopAnimation((value) => {
        this.start = value;
      });
    },
    onPanResponderMove: (_event, g) => {
      const { width, count } = this.config;
      if (width === 0) return;
      this.position.setValue(Math.min(Math.max(this.start - g.dx / width, 0), count - 1));
    },
    onPanResponderRelease: this.settle,
    onPanResponderTerminate: this.settle,
    onPanResponderTerminationRequest: () => true,
  });
}

export function TabPages({ index, onIndexChange, bar, children, initialWidth }: TabPagesProps) {
  const [width, setWidth] = useState(initialWidth);
  const [motion] = useState(() => new PagesMotion(index));
  const count = children.length;

  useLayoutEffect(() => {
    motion.configure({ width, count, onIndexChange });
  }, [motion, width, count, onIndexChange]);
  useEffect(() => motion.select(index), [motion, index]);

  const translateX = useMemo(() => Animated.multiply(motion.position, -width), [motion, width]);

  return (
    <View
      style={[styles.tabs, unscrollable]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {bar(motion.position)}
      <Animated.View
        style={[styles.row, { width: width * count, transform: [{ translateX }] }]}
        {...motion.pan.panHandlers}
      >
        {children.map((page, i) => (
          <View key={page.key ?? i} style={[styles.page, { width }]}>
            {page}
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  tabs: { flex: 1 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  page: { flex: 1, overflow: 'hidden' },
});
