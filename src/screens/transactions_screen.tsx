import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  TabBar,
  TabView,
  type SceneRendererProps,
  type TabDescriptor,
} from 'react-native-tab-view';

import { newIntentId } from '../lib/intent_id';
import { billKey, type PaymentsInProgress } from '../lib/payments_in_progress';
import type { Transaction } from '../models/transaction_model';
import type { ScreenProps } from '../navigation/route_types';
import { canonicalPhone, type PaidMethod } from '../protocol/wire';
import { ApiService, POST_TIME_LIMIT_MS } from '../services/api_service';
import { meterStore } from '../services/meter_store';
import { StorageService } from '../services/storage_service';
import { usePayments } from '../ui/kit/app_scope';
import { FilledButton } from '../ui/kit/filled_button';
import { FloatingButton } from '../ui/kit/floating_button';
import { IconButton } from '../ui/kit/icon_button';
import { mdiFlash, mdiLogout, mdiRefresh } from '../ui/kit/icon_paths';
import { useMessageBar, useMessageBarSpace } from '../ui/kit/message_bar';
import { useMountedRef } from '../ui/kit/mounted';
import {
  PAYMENT_NOTE_HEIGHT,
  PaymentProgressNote,
  usePaymentInProgress,
} from '../ui/kit/payment_progress';
import { useColumnSize } from '../ui/kit/phone_column';
import { usePressLock } from '../ui/kit/settled_press';
import { Spinner } from '../ui/kit/spinner';
import { texts } from '../ui/kit/texts';
import { colors, fontSizes, materialType, spacing } from '../ui/kit/theme';
import { leaveSessionHistory } from '../ui/navigation/browser_history';
import { opening, outOfReach } from '../ui/overlays/focus_trap';
import { showPurchaseAnswer, TRANSACTIONS_SHEET_FRACTION } from './buy_flow';
import { HostedBuyElectricitySheet } from './buy_sheet';
import { useBuySheetHost } from './buy_sheet_host';
import { MonthChart } from './month_chart';
import { CardActionsContext, TransactionCard } from './transaction_card';
import { AppQueryClientProvider, type TabList, useTransactionLists } from './transaction_lists';

type TabRoute = { key: PaidMethod; title: string };

const TRANSACTIONS_SHEET = { drawsAtOnce: true } as const;

const tabRoutes: TabRoute[] = [
  { key: 'postpaid', title: texts.transactions.availableTab },
  { key: 'prepaid', title: texts.transactions.boughtTab },
];

/**
 * The tab bar draws each label twice, in the resting and the selected colour, and fades between
 * them. The tab itself carries its name for screen readers, so neither copy is read out again.
 */
const tabOptions: TabDescriptor<TabRoute> = {
  label: ({ labelText, color }) => (
    <Text aria-hidden style={[styles.tabLabel, { color }]}>
      {labelText}
    </Text>
  ),
};

/**
 * On the web the browser scrolls any element whose content overflows, even one whose overflow
 * is hidden, to bring a found word, a screen reader's cursor or the focus into view. The pager
 * lays the two tabs side by side, so such a scroll would shift the whole tab view sideways, tab
 * bar included, and show the other tab's page under the selected tab. Clipped content cannot be
 * scrolled to: the tab view stays put and only the selection moves the pages.
 */
const unscrollable: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : undefined;

/** How long the outcome of a bill's payment is on screen before its place in the list takes presses. */
const OUTCOME_SEEN_MS = 1000;

/** Height of the floating button: Material's, which Paper's extended FAB keeps. */
const FAB_HEIGHT = 56;

const emptyTexts: Record<PaidMethod, string> = {
  postpaid: texts.transactions.availableEmpty,
  prepaid: texts.transactions.boughtEmpty,
};

/** What a tab says when its list could not be loaded: not that there is nothing. */
const failedTexts: Record<PaidMethod, string> = {
  postpaid: texts.transactions.availableFailed,
  prepaid: texts.transactions.boughtFailed,
};

const keyExtractor = (item: Transaction, index: number) => `${index}:${item.reference}`;

/** The cards of one list, virtualised: only those near the viewport exist. */
export function TransactionList({
  list,
  paidMethod,
}: {
  list: readonly Transaction[];
  paidMethod: PaidMethod;
}) {
  const renderItem = useCallback<ListRenderItem<Transaction>>(
    ({ item, index }) => (
      <TransactionCard transaction={item} paidMethod={paidMethod} position={index} />
    ),
    [paidMethod],
  );
  return (
    <FlatList
      // A list of cards, each one of its items: screen readers say where a card begins and ends.
      role="list"
      data={list}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      initialNumToRender={6}
      maxToRenderPerBatch={8}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
      contentContainerStyle={styles.listContent}
      // What was bought each month, above the bought cards: it scrolls away with them.
      ListHeaderComponent={paidMethod === 'prepaid' ? <MonthChart list={list} /> : null}
    />
  );
}

