import { useMemo, useState } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Animated } from './animation';
import { TapButton } from './tap_button';
import { colors, fontSizes, spacing } from './theme';

export interface TabEntry<K extends string> {
  key: K;
  title: string;
}

export interface TabBarProps<K extends string> {
  tabs: readonly TabEntry<K>[];
  /** The selected tab. */
  index: number;
  onSelect(index: number): void;
  /** Where the pages are, in pages (0: the first on screen): the indicator follows a swipe. */
  position: Animated.AnimatedInterpolation<number> | Animated.Value;
  /** The bar's width until it has been laid out: the indicator is drawn under its tab at once. */
  initialWidth: number;
}

/**
 * Material's fixed tabs: a white bar, the tabs sharing its width, each label in the action
 * colour when selected and muted otherwise, a 3 high indicator under the selected one that
 * slides with the pages. Each tab is named by its title (its text is hidden from screen readers,
 * which would read it twice) and says whether it is selected; each is 48 high for a thumb.
 */
export function TabBar<K extends string>({
  tabs,
  index,
  onSelect,
  position,
  initialWidth,
}: TabBarProps<K>) {
  const [width, setWidth] = useState(initialWidth);
  const tabWidth = width / Math.max(tabs.length, 1);
  const translateX = useMemo(() => Animated.multiply(position, tabWidth), [position, tabWidth]);
  return (
    <View
      style={styles.bar}
      role="tablist"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {tabs.map((tab, i) => {
        const selected = i === index;
        return (
          <TapButton
            key={tab.key}
            style={styles.tab}
            onPress={() => onSelect(i)}
            accessibilityLabel={tab.title}
            tab={{ selected }}
            ripple={colors.tabRipple}
          >
            <Text
              aria-hidden
              style={[styles.label, { color: selected ? colors.actionBlue : colors.mutedText }]}
            >
              {tab.title}
            </Text>
          </TapButton>
        );
      })}
      <Animated.View
        pointerEvents="none"
        style={[styles.indicator, { width: tabWidth, transform: [{ translateX }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    zIndex: 1,
    backgroundColor: colors.white,
    ...Platform.select<ViewStyle>({
      web: { boxShadow: `0 1px 1px ${colors.tabBarShadow}` },
      default: { elevation: 2 },
    }),
  },
  tab: {
    flex: 1,
    minHeight: 48,
    padding: spacing[2.5],
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { margin: spacing[1], fontSize: fontSizes.sm, fontWeight: '500' },
  indicator: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    height: 3,
    backgroundColor: colors.actionBlue,
  },
});
