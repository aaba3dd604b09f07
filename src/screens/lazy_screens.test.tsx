import {
  act,
  fireEvent,
  renderHook,
  screen,
  userEvent,
  waitFor,
} from '@testing-library/react-native';

import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import type * as TestStorage from '../test_storage';
import { currentMessage, renderApp, settle } from '../test_utils';
import { texts } from '../ui/kit/texts';
import { OverlayProvider, useSheetControl } from '../ui/overlays/overlays';
import { HomeScreen } from './home_screen';
import { HOME_SHEET, LazyTransactionsScreen } from './lazy_screens';

jest.mock('../services/api_service', () => ({
  ApiService: { loadTransactions: jest.fn(), buy: jest.fn(), login: jest.fn() },
}));
// The signed-in phone is the test's; purchases maybe sent are kept in the mocked store as usual.
jest.mock('../services/storage_service', () =>
  jest.requireActual<typeof TestStorage>('../test_storage').phoneOfTheTest(),
);

// The chunk of what Home does not show: while `mockOffline` is set, fetching it fails the way a
// dropped connection makes the web build's chunk loader fail (which keeps no failed fetch, so
// the next one tries again).
let mockOffline = true;
jest.mock('./later', () => {
  const actual = jest.requireActual('./later');
  return new Proxy(actual, {
    get(target, key) {
      if (mockOffline) throw new Error('Loading module /_expo/static/js/web/later.js failed.');
      return target[key];
    },
  });
});

// Home's preload waits for idle moments, each at the latest this long after it is asked for.
const IDLE_PRELOAD_WITHIN_MS = 2000;

const NETWORK_ERROR = 'Network error: Loading module /_expo/static/js/web/later.js failed.';

// On Jest's clock, a wait for what React reveals is counted in the test's own time: a busy
// machine that runs the test slowly cannot make it run out. The lazy components tell their
// copies of a settled fetch in a microtask, which is no timer and stays real.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  mockOffline = true;
  jest.mocked(ApiService.loadTransactions).mockResolvedValue({ loaded: true, transactions: [] });
  jest.mocked(StorageService.getPhone).mockResolvedValue(null);
});

afterEach(() => jest.useRealTimers());

describe('lazily fetched screens', () => {
  test('the buy sheet: a busy indicator while its code comes; a failure is told, closes it, and the next tap asks again', async () => {
    renderApp({ screens: { Home: HomeScreen } });
    // Home's idle-time preload fails without a word: nobody asked for anything yet.
    await act(async () => void jest.advanceTimersByTime(IDLE_PRELOAD_WITHIN_MS));
    await settle();
    expect(currentMessage()).toBeNull();

    // The frame right after the tap, before the failed fetch has come back: the press is fired in
    // one step, since userEvent's press lets that failure arrive before it returns.
    fireEvent.press(screen.getByTestId('home-buy'));
    expect(screen.getByTestId('buy-sheet-loading')).toBeTruthy();
    await waitFor(() => expect(currentMessage()).toBe(NETWORK_ERROR));
    expect(screen.queryByTestId('buy-sheet-loading')).toBeNull();
    expect(screen.queryByText(texts.buySheet.title)).toBeNull();

    mockOffline = false;
    await userEvent.press(screen.getByTestId('home-buy'));
    expect(await screen.findByText(texts.buySheet.title)).toBeTruthy();
  });

  test('a pushed Transactions screen: a busy indicator, then the failure told; a tap on the page asks again', async () => {
    renderApp({
      screens: { Transactions: LazyTransactionsScreen },
      initialRouteName: 'Transactions',
      initialParams: { phone: '243811111111' },
    });
    expect(screen.getByTestId('transactions-loading')).toBeTruthy();
    await waitFor(() => expect(currentMessage()).toBe(NETWORK_ERROR));

    mockOffline = false;
    await userEvent.press(screen.getByTestId('transactions-failed'));
    expect(await screen.findByText(texts.transactions.availableEmpty)).toBeTruthy();
    expect(screen.queryByTestId('transactions-failed')).toBeNull();
  });
});

describe("a host screen's control of its buy sheet", () => {
  test('opens and closes, is drawn from its first opening on, and keeps its actions for good', async () => {
    const { result, rerender } = renderHook(() => useSheetControl(HOME_SHEET), {
      wrapper: OverlayProvider,
    });
    const { open, close } = result.current;
    const seen = () => ({ visible: result.current.isOpen, drawn: result.current.drawn });
    expect(seen()).toEqual({ visible: false, drawn: false });

    await act(async () => result.current.open());
    expect(seen()).toEqual({ visible: true, drawn: true });
    act(() => result.current.close());
    expect(seen()).toEqual({ visible: false, drawn: true });
    rerender({});
    await act(async () => result.current.open());
    expect(seen()).toEqual({ visible: true, drawn: true });

    // The sheet's effects depend on these: new ones at a redraw of the host would run them again.
    expect(result.current.open).toBe(open);
    expect(result.current.close).toBe(close);
  });
});