interface TransactionsTabProps {
  tab: TabList;
  emptyText: string;
  failedText: string;
  paidMethod: PaidMethod;
  /** Leads to a sign-in, for a list the back-end gives only to a session of its number. */
  onSignIn: () => void;
}

/** Why a load failed: the tab's own words, or the back-end's asking to sign in, with a way to. */
function FailureNote({
  tab,
  failedText,
  onSignIn,
  above,
}: {
  tab: TabList;
  failedText: string;
  onSignIn: () => void;
  above: boolean;
}) {
  if (tab.signInMessage === null) {
    return <Text style={[styles.emptyText, above && styles.failedAbove]}>{failedText}</Text>;
  }
  return (
    <View style={[styles.signInNote, above && styles.failedAbove]}>
      <Text style={styles.emptyText}>{tab.signInMessage}</Text>
      <FilledButton label={texts.transactions.signIn} onPress={onSignIn} />
    </View>
  );
}

/**
 * One tab: busy until its list comes (and while a refresh the customer asked for is on its way),
 * then its cards, or its empty or failure text. A failed load keeps the cards of the last one
 * that came, under the failure text, since they may hold what the customer came for (a code for
 * the meter). An ask of the follow-up changes only what changed: the list, its place and its
 * cards stay.
 */
function TransactionsTab({
  tab,
  emptyText,
  failedText,
  paidMethod,
  onSignIn,
}: TransactionsTabProps) {
  if (tab.busy) {
    return (
      <View style={styles.centred} testID={`tab-${paidMethod}`}>
        <Spinner />
      </View>
    );
  }
  if (tab.list.length === 0) {
    return (
      <View style={styles.centred} testID={`tab-${paidMethod}`}>
        {tab.failed ? (
          <FailureNote tab={tab} failedText={failedText} onSignIn={onSignIn} above={false} />
        ) : (
          <Text style={styles.emptyText}>{emptyText}</Text>
        )}
      </View>
    );
  }
  return (
    <View style={styles.tab} testID={`tab-${paidMethod}`}>
      {tab.failed ? (
        <FailureNote tab={tab} failedText={failedText} onSignIn={onSignIn} above />
      ) : null}
      {/* Virtualised: ten thousand cards open like ten. */}
      <TransactionList list={tab.list} paidMethod={paidMethod} />
    </View>
  );
}

/** Remembers the meter of a purchase sent from this screen's sheet. */
const rememberMeterSent = (meter: string) => void meterStore.remember(meter);

/**
 * Ends a session on the back-end once no payment is on its way (at once when none is), without
 * waiting for the answer: a payment sent before the sign-out, whose request may still be on a
 * slow link, is not refused for the session it was sent with. Past the time a payment may take,
 * the session is ended anyway.
 */
function endSessionAfterPayments(payments: PaymentsInProgress, session: string): void {
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    stop();
    clearTimeout(timer);
    void ApiService.logout(session);
  };
  const stop = payments.subscribe(() => {
    if (!payments.any()) end();
  });
  const timer = setTimeout(end, POST_TIME_LIMIT_MS);
  if (!payments.any()) end();
}

/** The back-end client for a purchase: this screen's code comes with it, so it is at hand. */
const apiServiceAtHand = () => Promise.resolve(ApiService);

/**
 * The state of one Transactions screen: its tabs, its pending lists, its copy of the buy sheet
 * and its operations. Returns what the screen draws from.
 */
