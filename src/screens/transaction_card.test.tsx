import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { Transaction } from '../models/transaction_model';
import { AppProviders, currentMessage, user } from '../test_utils';
import { SETTLE_MS } from '../ui/settled_press';
import { TransactionCard } from './transaction_card';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = jest.mocked(Clipboard.setStringAsync);

const CODE = '12345678901234567890';
const record = new Transaction('REF-1', '20000', 'CDF', 'pending', '2026-01-02', CODE, '80.00');

function renderCard(paidMethod: string, onBuy = jest.fn(), transaction = record) {
  render(
    <AppProviders>
      <TransactionCard transaction={transaction} paidMethod={paidMethod} onBuy={onBuy} />
    </AppProviders>,
  );
  return onBuy;
}

/** What the platform reports as the card is drawn at (x, y) of its list. */
function layOut(y: number, x = 12) {
  fireEvent(screen.getByTestId('transaction-card'), 'layout', {
    nativeEvent: { layout: { x, y, width: 388, height: 220 } },
  });
}

// The guard's tests put each release at an exact instant after the layout, so they fire the
// press itself: userEvent holds every press down for a while of the (fake) clock.
const pressBuy = () => fireEvent.press(screen.getByText('Acheter la transaction'));
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  setStringAsync.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('purchase button of a card', () => {
  test('ignores presses while its card has just been drawn, then buys at every press', () => {
    const onBuy = renderCard('postpaid');
    layOut(6);
    // The second tap of a double tap that paid the bill drawn here before.
    pressBuy();
    wait(SETTLE_MS - 50);
    pressBuy();
    expect(onBuy).not.toHaveBeenCalled();

    wait(50);
    pressBuy();
    pressBuy();
    // Two quick presses on a card that stayed in place are two purchases.
    expect(onBuy.mock.calls).toEqual([['REF-1'], ['REF-1']]);
  });

  test('waits again once its card has moved, not when it is laid out where it stood', () => {
    const onBuy = renderCard('postpaid');
    layOut(238);
    wait(SETTLE_MS);
    layOut(238);
    pressBuy();
    expect(onBuy).toHaveBeenCalledTimes(1);

    // The card above went: this one slid up under the finger.
    layOut(6);
    pressBuy();
    expect(onBuy).toHaveBeenCalledTimes(1);
    wait(SETTLE_MS);
    pressBuy();
    expect(onBuy).toHaveBeenCalledTimes(2);
  });
});

describe('copy button of a card', () => {
  test.each([
    ['copies the code as shown and says so', true, 'Code copié'],
    ['tells when the clipboard refuses', false, 'Impossible de copier le code'],
  ])('on Achetés, %s', async (_name, copied, message) => {
    setStringAsync.mockResolvedValue(copied);
    renderCard('prepaid');
    await user.press(screen.getByLabelText('Copier le code'));
    expect(setStringAsync.mock.calls).toEqual([[CODE]]);
    expect(currentMessage()).toBe(message);
  });

  test('a clipboard that throws is told too', async () => {
    setStringAsync.mockRejectedValue(new Error('NotAllowedError'));
    renderCard('prepaid');
    await user.press(screen.getByLabelText('Copier le code'));
    expect(currentMessage()).toBe('Impossible de copier le code');
  });

  test('on Achetés, a purchase whose code the back-end still hides has none', () => {
    const unconfirmed = new Transaction(
      'REF-2',
      '5000',
      'CDF',
      'pending',
      '2026-01-02',
      '****************1712',
      '20.00',
    );
    renderCard('prepaid', jest.fn(), unconfirmed);
    expect(screen.getByText('****************1712')).toBeTruthy();
    expect(screen.queryByLabelText('Copier le code')).toBeNull();
  });

  test('a masked code on Disponibles has none', () => {
    renderCard('postpaid');
    expect(screen.getByText('****************7890')).toBeTruthy();
    expect(screen.queryByLabelText('Copier le code')).toBeNull();
  });
});
