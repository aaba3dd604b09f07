/*
 * Drives the Transactions screen inside a stack navigator, from its opening through refreshes,
 * purchases, sign-out and refused lists, with the API mocked. Each list request stays open until
 * the test settles it through `answers`, so a test decides in which order the answers come.
 * `openTransactions` sends the opening pair, which takes indexes 0 and 1; a refresh adds the next
 * two. Timers are faked, so a card's settling time or the sheet's slide passes only when the clock
 * is moved. `tab` selects the tab it reads, so looking at one list hides the other.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { Transaction } from '../models/transaction_model';
import type { RootStackParamList } from '../navigation/route_types';
import { ApiService, type TransactionsLoad } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { AppProviders, deferred, drainMessages, probeScreen, typeOver, user } from '../test_utils';
import { SETTLE_MS } from '../ui/kit/settled_press';
import { texts } from '../ui/kit/texts';
import { colors } from '../ui/kit/theme';
import { SHOWN_SETTLE_MS } from '../ui/overlays/overlays';
import { TransactionsScreen } from './transactions_screen';

// Jest hoists this call above the imports, so the screen and its hooks already receive these three
// functions when they load `ApiService`, and no request leaves the test.
jest.mock('../services/api_service', () => ({
  ApiService: { loadTransactions: jest.fn(), buypost: jest.fn(), buy: jest.fn() },
}));

const loadTransactions = jest.mocked(ApiService.loadTransactions);
const buypost = jest.mocked(ApiService.buypost);
const buy = jest.mocked(ApiService.buy);
/**
 * An id made during the purchase cannot be known beforehand, so `toEqual` matches its shape alone:
 * exactly 32 lower-case hexadecimal digits.
 */
const INTENT_ID = expect.stringMatching(/^[0-9a-f]{32}$/);

type ListAnswer = ReturnType<typeof deferred<TransactionsLoad>>;

/** Every list fetch waits for the test; `answers[i]` is the i-th call's, in call order. */
let answers: ListAnswer[];

/**
 * The overrides are spread last and so win over the defaults. `bill('B1', { amount: '9' })` is
 * still a pending USD record, now drawn as "9 USD", which lets a test tell two versions of one
 * reference apart by the amount.
 */
