import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../navigation/route_types';
import { mdiLock, mdiPhone } from '../ui/kit/icon_paths';
import { InputField } from '../ui/kit/input_field';
import { PressNote } from '../ui/kit/press_note';
import { useTextController } from '../ui/kit/text_controller';
import { texts } from '../ui/kit/texts';
import { spacing, useDialogMetrics } from '../ui/kit/theme';
import { DialogFrame } from '../ui/overlays/dialog_frame';
import { AccountButton, AccountTitle } from './account_field';
import { useAccountDialog } from './account_flow';
import { loadApiService } from './lazy_screens';

const loginTexts = {
  refusalFallback: texts.login.failed,
  onItsWay: texts.login.onItsWay,
  acceptedUnseen: texts.login.acceptedUnseen,
};

/** The state of one opening of the dialog: a new route instance starts with empty inputs. */
function useLoginDialogState({ navigation }: ScreenProps<'Login'>) {
  const _phoneController = useTextController();
  const _pinController = useTextController();
  // Sent exactly as typed at the press: the back-end decides what a phone number and a PIN are.
  const {
    control,
    submit: _login,
    busy: _busy,
    note: _note,
  } = useAccountDialog({
    navigation,
    phoneController: _phoneController,
    accountTexts: loginTexts,
    loadApiService,
    prepare: () => {
      const phone = _phoneController.text;
      const pin = _pinController.text;
      return { values: [phone, pin], send: (api) => api.login(phone, pin) };
    },
  });

  return { control, form: { _phoneController, _pinController, _login, _busy, _note } };
}

type LoginFormProps = ReturnType<typeof useLoginDialogState>['form'];

export function LoginDialog(props: ScreenProps<'Login'>) {
  const { control, form } = useLoginDialogState(props);
  return (
    <DialogFrame control={control} label={texts.login.title} height={400} testID="login-dialog">
      <LoginForm {...form} />
    </DialogFrame>
  );
}

/**
 * What the dialog shows. Its props last as long as the dialog: when a dialog drawn ahead is
 * opened, only the frame around it is drawn again.
 */
const LoginForm = memo(function LoginForm({
  _phoneController,
  _pinController,
  _login,
  _busy,
  _note,
}: LoginFormProps) {
  const { padding } = useDialogMetrics();
  return (
    <>
      {/* At full height the gaps around the inputs take the spare room; on a panel shrunk above
          the keyboard of a small phone the content scrolls instead of being cut. */}
      <ScrollView
        contentContainerStyle={[styles.content, { padding }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="none"
      >
        <AccountTitle>{texts.login.title}</AccountTitle>
        <View style={styles.inputs}>
          <InputField
            controller={_phoneController}
            icon={mdiPhone}
            hint={texts.login.phoneHint}
            keyboardType="phone-pad"
          />
          <InputField
            controller={_pinController}
            icon={mdiLock}
            hint={texts.login.pinHint}
            label={texts.login.pinLabel}
            pin
          />
        </View>
        <AccountButton
          label={texts.login.submit}
          onPress={_login}
          busy={_busy}
          busyLabel={texts.login.busy}
        />
        <PressNote note={_note} />
      </ScrollView>
    </>
  );
});

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  // Takes the space between title and button and centres the pair in it.
  inputs: { flex: 1, justifyContent: 'center', gap: spacing[4] },
});
