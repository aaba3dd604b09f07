/**
 * The Buy electricity sheet, shared by the two screens that host it (Home and Transactions). The
 * host owns the fields and the purchase (`./buy_flow`) and whether the sheet is open
 * (`./buy_sheet_control`), and passes what differs: the sheet's height and the logo band.
 */
import { useIsFocused } from '@react-navigation/native';
import { useMemo, useState, type ReactNode } from 'react';
import {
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
import { LogoBand } from '../ui/logo_band';
import { withPaperOverlay } from '../ui/paper_theme';
import type { TextController } from '../ui/text_controller';
import { texts } from '../ui/texts';
import { colors, fontSizes, radii, spacing } from '../ui/theme';
import { CURRENCIES, type PurchaseFields } from './buy_flow';
import type { BuySheetControl } from './buy_sheet_control';

export interface BuyElectricitySheetProps {
  /** The host's open and closed state of the sheet (`useBuySheetControl`). */
  control: BuySheetControl;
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
  control,
  fields,
  buyElectricity,
  maxFraction,
  showLogo = false,
}: BuyElectricitySheetProps) {
  // While another screen covers the host, the back action is that screen's, not the sheet's.
  const focused = useIsFocused();
  const { visible, close } = control;
  const onBuy = () => {
    close();
    void buyElectricity();
  };

  return (
    <BottomSheet
      visible={visible}
      onDismiss={close}
      maxFraction={maxFraction}
      closeOnBack={focused}
      contentContainerStyle={styles.form}
      accessibilityLabel={texts.buySheet.title}
      testID="buy-sheet"
    >
      {showLogo && <LogoBand testID="buy-sheet-logo" />}
      <Text style={styles.title} role="heading">
        {texts.buySheet.title}
      </Text>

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

/** The sheet inside the app's Paper provider, over its host. */
export const PaperBuyElectricitySheet = withPaperOverlay(BuyElectricitySheet);

/**
 * The sheet as a host whose code came with it draws it: nothing until its first opening, then
 * for as long as the host lives, open or closed, so that it slides away when closed and in again
 * when reopened.
 */
export function HostedBuyElectricitySheet(props: BuyElectricitySheetProps) {
  return props.control.drawn ? <PaperBuyElectricitySheet {...props} /> : null;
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
        placeholderTextColor={colors.hintText}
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
  // Paper's menu, once drawn, hands the focus to its anchor each time it is hidden, the first
  // time included: drawn with the sheet, it would take the focus from the sheet as it opens.
  // It is drawn from its first opening on, so that the focus goes to the menu as it opens and
  // back to the chooser as it closes.
  const [menuDrawn, setMenuDrawn] = useState(false);
  const [width, setWidth] = useState(0);
  if (closed && open) setOpen(false);
  const entries = useMemo(() => CURRENCIES.map((code) => code as string), []);

  const anchor = (
    <TouchableRipple
      onPress={() => {
        setMenuDrawn(true);
        setOpen(true);
      }}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={styles.box}
      borderless
      accessibilityRole="button"
      // Its visible text, the chosen currency, first; then what it chooses.
      accessibilityLabel={`${selected}, ${texts.buySheet.currencyLabel}`}
      testID="buy-currency"
    >
      <View style={styles.currencyRow}>
        <CurrencyEntry code={selected} />
        <Icon path={mdiMenuDown} size={24} color={colors.mutedText} />
      </View>
    </TouchableRipple>
  );
  if (!menuDrawn) return anchor;

  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      // What lies behind the open menu closes it; its name is said in the app's language.
      overlayAccessibilityLabel={texts.common.closeMenu}
      contentStyle={[styles.menu, width > 0 && { width }]}
      anchor={anchor}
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
    paddingHorizontal: spacing[7.5],
    paddingTop: spacing[5],
    paddingBottom: spacing[5],
    alignItems: 'stretch',
  },
  title: {
    marginTop: spacing[2.5],
    marginBottom: spacing[5],
    fontSize: fontSizes.xl,
    // The paler grey is too faint on the white sheet (2.7:1); this one is still grey and legible.
    color: colors.mutedText,
    textAlign: 'center',
  },
  labelledGap: { marginBottom: spacing[4] },
  label: { fontSize: fontSizes.xs, color: colors.mutedText, marginBottom: spacing[2] },
  box: {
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
    fontSize: fontSizes.lg,
    color: colors.black,
    borderWidth: 0,
  },
  hintSize: { fontSize: fontSizes.xxs },
  currencyRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  entry: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  entryText: { fontSize: fontSizes.lg, color: colors.black },
  menu: { backgroundColor: colors.white },
  menuEntry: { height: 48, justifyContent: 'center', paddingHorizontal: spacing[3] },
  gap8: { width: spacing[2] },
  buyButton: {
    marginTop: spacing[6],
    marginBottom: spacing[5],
    height: 50,
    borderRadius: radii.pill,
    backgroundColor: colors.black,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buyText: { fontSize: fontSizes.xl, color: colors.white },
});
