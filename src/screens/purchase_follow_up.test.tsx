import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { followUpRequestLimit } from '../lib/follow_up';
import { Transaction } from '../models/transaction_model';
import { ApiService, type TransactionsLoad } from '../services/api_service';
import { deferred, drainMessages, renderApp } from '../test_utils';
import { TransactionsScreen } from './transactions_screen';

jest.mock('../services/api_service', () => ({
  ApiService: { loadTransactions: jest.fn(), buypost: jest.fn(), buy: jest.fn() },
}));
const loadTransactions = jest.mocked(ApiService.loadTransactions);

const CODE = '12345678901234567890';
const purchase = (status: string, token = '****************7890') =>
  new Transaction('ACH-1', '5000', 'CDF', status, '2027-01-02 10:00', token, '20.00');
/** An open bill: pending too, but it changes only by being paid, so it is not followed. */
const bill = new Transaction('FAC-1', '12500', 'CDF', 'pending', '2027-01-01 09:00', '1712', '50');

/** Every list fetch waits for the test; `loads[i]` is the i-th call's, in call order. */
let loads: ReturnType<typeof deferred<TransactionsLoad>>[];

/** Answers the pair of fetches still waiting: open bills, and `bought` under "Achetés". */
async function answerPair(bought: Transaction[]) {
  const [past, current] = loads.slice(-2);
  await act(async () => {
    past!.resolve({ loaded: true, transactions: [bill] });
    current!.resolve({ loaded: true, transactions: bought });
  });
}

const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const asks = () => (loadTransactions.mock.calls.length - 2) / 2;

/** AppState as the app sees it; `change` tells the app as Android does. */
let appState: AppStateStatus;
let appStateListeners: ((state: AppStateStatus) => void)[];
function change(state: AppStateStatus) {
  appState = state;
  act(() => appStateListeners.forEach((listener) => listener(state)));
}

/** The Transactions screen over Home; the dialogs, drawn as probes, can be pushed over it. */
async function openTransactions() {
  const { navigation } = renderApp({ screens: { Transactions: TransactionsScreen } });
  await act(async () => navigation.navigate('Transactions', { phone: '243970000001' }));
  // The tab view draws the unselected tab one tick after the selected one.
  act(() => jest.advanceTimersByTime(0));
  return navigation;
}

beforeEach(() => {
  jest.useFakeTimers();
  loads = [];
  loadTransactions.mockReset().mockImplementation(() => {
    const load = deferred<TransactionsLoad>();
    loads.push(load);
    return load.promise;
  });
  appState = 'active';
  appStateListeners = [];
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => appState });
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
  });
});
const jestAppState = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
afterEach(() => {
  jest.useRealTimers();
  Object.defineProperty(AppState, 'currentState', jestAppState);
  jest.mocked(AppState.addEventListener).mockReset();
});

describe('following a pending purchase', () => {
  test('asks 5 s after, then twice as long each time, and stops once its code has come', async () => {
    await openTransactions();
    await answerPair([purchase('pending')]);

    const gaps = [5_000, 10_000, 20_000, 40_000, 60_000];
    for (const [i, gap] of gaps.entries()) {
      await wait(gap - 1);
      expect(asks()).toBe(i);
      await wait(1);
      expect(asks()).toBe(i + 1);
      // Both lists, the postpaid one first, as a press on "Actualiser" asks.
      expect(loadTransactions.mock.calls.slice(-2).map(([, paid]) => paid)).toEqual([
        'postpaid',
        'prepaid',
      ]);
      await answerPair([purchase('pending')]);
    }

    await wait(60_000);
    await answerPair([purchase('success', CODE)]);
    expect(drainMessages()).toEqual(['Votre code de 5000 CDF est arrivé']);
    await wait(15 * 60_000);
    expect(asks()).toBe(gaps.length + 1);
  });

  test('an ask takes nothing away: no busy indicator, the same cards while the answer comes and after', async () => {
    await openTransactions();
    await answerPair([purchase('pending'), purchase('success', CODE)]);
    const cards = () => screen.getAllByTestId('transaction-card', { includeHiddenElements: true });
    const before = cards();
    expect(before).toHaveLength(3);

    await wait(5_000);
    expect(asks()).toBe(1);
    // While the answer comes: nothing turns, every card is where it was.
    expect(screen.queryAllByRole('progressbar', { hidden: true })).toHaveLength(0);
    expect(cards()).toEqual(before);

    await answerPair([purchase('pending'), purchase('success', CODE)]);
    expect(cards()).toEqual(before);
    // The bill's card was not drawn anew: a press right after the answer counts, as it did before.
    jest.mocked(ApiService.buypost).mockReturnValue(new Promise(() => {}));
    fireEvent.press(screen.getByText('Acheter la transaction'));
    expect(ApiService.buypost).toHaveBeenCalledTimes(1);
  });

  test('asks nothing when no purchase is pending, open bills included', async () => {
    await openTransactions();
    await answerPair([purchase('success', CODE), purchase('failed', '')]);
    await wait(15 * 60_000);
    expect(asks()).toBe(0);
  });

  test('a purchase that stays pending is asked for within 10 minutes, then no more', async () => {
    await openTransactions();
    await answerPair([purchase('PENDING')]);
    // For a quarter of an hour, every ask answered within a second, so as many fit as can.
    let answered = loads.length;
    for (let second = 0; second < 15 * 60; second += 1) {
      await wait(1_000);
      if (loads.length > answered) {
        answered = loads.length;
        await answerPair([purchase('PENDING')]);
      }
    }
    expect(asks() * 2).toBe(followUpRequestLimit());
  });

  test('never while a refresh is running: the next wait starts when both lists have come', async () => {
    await openTransactions();
    await answerPair([purchase('pending')]);
    await wait(5_000);
    expect(asks()).toBe(1);
    // Only the prepaid list answers: the pair is still loading.
    await act(async () =>
      loads.at(-1)!.resolve({ loaded: true, transactions: [purchase('pending')] }),
    );
    await wait(5 * 60_000);
    expect(asks()).toBe(1);

    await act(async () => loads.at(-2)!.resolve({ loaded: true, transactions: [] }));
    await wait(9_999);
    expect(asks()).toBe(1);
    await wait(1);
    expect(asks()).toBe(2);
  });

  test('pauses while the app is not in front, and asks at once on its return if one was due', async () => {
    await openTransactions();
    await answerPair([purchase('pending')]);
    await wait(4_000);
    change('background');
    await wait(60_000);
    expect(asks()).toBe(0);
    change('inactive');
    await wait(60_000);
    expect(asks()).toBe(0);

    change('active');
    await wait(0);
    expect(asks()).toBe(1);
  });

  test('pauses while another screen is shown over it', async () => {
    const navigation = await openTransactions();
    await answerPair([purchase('pending')]);
    await wait(4_000);
    await act(async () => navigation.dispatch(StackActions.push('Login')));
    await wait(60_000);
    expect(asks()).toBe(0);

    await act(async () => navigation.goBack());
    await wait(0);
    expect(asks()).toBe(1);
  });
});
