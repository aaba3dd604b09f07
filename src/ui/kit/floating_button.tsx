import {
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Icon } from './icon';
import { TapButton } from './tap_button';
import { colors, fontSizes, lineHeights, radii, spacing } from './theme';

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
 * A screen's floating action button with its label, in Material 3's extended look: tonal blue,
 * 56 high, corner 16, raised by level 3 (elevation 6), icon and label, the ripple from the touch.
 * The browser has its own, drawn the same (`floating_button.web.tsx`). The raised surface holds
 * the shadow and the button inside it clips the ripple to the corners.
 */
export function FloatingButton({ icon, label, onPress, style, compact }: FloatingButtonProps) {
  return (
    <View style={[styles.surface, style]}>
      <TapButton
        style={[styles.button, compact && styles.compact]}
        onPress={onPress}
        accessibilityLabel={label}
        ripple={colors.floatingRipple}
      >
        <Icon path={icon} size={24} color={colors.onPrimaryContainer} />
        {compact ? null : (
          <Text style={styles.label} numberOfLines={1}>
            {label}
          </Text>
        )}
      </TapButton>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: {
    borderRadius: radii.xl,
    backgroundColor: colors.primaryContainer,
    elevation: 6,
  },
  button: {
    height: 56,
    borderRadius: radii.xl,
    paddingHorizontal: spacing[4],
    flexDirection: 'row',
    alignItems: 'center',
  },
  compact: { width: 56, paddingHorizontal: 0, justifyContent: 'center' },
  // Material 3's "label large", in the system's medium sans-serif.
  label: {
    marginHorizontal: spacing[2],
    fontFamily: 'sans-serif-medium',
    fontSize: fontSizes.sm,
    lineHeight: lineHeights.sm,
    fontWeight: '500',
    letterSpacing: 0.1,
    color: colors.onPrimaryContainer,
  },
});
