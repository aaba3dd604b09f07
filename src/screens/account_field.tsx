import type { KeyboardTypeOptions } from 'react-native';
import { TextInput } from 'react-native-paper';

import type { TextController } from '../ui/text_controller';
import { useDialogMetrics } from '../ui/theme';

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
 * The icon only says what the input is for, and the input already says it by its name: screen
 * readers and the keyboard's Tab key pass over it (a tap on it still focuses the input).
 */
const decorativeIcon = { 'aria-hidden': true, focusable: false, tabIndex: -1 } as const;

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

/** One outlined input of the sign-in and registration dialogs, with its icon at the start. */
export function AccountField({
  controller,
  icon,
  hint,
  label = hint,
  keyboardType,
  pin = false,
}: AccountFieldProps) {
  const { fieldFontSize } = useDialogMetrics();
  return (
    <TextInput
      {...controller.inputProps}
      {...(pin ? pinInputProps : undefined)}
      mode="outlined"
      placeholder={hint}
      accessibilityLabel={label}
      keyboardType={keyboardType}
      style={{ fontSize: fieldFontSize }}
      left={<TextInput.Icon icon={icon} {...decorativeIcon} />}
    />
  );
}
