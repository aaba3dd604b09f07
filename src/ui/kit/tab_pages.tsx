import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView, { type PagerViewOnPageSelectedEvent } from 'react-native-pager-view';

import { Animated } from './animation';
import type { TabBarProps } from './tab_bar';

export interface TabPagesProps {
  /** The selected page. */
  index: number;
  /** A page brought on screen by a swipe. */
  onIndexChange(index: number): void;
  /** The tab bar above the pages, handed where the pages are, in pages, as they move. */
  bar(position: TabBarProps<string>['position']): ReactNode;
  /** One element per page, each with its key. */
  children: ReactElement[];
  /** The pages' width until they have been laid out (the browser's pages are laid out by it). */
  initialWidth: number;
}

const AnimatedPagerView = Animated.createAnimatedComponent(PagerView);

/** Where the pager is, as its scroll events tell it: a page and how far past it. */
class PagerMotion {
  readonly page: Animated.Value;
  readonly offset = new Animated.Value(0);
  readonly position: Animated.AnimatedAddition<number>;
  readonly onPageScroll: (...args: unknown[]) => void;
  /** The page the pager is on, or on its way to: a selection it made itself is not sent back. */
  private shown: number;

  constructor(index: number) {
    this.page = new Animated.Value(index);
    this.position = Animated.add(this.page, this.offset);
    this.onPageScroll = Animated.event(
      [{ nativeEvent: { position: this.page, offset: this.offset } }],
      { useNativeDriver: true },
    );
    this.shown = index;
  }

  /** A tab selected: whether the pager has to be moved to its page. */
  select(index: number): boolean {
    if (this.shown === index) return false;
    this.shown = index;
    return true;
  }

  /** A page the pager has come to by a swipe. */
  arrived(index: number) {
    this.shown = index;
  }
}

/**
 * The pages of a tab bar, side by side, on Android: the platform's pager, which a swipe moves
 * from one page to the next and which follows the finger on the UI thread. A selected tab
 * scrolls its page in; a page swiped in selects its tab. The browser has its own
 * (`tab_pages.web.tsx`).
 */
export function TabPages({ index, onIndexChange, bar, children }: TabPagesProps) {
  const pager = useRef<PagerView>(null);
  const [motion] = useState(() => new PagerMotion(index));

  useEffect(() => {
    if (motion.select(index)) pager.current?.setPage(index);
  }, [motion, index]);

  const onPageSelected = (event: PagerViewOnPageSelectedEvent) => {
    motion.arrived(event.nativeEvent.position);
    onIndexChange(event.nativeEvent.position);
  };

  return (
    <View style={styles.tabs}>
      {bar(motion.position)}
      <AnimatedPagerView
        ref={pager}
        style={styles.tabs}
        initialPage={index}
        keyboardDismissMode="on-drag"
        onPageScroll={motion.onPageScroll}
        onPageSelected={onPageSelected}
      >
        {children}
      </AnimatedPagerView>
    </View>
  );
}

const styles = StyleSheet.create({ tabs: { flex: 1 } });
