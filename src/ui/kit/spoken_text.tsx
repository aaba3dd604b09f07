import { Platform, StyleSheet, Text, type TextProps } from 'react-native';

export interface SpokenTextProps extends TextProps {
  /** What screen readers say instead of what the text shows; without it, a plain text. */
  spoken?: string;
}

/**
 * A text that screen readers read in other words than it shows. On Android those words are its
 * label. On the web a plain element's label is not read out (nor allowed), so what the text shows
 * is hidden from screen readers and the words stand beside it, out of sight, in the same place of
 * the reading order.
 */
export function SpokenText({ spoken, ...props }: SpokenTextProps) {
  if (spoken === undefined) return <Text {...props} />;
  if (Platform.OS !== 'web') return <Text {...props} accessibilityLabel={spoken} />;
  return (
    <>
      <Text {...props} aria-hidden />
      <Text style={styles.outOfSight}>{spoken}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  // Read, but drawn nowhere: one pixel, clipped, in no one's way.
  outOfSight: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
