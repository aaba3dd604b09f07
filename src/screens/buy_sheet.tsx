/**
 * The Buy electricity sheet and its purchase, shared by the two screens that host it (Home and
 * Transactions). The host owns the fields and passes what differs: the sheet's height, the logo
 * band, and what to do after a success message (Transactions reloads its lists).
 */
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  Platform,
  type KeyboardTypeOptions,
  type TextStyle,
} from 'react-native';
import { Menu, TouchableRipple } from 'react-native-paper';

import { parseAmount } from '../lib/amount';
import { readPurchaseAnswer } from '../lib/api_answer';
import { normalisePhone } from '../lib/phone';
import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { BottomSheet } from '../ui/bottom_sheet';
import { Icon } from '../ui/icon';
import {
  mdiCashMultiple,
  mdiCurrencyUsd,
  mdiFlash,
  mdiLightbulbOn,
  mdiMenuDown,
  mdiPhone,
} from '../ui/icon_paths';
import { useMessageBar } from '../ui/message_bar';
import { useMountedRef } from '../ui/mounted';
import type { RootStackParamList } from '../ui/navigation';
import { useTextController, type TextController } from '../ui/text_controller';
import { texts } from '../ui/texts';
import { colors } from '../ui/theme';

/** The currencies offered; the first is the initial choice. */
export const CURRENCIES = ['CDF'] as const;

/** Largest (and opening) height of the sheet's draggable area on each host. */
export const HOME_SHEET_FRACTION = 0.8;
export const TRANSACTIONS_SHEET_FRACTION = 0.93;

/** The purchase fields of a host screen; they live, with what was typed, as long as the host. */
export interface PurchaseFields {
  _meterController: TextController;
  _phoneController: TextController;
  _amountController: TextController;
  _selectedCurrency: string;
  _setSelectedCurrency(code: string): void;
  /** Read through `.current`, so a purchase sees the value at the moment its answer came. */
  _isLoggedIn: { readonly current: boolean };
  _setIsLoggedIn(value: boolean): void;
}

/** Creates a host's purchase fields: empty inputs, "CDF", and no phone number known yet. */
export function usePurchaseFields(): PurchaseFields {
  const _meterController = useTextController();
  const _phoneController = useTextController();
  const _amountController = useTextController();
  const [_selectedCurrency, _setSelectedCurrency] = useState<string>(CURRENCIES[0]);
  const isLoggedIn = useRef(false);
  // The flag's state only makes the host redraw when it changes, as a state update should.
  const [, setIsLoggedInState] = useState(false);
  const _setIsLoggedIn = useCallback((value: boolean) => {
    isLoggedIn.current = value;
    setIsLoggedInState(value);
  }, []);
  return {
    _meterController,
    _phoneController,
    _amountController,
    _selectedCurrency,
    _setSelectedCurrency,
    _isLoggedIn: isLoggedIn,
    _setIsLoggedIn,
  };
}

interface PushesTransactions {
  push(name: 'Transactions', params: RootStackParamList['Transactions']): void;
}

export interface PurchaseHost {
  fields: PurchaseFields;
  navigation: PushesTransactions;
  /** Runs right after a success message, before the phone is saved (Transactions: reload). */
  afterSuccessMessage?: () => void;
}

/**
 * The host's `_buyElectricity`. Each purchase runs to its end on its own (several may overlap),
 * reads `_isLoggedIn` once its answer has come, and stops quietly when its host has gone.
 */
