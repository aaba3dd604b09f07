/** The sign-in and registration dialogs' own parts: their title and their one button. */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, fontSizes, lineHeights, radii, spacing } from '../ui/kit/theme';
import { useSettledInOverlay } from '../ui/overlays/overlays';

const styles = StyleSheet.create({
  title: {
    fontSize: fontSizes.xxxl,
    lineHeight: lineHeights.xxxl,
    fontWeight: 'bold',
    color: colors.black,
  },
  button: {
    height: 50,
    borderRadius: radii.md,
    backgroundColor: colors.actionBlue,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing[6],
  },
  buttonPlace: { alignSelf: 'stretch' },
  // Over the button's end, clear of its centred label.
  busy: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: spacing[4],
    justifyContent: 'center',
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

/**
 * A dialog's one button, as wide as the panel and 50 high; always enabled. While `busy`, a busy
 * indicator named `busyLabel` turns at its end: beside the button for screen readers, not in
 * its name, and the label stays as it is.
 */
export function AccountButton({
  label,
  onPress,
  busy = false,
  busyLabel,
  style,
}: {
  label: string;
  onPress(): void;
  busy?: boolean;
  busyLabel?: string;
  style?: ViewStyle;
}) {
  // Drawn where the finger that opened the dialog may tap again at once.
  const settledPress = useSettledInOverlay(onPress);
  return (
    <View style={[styles.buttonPlace, style]}>
      <Pressable
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        onPress={settledPress}
        accessibilityRole="button"
      >
        <Text style={styles.buttonText}>{label}</Text>
      </Pressable>
      {busy ? (
        <View style={styles.busy} pointerEvents="none">
          <ActivityIndicator color={colors.white} accessibilityLabel={busyLabel} />
        </View>
      ) : null}
    </View>
  );
}
