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
}

/**
 * A plain button: pressed, it is dimmed a little. On Android it is React Native's `Pressable`;
 * the browser has a lighter one of its own (`tap_button.web.tsx`).
 */
export function TapButton({
  onPress,
  style,
  children,
  accessibilityLabel,
  testID,
}: TapButtonProps) {
  return (
    <Pressable
      style={({ pressed }) => [style, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({ pressed: { opacity: pressedOpacity } });