export function useTransactionsScreenState({ navigation, route }: ScreenProps<'Transactions'>) {
  const { phone } = route.params;
  const mounted = useMountedRef();
  const messageBar = useMessageBar();

  const paymentsInProgress = usePayments();

  const [_tabIndex, _setTabIndex] = useState(0);
  // The lists, their refresh and the follow-up of a pending purchase have one owner.
  const lists = useTransactionLists(phone);

  /** Both lists anew, postpaid first, each tab busy until its own comes; never waits. */
  const _getTransactions = lists.refresh;

  // This screen's own copy of the buy sheet: its fields empty at first (the phone is not filled
  // in from this screen's number), kept with what was typed for as long as the screen lives. In
  // the browser the sheet is drawn ahead once the screen is idle: the floating button then only
  // shows it. A purchase made here reloads the lists once its success has been shown.
  const {
    fields,
    sheet,
    buyElectricity: _buyElectricity,
  } = useBuySheetHost({
    loadApiService: apiServiceAtHand,
    navigation,
    rememberMeter: rememberMeterSent,
    afterSuccessMessage: _getTransactions,
    // Its code came with the screen's: an early tap draws it at once.
    sheet: TRANSACTIONS_SHEET,
  });

  // Where in "Disponibles" a bill was just paid, and until when (null: its outcome not on screen
  // yet). The list comes back without it, and the next bill slides into its place: a finger
  // tapping there again would pay a bill the customer never saw there, before anything told them
  // the first one had gone through.
  const paidPlaces = useRef<{ position: number; reference: string; until: number | null }[]>([]);

  /**
   * Buys a listed transaction, the card at `position` of its list; its card's button does not
   * wait for it. A second payment of a bill whose first has no answer could pay it twice: it is
   * not sent, and the card is given what to say. A card that has taken the place of a bill just
   * paid starts nothing until that payment's outcome has been on screen for a moment.
   */
  const _buyReference = useCallback(
    (reference: string, position: number): string | null => {
      const key = billKey(reference);
      if (paymentsInProgress.has(key)) return texts.card.alreadyPaying;
      const now = Date.now();
      paidPlaces.current = paidPlaces.current.filter((p) => p.until === null || p.until > now);
      if (paidPlaces.current.some((p) => p.position === position && p.reference !== reference)) {
        return null;
      }
      void (async () => {
        messageBar.show(texts.common.pleaseWait);
        const intentId = newIntentId();
        const done = paymentsInProgress.begin(key, intentId);
        let answer;
        try {
          answer = await ApiService.buypost(reference, intentId);
        } finally {
          done();
        }
        const place = { position, reference, until: null as number | null };
        const shown = () => {
          place.until = Date.now() + OUTCOME_SEEN_MS;
        };
        // Told on whatever screen is in front, even when this one has gone: money may have moved.
        if (showPurchaseAnswer(answer, messageBar, shown) && mounted.current) {
          paidPlaces.current.push(place);
          _getTransactions();
        }
      })();
      return null;
    },
    [messageBar, mounted, paymentsInProgress, _getTransactions],
  );

  /**
   * Forgets the number and its session, ends the session on the back-end without waiting for
   * its answer, and leaves for a new Home, which says `message` when one is given.
   */
  const _signOut = useCallback(
    async (message?: string) => {
      const session = await StorageService.getSession().catch(() => null);
      try {
        // The meters bought for go with the number: the next customer of this phone is not
        // offered them.
        await Promise.all([StorageService.clearPhone(), meterStore.forgetAll()]);
      } catch {
        // Still stored, the number would open these transactions again at a new Home, and the
        // meters would be offered to the next customer: the screen stays as it is, and a second
        // tap tries again.
        return;
      }
      if (session !== null) endSessionAfterPayments(paymentsInProgress, session);
      if (!mounted.current) return;
      if (message !== undefined) messageBar.show(message);
      // A new Home alone: nothing of the signed-out session (a dialog with its typed PIN, a
      // Transactions screen) stays beneath it for the back action to bring back. The stack
      // itself stays the same one, so that the browser steps back to Home's entry rather than
      // writing Home over this screen's, with the session's entries still behind it.
      leaveSessionHistory();
      const stack = navigation.getState();
      const home = { name: 'Home' as const, key: `Home-${Date.now().toString(36)}` };
      navigation.reset({ ...stack, index: 0, routes: [home], preloadedRoutes: [] });
    },
    [mounted, messageBar, navigation, paymentsInProgress],
  );

  // The signed-in number's own lists refused for want of a session (an install from before
  // sessions, a session the back-end has ended): the app goes back to Home, and says to sign in
  // again. Another number's lists (a purchase made for it) only say so in their tabs.
  const refused =
    lists.tabs.postpaid.signInMessage !== null || lists.tabs.prepaid.signInMessage !== null;
  useEffect(() => {
    if (!refused) return;
    let current = true;
    void StorageService.getPhone()
      .catch(() => null)
      .then(async (stored) => {
        if (!current || stored === null) return;
        if ((canonicalPhone(stored) ?? stored) !== (canonicalPhone(phone) ?? phone)) return;
        await _signOut(texts.transactions.sessionEnded);
      });
    return () => {
      current = false;
    };
  }, [refused, phone, _signOut]);

  /** The way to a sign-in from a tab: Home, at the bottom of the stack, with its "Connexion". */
  const _goSignIn = useCallback(() => navigation.popToTop(), [navigation]);

  return {
    _tabIndex,
    _setTabIndex,
    _tabs: lists.tabs,
    _getTransactions,
    _buyReference,
    _signOut,
    _goSignIn,
    fields,
    sheet,
    _showBuyElectricitySheet: sheet.open,
    _buyElectricity,
  };
}

