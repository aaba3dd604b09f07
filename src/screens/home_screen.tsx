import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../navigation/route_types';
import { StorageService } from '../services/storage_service';
import { CoverImage } from '../ui/kit/cover_image';
import { LogoBand } from '../ui/kit/logo_band';
import { useMountedRef } from '../ui/kit/mounted';
import { PaymentProgressNote } from '../ui/kit/payment_progress';
import { TapButton } from '../ui/kit/tap_button';
import { texts } from '../ui/kit/texts';
import { colors, fontSizes, homeCoverFade, radii, spacing } from '../ui/kit/theme';
import { opening, outOfReach } from '../ui/overlays/focus_trap';
import { useDialogs } from '../ui/overlays/overlays';
import { removeAppShell } from '../ui/platform/app_shell';
import { whenIdle } from '../ui/platform/idle';
import { registerServiceWorker } from '../ui/platform/offline';
import { appDrawn, revealHomeButtons } from '../ui/platform/prerendered';
import { HOME_SHEET_FRACTION } from './buy_flow';
import { useBuySheetHost } from './buy_sheet_host';
import {
  HOME_SHEET,
  LazyBuyElectricitySheet,
  loadApiService,
  preloadScreens,
  rememberMeter,
  screensPreloaded,
} from './lazy_screens';

/**
 * The state of one Home screen: the fields of its buy sheet (with whether a phone number is
 * known), the number found in the store at start, and its operations. Returns what the screen
 * draws from: the sheet's fields and control, and the actions of its buttons.
 */
function useHomeScreenState({ navigation }: Pick<ScreenProps<'Home'>, 'navigation'>) {
  // What was typed in the sheet lives as long as Home. In the browser the sheet is drawn ahead
  // once the code of what Home leads to has come and the page is idle.
  const { fields, sheet, buyElectricity } = useBuySheetHost({
    navigation,
    loadApiService,
    rememberMeter,
    sheet: HOME_SHEET,
  });
  const { _phoneController, _setIsLoggedIn } = fields;
  const mounted = useMountedRef();
  // Nothing on screen depends on it (the screen looks the same with or without a known
  // number), so writing it draws nothing.
  const _loggedPhone = useRef<string | undefined>(undefined);

  /**
   * Opens the transactions of a remembered number, above Home. Any stored text counts, the
   * empty text included; a store that cannot be read changes nothing.
   */
  const _checkLoginStatus = useCallback(async (): Promise<void> => {
    let stored: string | null;
    try {
      stored = await StorageService.getPhone();
    } catch {
      revealHomeButtons();
      return;
    }
    if (!mounted.current) return;
    _loggedPhone.current = stored ?? undefined;
    if (stored === null || stored === undefined) {
      revealHomeButtons();
      return;
    }
    _setIsLoggedIn(true);
    _phoneController.setText(stored);
    navigation.push('Transactions', { phone: stored });
  }, [mounted, navigation, _phoneController, _setIsLoggedIn]);

  // The page's start shell lies above every screen: should another one come over Home before
  // Home's logo has loaded (a stored number, an early tap), the shell goes with it. Home's
  // buttons, hidden by the page while a stored number may open its transactions, come back
  // once Home is covered (or once no number was found), so that none shows before then.
  useEffect(
    () =>
      navigation.addListener('blur', () => {
        removeAppShell();
        revealHomeButtons();
        appDrawn();
      }),
    [navigation],
  );

  // Once per Home screen, when it first appears; not awaited, so Home is usable meanwhile.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _checkLoginStatus();
  }, [_checkLoginStatus]);

  // Home is taken over (or drawn) and answers taps: a tap the page kept before the app ran is
  // made again now, on the same button. Overlays keep their history entries themselves, so an
  // overlay opened this early keeps its step back.
  useEffect(() => appDrawn(), []);

  // Once Home is drawn and the page is idle, the code of what it leads to is fetched, so that
  // a first tap on a slow network does not wait for it; then the web build's offline copy.
  useEffect(() => whenIdle(() => void preloadScreens().then(registerServiceWorker)), []);

  // In the browser the two dialogs Home opens are drawn ahead whenever Home is on top and the
  // page is idle, once the code of what Home leads to has come (a tap in the first seconds draws
  // its dialog as it opens, with no half-drawn copy to throw away first).
  const dialogs = useDialogs(navigation, DIALOGS, screensPreloaded);

  return {
    fields,
    sheet,
    dialogs,
    _showBuyElectricitySheet: sheet.open,
    _buyElectricity: buyElectricity,
  };
}

