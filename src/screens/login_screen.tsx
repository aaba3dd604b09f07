import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ApiService } from '../services/api_service';
import { DialogFrame } from '../ui/dialog_frame';
import { mdiLock, mdiPhone } from '../ui/icon_paths';
import type { ScreenProps } from '../ui/navigation';
import { useTextController } from '../ui/text_controller';
import { texts } from '../ui/texts';
import { colors } from '../ui/theme';
import { useAccountAnswer } from './account_flow';

/** Props that keep a PIN out of autocorrection, suggestions and autofill. */
export const pinInputProps = {
  secureTextEntry: true,
  autoCorrect: false,
  autoComplete: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
  importantForAutofill: 'no',
} as const;

/** The state of one opening of the dialog: a new route instance starts with empty inputs. */
export function useLoginDialogState({ navigation }: ScreenProps<'Login'>) {
  const _phoneController = useTextController();
  const _pinController = useTextController();
  const handleAnswer = useAccountAnswer(navigation, _phoneController, texts.login.failed);

  // Sent exactly as typed: the back-end decides what a phone number and a PIN are.
  const _login = async () => {
    const answer = await ApiService.login(_phoneController.text, _pinController.text);
    await handleAnswer(answer);
  };

  return { _phoneController, _pinController, _login };
}

export function LoginDialog(props: ScreenProps<'Login'>) {
  const { _phoneController, _pinController, _login } = useLoginDialogState(props);
  return (
    <DialogFrame height={400} testID="login-dialog">
      {/* At full height the gaps around the inputs take the spare room; on a panel shrunk above
          the keyboard of a small phone the content scrolls instead of being cut. */}
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="none"
      >
        <Text variant="headlineSmall" style={styles.title}>
          {texts.login.title}
        </Text>
        <View style={styles.inputs}>
          <TextInput
            {..._phoneController.inputProps}
            mode="outlined"
            placeholder={texts.login.phoneHint}
            accessibilityLabel={texts.login.phoneHint}
            keyboardType="phone-pad"
            left={<TextInput.Icon icon={mdiPhone} />}
          />
          <TextInput
            {..._pinController.inputProps}
            {...pinInputProps}
            mode="outlined"
            placeholder={texts.login.pinHint}
            accessibilityLabel={texts.login.pinLabel}
            left={<TextInput.Icon icon={mdiLock} />}
          />
        </View>
        <Button
          mode="contained"
          style={styles.button}
          contentStyle={styles.buttonContent}
          onPress={() => void _login()}
        >
          {texts.login.submit}
        </Button>
      </ScrollView>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 24 },
  title: { fontWeight: 'bold', color: colors.black },
  // Takes the space between title and button and centres the pair in it.
  inputs: { flex: 1, justifyContent: 'center', gap: 16 },
  button: { alignSelf: 'stretch', borderRadius: 8 },
  buttonContent: { height: 50 },
});
