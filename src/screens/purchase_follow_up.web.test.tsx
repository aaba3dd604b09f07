/*
 * Checks that useTransactionLists asks again for a pending purchase only while the browser page is
 * visible. The load call is mocked and the clock is fake, so the count of calls is the whole
 * evidence. A bare Screen inside the real providers and navigator mounts the hook, then the page
 * is hidden and shown around clock steps.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react';

import { Transaction } from '../models/transaction_model';
import type { RootStackParamList } from '../navigation/route_types';
import { ApiService, type TransactionsLoad } from '../services/api_service';
import { AppProviders } from '../test_utils';
import { AppQueryClientProvider, useTransactionLists } from './transaction_lists';

jest.mock('../services/api_service', () => ({ ApiService: { loadTransactions: jest.fn() } }));
const loadTransactions = jest.mocked(ApiService.loadTransactions);

/**
 * Its pending status is what gives the hook something to follow.
 */
const pending = new Transaction('ACH-1', '5000', 'CDF', 'pending', '2027-01-02', '****7890', '20');

/** The page's visibility, as the browser tells it. */
function setPageHidden(hidden: boolean) {
  // Without configurable, the second call would throw, as the property could not be defined again.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  // Redefining the getter fires nothing by itself, so listeners learn of the change from this
  // event.
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const Stack = createNativeStackNavigator<RootStackParamList>();

afterEach(() => {
  jest.useRealTimers();
  setPageHidden(false);
});

test('in the browser, follows a pending purchase only while the page is shown', async () => {
  jest.useFakeTimers();
  loadTransactions.mockImplementation(async (_phone, paidMethod): Promise<TransactionsLoad> => ({
    loaded: true,
    transactions: paidMethod === 'prepaid' ? [pending] : [],
  }));
  function Screen() {
    useTransactionLists('243970000001');
    return null;
  }
  render(
    <AppProviders>
      <AppQueryClientProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={Screen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppQueryClientProvider>
    </AppProviders>,
  );
  // Lets the mocked promises of the first load settle: two calls, one for each list.
  await act(async () => undefined);
  expect(loadTransactions).toHaveBeenCalledTimes(2);

  setPageHidden(true);
  await act(async () => jest.advanceTimersByTime(60_000));
  expect(loadTransactions).toHaveBeenCalledTimes(2);

  // Back on the page, the ask that fell due meanwhile goes out at once: both lists.
  setPageHidden(false);
  // Advancing by 0 runs only what is already due, so 2 + 2 = 4 calls proves no further wait.
  await act(async () => jest.advanceTimersByTime(0));
  expect(loadTransactions).toHaveBeenCalledTimes(4);
});
