import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from './theme';

/**
 * The widest the app is drawn. The screens are laid out for a phone held in one hand; on a
 * tablet or a desktop window, inputs and buttons stretched across the window would be hard to
 * read and to aim at, so the app keeps a phone's width there, centred.
 */
const COLUMN_MAX_WIDTH = 480;

/** The width of the app's column in a window of this width. */
function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, COLUMN_MAX_WIDTH);
}

/** The size of the app's column: the window's height, its width up to the column's. */
export function useColumnSize(): { width: number; height: number } {
  const window = useWindowDimensions();
  return { width: columnWidth(window.width), height: window.height };
}

/** Every screen inside one centred column at most a phone wide; the rest in the page colour. */
export function PhoneColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window}>
      <View style={styles.column} testID="phone-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: colors.pageBackground },
  // Overlays (dialogs, the buy sheet, the message bar) are drawn inside the column too.
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden' },
});
