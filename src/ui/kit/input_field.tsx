import { useState } from 'react';
import { StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { Icon } from './icon';
import type { TextController } from './text_controller';
import { colors, fontSizes, noFocusRing, radii, spacing, useDialogMetrics } from './theme';

/** Props that keep a PIN out of autocorrection, suggestions and autofill. */
const pinInputProps = {
  secureTextEntry: true,
  autoCorrect: false,
  autoComplete: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
  importantForAutofill: 'no',
} as const;

/**
 * How an input is drawn. `outlined`, the dialogs': a white box whose outline thickens and takes
 * the action blue while the input has the focus, the text sized to the dialog. `filled`, the buy
 * sheet's: a grey box that is the field itself, the text large and the hint small, nothing
 * corrected nor capitalised (numbers and codes).
 */
type InputLook = 'outlined' | 'filled';

export interface InputFieldProps {
  controller: TextController;
  /** Path data of the icon at the start of the field. */
  icon: string;
  hint: string;
  /** What screen readers read out; the hint unless given. */
  label?: string;
  keyboardType?: KeyboardTypeOptions;
  /** A PIN: obscured and kept away from the keyboard's learning. */
  pin?: boolean;
  look?: InputLook;
  /** The text input's own test id. */
  testID?: string;
}

const looks = {
  outlined: { iconColor: colors.mutedText, typing: undefined },
  filled: { iconColor: colors.brandBlue, typing: { autoCorrect: false, autoCapitalize: 'none' } },
} as const;

/**
 * One input with its icon at the start: React Native's own text input in a box drawn from the
 * theme, so that a dialog or the sheet draws in one quick frame.
 */
export function InputField({
  controller,
  icon,
  hint,
  label = hint,
  keyboardType,
  pin = false,
  look = 'outlined',
  testID,
}: InputFieldProps) {
  const { fieldFontSize } = useDialogMetrics();
  const [focused, setFocused] = useState(false);
  const { value } = controller.inputProps;
  const outlined = look === 'outlined';
  const textStyle = outlined
    ? { fontSize: fieldFontSize }
    : // The hint is size 12; typed text keeps the usual size.
      [styles.filledText, value.length === 0 && styles.hintSize];
  return (
    <View style={outlined ? [styles.outlinedBox, focused && styles.focusedBox] : filledBoxStyle}>
      {/* Says only what the input is for, which its name already says: not read, not tabbed to. */}
      <Icon path={icon} size={24} color={looks[look].iconColor} />
      <TextInput
        {...controller.inputProps}
        {...looks[look].typing}
        {...(pin ? pinInputProps : undefined)}
        placeholder={hint}
        placeholderTextColor={colors.hintText}
        accessibilityLabel={label}
        keyboardType={keyboardType}
        // Only the outline shows the focus: the filled box is not drawn again for it.
        onFocus={outlined ? () => setFocused(true) : undefined}
        onBlur={outlined ? () => setFocused(false) : undefined}
        // The box shows the field; the browser's ring would draw a second one inside it.
        style={[styles.input, outlined && styles.outlinedInput, noFocusRing, textStyle]}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // 56 high as a Material outlined input; the focused outline is one pixel thicker, taken from
  // the padding so that nothing moves.
  outlinedBox: {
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
  filledBox: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.fieldBackground,
    borderRadius: radii.md,
    paddingHorizontal: spacing[3],
  },
  input: {
    flex: 1,
    minHeight: 48,
    marginLeft: spacing[3],
    paddingVertical: 0,
    color: colors.black,
    borderWidth: 0,
  },
  outlinedInput: { alignSelf: 'stretch' },
  filledText: { fontSize: fontSizes.lg },
  hintSize: { fontSize: fontSizes.xxs },
});

/** The filled look's box, for a control drawn as one of its fields (the sheet's currency chooser). */
export const filledBoxStyle = styles.filledBox;