export function useBuyElectricity({ fields, navigation, afterSuccessMessage }: PurchaseHost) {
  const mounted = useMountedRef();
  const messageBar = useMessageBar();
  const { _meterController, _phoneController, _amountController, _selectedCurrency } = fields;
  const { _isLoggedIn, _setIsLoggedIn } = fields;

  return useCallback(async (): Promise<void> => {
    const meter = _meterController.text;
    const phone = _phoneController.text;
    const amountText = _amountController.text;
    // Nothing is trimmed: a text of blanks counts as filled.
    if (meter.length === 0 || phone.length === 0 || amountText.length === 0) {
      messageBar.show(texts.buySheet.incomplete);
      return;
    }
    const normalisedPhone = normalisePhone(phone);
    messageBar.show(texts.common.pleaseWait);
    const amount = parseAmount(amountText);
    if (amount === null) return;

    const answer = await ApiService.buy(meter, normalisedPhone, amount, _selectedCurrency);
    if (!mounted.current) return;

    const outcome = readPurchaseAnswer(answer, {
      success: texts.common.success,
      failure: texts.common.failed,
    });
    if (outcome.kind === 'stop') return;
    messageBar.show(outcome.message);
    if (!outcome.succeeded) return;

    afterSuccessMessage?.();
    if (!_isLoggedIn.current) {
      try {
        await StorageService.savePhone(normalisedPhone);
      } catch {
        // A store that cannot be written ends the purchase: the number is not known, so the
        // flag stays and no screen opens for it.
        return;
      }
      if (!mounted.current) return;
      _setIsLoggedIn(true);
    }
    navigation.push('Transactions', { phone: normalisedPhone });
  }, [
    _meterController,
    _phoneController,
    _amountController,
    _selectedCurrency,
    _isLoggedIn,
    _setIsLoggedIn,
    messageBar,
    mounted,
    navigation,
    afterSuccessMessage,
  ]);
}

export interface BuyElectricitySheetProps {
  visible: boolean;
  onDismiss(): void;
  fields: PurchaseFields;
  /** The host's purchase; the buy button closes the sheet, then starts it without waiting. */
  buyElectricity(): Promise<void>;
  /** Opening and largest height, as a share of the host's height. */
  maxFraction: number;
  /** Transactions copy: the logo band at the top of the form. */
  showLogo?: boolean;
}

/** The buy form in a bottom sheet drawn inside its host screen. */
export function BuyElectricitySheet({
  visible,
  onDismiss,
  fields,
  buyElectricity,
  maxFraction,
  showLogo = false,
}: BuyElectricitySheetProps) {
  // While another screen covers the host, the back action is that screen's, not the sheet's.
  const focused = useIsFocused();
  const onBuy = () => {
    onDismiss();
    void buyElectricity();
  };

  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      maxFraction={maxFraction}
      closeOnBack={focused}
      contentContainerStyle={styles.form}
      testID="buy-sheet"
    >
      {showLogo && (
        <View style={styles.logoBand}>
          <Image
            source={require('../../assets/qelo.png')}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="QELO"
            testID="buy-sheet-logo"
          />
        </View>
      )}
      <Text style={styles.title}>{texts.buySheet.title}</Text>

      <Labelled label={texts.buySheet.meterLabel}>
        <InputBox
          icon={mdiFlash}
          controller={fields._meterController}
          label={texts.buySheet.meterLabel}
          hint={texts.buySheet.meterHint}
          keyboardType="default"
          testID="buy-meter"
        />
      </Labelled>
      <Labelled label={texts.buySheet.phoneLabel}>
        <InputBox
          icon={mdiPhone}
          controller={fields._phoneController}
          label={texts.buySheet.phoneLabel}
          hint={texts.buySheet.phoneHint}
          keyboardType="phone-pad"
          testID="buy-phone"
        />
      </Labelled>
      <Labelled label={texts.buySheet.currencyLabel}>
        <CurrencyChooser
          selected={fields._selectedCurrency}
          onSelect={fields._setSelectedCurrency}
          closed={!visible}
        />
      </Labelled>
      <Labelled label={texts.buySheet.amountLabel} last>
        <InputBox
          icon={mdiCashMultiple}
          controller={fields._amountController}
          label={texts.buySheet.amountLabel}
          hint={texts.buySheet.amountHint}
          keyboardType="numeric"
          testID="buy-amount"
        />
      </Labelled>

      <Pressable
        style={({ pressed }) => [styles.buyButton, pressed && styles.pressed]}
        onPress={onBuy}
        accessibilityRole="button"
        testID="buy-submit"
      >
        <Icon path={mdiLightbulbOn} size={24} color={colors.white} />
        <View style={styles.gap8} />
        <Text style={styles.buyText}>{texts.buySheet.buy}</Text>
      </Pressable>
    </BottomSheet>
  );
}

