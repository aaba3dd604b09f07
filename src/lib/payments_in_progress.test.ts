/*
 * Checks the keys that make two payments the same, and the set that counts payments on their way
 * under such keys. Each begin hands back the function that ends that one payment, and listeners
 * are called on both.
 */
import {
  billKey,
  PaymentsInProgress,
  purchaseKey,
  type PurchaseKeyParts,
} from './payments_in_progress';

const base: PurchaseKeyParts = {
  meter: '0412345678',
  phone: '243970000001',
  currency: 'CDF',
  amount: 5000,
};

describe('purchaseKey', () => {
  // The amount is compared as a number, so 5000.0 and 5000 give one key, while the meter is taken
  // as typed, blanks included. Quotes inside a part are escaped by JSON.stringify, so they cannot
  // pass for the border between two parts.
  test.each<[string, boolean, Partial<PurchaseKeyParts>]>([
    ['the same purchase', true, {}],
    ['the same amount read from "5 000" or "5000.0"', true, { amount: Number('5000.0') }],
    ['another amount', false, { amount: 5001 }],
    ['another meter', false, { meter: '0412345679' }],
    ['the meter with a blank (sent so)', false, { meter: ' 0412345678' }],
    ['another phone', false, { phone: '243970000002' }],
    ['another currency', false, { currency: 'USD' }],
    ['parts that would run together', false, { meter: '0412345678","243', phone: '970000001' }],
  ])('%s: same key %s', (_name, same, change) => {
    expect(purchaseKey({ ...base, ...change }) === purchaseKey(base)).toBe(same);
  });

  test('a bill and a purchase never share a key', () => {
    expect(billKey('R1')).not.toBe(purchaseKey(base));
    expect(billKey('R1')).toBe(billKey('R1'));
  });
});

describe('PaymentsInProgress', () => {
  test('a key is on its way until each of its payments has ended, each end counting once', () => {
    const payments = new PaymentsInProgress();
    const changes = jest.fn();
    payments.subscribe(changes);
    const endFirst = payments.begin('a', 'i1');
    const endSecond = payments.begin('a', 'i2');
    const endOther = payments.begin('b', 'i3');
    expect([payments.has('a'), payments.has('b'), payments.any()]).toEqual([true, true, true]);

    // The second call must do nothing: if it lowered the count again, "a" would go from 2 to 0 and
    // seem finished while its second payment still had no answer.
    endFirst();
    endFirst();
    expect(payments.has('a')).toBe(true);
    endSecond();
    expect(payments.has('a')).toBe(false);
    expect(payments.any()).toBe(true);
    endOther();
    expect(payments.any()).toBe(false);
    // Three begins and three ends that changed something; the repeated end changed nothing.
    expect(changes).toHaveBeenCalledTimes(6);
  });

  test('a listener that has stopped hears nothing more', () => {
    const payments = new PaymentsInProgress();
    const listener = jest.fn();
    const stop = payments.subscribe(listener);
    stop();
    // Begins and ends at once, so both kinds of change happen after the listener has stopped.
    payments.begin('a', 'i1')();
    expect(listener).not.toHaveBeenCalled();
  });
});
