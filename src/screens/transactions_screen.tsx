import { memo, useCallback, useEffect, useLayoutEffect, useState } from 'react';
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

import { billKey, paymentsInProgress } from '../lib/payments_in_progress';
import type { Transaction } from '../models/transaction_model';
import type { ScreenProps } from '../navigation/route_types';
import type { PaidMethod } from '../protocol/wire';
import { ApiService, type TransactionsLoad } from '../services/api_service';
import { StorageService } from '../services/storage_service';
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
import { type PressLock, usePressLock } from '../ui/kit/settled_press';
import { Spinner } from '../ui/kit/spinner';
import { texts } from '../ui/kit/texts';
import { colors, fontSizes, materialType, spacing } from '../ui/kit/theme';
import { leaveSessionHistory } from '../ui/navigation/sign_out_history';
import { opening, outOfReach } from '../ui/overlays/focus_trap';
import { useSheetControl } from '../ui/overlays/overlays';
import {
  showPurchaseAnswer,
  TRANSACTIONS_SHEET_FRACTION,
  useBuyElectricity,
  usePurchaseFields,
} from './buy_flow';
import { HostedBuyElectricitySheet } from './buy_sheet';
import { usePurchaseFollowUp } from './purchase_follow_up';
import { TransactionCard } from './transaction_card';

/**
 * A list load still running, or done: the list, or a load that failed. It never rejects; a
 * rejection would read as a failed load.
 */
export type PendingList = Promise<TransactionsLoad>;

type TabRoute = { key: PaidMethod; title: string };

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

const FAILED_LOAD: TransactionsLoad = { loaded: false, failure: 'unreadable' };

type Settled = { promise: PendingList; load: TransactionsLoad };

/**
 * The outcome of `pending`, or undefined while it runs. An outcome is kept together with the
 * promise it came from and shown only while that promise is still the current one, so an older
 * fetch that finishes after a newer one started can never show its answer.
 */
function useSettledList(pending: PendingList): TransactionsLoad | undefined {
  const [settled, setSettled] = useState<Settled | null>(null);
  useEffect(() => {
    let current = true;
    pending.then(
      (load) => current && setSettled({ promise: pending, load }),
      () => current && setSettled({ promise: pending, load: FAILED_LOAD }),
    );
    return () => {
      current = false;
    };
  }, [pending]);
  if (!settled || settled.promise !== pending) return undefined;
  return settled.load;
}

const keyExtractor = (item: Transaction, index: number) => `${index}:${item.reference}`;

interface TransactionListProps {
  list: Transaction[];
  paidMethod: PaidMethod;
  onBuy: (reference: string) => void;
  /** The screen's lock that keeps a purchase on one card from starting one on another. */
  purchaseLock: PressLock;
}

/** The cards of one list, virtualised: only those near the viewport exist. */
export function TransactionList({ list, paidMethod, onBuy, purchaseLock }: TransactionListProps) {
  const renderItem = useCallback<ListRenderItem<Transaction>>(
    ({ item, index }) => (
      <TransactionCard
        transaction={item}
        paidMethod={paidMethod}
        onBuy={onBuy}
        position={index}
        purchaseLock={purchaseLock}
      />
    ),
    [paidMethod, onBuy, purchaseLock],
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
    />
  );
}

interface TransactionsTabProps {
  pending: PendingList;
  emptyText: string;
  failedText: string;
  paidMethod: PaidMethod;
  onBuy: (reference: string) => void;
  purchaseLock: PressLock;
}

function TransactionsTab({
  pending,
  emptyText,
  failedText,
  paidMethod,
  onBuy,
  purchaseLock,
}: TransactionsTabProps) {
  const load = useSettledList(pending);
  // The cards of the last load that came back: a refresh that fails keeps them on show, under
  // the failure text, since they may hold what the customer came for (a code for the meter).
  const [shown, setShown] = useState<Transaction[] | null>(null);
  if (load?.loaded && load.transactions !== shown) setShown(load.transactions);

  if (load === undefined) {
    return (
      <View style={styles.centred} testID={`tab-${paidMethod}`}>
        <Spinner />
      </View>
    );
  }
  // A failed load shows the cards of the last one that came back, if it had any.
  const list = load.loaded ? load.transactions : (shown ?? []);
  if (list.length === 0) {
    return (
      <View style={styles.centred} testID={`tab-${paidMethod}`}>
        <Text style={styles.emptyText}>{load.loaded ? emptyText : failedText}</Text>
      </View>
    );
  }
  return (
    <View style={styles.tab} testID={`tab-${paidMethod}`}>
      {load.loaded ? null : (
        <Text style={[styles.emptyText, styles.failedAbove]}>{failedText}</Text>
      )}
      {/* Virtualised: ten thousand cards open like ten. */}
      <TransactionList
        list={list}
        paidMethod={paidMethod}
        onBuy={onBuy}
        purchaseLock={purchaseLock}
      />
    </View>
  );
}

/** The back-end client for a purchase: this screen's code comes with it, so it is at hand. */
const apiServiceAtHand = () => Promise.resolve(ApiService);

/**
 * Starts the fetch of both lists, the "postpaid" one first; neither is awaited. Each tells a
 * failed load from an empty list, so a customer with bills is never told there are none.
 */
function fetchLists(phone: string): { past: PendingList; current: PendingList } {
  const past = ApiService.loadTransactions(phone, 'postpaid');
  const current = ApiService.loadTransactions(phone, 'prepaid');
  return { past, current };
}