/**
 * The screen's title bar, drawn by the screen itself rather than by the navigator, so that the
 * buy sheet, drawn inside the screen, covers it with its backdrop like everything else: no
 * refresh or sign-out can be tapped while the sheet is open. No back arrow: the way back is the
 * system's back action only.
 */
function TitleBar({
  onRefresh,
  onSignOut,
  dense,
}: {
  onRefresh: () => void;
  onSignOut: () => void;
  /** A phone turned: 48 high, as Material's app bar is in landscape. */
  dense: boolean;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.titleBar, { paddingTop: insets.top }]} testID="transactions-title-bar">
      <View style={[styles.titleRow, dense && styles.denseTitleRow]}>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {texts.transactions.title}
        </Text>
        {/* A phone turned: a payment on its way is said here, and the list keeps its height. */}
        {dense && <PaymentProgressNote style={styles.titleNote} />}
        <IconButton
          icon={mdiRefresh}
          style={styles.titleIcon}
          accessibilityLabel={texts.transactions.refresh}
          onPress={onRefresh}
        />
        <IconButton
          icon={mdiLogout}
          style={styles.titleIcon}
          accessibilityLabel={texts.transactions.signOut}
          onPress={onSignOut}
        />
      </View>
    </View>
  );
}

export function TransactionsScreen(props: ScreenProps<'Transactions'>) {
  return (
    <AppQueryClientProvider>
      <TransactionsScreenBody {...props} />
    </AppQueryClientProvider>
  );
}

function TransactionsScreenBody(props: ScreenProps<'Transactions'>) {
  const state = useTransactionsScreenState(props);
  const { navigation } = props;

  // The screen draws its own title bar (see TitleBar).
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  return (
    <View style={styles.screen} testID="transactions-screen">
      {/* While the sheet is open it is a dialog: the keyboard and screen readers stay in it. */}
      <View style={styles.screen} {...outOfReach(state.sheet.isOpen)}>
        <TransactionsContent
          tabIndex={state._tabIndex}
          setTabIndex={state._setTabIndex}
          tabs={state._tabs}
          getTransactions={state._getTransactions}
          buyReference={state._buyReference}
          signOut={state._signOut}
          goSignIn={state._goSignIn}
          showBuyElectricitySheet={state._showBuyElectricitySheet}
        />
      </View>
      <HostedBuyElectricitySheet
        control={state.sheet}
        fields={state.fields}
        buyElectricity={state._buyElectricity}
        maxFraction={TRANSACTIONS_SHEET_FRACTION}
        showLogo
      />
    </View>
  );
}

interface ContentProps {
  tabIndex: number;
  setTabIndex(index: number): void;
  tabs: Record<PaidMethod, TabList>;
  getTransactions(): void;
  buyReference(reference: string, position: number): string | null;
  signOut(): Promise<void>;
  goSignIn(): void;
  showBuyElectricitySheet(): void;
}

/**
 * The title bar, the two tabs and the floating button. Nothing of it changes as the buy sheet
 * opens or closes, so it is not drawn again then: on a slow phone that redraw (both tab bars'
 * labels, the title bar's and the floating button's ripples) came before the sheet could show.
 */
