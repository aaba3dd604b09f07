/**
 * What the first screen does not show, fetched apart from the first download as one chunk
 * (`./later`): the buy sheet, the Transactions screen and the back-end client.
 * Home asks for it once it is drawn and the page is idle, so that on a slow network the first
 * tap rarely waits; when it does, a busy indicator stands in. Code that could not be fetched is
 * told in a message bar, in the words of the app's other network failures, and asked for again
 * on the next tap or visit.
 */
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { networkErrorText } from '../lib/error_text';
import type { RouteTable, ScreenProps } from '../navigation/route_types';
import type { ApiService } from '../services/api_service';
import { lazyComponent, type LazyComponent } from '../ui/kit/lazy_component';
import { useMessageBar } from '../ui/kit/message_bar';
import { texts } from '../ui/kit/texts';
import { colors, fillParent } from '../ui/kit/theme';
import type { SheetOptions } from '../ui/overlays/overlays';
import { whenIdle } from '../ui/platform/idle';
import type { BuyElectricitySheetProps } from './buy_sheet';
import type * as LaterModule from './later';

/** Tells, once per failed attempt, that the code could not be fetched. */
function useFailureMessage(error: unknown) {
  const messageBar = useMessageBar();
  useEffect(() => messageBar.show(networkErrorText(error)), [messageBar, error]);
}

/** While the sheet's code comes on a first tap: the dimmed host and a busy indicator. */
function SheetPlaceholder({ control }: BuyElectricitySheetProps) {
  return control.isOpen ? (
    <View style={[styles.cover, styles.dimmed]} pointerEvents="none" testID="buy-sheet-loading">
      <ActivityIndicator
        size="large"
        color={colors.white}
        accessibilityLabel={texts.common.loading}
      />
    </View>
  ) : null;
}

/** The sheet could not come: it closes, and the next tap on its button asks again. */
function SheetFailure({ control, error }: BuyElectricitySheetProps & { error: unknown }) {
  useFailureMessage(error);
  const { close } = control;
  useEffect(() => close(), [close]);
  return null;
}

const LazySheet = lazyComponent<BuyElectricitySheetProps>(
  () => import('./later').then((m) => m.prepare(m.loadBuyElectricitySheet)),
  { placeholder: SheetPlaceholder, failure: SheetFailure },
);

/**
 * The buy sheet as a host screen draws it: nothing until its first opening (until then its code
 * need not be there), then for as long as the host lives, open or closed, so that it slides away
 * when closed and in again when reopened.
 */
export const LazyBuyElectricitySheet: LazyComponent<BuyElectricitySheetProps> = Object.assign(
  function LazyBuyElectricitySheet(props: BuyElectricitySheetProps) {
    return props.control.drawn ? <LazySheet {...props} /> : null;
  },
  { preload: LazySheet.preload },
);

/** Asks again for the sheet's code if an earlier attempt could not fetch it. */
const fetchSheet = () => void LazySheet.preload();

/**
 * The back-end client, which comes with the sheet's code: a purchase starts from the open sheet,
 * so it is there by then, and Home's first download does without it and its JSON reader.
 */
export function loadApiService(): Promise<typeof ApiService> {
  return import('./later').then((later) => later.loadApiService());
}

/**
 * Remembers the meter of a purchase sent from Home's sheet. The list lives with the sheet's
 * code, which has come by then (the purchase was sent with the client that comes with it).
 */
export function rememberMeter(meter: string): void {
  import('./later').then(
    (later) => later.rememberMeter(meter),
    () => undefined,
  );
}

/** While the Transactions screen's code comes: its page and a busy indicator. */
function ScreenPlaceholder() {
  return (
    <View style={[styles.cover, styles.page]} testID="transactions-loading">
      <ActivityIndicator
        size="large"
        color={colors.brandBlue}
        accessibilityLabel={texts.common.loading}
      />
    </View>
  );
}

/** The Transactions screen could not come: a tap on its page asks again. */
function ScreenFailure({ error }: ScreenProps<'Transactions'> & { error: unknown }) {
  useFailureMessage(error);
  return (
    <Pressable
      style={[styles.cover, styles.page]}
      onPress={() => void LazyTransactionsScreen.preload()}
      accessibilityRole="button"
      testID="transactions-failed"
    />
  );
}

export const LazyTransactionsScreen = lazyComponent<ScreenProps<'Transactions'>>(
  () => import('./later').then((m) => m.prepare(m.loadTransactionsScreen)),
  { placeholder: ScreenPlaceholder, failure: ScreenFailure },
);

/**
 * The routes whose code is fetched apart: their part of the stack's route table
 * (`./routes`), which is where the preload below finds them.
 */
export const lazyRoutes = {
  Transactions: {
    component: LazyTransactionsScreen,
    path: '/transactions',
    presentation: 'screen',
    // Dark icons over the screen's white title bar.
    statusBar: 'dark',
    title: texts.transactions.title,
  },
} as const satisfies Partial<RouteTable>;

const lazyScreens = [LazySheet, ...Object.values(lazyRoutes).map((route) => route.component)];

/**
 * Fetches the code of everything Home leads to (one chunk, fetched once), then runs its parts
 * one per idle moment, so that the main thread is never held for long and a tap meanwhile is
 * answered at once. Resolves once all is ready, or once the chunk could not come (each screen
 * then tells it, and asks again, when it is opened).
 */
export async function preloadScreens(): Promise<void> {
  try {
    await runLaterParts();
  } finally {
    screensPreloadedOnce();
  }
}

async function runLaterParts(): Promise<void> {
  let later: typeof LaterModule;
  try {
    later = await import('./later');
  } catch {
    await Promise.all(lazyScreens.map((lazy) => lazy.preload()));
    return;
  }
  for (const part of later.parts) {
    await new Promise<void>((resolve) => whenIdle(resolve));
    part();
  }
  await Promise.all(lazyScreens.map((lazy) => lazy.preload()));
}

let screensPreloadedOnce: () => void = () => {};

/**
 * Settles once a first `preloadScreens` has ended (the code there, or known not to come): until
 * then a page that has just started has better to do with its idle moments.
 */
export const screensPreloaded = new Promise<void>((resolve) => (screensPreloadedOnce = resolve));

/**
 * Home's buy sheet, whose code may not be there at its first opening: it is asked for again at
 * each opening, and the sheet is drawn ahead once the code of what Home leads to has come.
 */
export const HOME_SHEET: SheetOptions = {
  beforeOpen: fetchSheet,
  drawAheadAfter: screensPreloaded,
};

const styles = StyleSheet.create({
  cover: {
    ...fillParent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { backgroundColor: colors.backdrop },
  page: { backgroundColor: colors.pageBackground },
});