/** The dialogs Home's buttons open, drawn ahead in this order (the first is the likelier). */
const DIALOGS = ['Login', 'Register'] as const;

export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const state = useHomeScreenState({ navigation });
  const { dialogs } = state;
  const insets = useSafeAreaInsets();
  // Offsets from the bottom are measured from the bottom of the safe area, so that the buttons
  // stay clear of the system's navigation bar on edge-to-edge Android.
  const bottom = (offset: number) => ({ bottom: offset + insets.bottom });

  return (
    <View style={styles.screen} testID="home-screen">
      {/* While the sheet is open it is a dialog: the keyboard and screen readers stay in it. */}
      <View style={StyleSheet.absoluteFill} {...outOfReach(state.sheet.isOpen)}>
        <CoverImage source={require('../../assets/boy.jpg')} testID="home-background" />
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={homeCoverFade}
          locations={[0, 0.5, 1]}
          pointerEvents="none"
        />

        <PaymentProgressNote style={[styles.progress, { top: insets.top + spacing[4] }]} />

        <View style={[styles.brand, bottom(220)]}>
          <LogoBand testID="home-logo" onShown={removeAppShell} />
          <Text style={styles.tagline}>{texts.home.tagline}</Text>
        </View>

        <View style={[styles.accountRow, bottom(150)]}>
          <PillButton label={texts.home.login} onPress={dialogs.Login.open} />
          <View style={styles.gap8} />
          <PillButton label={texts.home.register} onPress={dialogs.Register.open} />
        </View>

        <TapButton
          style={[styles.buyButton, bottom(40)]}
          onPress={opening(state._showBuyElectricitySheet)}
          testID="home-buy"
        >
          <Text style={styles.buyText}>{texts.home.buy}</Text>
        </TapButton>
      </View>

      <LazyBuyElectricitySheet
        control={state.sheet}
        fields={state.fields}
        buyElectricity={state._buyElectricity}
        maxFraction={HOME_SHEET_FRACTION}
      />
    </View>
  );
}

function PillButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <TapButton style={styles.pill} onPress={opening(onPress)}>
      <Text style={styles.pillText}>{label}</Text>
    </TapButton>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
  brand: { position: 'absolute', left: spacing[5], right: spacing[5] },
  progress: { position: 'absolute', left: spacing[5], right: spacing[5] },
  tagline: {
    marginTop: spacing[5],
    fontSize: fontSizes.md,
    color: colors.subtleText,
    textAlign: 'center',
  },
  accountRow: {
    position: 'absolute',
    left: spacing[5],
    right: spacing[5],
    flexDirection: 'row',
    justifyContent: 'center',
  },
  gap8: { width: spacing[2] },
  // 48 high: a thumb's target, the text of size 16 centred in it.
  pill: {
    minHeight: 48,
    paddingHorizontal: spacing[6],
    paddingVertical: spacing[2.5],
    borderRadius: radii.pill,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { color: colors.white, fontSize: fontSizes.lg, fontWeight: 'bold' },
  buyButton: {
    position: 'absolute',
    left: spacing[5],
    right: spacing[5],
    height: 50,
    borderRadius: radii.pill,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buyText: { color: colors.black, fontSize: fontSizes.xl },
});