function Labelled({
  label,
  last,
  children,
}: {
  label: string;
  last?: boolean;
  children: ReactNode;
}) {
  return (
    <View style={last ? undefined : styles.labelledGap}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

interface InputBoxProps {
  icon: string;
  controller: TextController;
  label: string;
  hint: string;
  keyboardType: KeyboardTypeOptions;
  testID: string;
}

function InputBox({ icon, controller, label, hint, keyboardType, testID }: InputBoxProps) {
  const { value, onChangeText } = controller.inputProps;
  return (
    <View style={styles.box}>
      <Icon path={icon} size={24} color={colors.brandBlue} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={colors.mutedText}
        keyboardType={keyboardType}
        autoCorrect={false}
        autoCapitalize="none"
        // The hint is size 12; typed text keeps the usual size.
        style={[styles.input, noFocusRing, value.length === 0 && styles.hintSize]}
        accessibilityLabel={label}
        testID={`${testID}-input`}
      />
    </View>
  );
}

function CurrencyChooser({
  selected,
  onSelect,
  closed,
}: {
  selected: string;
  onSelect(code: string): void;
  closed: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  if (closed && open) setOpen(false);
  const entries = useMemo(() => CURRENCIES.map((code) => code as string), []);

  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={[styles.menu, width > 0 && { width }]}
      anchor={
        <TouchableRipple
          onPress={() => setOpen(true)}
          onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
          style={styles.box}
          borderless
          accessibilityRole="button"
          accessibilityLabel={texts.buySheet.currencyLabel}
          testID="buy-currency"
        >
          <View style={styles.currencyRow}>
            <CurrencyEntry code={selected} />
            <Icon path={mdiMenuDown} size={24} color={colors.mutedText} />
          </View>
        </TouchableRipple>
      }
    >
      {entries.map((code) => (
        <TouchableRipple
          key={code}
          onPress={() => {
            setOpen(false);
            onSelect(code);
          }}
          style={styles.menuEntry}
          accessibilityRole="menuitem"
          testID={`buy-currency-${code}`}
        >
          <CurrencyEntry code={code} />
        </TouchableRipple>
      ))}
    </Menu>
  );
}

/** One currency as the chooser shows it: money sign, 8 of space, the code. */
function CurrencyEntry({ code }: { code: string }) {
  return (
    <View style={styles.entry}>
      <Icon path={mdiCurrencyUsd} size={24} color={colors.brandBlue} />
      <View style={styles.gap8} />
      <Text style={styles.entryText}>{code}</Text>
    </View>
  );
}

// No focus ring on the web: the grey box is the field. React Native's types only know the
// visible outline styles, hence the cast.
const noFocusRing =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

const styles = StyleSheet.create({
  form: {
    paddingHorizontal: 30,
    paddingTop: 20,
    paddingBottom: 20,
    alignItems: 'stretch',
  },
  logoBand: { height: 100, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 70, height: 70 * (300 / 400) },
  title: {
    marginTop: 10,
    marginBottom: 20,
    fontSize: 18,
    color: colors.subtleText,
    textAlign: 'center',
  },
  labelledGap: { marginBottom: 16 },
  label: { fontSize: 13, color: colors.subtleText, marginBottom: 8 },
  box: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.fieldBackground,
    borderRadius: 8,
    paddingHorizontal: 12,
  },
  input: {
    flex: 1,
    minHeight: 48,
    marginLeft: 12,
    paddingVertical: 0,
    fontSize: 16,
    color: colors.black,
    borderWidth: 0,
  },
  hintSize: { fontSize: 12 },
  currencyRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  entry: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  entryText: { fontSize: 16, color: colors.black },
  menu: { backgroundColor: colors.white },
  menuEntry: { height: 48, justifyContent: 'center', paddingHorizontal: 12 },
  gap8: { width: 8 },
  buyButton: {
    marginTop: 24,
    marginBottom: 20,
    height: 50,
    borderRadius: 40,
    backgroundColor: colors.black,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buyText: { fontSize: 18, color: colors.white },
});
