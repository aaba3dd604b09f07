/*
 * Draws the registration dialog and sends its five inputs straight through ApiService. The hook
 * owns the text controllers and the submit function; the component only binds them to fields and a
 * button. A press reads the texts, waits for the answer of the register call and passes it to the
 * handler from useAccountAnswer, which was given the navigation, the phone controller and the
 * failure text.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ApiService } from '../services/api_service';
import { DialogFrame } from '../ui/dialog_frame';
import { mdiAccount, mdiDialpad, mdiLock, mdiMapMarker, mdiPhone } from '../ui/icon_paths';
import type { ScreenProps } from '../ui/navigation';
import { useTextController } from '../ui/text_controller';
import { texts } from '../ui/texts';
import { colors, radii, spacing, useDialogMetrics } from '../ui/theme';
import { AccountField } from './account_field';
import { useAccountAnswer } from './account_flow';

/** The state of one opening of the dialog: a new route instance starts with empty inputs. */
export function useRegisterDialogState({ navigation }: ScreenProps<'Register'>) {
  // The controllers live in the hook, called above the DialogFrame, so the fields and the submit
  // function share the same five objects.
  const _nameController = useTextController();
  const _addressController = useTextController();
  const _meterController = useTextController();
  const _phoneController = useTextController();
  const _pinController = useTextController();
  // A hook, so it is called at render and not inside _register; the function it returns is used
  // only once an answer has come.
  const handleAnswer = useAccountAnswer(navigation, _phoneController, texts.register.failed);

  // Sent exactly as typed: the back-end decides what each value may be.
  const _register = async () => {
    // Arguments go by position: name, address, meter, phone, pin. All five come from the same kind
    // of controller, so the type checker would not notice two of them swapped. They are read
    // before the await takes effect, so text typed during the request is not part of it.
    const answer = await ApiService.register(
      _nameController.text,
      _addressController.text,
      _meterController.text,
      _phoneController.text,
      _pinController.text,
    );
    // Awaited so that _register settles only after the answer has been dealt with.
    await handleAnswer(answer);
  };

  return {
    _nameController,
    _addressController,
    _meterController,
    _phoneController,
    _pinController,
    _register,
  };
}

export function RegisterDialog(props: ScreenProps<'Register'>) {
  const state = useRegisterDialogState(props);
  // Known only at render, so it is merged with the static content style below instead of standing
  // in the style sheet.
  const { padding } = useDialogMetrics();
  return (
    <DialogFrame label={texts.register.title} height={500} testID="register-dialog">
      {/* Scrolls so that every input and the button stay reachable with the keyboard up. */}
      <ScrollView
        contentContainerStyle={[styles.content, { padding }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="none"
      >
        <Text variant="headlineSmall" style={styles.title} role="heading">
          {texts.register.title}
        </Text>
        <AccountField
          controller={state._nameController}
          icon={mdiAccount}
          hint={texts.register.nameHint}
        />
        <AccountField
          controller={state._addressController}
          icon={mdiMapMarker}
          hint={texts.register.addressHint}
        />
        <AccountField
          controller={state._meterController}
          icon={mdiDialpad}
          hint={texts.register.meterHint}
        />
        <AccountField
          controller={state._phoneController}
          icon={mdiPhone}
          hint={texts.register.phoneHint}
          keyboardType="phone-pad"
        />
        <AccountField
          controller={state._pinController}
          icon={mdiLock}
          hint={texts.register.pinHint}
          label={texts.register.pinLabel}
          pin
        />
        <Button
          mode="contained"
          style={styles.button}
          contentStyle={styles.buttonContent}
          onPress={() => void state._register()}
        >
          {texts.register.submit}
        </Button>
      </ScrollView>
    </DialogFrame>
  );
}

/**
 * The button takes its width and corners from button, and its height of 50 from buttonContent,
 * which Paper applies to the inner content.
 */
const styles = StyleSheet.create({
  content: { gap: spacing[3] },
  title: { fontWeight: 'bold', color: colors.black, marginBottom: spacing[1] },
  button: { alignSelf: 'stretch', borderRadius: radii.md, marginTop: spacing[2] },
  buttonContent: { height: 50 },
});