const TransactionsContent = memo(function TransactionsContent({
  tabIndex,
  setTabIndex,
  tabs,
  getTransactions,
  buyReference,
  signOut,
  goSignIn,
  showBuyElectricitySheet,
}: ContentProps) {
  // One lock for all the cards of this screen, both tabs included; a press it refuses is told
  // on its card.
  const purchaseLock = usePressLock();
  // One share sheet at a time for the whole screen.
  const sharing = useRef(false);
  const shareOnce = useCallback((share: () => Promise<void>) => {
    if (sharing.current) return;
    sharing.current = true;
    void share().finally(() => {
      sharing.current = false;
    });
  }, []);
  const layout = useColumnSize();
  const insets = useSafeAreaInsets();
  // A message bar on show would hide the floating button: the button stands above it.
  const messageBarSpace = useMessageBarSpace();
  // The floating button has a band of its own at the foot of the screen: the tabs' pages end
  // above it, so it never covers a card or its button, at the first view as at the end of a
  // list, and the keyboard's focus is never hidden under it. A message on show lifts both.
  const fabBottom = spacing[4] + insets.bottom + messageBarSpace;
  // A payment on its way is said just above the floating button; the pages then end above the
  // note too. Only their foot moves, so nothing shifts under a finger at the top of a list.
  const noteBottom = fabBottom + FAB_HEIGHT;
  const paying = usePaymentInProgress();
  // On a screen wider than tall (a phone turned) the button's band would leave room for less
  // than a card: the button shrinks to its icon, a square, and the pages end beside it instead,
  // wide enough for a card's button and chip side by side, and keep the whole height; a payment
  // on its way is said in the title bar (`TitleBar`), where it takes none of the list's.
  const beside = layout.width > layout.height;
  const fabRoom = beside
    ? {
        paddingRight: FAB_HEIGHT + spacing[4] + spacing[2],
        paddingBottom: insets.bottom + messageBarSpace,
      }
    : { paddingBottom: noteBottom + spacing[2] + (paying ? PAYMENT_NOTE_HEIGHT : 0) };

  // The cards' purchase and their lock, for every card of both tabs, without passing them down.
  const cardActions = useMemo(
    () => ({ onBuy: buyReference, purchaseLock, shareOnce }),
    [buyReference, purchaseLock, shareOnce],
  );

  // The page of the tab that is not selected stays laid out beside the selected one (a swipe
  // shows it coming in), but out of reach: on the web Tab, screen readers and find-in-page see
  // only the selected tab's page, whose content is what the screen shows. On Android, where a
  // screen reader skips it but a keyboard's focus could still move into it, focus arriving
  // there selects that tab, so what has the focus is on screen.
  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => (
    <View
      style={[styles.tab, fabRoom]}
      {...outOfReach(route.key !== tabRoutes[tabIndex]?.key)}
      onFocus={() => setTabIndex(tabRoutes.findIndex((r) => r.key === route.key))}
    >
      <TransactionsTab
        tab={tabs[route.key]}
        emptyText={emptyTexts[route.key]}
        failedText={failedTexts[route.key]}
        paidMethod={route.key}
        onSignIn={goSignIn}
      />
    </View>
  );

  return (
    <CardActionsContext.Provider value={cardActions}>
      <TitleBar onRefresh={getTransactions} onSignOut={() => void signOut()} dense={beside} />
      <TabView
        navigationState={{ index: tabIndex, routes: tabRoutes }}
        onIndexChange={setTabIndex}
        renderScene={renderScene}
        initialLayout={{ width: layout.width }}
        commonOptions={tabOptions}
        style={unscrollable}
        renderTabBar={(tabBarProps) => (
          <TabBar
            {...tabBarProps}
            style={styles.tabBar}
            indicatorStyle={styles.tabIndicator}
            activeColor={colors.actionBlue}
            inactiveColor={colors.mutedText}
          />
        )}
      />
      {!beside && <PaymentProgressNote style={[styles.progress, { bottom: noteBottom }]} />}
      <FloatingButton
        icon={mdiFlash}
        label={texts.transactions.buy}
        onPress={opening(showBuyElectricitySheet)}
        style={[styles.fab, { bottom: fabBottom }]}
        compact={beside}
      />
    </CardActionsContext.Provider>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  tab: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing[6] },
  emptyText: {
    ...materialType,
    fontSize: fontSizes.lg,
    color: colors.mutedText,
    textAlign: 'center',
  },
  listContent: { paddingVertical: spacing[1.5] },
  tabBar: { backgroundColor: colors.white, elevation: 2 },
  tabIndicator: { backgroundColor: colors.actionBlue, height: 3 },
  tabLabel: { margin: spacing[1], fontSize: fontSizes.sm, fontWeight: '500' },
  titleBar: { backgroundColor: colors.white },
  titleRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: spacing[4] },
  denseTitleRow: { height: 48 },
  titleNote: { marginHorizontal: spacing[2] },
  // 48 by 48 for a thumb, the icon 24 in the middle.
  titleIcon: { width: 48, height: 48 },
  title: {
    ...materialType,
    flex: 1,
    fontSize: fontSizes.xxl,
    fontWeight: '500',
    color: colors.black,
  },
  fab: { position: 'absolute', right: spacing[4] },
  failedAbove: { paddingHorizontal: spacing[6], paddingTop: spacing[3] },
  signInNote: { alignItems: 'center', gap: spacing[3] },
  progress: { position: 'absolute', right: spacing[4] },
});
