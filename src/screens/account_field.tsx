import { useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Icon } from '../ui/icon';
import type { TextController } from '../ui/text_controller';
import { colors, fontSizes, lineHeights, radii, spacing, useDialogMetrics } from '../ui/theme';

/** Props that keep a PIN out of autocorrection, suggestions and autofill. */
const pinInputProps = {
  secureTextEntry: true,
  autoCorrect: false,
  autoComplete: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
  importantForAutofill: 'no',
} as const;

export interface AccountFieldProps {
  controller: TextController;
  /** Path data of the icon at the start of the field. */
  icon: string;
  hint: string;
  /** What screen readers read out; the hint unless given. */
  label?: string;
  keyboardType?: KeyboardTypeOptions;
  /** A PIN: obscured and kept away from the keyboard's learning. */
  pin?: boolean;
}

/**
 * One outlined input of the sign-in and registration dialogs, with its icon at the start: React
 * Native's own text input in a box drawn from the theme, so that a dialog draws in one quick
 * frame. The outline thickens and takes the action blue while the input has the focus.
 */
export function AccountField({
  controller,
  icon,
  hint,
  label = hint,
  keyboardType,
  pin = false,
}: AccountFieldProps) {
  const { fieldFontSize } = useDialogMetrics();
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, focused && styles.focusedBox]}>
      {/* Says only what the input is for, which its name already says: not read, not tabbed to. */}
      <Icon path={icon} size={24} color={colors.mutedText} />
      <TextInput
        {...controller.inputProps}
        {...(pin ? pinInputProps : undefined)}
        placeholder={hint}
        placeholderTextColor={colors.hintText}
        accessibilityLabel={label}
        keyboardType={keyboardType}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, noFocusRing, { fontSize: fieldFontSize }]}
      />
    </View>
  );
}

// The box's outline shows the focus; the browser's ring would draw a second one inside it.
// React Native's types only know the visible outline styles, hence the cast.
const noFocusRing =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

const styles = StyleSheet.create({
  // 56 high as a Material outlined input; the focused outline is one pixel thicker, taken from
  // the padding so that nothing moves.
  box: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.fieldOutline,
    borderRadius: radii.xs,
    paddingHorizontal: spacing[3],
    backgroundColor: colors.white,
  },
  focusedBox: {
    borderWidth: 2,
    borderColor: colors.actionBlue,
    paddingHorizontal: spacing[3] - 1,
  },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    minHeight: 48,
    marginLeft: spacing[3],
    paddingVertical: 0,
    color: colors.black,
    borderWidth: 0,
  },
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
  return (
    <View style={[styles.buttonPlace, style]}>
      <Pressable
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        onPress={onPress}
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
