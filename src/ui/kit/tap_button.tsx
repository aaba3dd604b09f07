import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { pressedOpacity } from './theme';

export interface TapButtonProps {
  /** Given the press's event where there is one (Android), which tells the control pressed. */
  onPress(event?: GestureResponderEvent): void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
  /** Its name for screen readers, where no text inside it says it (an icon alone). */
  accessibilityLabel?: string;
  testID?: string;
  /**
   * On Android, the colour of Material's ripple, spread from the touch and clipped to the
   * button's corners, in place of the dimming. The browser dims every button alike.
   */
  ripple?: string;
  /** A tab of a tab bar rather than a button, selected or not. */
  tab?: { selected: boolean };
}

/**
 * A plain button: pressed, it is dimmed a little (or ripples, given a `ripple`). On Android it is
 * React Native's `Pressable`; the browser has a lighter one of its own (`tap_button.web.tsx`).
 */
export function TapButton({
  onPress,
  style,
  children,
  accessibilityLabel,
  testID,
  ripple,
  tab,
}: TapButtonProps) {
  return (
    <Pressable
      style={
        ripple === undefined
          ? ({ pressed }) => [style, pressed && styles.pressed]
          : [style, styles.clipsRipple]
      }
      android_ripple={ripple === undefined ? undefined : { color: ripple, foreground: true }}
      onPress={onPress}
      accessibilityRole={tab === undefined ? 'button' : 'tab'}
      accessibilityState={tab === undefined ? undefined : { selected: tab.selected }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: pressedOpacity },
  clipsRipple: { overflow: 'hidden' },
});
