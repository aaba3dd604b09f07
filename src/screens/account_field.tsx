/** The sign-in and registration dialogs' own parts: their title and their one button. */
import { Pressable, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { colors, fontSizes, lineHeights, radii, spacing } from '../ui/theme';

const styles = StyleSheet.create({
  title: {
    fontSize: fontSizes.xxxl,
    lineHeight: lineHeights.xxxl,
    fontWeight: 'bold',
    color: colors.black,
  },
  button: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: radii.md,
    backgroundColor: colors.actionBlue,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing[6],
  },
  buttonText: { color: colors.white, fontSize: fontSizes.lg, fontWeight: '600' },
  pressed: { opacity: 0.85 },
});

/** A dialog's title: large bold text, announced as a heading. */
export function AccountTitle({ children, style }: { children: string; style?: TextStyle }) {
  return (
    <Text style={[styles.title, style]} role="heading">
      {children}
    </Text>
  );
}

/** A dialog's one button, as wide as the panel and 50 high; always enabled. */
export function AccountButton({
  label,
  onPress,
  style,
}: {
  label: string;
  onPress(): void;
  style?: ViewStyle;
}) {
  return (
    <Pressable
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}