/**
 * The state of one Transactions screen: its tabs, its pending lists, its copy of the buy sheet
 * and its operations. Returns what the screen draws from.
 */
export function useTransactionsScreenState({ navigation, route }: ScreenProps<'Transactions'>) {
  const { phone } = route.params;
  const mounted = useMountedRef();
  const messageBar = useMessageBar();

  const [_tabIndex, _setTabIndex] = useState(0);
  // Both fetches start as the state is created, so the first frame already waits on them.
  const [lists, setLists] = useState(() => fetchLists(phone));

  // Fields of this screen's own copy of the buy sheet: empty at first (the phone is not filled
  // in from this screen's number), kept with what was typed for as long as the screen lives.
  const fields = usePurchaseFields();
  // In the browser the sheet is drawn ahead, closed and hidden, once the screen is idle: the
  // floating button then only shows it.
  const sheet = useSheetControl({ drawAheadWhenIdle: true });

  /** Starts both fetches anew, postpaid first, replacing the pending lists; never waits. */
  const _getTransactions = useCallback(() => setLists(fetchLists(phone)), [phone]);
  // A purchase still pending is looked at again on its own until its code comes.
  usePurchaseFollowUp(lists.past, lists.current, _getTransactions);

  // A purchase made here reloads this screen's lists once its success has been shown.
  const _buyElectricity = useBuyElectricity({
    fields,
    loadApiService: apiServiceAtHand,
    navigation,
    afterSuccessMessage: _getTransactions,
  });

  /** Buys a listed transaction; its card's button does not wait for it. */
  const _buyReference = useCallback(
    (reference: string) =>
      void (async () => {
        const key = billKey(reference);
        // A second payment of a bill whose first has no answer could pay it twice: not sent.
        if (paymentsInProgress.has(key)) {
          messageBar.show(texts.card.alreadyPaying);
          return;
        }
        messageBar.show(texts.common.pleaseWait);
        const done = paymentsInProgress.begin(key);
        let answer;
        try {
          answer = await ApiService.buypost(reference);
        } finally {
          done();
        }
        if (!mounted.current) return;
        if (showPurchaseAnswer(answer, messageBar)) _getTransactions();
      })(),
    [messageBar, mounted, _getTransactions],
  );

  const _signOut = useCallback(async () => {
    try {
      await StorageService.clearPhone();
    } catch {
      // The number is still stored: a new Home would open these transactions again at once,
      // so the screen stays as it is.
      return;
    }
    if (!mounted.current) return;
    // A new Home alone: nothing of the signed-out session (a dialog with its typed PIN, a
    // Transactions screen) stays beneath it for the back action to bring back. The stack itself
    // stays the same one, so that the browser steps back to Home's entry rather than writing
    // Home over this screen's, with the session's entries still behind it.
    leaveSessionHistory();
    const stack = navigation.getState();
    const home = { name: 'Home' as const, key: `Home-${Date.now().toString(36)}` };
    navigation.reset({ ...stack, index: 0, routes: [home], preloadedRoutes: [] });
  }, [mounted, navigation]);

  return {
    _tabIndex,
    _setTabIndex,
    _pastTransactionsFuture: lists.past,
    _currentTransactionsFuture: lists.current,
    _getTransactions,
    _buyReference,
    _signOut,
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
          past={state._pastTransactionsFuture}
          current={state._currentTransactionsFuture}
          getTransactions={state._getTransactions}
          buyReference={state._buyReference}
          signOut={state._signOut}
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
  past: PendingList;
  current: PendingList;
  getTransactions(): void;
  buyReference(reference: string): void;
  signOut(): Promise<void>;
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
  past,
  current,
  getTransactions,
  buyReference,
  signOut,
  showBuyElectricitySheet,
}: ContentProps) {
  // One lock for all the cards of this screen, both tabs included; a press it refuses is told.
  const messageBar = useMessageBar();
  const purchaseLock = usePressLock(() => messageBar.show(texts.card.waitAMoment));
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
  // wide enough for a card's button and chip side by side, and keep the whole height, but for
  // the note while a payment is on its way.
  const beside = layout.width > layout.height;
  const fabRoom = beside
    ? {
        paddingRight: FAB_HEIGHT + spacing[4] + spacing[2],
        paddingBottom: paying
          ? noteBottom + PAYMENT_NOTE_HEIGHT + spacing[2]
          : insets.bottom + messageBarSpace,
      }
    : { paddingBottom: noteBottom + spacing[2] + (paying ? PAYMENT_NOTE_HEIGHT : 0) };

  /** The content of one tab: its list as its fetch settles, each card buying by reference. */
  const _buildTransactionsList = (
    pending: PendingList,
    emptyText: string,
    paidMethod: PaidMethod,
  ) => (
    <TransactionsTab
      pending={pending}
      emptyText={emptyText}
      failedText={failedTexts[paidMethod]}
      paidMethod={paidMethod}
      onBuy={buyReference}
      purchaseLock={purchaseLock}
    />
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
      {_buildTransactionsList(
        route.key === 'postpaid' ? past : current,
        emptyTexts[route.key],
        route.key,
      )}
    </View>
  );

  return (
    <>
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
      <PaymentProgressNote style={[styles.progress, { bottom: noteBottom }]} />
      <FloatingButton
        icon={mdiFlash}
        label={texts.transactions.buy}
        onPress={opening(showBuyElectricitySheet)}
        style={[styles.fab, { bottom: fabBottom }]}
        compact={beside}
      />
    </>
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
  progress: { position: 'absolute', right: spacing[4] },
});
