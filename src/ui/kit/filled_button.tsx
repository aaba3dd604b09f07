import { StyleSheet, Text } from 'react-native';

import { TapButton } from './tap_button';
import { colors, fontSizes, lineHeights, materialType, radii, spacing } from './theme';

/**
 * A filled button in the action colour, a pill 48 high for a thumb, its label in Material's
 * label type: the cards' "Acheter la transaction".
 */
export function FilledButton({
  label,
  accessibilityLabel,
  onPress,
}: {
  label: string;
  /** Its name for screen readers, where the label alone would not say which one it is. */
  accessibilityLabel?: string;
  onPress(): void;
}) {
  return (
    <TapButton style={styles.button} onPress={onPress} accessibilityLabel={accessibilityLabel}>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </TapButton>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: radii.xxl,
    backgroundColor: colors.actionBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    marginVertical: spacing[2.5],
    marginHorizontal: spacing[2],
    color: colors.white,
    fontSize: fontSizes.sm,
    fontWeight: '500',
    letterSpacing: 0.1,
    lineHeight: lineHeights.sm,
    textAlign: 'center',
    ...materialType,
  },
});
