/**
 * The Buy electricity sheet, shared by the two screens that host it (Home and Transactions). The
 * host owns the fields and the purchase (`./buy_flow`) and whether the sheet is open
 * (its control, `useSheetControl`), and passes what differs: the sheet's height and the logo band.
 */
import { useIsFocused } from '@react-navigation/native';
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import useLatestCallback from 'use-latest-callback';

import { Icon } from '../ui/kit/icon';
import {
  mdiCashMultiple,
  mdiCurrencyUsd,
  mdiFlash,
  mdiLightbulbOn,
  mdiMenuDown,
  mdiPhone,
} from '../ui/kit/icon_paths';
import { filledBoxStyle, InputField } from '../ui/kit/input_field';
import { LogoBand } from '../ui/kit/logo_band';
import { PaymentProgressNote } from '../ui/kit/payment_progress';
import type { TextController } from '../ui/kit/text_controller';
import { texts } from '../ui/kit/texts';
import { colors, fontSizes, radii, spacing } from '../ui/kit/theme';
import { BottomSheet } from '../ui/overlays/bottom_sheet';
import {
  useOverlay,
  useOverlayControl,
  useSettledInOverlay,
  type SheetControl,
} from '../ui/overlays/overlays';
import { CURRENCIES, type PurchaseFields } from './buy_flow';
import { MeterChoices } from './meter_choices';

export interface BuyElectricitySheetProps {
  /** The host's open and closed state of the sheet (`useSheetControl`). */
  control: SheetControl;
  fields: PurchaseFields;
  /** The host's purchase; the buy button closes the sheet, then starts it without waiting. */
  buyElectricity(): Promise<void>;
  /** Opening and largest height, as a share of the host's height. */
  maxFraction: number;
  /** Transactions copy: the logo band at the top of the form. */
  showLogo?: boolean;
}

/**
 * The height the sheet's area needs for its form under the logo band: the form, a payment's note
 * and the band take about 640 (the band about 110 of it).
 */
const LOGO_BAND_ROOM = 660;

/**
 * Whether the sheet is closed, for the one part of the form that acts on it (the currency menu
 * closes with the sheet): told by context, so that opening the sheet draws nothing else again.
 */
const SheetClosedContext = createContext(true);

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
  // On a short screen the band gives way: the whole form, a payment's note included, and its
  // "Acheter" stay in view without scrolling.
  const { height } = useWindowDimensions();
  const logo = showLogo && height * maxFraction >= LOGO_BAND_ROOM;
  const { isOpen: visible, close } = control;
  // One function for the sheet's whole life, reading the latest props when called.
  const onBuy = useLatestCallback(() => {
    close();
    void buyElectricity();
  });

  return (
    <BottomSheet
      control={control}
      maxFraction={maxFraction}
      closeOnBack={focused}
      contentContainerStyle={styles.form}
      accessibilityLabel={texts.buySheet.title}
      // In the browser a closed sheet stays drawn ahead, hidden: opening it only shows it.
      drawnAhead={Platform.OS === 'web'}
      onReady={control.onReady}
      testID="buy-sheet"
    >
      <SheetClosedContext.Provider value={!visible}>
        <BuyForm
          meter={fields._meterController}
          phone={fields._phoneController}
          amount={fields._amountController}
          currency={fields._selectedCurrency}
          setCurrency={fields._setSelectedCurrency}
          onBuy={onBuy}
          showLogo={logo}
        />
      </SheetClosedContext.Provider>
    </BottomSheet>
  );
}

interface BuyFormProps {
  meter: TextController;
  phone: TextController;
  amount: TextController;
  currency: string;
  setCurrency(code: string): void;
  onBuy(): void;
  showLogo: boolean;
}

/** What the sheet shows; its props change only as its fields do, not as the sheet opens. */
const BuyForm = memo(function BuyForm({
  meter,
  phone,
  amount,
  currency,
  setCurrency,
  onBuy,
  showLogo,
}: BuyFormProps) {
  // Drawn where the finger that opened the sheet may tap again at once.
  const settledBuy = useSettledInOverlay(onBuy);
  return (
    <>
      {showLogo && <LogoBand testID="buy-sheet-logo" />}
      <Text style={styles.title} role="heading">
        {texts.buySheet.title}
      </Text>
      {/* Reopened while a payment has no answer, the sheet says so before anything is typed.
          Read with the sheet as it opens; the host's own note is the one announced. */}
      <PaymentProgressNote announce={false} style={styles.progress} />

      <Labelled label={texts.buySheet.meterLabel}>
        <InputField
          icon={mdiFlash}
          controller={meter}
          label={texts.buySheet.meterLabel}
          hint={texts.buySheet.meterHint}
          keyboardType="default"
          testID="buy-meter-input"
          look="filled"
        />
        <RememberedMeters meter={meter} />
      </Labelled>
      <Labelled label={texts.buySheet.phoneLabel}>
        <InputField
          icon={mdiPhone}
          controller={phone}
          label={texts.buySheet.phoneLabel}
          hint={texts.buySheet.phoneHint}
          keyboardType="phone-pad"
          testID="buy-phone-input"
          look="filled"
        />
      </Labelled>
      <Labelled label={texts.buySheet.currencyLabel}>
        <CurrencyChooser selected={currency} onSelect={setCurrency} />
      </Labelled>
      <Labelled label={texts.buySheet.amountLabel} last>
        <InputField
          icon={mdiCashMultiple}
          controller={amount}
          label={texts.buySheet.amountLabel}
          hint={texts.buySheet.amountHint}
          keyboardType="numeric"
          testID="buy-amount-input"
          look="filled"
        />
      </Labelled>

      <Pressable
        style={({ pressed }) => [styles.buyButton, pressed && styles.pressed]}
        onPress={settledBuy}
        accessibilityRole="button"
        testID="buy-submit"
      >
        <Icon path={mdiLightbulbOn} size={24} color={colors.white} />
        <View style={styles.gap8} />
        <Text style={styles.buyText}>{texts.buySheet.buy}</Text>
      </Pressable>
    </>
  );
});

