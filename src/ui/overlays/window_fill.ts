import { Platform, StyleSheet, type ViewStyle } from 'react-native';

/**
 * Where an overlay's backdrop lies: over the whole window. The app is drawn in a phone-wide
 * column; in a wider browser window the margins beside it are part of what lies behind an open
 * overlay too, dimmed with the rest, and a click there closes it as a tap beside it does.
 * (On a phone the column is the window.)
 */
export const windowFill: ViewStyle =
  Platform.OS === 'web'
    ? ({ position: 'fixed', top: 0, left: 0, right: 0, bottom: 0 } as unknown as ViewStyle)
    : StyleSheet.absoluteFill;
