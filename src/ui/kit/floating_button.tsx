import type { GestureResponderEvent, StyleProp, ViewStyle } from 'react-native';
import { FAB } from 'react-native-paper';

export interface FloatingButtonProps {
  /** The glyph's path data (`./icon_paths`). */
  icon: string;
  label: string;
  /** Given the press's event on Android, which tells the control pressed (`opening`). */
  onPress(event?: GestureResponderEvent): void;
  /** Where it floats. */
  style?: StyleProp<ViewStyle>;
  /** Its icon alone, 56 x 56, the label only its name: where its width is wanted for content. */
  compact?: boolean;
}

/**
 * A screen's floating action button with its label: Paper's extended FAB, with its ripple, on
 * Android; the browser has a lighter one drawn the same (`floating_button.web.tsx`).
 */
export function FloatingButton({ icon, label, onPress, style, compact }: FloatingButtonProps) {
  return (
    <FAB
      icon={icon}
      label={compact ? undefined : label}
      accessibilityLabel={label}
      onPress={onPress}
      style={style}
    />
  );
}