/**
 * The sheet over its host: its layer fills the host, so while the sheet is closed nothing in it
 * may take a touch meant for the host; while it is open it covers the host anyway.
 */
export function OverlaidBuyElectricitySheet(props: BuyElectricitySheetProps) {
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={props.control.isOpen ? 'box-none' : 'none'}
    >
      <BuyElectricitySheet {...props} />
    </View>
  );
}

/**
 * The sheet as a host whose code came with it draws it: nothing until its first opening, then
 * for as long as the host lives, open or closed, so that it slides away when closed and in again
 * when reopened.
 */
export function HostedBuyElectricitySheet(props: BuyElectricitySheetProps) {
  return props.control.drawn ? <OverlaidBuyElectricitySheet {...props} /> : null;
}

/** The meters bought for on this phone, under the meter field; told whether the sheet is open. */
function RememberedMeters({ meter }: { meter: TextController }) {
  const closed = useContext(SheetClosedContext);
  return <MeterChoices meter={meter} open={!closed} />;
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

/** Where the open menu stands, in the window: under the chooser, as wide as it. */
interface MenuPlace {
  left: number;
  top: number;
  width: number;
}

function CurrencyChooser({
  selected,
  onSelect,
}: {
  selected: string;
  onSelect(code: string): void;
}) {
  const closed = useContext(SheetClosedContext);
  const menu = useOverlayControl();
  const open = menu.isOpen;
  // Measured as it opens; until then (a frame at most) the menu is laid out but not seen.
  const [place, setPlace] = useState<MenuPlace | null>(null);
  if (closed && open) menu.close();
  const anchor = useRef<View>(null);
  // Drawn where the finger that opened the sheet may tap again at once (a phone turned).
  const openMenu = useSettledInOverlay(() => {
    menu.open();
    anchor.current?.measureInWindow((left, top, width, height) =>
      setPlace({ left, top: top + height, width }),
    );
  });
  const closeMenu = menu.close;
  // Turned while open, the menu moves with the chooser, once the sheet is laid out anew.
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  useEffect(() => {
    if (!open) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() =>
        anchor.current?.measureInWindow((left, top, width, height) =>
          setPlace({ left, top: top + height, width }),
        ),
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [open, windowWidth, windowHeight]);
  // Over the sheet: Escape and back close the menu alone. Its modal keeps the focus itself.
  useOverlay({ control: menu, onTop: true, ownBack: true });

  return (
    <>
      <Pressable
        ref={anchor}
        onPress={openMenu}
        style={({ pressed }) => [filledBoxStyle, pressed && styles.pressed]}
        accessibilityRole="button"
        // Its visible text, the chosen currency, first; then what it chooses.
        accessibilityLabel={`${selected}, ${texts.buySheet.currencyLabel}`}
        testID="buy-currency"
      >
        <View style={styles.currencyRow}>
          <CurrencyEntry code={selected} />
          <Icon path={mdiMenuDown} size={24} color={colors.mutedText} />
        </View>
      </Pressable>
      {/* A layer over everything, as a menu is: the focus goes to its first entry as it opens,
          stays in it, and goes back to the chooser as it closes; back, Escape or a tap beside
          it closes it. */}
      <Modal
        visible={open}
        transparent
        animationType="none"
        onRequestClose={closeMenu}
        statusBarTranslucent
        // The browser draws the layer as a dialog: it is named by what it chooses.
        aria-label={texts.buySheet.currencyLabel}
      >
        {open && (
          <View role="menu" style={[styles.menu, place ?? styles.unplaced]}>
            {CURRENCIES.map((code) => (
              <Pressable
                key={code}
                onPress={() => {
                  closeMenu();
                  onSelect(code);
                }}
                style={({ pressed }) => [styles.menuEntry, pressed && styles.pressed]}
                accessibilityRole="menuitem"
                testID={`buy-currency-${code}`}
              >
                <CurrencyEntry code={code} />
              </Pressable>
            ))}
          </View>
        )}
        <Pressable
          style={styles.menuBackdrop}
          onPress={closeMenu}
          accessibilityRole="button"
          // What lies behind the open menu closes it; its name is said in the app's language.
          accessibilityLabel={texts.common.closeMenu}
        />
      </Modal>
    </>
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
  progress: { marginTop: -spacing[3], marginBottom: spacing[2] },
  label: { fontSize: fontSizes.xs, color: colors.mutedText, marginBottom: spacing[2] },
  currencyRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  entry: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  entryText: { fontSize: fontSizes.lg, color: colors.black },
  menu: {
    position: 'absolute',
    zIndex: 1,
    paddingVertical: spacing[2],
    borderRadius: radii.xs,
    backgroundColor: colors.white,
    elevation: 8,
    boxShadow: `0px 3px 6px ${colors.menuShadow}`,
  },
  menuEntry: { height: 48, justifyContent: 'center', paddingHorizontal: spacing[3] },
  menuBackdrop: { ...StyleSheet.absoluteFill },
  unplaced: { opacity: 0 },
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
