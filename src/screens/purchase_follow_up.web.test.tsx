import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react';

import { Transaction } from '../models/transaction_model';
import type { RootStackParamList } from '../navigation/route_types';
import type { TransactionsLoad } from '../services/api_service';
import { AppProviders } from '../test_utils';
import { usePurchaseFollowUp } from './purchase_follow_up';

const pending = new Transaction('ACH-1', '5000', 'CDF', 'pending', '2027-01-02', '****7890', '20');
const past = Promise.resolve<TransactionsLoad>({ loaded: true, transactions: [] });
const current = Promise.resolve<TransactionsLoad>({ loaded: true, transactions: [pending] });

/** The page's visibility, as the browser tells it. */
function setPageHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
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
  const refresh = jest.fn();
  function Screen() {
    usePurchaseFollowUp(past, current, refresh);
    return null;
  }
  render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Screen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  await act(async () => undefined);

  setPageHidden(true);
  await act(async () => jest.advanceTimersByTime(60_000));
  expect(refresh).not.toHaveBeenCalled();

  // Back on the page, the ask that fell due meanwhile goes out at once.
  setPageHidden(false);
  await act(async () => jest.advanceTimersByTime(0));
  expect(refresh).toHaveBeenCalledTimes(1);
});
