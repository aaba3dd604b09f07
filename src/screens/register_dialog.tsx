/*
 * Draws the dialog that registers an account and sends its five inputs to the back-end. One hook
 * holds the text controllers and hands useAccountDialog a prepare function, which turns the typed
 * texts into a request. What comes back is split: control goes to the DialogFrame, while the
 * submit function, busy flag and note go to the memoised form with the controllers. A press on the
 * button thus runs through useAccountDialog, and its progress returns to the form as props.
 */
import { memo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { ScreenProps } from '../navigation/route_types';
import { mdiAccount, mdiDialpad, mdiLock, mdiMapMarker, mdiPhone } from '../ui/kit/icon_paths';
import { InputField } from '../ui/kit/input_field';
import { PressNote } from '../ui/kit/press_note';
import { useTextController } from '../ui/kit/text_controller';
import { texts } from '../ui/kit/texts';
import { spacing, useDialogMetrics } from '../ui/kit/theme';
import { DialogFrame } from '../ui/overlays/dialog_frame';
import { AccountButton, AccountTitle } from './account_field';
import { useAccountDialog } from './account_flow';
import { loadApiService } from './lazy_screens';

/**
 * Built once at module level, so useAccountDialog receives the same object at every render.
 */
const registerTexts = {
  refusalFallback: texts.register.failed,
  onItsWay: texts.register.onItsWay,
  acceptedUnseen: texts.register.acceptedUnseen,
};

/** The state of one opening of the dialog: a new route instance starts with empty inputs. */
function useRegisterDialogState({ navigation }: ScreenProps<'Register'>) {
  // One controller for each input; the phone's is also passed to useAccountDialog by itself, apart
  // from the values to send.
  const _nameController = useTextController();
  const _addressController = useTextController();
  const _meterController = useTextController();
  const _phoneController = useTextController();
  const _pinController = useTextController();
  // Sent exactly as typed at the press: the back-end decides what each value may be.
  const {
    control,
    submit: _register,
    busy: _busy,
    note: _note,
  } = useAccountDialog({
    navigation,
    phoneController: _phoneController,
    accountTexts: registerTexts,
    loadApiService,
    // The texts are read when this runs, not when the dialog renders. Their order is the argument
    // order of api.register: name, address, meter, phone, pin. The const assertion makes the array
    // a tuple, so the spread below is checked against the method's parameters.
    prepare: () => {
      const values = [
        _nameController.text,
        _addressController.text,
        _meterController.text,
        _phoneController.text,
        _pinController.text,
      ] as const;
      // The request closes over the same array that is returned as values, so typing after this
      // point cannot make the two differ.
      return { values, send: (api) => api.register(...values) };
    },
  });

  return {
    control,
    form: {
      _nameController,
      _addressController,
      _meterController,
      _phoneController,
      _pinController,
      _register,
      _busy,
      _note,
    },
  };
}

/**
 * Derived from the hook, so a field added to form there becomes a required prop of RegisterForm
 * without a second declaration.
 */
type RegisterFormProps = ReturnType<typeof useRegisterDialogState>['form'];

export function RegisterDialog(props: ScreenProps<'Register'>) {
  // The form object is new at every render, but it is spread into separate props below. The memo
  // compares those one by one, so a changed control alone does not redraw the inputs.
  const { control, form } = useRegisterDialogState(props);
  return (
    <DialogFrame
      control={control}
      label={texts.register.title}
      height={500}
      testID="register-dialog"
    >
      <RegisterForm {...form} />
    </DialogFrame>
  );
}

/** What the dialog shows, drawn again only when its state does (as the sign-in form). */
const RegisterForm = memo(function RegisterForm(state: RegisterFormProps) {
  // Read here rather than passed down, which keeps the padding out of the props that the memo
  // compares.
  const { padding } = useDialogMetrics();
  return (
    <>
      {/* Scrolls so that every input and the button stay reachable with the keyboard up. */}
      <ScrollView
        contentContainerStyle={[styles.content, { padding }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="none"
      >
        <AccountTitle style={styles.title}>{texts.register.title}</AccountTitle>
        <InputField
          controller={state._nameController}
          icon={mdiAccount}
          hint={texts.register.nameHint}
        />
        <InputField
          controller={state._addressController}
          icon={mdiMapMarker}
          hint={texts.register.addressHint}
        />
        <InputField
          controller={state._meterController}
          icon={mdiDialpad}
          hint={texts.register.meterHint}
        />
        <InputField
          controller={state._phoneController}
          icon={mdiPhone}
          hint={texts.register.phoneHint}
          keyboardType="phone-pad"
        />
        <InputField
          controller={state._pinController}
          icon={mdiLock}
          hint={texts.register.pinHint}
          label={texts.register.pinLabel}
          pin
        />
        <AccountButton
          label={texts.register.submit}
          onPress={state._register}
          busy={state._busy}
          busyLabel={texts.register.busy}
          style={styles.button}
        />
        <PressNote note={state._note} />
      </ScrollView>
    </>
  );
});

const styles = StyleSheet.create({
  content: { gap: spacing[3] },
  // The title's and the button's own look is AccountTitle's and AccountButton's.
  title: { marginBottom: spacing[1] },
  button: { marginTop: spacing[2] },
});
