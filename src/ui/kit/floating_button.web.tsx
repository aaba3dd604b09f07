/**
 * The floating button in the browser: drawn as Material 3's extended FAB (tonal blue, 56 high,
 * corner 16, icon and label), as a plain button. A ripple following the press, with hover, press
 * and focus states, would draw the button again for each; on a slow phone that was a third of
 * what a tap on it cost before the sheet it opens could show. Pressed, it is dimmed, as the
 * app's other buttons are.
 */
import { StyleSheet, Text, type ViewStyle } from 'react-native';

// The props are the Android button's; on the web './floating_button' is this file, so only its
// type may come from there.
import type { FloatingButtonProps } from './floating_button';
import { Icon } from './icon';
import { TapButton } from './tap_button';
import { colors, fontSizes, lineHeights, radii, spacing } from './theme';

export function FloatingButton({ icon, label, onPress, style, compact }: FloatingButtonProps) {
  return (
    <TapButton
      style={[styles.button, compact && styles.compact, style]}
      onPress={onPress}
      accessibilityLabel={compact ? label : undefined}
    >
      <Icon path={icon} size={24} color={colors.onPrimaryContainer} />
      {compact ? null : (
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
      )}
    </TapButton>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 56,
    borderRadius: radii.xl,
    paddingHorizontal: spacing[4],
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primaryContainer,
    boxShadow: `0px 4px 8px ${colors.floatingShadow}`,
  } as ViewStyle,
  // Without its label: a square of 56, the icon centred.
  compact: { width: 56, paddingHorizontal: 0, justifyContent: 'center' },
  // Material 3's "label large", in the web's Roboto stack.
  label: {
    marginHorizontal: spacing[2],
    fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    fontSize: fontSizes.sm,
    lineHeight: lineHeights.sm,
    fontWeight: '500',
    letterSpacing: 0.1,
    color: colors.onPrimaryContainer,
  },
});
