import type { KeyboardTypeOptions } from 'react-native';
import { TextInput } from 'react-native-paper';

import type { TextController } from '../ui/text_controller';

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

/** One outlined input of the sign-in and registration dialogs, with its icon at the start. */
export function AccountField({
  controller,
  icon,
  hint,
  label = hint,
  keyboardType,
  pin = false,
}: AccountFieldProps) {
  return (
    <TextInput
      {...controller.inputProps}
      {...(pin ? pinInputProps : undefined)}
      mode="outlined"
      placeholder={hint}
      accessibilityLabel={label}
      keyboardType={keyboardType}
      left={<TextInput.Icon icon={icon} />}
    />
  );
}