function bill(reference: string, overrides: Partial<Transaction> = {}): Transaction {
  const t = {
    reference,
    amount: '20',
    currency: 'USD',
    status: 'pending',
    createdAt: '2024-05-01 10:00',
    token: '123456789',
    kwh: '12.5',
    ...overrides,
  };
  // The constructor takes its values by position, so this order must follow the model's; all are
  // strings, and the compiler would not notice two of them swapped.
  return new Transaction(t.reference, t.amount, t.currency, t.status, t.createdAt, t.token, t.kwh);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Home at the bottom with the Transactions screen for `phone` pushed over it, header shown. */
async function openTransactions(phone = '0812345678') {
  // The ref lets a test navigate, go back and read the route stack from outside the components.
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <AppProviders>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={probeScreen('Home')} />
          <Stack.Screen
            name="Transactions"
            component={TransactionsScreen}
            options={{ headerBackVisible: false }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  // The asynchronous `act` also runs the effects of the newly mounted screen, so both list
  // requests are already in `answers` when this returns.
  await act(async () => navigation.navigate('Transactions', { phone }));
  // The tab view draws the unselected tab one tick after the selected one.
  act(() => jest.advanceTimersByTime(0));
  return navigation;
}

const tabNames = { postpaid: 'Disponibles', prepaid: 'Achetés' } as const;

/**
 * The content of a tab as the user sees it: selects the tab first (the unselected tab's page is
 * hidden, and not found). Inside the page, what is drawn is found even where a screen reader is
 * kept from it: a card's texts, which it reads as one stop.
 */
async function tab(paidMethod: 'postpaid' | 'prepaid') {
  // Pressing changes the state of the screen: after this call the asked tab is the selected one. A
  // test about which tab stays selected must check that before it calls this for the other tab.
  await user.press(screen.getByRole('tab', { name: tabNames[paidMethod] }));
  const page = within(screen.getByTestId(`tab-${paidMethod}`));
  // Wraps each query so that hidden elements are found by default. The caller's options come after
  // the default and can turn it off again; only a matcher and one options object are passed on.
  return Object.fromEntries(
    Object.entries(page).map(([name, query]) => [
      name,
      (matcher: unknown, options?: object) =>
        (query as (m: unknown, o: object) => unknown)(matcher, {
          includeHiddenElements: true,
          ...options,
        }),
    ]),
  ) as typeof page;
}
/**
 * Goes through `tab`, so it selects that tab as well. The spinner is looked for inside the tab's
 * own page, which keeps the two lists' busy states apart.
 */
const isBusy = async (paidMethod: 'postpaid' | 'prepaid') =>
  (await tab(paidMethod)).queryByRole('progressbar') !== null;

/**
 * The index is the call's place since the test began: even for postpaid, odd for prepaid as long
 * as requests go out in pairs. After one refresh, 2 is the new postpaid list and 3 the new prepaid
 * one. The asynchronous `act` lets the query take the answer and the screen redraw before the next
 * assertion.
 */
async function answer(index: number, list: Transaction[]) {
  await act(async () => answers[index]!.resolve({ loaded: true, transactions: list }));
}

/** The i-th load fails (no answer, a status other than 200, an unreadable one, the time limit). */
async function fail(index: number) {
  // A failed load resolves with `loaded: false` instead of rejecting; the list hook turns it into
  // the error its query records.
  await act(async () => answers[index]!.resolve({ loaded: false, failure: 'network' }));
}

beforeEach(() => {
  // Faked before anything is rendered, so that the timers the screen and its queries start are
  // under the test's control from the beginning.
  jest.useFakeTimers();
  answers = [];
  // The reset drops the calls counted by the previous test. Each new call pushes its deferred
  // answer synchronously, which is what makes the indexes follow the call order.
  loadTransactions.mockReset().mockImplementation(() => {
    const d = deferred<TransactionsLoad>();
    answers.push(d);
    return d.promise;
  });
  buypost.mockReset();
  buy.mockReset();
});

afterEach(() => jest.useRealTimers());

describe('TransactionsScreen lists', () => {
  test('opening asks for postpaid then prepaid of the phone as given; each tab waits for its own', async () => {
    await openTransactions('0812345678');
    expect(loadTransactions.mock.calls).toEqual([
      ['0812345678', 'postpaid'],
      ['0812345678', 'prepaid'],
    ]);
    expect(await isBusy('postpaid')).toBe(true);
    expect(await isBusy('prepaid')).toBe(true);

    // The second request is answered first on purpose: an answer for prepaid must not end the wait
    // of postpaid, since each tab counts the answers of its own query.
    await answer(1, [bill('B1')]);
    expect(await isBusy('postpaid')).toBe(true);
    expect((await tab('prepaid')).getAllByText('20 USD')).toHaveLength(1);

    await answer(0, []);
    expect((await tab('postpaid')).getByText('Pas de transactions en disponible')).toBeTruthy();
  });

  test('a refresh that fails keeps the cards it had, under the failure text', async () => {
    await openTransactions();
    await answer(0, [bill('B1')]);
    await answer(1, []);
    // Sends requests 2 and 3. The hook notes how many answers each list has had so far and keeps
    // the tab busy until that number grows.
    await user.press(screen.getByLabelText('Actualiser'));
    // Busy while it runs, as any refresh.
    expect(await isBusy('postpaid')).toBe(true);
    expect((await tab('postpaid')).queryByText('20 USD')).toBeNull();

    // A failed refetch leaves the query's earlier data in place with an error status, so the
    // postpaid tab has both a failure to tell and one card to draw.
    await fail(2);
    await fail(3);
    const available = await tab('postpaid');
    expect(available.getByText(texts.transactions.availableFailed)).toBeTruthy();
    expect(available.getAllByText('20 USD')).toHaveLength(1);
    // A list that had no card says only that it could not be loaded.
    expect((await tab('prepaid')).getByText(texts.transactions.boughtFailed)).toBeTruthy();
  });

  const { availableEmpty, boughtEmpty, availableFailed, boughtFailed } = texts.transactions;
  // Each row gives one way to settle a request and the text expected in each tab. The rejecting
  // row differs from the failures above it: the error comes straight out of the API call, not from
  // a `loaded: false` answer, and must still end as a failed list.
  test.each<[string, (d: ListAnswer) => void, string, string]>([
    [
      'an empty list',
      (d) => d.resolve({ loaded: true, transactions: [] }),
      availableEmpty,
      boughtEmpty,
    ],
    ...(['network', 'status', 'unreadable', 'timeout'] as const).map(
      (failure): [string, (d: ListAnswer) => void, string, string] => [
        `a load that failed (${failure})`,
        (d) => d.resolve({ loaded: false, failure }),
        availableFailed,
        boughtFailed,
      ],
    ),
    [
      'a fetch that ends in an error',
      (d) => d.reject(new Error('boom')),
      availableFailed,
      boughtFailed,
    ],
  ])('%s shows its own text in each tab', async (_name, settle, postpaidText, prepaidText) => {
    await openTransactions();
    // Only the opening pair exists here, so both lists end the same way, in one step.
    await act(async () => answers.forEach(settle));
    // A failed load never passes for an empty list, nor an empty list for a failure.
    const shown = [
      ['postpaid', postpaidText, [availableEmpty, availableFailed]],
      ['prepaid', prepaidText, [boughtEmpty, boughtFailed]],
    ] as const;
    for (const [paidMethod, text, both] of shown) {
      const content = await tab(paidMethod);
      expect(content.getByText(text)).toBeTruthy();
      // Leaves the tab's other text, the one that must be absent: for an empty list that is the
      // failure text, and the reverse.
      for (const other of both.filter((t) => t !== text)) {
        expect(content.queryByText(other)).toBeNull();
      }
    }
    // The result is false only when both tabs were looked at and neither was busy; a busy first
    // tab would stop the check at `true`.
    expect((await isBusy('postpaid')) || (await isBusy('prepaid'))).toBe(false);
  });

  test('after a failed load, "Actualiser" loads again and shows the lists', async () => {
    await openTransactions();
    await fail(0);
    await fail(1);
    expect((await tab('postpaid')).getByText(availableFailed)).toBeTruthy();

    await user.press(screen.getByLabelText('Actualiser'));
    expect(await isBusy('postpaid')).toBe(true);
    // Index 2 is the postpaid request of the refresh, since the failed opening pair took 0 and 1.
    // A list that comes puts the query back to success, which removes the failure text.
    await answer(2, [bill('B1', { amount: '9' })]);
    await answer(3, []);
    expect((await tab('postpaid')).getByText('9 USD')).toBeTruthy();
    expect((await tab('postpaid')).queryByText(availableFailed)).toBeNull();
    expect((await tab('prepaid')).getByText(boughtEmpty)).toBeTruthy();
  });

  test('of two quick refreshes, a failure of the second pair is not covered by the first pair coming late', async () => {
    await openTransactions();
    await answer(0, []);
    await answer(1, [bill('B1', { amount: '1' })]);
    await user.press(screen.getByRole('tab', { name: 'Achetés' }));

    // Each press sends a pair: 2 and 3 for this one, 4 and 5 for the next. The second press
    // cancels the fetches in flight, so whatever 2 and 3 bring later is dropped by the query and
    // does not count as an answer.
    await user.press(screen.getByLabelText('Actualiser'));
    await user.press(screen.getByLabelText('Actualiser'));
    await fail(4);
    await fail(5);
    // The superseded pair: one list, one failure, both after the newer outcome.
    await answer(3, [bill('old', { amount: '2' })]);
    await fail(2);
    await answer(2, [bill('old', { amount: '2' })]);

    // Checked before any call to `tab`, which would select a tab itself. For the same reason the
    // page is reached below through its test id, without a press.
    expect(screen.getByRole('tab', { name: 'Achetés' })).toBeSelected();
    const bought = within(screen.getByTestId('tab-prepaid'));
    expect(bought.getByText(boughtFailed)).toBeTruthy();
    expect(bought.queryByText('2 USD')).toBeNull();
    expect((await tab('postpaid')).getByText(availableFailed)).toBeTruthy();
  });

  test('a card on Disponibles hides the code and offers the purchase; on Achetés it does neither', async () => {
    await openTransactions();
    // The same record goes into both lists, so every difference between the two cards comes from
    // the tab and not from the data.
    const record = bill('R1', { status: 'Completed', token: '123456789', amount: '5000' });
    await answer(0, [record]);
    await answer(1, [record]);

    const available = await tab('postpaid');
    // The nine-character token keeps its last four: five stars, then 6789. The next assertion
    // makes sure that the full code is not drawn beside the masked one.
    expect(available.getByText('*****6789')).toBeTruthy();
    expect(available.queryByText('123456789')).toBeNull();
    expect(available.getByText('5000 USD')).toBeTruthy();
    expect(available.getByText('12.5 kWh')).toBeTruthy();
    expect(available.getByText('2024-05-01 10:00')).toBeTruthy();
    expect(available.getByText('Acheter la transaction')).toBeTruthy();

    const bought = await tab('prepaid');
    expect(bought.getByText('123456789')).toBeTruthy();
    expect(bought.queryByText('Acheter la transaction')).toBeNull();

    // The chip reads the status upper-cased, in white on the colour of its lower-cased word.
    const chip = bought.getByTestId('status-chip');
    expect(StyleSheet.flatten(chip.props.style).backgroundColor).toBe(colors.statusSuccess);
    const chipText = within(chip).getByText('COMPLETED', { includeHiddenElements: true });
    expect(StyleSheet.flatten(chipText.props.style).color).toBe(colors.white);
  });

  test('of two quick refreshes, only the second pair of answers is ever shown', async () => {
    await openTransactions();
    await answer(0, [bill('first', { amount: '1' })]);
    await answer(1, [bill('first', { amount: '1' })]);

    await user.press(screen.getByLabelText('Actualiser'));
    await user.press(screen.getByLabelText('Actualiser'));
    // Two requests at the opening and two for each press make six: the second press does not wait
    // for, or join, the pair already on its way.
    expect(loadTransactions).toHaveBeenCalledTimes(6);
    // Both tabs must be busy although the first lists are still in the cache; a busy tab shows no
    // earlier cards.
    expect((await isBusy('postpaid')) && (await isBusy('prepaid'))).toBe(true);

    // The newest answers come first, the superseded ones after them.
    await answer(4, [bill('new', { amount: '3' })]);
    await answer(5, []);
    await answer(2, [bill('old', { amount: '2' })]);
    await answer(3, [bill('old', { amount: '2' })]);

    expect((await tab('postpaid')).getByText('3 USD')).toBeTruthy();
    expect((await tab('postpaid')).queryByText('2 USD')).toBeNull();
    expect((await tab('prepaid')).getByText("Pas d' achats")).toBeTruthy();
  });

  test('the selected tab stays selected across a refresh and waits for its new list', async () => {
    await openTransactions();
    await answer(0, []);
    await answer(1, [bill('B1', { amount: '7' })]);

    // Moves away from the tab selected at the opening; staying on the first tab would prove
    // nothing about the selection being kept.
    await user.press(screen.getByRole('tab', { name: 'Achetés' }));
    await user.press(screen.getByLabelText('Actualiser'));

    expect(screen.getByRole('tab', { name: 'Achetés' })).toBeSelected();
    expect(await isBusy('prepaid')).toBe(true);
    // Answers the prepaid half of the refresh alone. Request 2 stays open, so the tab must show
    // its list without waiting for the other one.
    await answer(3, [bill('B1', { amount: '8' })]);
    expect(screen.getByRole('tab', { name: 'Achetés' })).toBeSelected();
    expect((await tab('prepaid')).getByText('8 USD')).toBeTruthy();
  });

  test("focus that moves into the other tab's page selects that tab", async () => {
    await openTransactions();
    await answer(0, [bill('B1')]);
    // One card in each list: the page not selected needs something that can take the focus.
    await answer(1, [bill('B2', { token: '98765432109876543210' })]);
    expect(screen.getByRole('tab', { name: 'Disponibles' })).toBeSelected();

    // The keyboard's Tab key or a screen reader reaches the card of the unselected page; the
    // focus event bubbles up from what took the focus.
    const bought = within(screen.getByTestId('tab-prepaid', { includeHiddenElements: true }));
    fireEvent(bought.getByTestId('transaction-card', { includeHiddenElements: true }), 'focus');
    expect(screen.getByRole('tab', { name: 'Achetés' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Disponibles' })).not.toBeSelected();
  });

  test('a list of thousands draws only a window of cards', async () => {
    await openTransactions();
    // The references differ, R0 to R4999, because records are matched by reference when lists are
    // merged and a repeated one would be ambiguous.
    const many = Array.from({ length: 5000 }, (_, i) => bill(`R${i}`, { amount: String(i) }));
    await answer(0, many);
    // Each available card has one purchase button, so counting the buttons counts the cards. The
    // bounds are wide, so that the size of the window may change, but not so wide that drawing all
    // 5000 would pass.
    const drawn = (await tab('postpaid')).getAllByText('Acheter la transaction').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
  });
});

describe('sign-out', () => {
  test('waits for the stored phone to be removed, then leaves a new Home alone on the stack', async () => {
    await AsyncStorage.setItem('logged_phone', '243812345678');
    // Holds the removal open, so that the test can look at the screen between the press and the
    // end of the removal.
    const removal = deferred<void>();
    // Replaces the service's own method, so it has to delete the key itself once released; the
    // storage is read further down.
    const clearPhone = jest.spyOn(StorageService, 'clearPhone').mockImplementation(async () => {
      await removal.promise;
      await AsyncStorage.removeItem('logged_phone');
    });
    const navigation = await openTransactions();
    // The key names one instance of a route. The old and the new Home share their name, and only
    // the key shows that the stack was given another one.
    const firstHome = navigation.getRootState()?.routes[0]?.key;

    await user.press(screen.getByLabelText('Se déconnecter'));
    expect(clearPhone).toHaveBeenCalledTimes(1);
    // With the removal still pending the screen must not have left: going Home earlier could let
    // it read a phone that is about to disappear.
    expect(navigation.getCurrentRoute()?.name).toBe('Transactions');

    await act(async () => removal.resolve());
    expect(await AsyncStorage.getItem('logged_phone')).toBeNull();
    // Nothing of the session beneath it for back to bring back, and a Home of its own.
    const routes = navigation.getRootState()?.routes ?? [];
    expect(routes.map((r) => r.name)).toEqual(['Home']);
    expect(routes[0]?.key).not.toBe(firstHome);
    clearPhone.mockRestore();
  });
});

describe('purchase by reference', () => {
  /** What a customer does before tapping a card: look at it; a card just drawn ignores taps. */
  const lookAtTheCards = () => act(() => jest.advanceTimersByTime(SETTLE_MS));

  // The columns are the case, the back-end's reply, the outcome text expected, and whether the
  // lists are loaded again. A null text means that no outcome is told: a reply whose `status` or
  // `message` has the wrong type brings neither a message nor a reload.
  test.each([
    ['success without message', { status: true }, 'Success', true],
    ['success with message', { status: true, message: 'Achat réussi' }, 'Achat réussi', true],
    ['refusal without message', { status: false }, 'Failed', false],
    ['refusal with null message', { status: false, message: null }, 'Failed', false],
    [
      'client failure',
      { status: false, message: 'Network error: down' },
      'Network error: down',
      false,
    ],
    ['status not a boolean', { status: 'true', message: 'x' }, null, false],
    ['message not a text', { status: true, message: 12 }, null, false],
  ])('%s', async (_name, reply, shown, refetches) => {
    buypost.mockResolvedValue(reply);
    await openTransactions();
    await answer(0, [bill('REF-9')]);
    await answer(1, []);
    lookAtTheCards();

    await user.press((await tab('postpaid')).getByText('Acheter la transaction'));
    // An empty asynchronous `act` gives the resolved reply time to pass through the purchase code
    // and redraw the screen.
    await act(async () => {});

    // Comparing the whole call list also proves that one press sent one purchase, for the
    // reference on the card.
    expect(buypost.mock.calls).toEqual([['REF-9', INTENT_ID]]);
    expect(drainMessages()).toEqual(
      shown === null ? ['Veuillez patienter...'] : ['Veuillez patienter...', shown],
    );
    // Four is the opening pair plus the pair sent after a paid purchase; two means that nothing
    // was asked again.
    expect(loadTransactions).toHaveBeenCalledTimes(refetches ? 4 : 2);
    if (refetches) {
      expect(loadTransactions.mock.calls.slice(2).map((c) => c[1])).toEqual([
        'postpaid',
        'prepaid',
      ]);
      expect((await isBusy('postpaid')) && (await isBusy('prepaid'))).toBe(true);
    } else {
      // Without a reload the card stays as it was, and the bill is still offered.
      expect((await tab('postpaid')).getByText('Acheter la transaction')).toBeTruthy();
    }
  });

  test('an answer that arrives after the screen has gone is told, and fetches nothing', async () => {
    // The reply is held back until the screen has been left, so the purchase ends with nobody
    // there to redraw.
    const reply = deferred<Record<string, unknown>>();
    buypost.mockReturnValue(reply.promise);
    const navigation = await openTransactions();
    await answer(0, [bill('REF-1')]);
    lookAtTheCards();

    await user.press((await tab('postpaid')).getByText('Acheter la transaction'));
    expect(drainMessages()).toEqual(['Veuillez patienter...']);
    await act(async () => navigation.goBack());
    await act(async () => reply.resolve({ status: true, message: 'Payé' }));

    expect(drainMessages()).toEqual(['Payé']);
    // Only the opening pair: a successful purchase reloads the lists only while their screen is
    // there to show them.
    expect(loadTransactions).toHaveBeenCalledTimes(2);
  });

  test('taps on one spot, 0.9 s apart, pay one bill: the bill that slid into its place waits until the outcome has been seen', async () => {
    buypost.mockResolvedValue({ status: true, message: 'Payé' });
    await openTransactions();
    await answer(0, [bill('A'), bill('B')]);
    await answer(1, []);
    lookAtTheCards();
    // Looked up anew at each tap, because the spot stays and the card under it changes: the first
    // button belongs to A, and to B once the list has come back.
    const buttonAtTop = async () =>
      (await tab('postpaid')).getAllByText('Acheter la transaction')[0]!;
    // `fireEvent` adds no waiting of its own, so the time between two taps is the `ms` given here
    // and nothing more.
    const tapAfter = async (ms: number) => {
      await act(async () => jest.advanceTimersByTime(ms));
      const button = await buttonAtTop();
      await act(async () => fireEvent.press(button));
    };

    await tapAfter(0);
    expect(buypost.mock.calls.map(([reference]) => reference)).toEqual(['A']);
    // Paid at once; the lists come back without it, B where A was.
    await answer(2, [bill('B')]);
    await answer(3, []);
    // Three taps, at 900, 1800 and 2700 ms after B took A's place. The clock alone does not free
    // the button: as long as the outcome waits behind the first message, each tap is ignored.
    await tapAfter(900);
    await tapAfter(900);
    await tapAfter(900);
    expect(buypost).toHaveBeenCalledTimes(1);

    // "Veuillez patienter...", then the outcome, which is seen for a moment: now B can be paid.
    expect(drainMessages()).toContain('Payé');
    // No time is added here. Draining the messages brought the outcome on show, and that is what
    // lets this tap pay B.
    await tapAfter(0);
    expect(buypost.mock.calls.map(([reference]) => reference)).toEqual(['A', 'B']);
  });

  test('a second press on a bill whose payment has no answer sends nothing and says so on its card, at once, each time', async () => {
    // Left without an answer until the end of the test, so the payment of this bill stays in
    // progress through all three presses.
    const reply = deferred<Record<string, unknown>>();
    buypost.mockReturnValue(reply.promise);
    await openTransactions();
    await answer(0, [bill('REF-2')]);
    lookAtTheCards();

    await user.press((await tab('postpaid')).getByText('Acheter la transaction'));
    expect((await tab('postpaid')).getByText(texts.payment.inProgress)).toBeTruthy();
    await user.press((await tab('postpaid')).getByText('Acheter la transaction'));
    expect(buypost).toHaveBeenCalledTimes(1);
    // On the card, not behind "Veuillez patienter..." in the message bar's queue.
    const note = () => screen.getByTestId('press-note', { includeHiddenElements: true });
    expect(note().props.children).toBe(texts.card.alreadyPaying);
    // Each press says it again, drawn anew so that a screen reader hears it again.
    const first = note();
    // The text of the note is the same as before, so the assertion after this press compares the
    // elements themselves: a new one must have been mounted.
    await user.press((await tab('postpaid')).getByText('Acheter la transaction'));
    expect(note()).not.toBe(first);
    expect(buypost).toHaveBeenCalledTimes(1);
    // Nothing of it waits in the message bar's queue.
    expect(drainMessages()).toEqual(['Veuillez patienter...']);

    // Once it has its answer, the bill can be paid again (here it was refused).
    await act(async () => reply.resolve({ status: false }));
    expect((await tab('postpaid')).queryByText(texts.payment.inProgress)).toBeNull();
    // Replaces the held reply for later calls, so the next payment is refused at once. The second
    // call counted below shows that the block on this bill ended with its answer.
    buypost.mockResolvedValue({ status: false });
    await user.press((await tab('postpaid')).getByText('Acheter la transaction'));
    expect(buypost).toHaveBeenCalledTimes(2);
  });
});

describe('title bar', () => {
  test('the screen draws its own bar, and the open sheet lies over it like over the rest', async () => {
    // The navigator of `openTransactions` leaves its header on by default, so the title would be
    // found twice if the screen did not hide that header itself.
    await openTransactions();
    // One title, the screen's own: the navigator's header is hidden, and there is no way back
    // but the system's.
    expect(screen.getAllByText('Transactions')).toHaveLength(1);
    const view = screen.getByTestId('transactions-screen');
    const bar = within(view).getByTestId('transactions-title-bar');
    expect(within(bar).getByText('Transactions')).toBeTruthy();
    expect(within(bar).getByLabelText('Actualiser')).toBeTruthy();
    expect(within(bar).getByLabelText('Se déconnecter')).toBeTruthy();

    await user.press(screen.getByText('Acheter electricité'));
    // The sheet fills the screen's whole view and comes after the bar, so its backdrop is on top.
    const sheet = within(view).getByTestId('buy-sheet');
    // An absolute position with all four edges at 0 makes the sheet cover its parent completely,
    // title bar included.
    expect(StyleSheet.flatten(sheet.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
    });
    // The index, among the screen view's children, of the child that holds `node`.
    const layerOf = (node: typeof bar) => {
      // Climbs from the node until its parent is the screen's view. If the view is never met the
      // walk ends at null and gives -1, which the first check below refuses. Among siblings React
      // Native paints the later one over the earlier, so the higher index lies on top.
      let at: typeof bar | null = node;
      while (at && at.parent !== view) at = at.parent;
      return at ? view.children.indexOf(at) : -1;
    };
    expect(layerOf(bar)).toBeGreaterThanOrEqual(0);
    expect(layerOf(sheet)).toBeGreaterThan(layerOf(bar));
  });
});

describe('going back with the sheet open', () => {
  const routeNames = (navigation: Awaited<ReturnType<typeof openTransactions>>) =>
    navigation.getRootState()?.routes.map((r) => r.name);
  // Moves the clock past the closing slide; the sheet is expected to have left the tree only after
  // it.
  const slideAway = () => act(() => jest.advanceTimersByTime(500));

  test('closes the sheet and keeps the screen; the next back leaves it', async () => {
    const navigation = await openTransactions();
    await user.press(screen.getByText('Acheter electricité'));

    // This back is taken by the open sheet: the route stack must be the same afterwards, and only
    // the second back removes the screen.
    await act(async () => navigation.goBack());
    slideAway();
    expect(screen.queryByTestId('buy-sheet')).toBeNull();
    expect(routeNames(navigation)).toEqual(['Home', 'Transactions']);

    await act(async () => navigation.goBack());
    expect(routeNames(navigation)).toEqual(['Home']);
  });

  test("gives the screen reader's focus back to the floating button that opened the sheet", async () => {
    const sendAccessibilityEvent = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    // The mock is shared by the tests, so calls made before this one are dropped; otherwise they
    // would be searched too.
    sendAccessibilityEvent.mockClear();
    const navigation = await openTransactions();
    const fab = { name: 'fab', isConnected: true } as unknown as Parameters<
      typeof sendAccessibilityEvent
    >[0];
    // Pressed through `fireEvent` because it lets the test choose the event's `currentTarget`, the
    // element that the focus must return to when the sheet closes.
    fireEvent.press(screen.getByText('Acheter electricité'), { currentTarget: fab });
    expect(screen.getByTestId('buy-sheet')).toBeTruthy();

    await act(async () => navigation.goBack());
    slideAway();
    // By name: a call with another view would be printed whole, React's internals and all.
    const focused = sendAccessibilityEvent.mock.calls.map(([target]) => target === fab);
    // Other focus events may be sent while the sheet opens and closes, so one call with the button
    // is enough.
    expect(focused).toContain(true);
  });

  test('any other removal of the screen is not held up by the sheet', async () => {
    const navigation = await openTransactions();
    await user.press(screen.getByText('Acheter electricité'));

    // Replacing the route also removes the screen, but it is not a back: the sheet must let it
    // through at once, open as it is. The Home underneath stays, which makes two of them.
    await act(async () => navigation.dispatch(StackActions.replace('Home')));
    expect(routeNames(navigation)).toEqual(['Home', 'Home']);
  });
});

describe("this screen's buy sheet", () => {
  test('starts empty with the logo, keeps what was typed, and a purchase reloads the lists before opening its phone', async () => {
    // Three numbers are in play: this stored one, the one the screen shows, and the one typed in
    // the sheet. Keeping them different shows which of them each later step used.
    await AsyncStorage.setItem('logged_phone', '243700000000');
    buy.mockResolvedValue({ status: true });
    const navigation = await openTransactions('243812345678');
    await answer(0, []);
    await answer(1, []);

    await user.press(screen.getByText('Acheter electricité'));
    expect(screen.getByTestId('buy-sheet-logo')).toBeTruthy();
    // Not filled in from the number this screen shows.
    expect(screen.getByTestId('buy-phone-input').props.value).toBe('');
    expect(screen.getByText('CDF')).toBeTruthy();

    await typeOver(screen.getByTestId('buy-meter-input'), 'MTR-1');
    await typeOver(screen.getByTestId('buy-phone-input'), '0999 111 222');
    await typeOver(screen.getByTestId('buy-amount-input'), '5000');
    // Lets the settling time of a newly shown overlay go by, so that the press on the submit
    // button counts.
    await act(async () => jest.advanceTimersByTime(SHOWN_SETTLE_MS));
    await user.press(screen.getByTestId('buy-submit'));

    // The typed "0999 111 222" is sent without its spaces and with 243 in place of the leading 0,
    // giving 243999111222. The amount goes out as a number, while the field holds a text.
    expect(buy.mock.calls).toEqual([['MTR-1', '243999111222', 5000, 'CDF', INTENT_ID]]);
    expect(drainMessages()).toEqual(['Veuillez patienter...', 'Success']);
    // This screen's lists are fetched again, then the new screen fetches its own.
    expect(loadTransactions.mock.calls.slice(2)).toEqual([
      ['243812345678', 'postpaid'],
      ['243812345678', 'prepaid'],
      ['243999111222', 'postpaid'],
      ['243999111222', 'prepaid'],
    ]);
    // This screen knew no number of its own yet, so its first purchase saves the phone.
    expect(await AsyncStorage.getItem('logged_phone')).toBe('243999111222');
    // The new screen is pushed, not put in place of the old one, so back returns to the lists the
    // customer came from.
    expect(navigation.getRootState()?.routes.map((r) => [r.name, r.params])).toEqual([
      ['Home', undefined],
      ['Transactions', { phone: '243812345678' }],
      ['Transactions', { phone: '243999111222' }],
    ]);

    await act(async () => navigation.goBack());
    // The first screen stayed mounted under the second, and its sheet kept the meter and the
    // amount through the purchase and the return.
    await user.press(screen.getByText('Acheter electricité'));
    expect(screen.getByTestId('buy-meter-input').props.value).toBe('MTR-1');
    expect(screen.getByTestId('buy-amount-input').props.value).toBe('5000');
  });
});

describe('a list that asks to sign in', () => {
  const SIGN_IN = 'Connectez-vous pour voir les transactions de ce numéro.';
  // "signed-out" is the one failure whose message the list hook carries to the tab; the other
  // kinds give only the tab's own failure text.
  const signedOut = (d: ListAnswer) =>
    d.resolve({ loaded: false, failure: 'signed-out', message: SIGN_IN });

  test('for another number than the stored one, the tab says so, and its button leads Home', async () => {
    // Stored and shown numbers differ here, so the refusal says nothing about the customer's own
    // session and the stored number must survive it.
    await AsyncStorage.setItem('logged_phone', '243899999999');
    const navigation = await openTransactions('0812345678');
    await act(async () => answers.forEach(signedOut));
    const available = await tab('postpaid');
    expect(available.getByText(SIGN_IN)).toBeTruthy();
    // The request to sign in takes the place of the general failure text; the tab must not show
    // both.
    expect(available.queryByText(texts.transactions.availableFailed)).toBeNull();
    await user.press(available.getByRole('button', { name: texts.transactions.signIn }));
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
    // The number stored stays: it is not the one refused.
    expect(await AsyncStorage.getItem('logged_phone')).toBe('243899999999');
  });

  test('for the stored number, however written, the app forgets it and goes Home saying why', async () => {
    // The same number in two forms: 0812345678 with its leading 0 replaced by 243 is 243812345678.
    // A plain comparison of the two texts would miss the match and leave the stored number in
    // place.
    await AsyncStorage.setItem('logged_phone', '243812345678');
    const navigation = await openTransactions('0812345678');
    // Throws away any message shown so far, so that the last assertion sees only what the refusal
    // caused.
    drainMessages();
    await act(async () => answers.forEach(signedOut));
    // Removing the number from storage and going Home follow the refusal asynchronously; one more
    // turn lets them finish.
    await act(async () => {});
    expect(await AsyncStorage.getItem('logged_phone')).toBeNull();
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
    // Both lists were refused, yet the customer is told once: a second message would make this
    // list longer.
    expect(drainMessages()).toEqual([texts.transactions.sessionEnded]);
  });
});
