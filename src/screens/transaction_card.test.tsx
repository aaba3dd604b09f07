/*
 * Exercises the transaction card as a user meets it: buying, copying, sharing and what a screen
 * reader hears. The purchase tests run on a fake clock and step to just before and then exactly
 * onto each waiting limit, to tell a refused press from an accepted one. Single cards come from
 * renderCard, while renderList draws a real list that can be drawn again with other records. The
 * clipboard and the share sheet are replaced, so each test decides how the phone answers and then
 * reads the message shown.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share, type ShareAction } from 'react-native';

import { Transaction } from '../models/transaction_model';
import { AppProviders, currentMessage, user } from '../test_utils';
import { PressLock, PURCHASE_LOCK_MS, SETTLE_MS } from '../ui/kit/settled_press';
import { CardActionsContext, TransactionCard } from './transaction_card';
import { TransactionList } from './transactions_screen';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = jest.mocked(Clipboard.setStringAsync);

/**
 * Twenty digits ending in 7890: masked, the card shows sixteen asterisks and then 7890.
 */
const CODE = '12345678901234567890';
/**
 * Runs every share at once, without the one-sheet-at-a-time rule that CardActions describes; these
 * tests look at a single press.
 */
const shareOnce = (share: () => Promise<void>) => void share();
const record = new Transaction('REF-1', '20000', 'CDF', 'pending', '2026-01-02', CODE, '80.00');

/**
 * Each call makes a new PressLock, so no purchase in one test can hold back a card in another. The
 * default onBuy returns undefined, which the card takes as no refusal.
 */
function renderCard(paidMethod: string, onBuy = jest.fn(), transaction = record) {
  render(
    <AppProviders>
      <CardActionsContext.Provider value={{ onBuy, purchaseLock: new PressLock(), shareOnce }}>
        <TransactionCard transaction={transaction} paidMethod={paidMethod} position={0} />
      </CardActionsContext.Provider>
    </AppProviders>,
  );
  return onBuy;
}

/**
 * Bills differ only in their reference. Every draw makes new records, as a refresh would, so the
 * list tests do not lean on a record object being kept.
 */
const bill = (reference: string) =>
  new Transaction(reference, '12500', 'CDF', 'pending', '2026-01-02', CODE, '50.00');

/** A real list of cards, as a tab draws it; `show` draws it again with other records. */
function renderList(references: string[]) {
  // Made once, outside list, so that a redraw keeps the same lock and the same onBuy. With a new
  // lock at each draw, a lock taken before show would be forgotten.
  const onBuy = jest.fn();
  const actions = { onBuy, purchaseLock: new PressLock(), shareOnce };
  const list = (refs: string[]) => (
    <AppProviders>
      <CardActionsContext.Provider value={actions}>
        <TransactionList list={refs.map(bill)} paidMethod="postpaid" />
      </CardActionsContext.Provider>
    </AppProviders>
  );
  const { rerender } = render(list(references));
  return { onBuy, show: (refs: string[]) => rerender(list(refs)) };
}

// The guard's tests put each release at an exact instant, so they fire the press itself:
// userEvent holds every press down for a while of the (fake) clock.
const buyButtons = () => screen.getAllByText('Acheter la transaction');
/**
 * The index counts the buttons in drawing order, so it is the card's position in the list.
 */
const pressBuy = (index = 0) => fireEvent.press(buyButtons()[index]!);
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  // Must come before a test renders, so that the waits of the cards are measured on the fake
  // clock.
  jest.useFakeTimers();
  setStringAsync.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('purchase button of a card', () => {
  test('ignores presses while its card has just been drawn, then buys at every press', () => {
    const onBuy = renderCard('postpaid');
    // The second tap of a double tap that paid the bill drawn here before.
    pressBuy();
    // 50 ms short of the limit the press is still refused; the further 50 ms below land exactly on
    // SETTLE_MS, where it counts.
    wait(SETTLE_MS - 50);
    pressBuy();
    expect(onBuy).not.toHaveBeenCalled();

    wait(50);
    pressBuy();
    pressBuy();
    // Two quick presses on a card that stayed in place are two purchases.
    expect(onBuy.mock.calls.map(([reference]) => [reference])).toEqual([['REF-1'], ['REF-1']]);
  });

  test('in a list, a card that takes the place of one that went waits again', () => {
    const { onBuy, show } = renderList(['BILL-A', 'BILL-B', 'BILL-C']);
    wait(SETTLE_MS);
    pressBuy(1);
    expect(onBuy.mock.calls.map(([reference]) => [reference])).toEqual([['BILL-B']]);
    // Lets the lock from buying BILL-B run out, so that the refusals below can come only from the
    // change of position.
    wait(PURCHASE_LOCK_MS);

    // The first bill went: the second slid up into its place, under the finger.
    show(['BILL-B', 'BILL-C']);
    expect(buyButtons()).toHaveLength(2);
    // BILL-B moved from position 1 to 0 and BILL-C from 2 to 1, so both cards wait anew and
    // neither press buys.
    pressBuy(0);
    pressBuy(1);
    wait(SETTLE_MS - 50);
    pressBuy(0);
    // The one call is the purchase made before the list changed.
    expect(onBuy).toHaveBeenCalledTimes(1);

    wait(50);
    pressBuy(0);
    expect(onBuy.mock.calls.map(([reference]) => [reference])).toEqual([['BILL-B'], ['BILL-B']]);
  });

  test('in a list, a card drawn again at its own place buys at once', () => {
    const { onBuy, show } = renderList(['BILL-A', 'BILL-B']);
    wait(SETTLE_MS);
    // The list comes again with the same bills in the same places, and one more at the end.
    show(['BILL-A', 'BILL-B', 'BILL-C']);
    // No wait since the redraw: BILL-A is still at position 0, so its settling time does not start
    // over, although its record is a new object.
    pressBuy(0);
    expect(onBuy.mock.calls.map(([reference]) => [reference])).toEqual([['BILL-A']]);
  });

  test('for 1.5 s after a purchase, the other cards start nothing; the same card buys at every press', () => {
    const { onBuy } = renderList(['BILL-A', 'BILL-B']);
    wait(SETTLE_MS);
    // BILL-A takes the shared lock, BILL-B is refused by it, and BILL-A passes again because the
    // lock holds back only other cards. The clock stands still during all three presses.
    pressBuy(0);
    pressBuy(1);
    pressBuy(0);
    wait(PURCHASE_LOCK_MS - 50);
    pressBuy(1);
    expect(onBuy.mock.calls.map(([reference]) => [reference])).toEqual([['BILL-A'], ['BILL-A']]);

    // With the 1.5 s of the title, 1450 ms have passed and these 50 bring it to 1500, when BILL-B
    // may buy.
    wait(50);
    pressBuy(1);
    expect(onBuy.mock.calls.map(([reference]) => [reference])).toEqual([
      ['BILL-A'],
      ['BILL-A'],
      ['BILL-B'],
    ]);
  });
});

describe('copy button of a card', () => {
  test.each([
    ['copies the code as shown and says so', true, 'Code copié'],
    ['tells when the clipboard refuses', false, 'Impossible de copier le code'],
  ])('on Achetés, %s', async (_name, copied, message) => {
    setStringAsync.mockResolvedValue(copied);
    renderCard('prepaid');
    await user.press(screen.getByLabelText('Copier le code, 20000 CDF, 2026-01-02'));
    // Comparing the whole call list shows there was one call, with the unmasked code as its only
    // argument.
    expect(setStringAsync.mock.calls).toEqual([[CODE]]);
    expect(currentMessage()).toBe(message);
  });

  test('a clipboard that throws is told too', async () => {
    // Here the promise rejects instead of resolving to false. copyCode catches nothing itself, so
    // the failure has to reach it as a false result for the message to appear.
    setStringAsync.mockRejectedValue(new Error('NotAllowedError'));
    renderCard('prepaid');
    await user.press(screen.getByLabelText('Copier le code, 20000 CDF, 2026-01-02'));
    expect(currentMessage()).toBe('Impossible de copier le code');
  });

  test('on Achetés, a purchase whose code the back-end still hides has none', () => {
    // The token arrives already masked, so even the list that shows codes in full can only show
    // the asterisks.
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
    // The card's texts are hidden from accessibility where one layer speaks for them, so the query
    // must ask for hidden elements too.
    expect(screen.getByText('****************1712', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByLabelText('Copier le code')).toBeNull();
  });

  test('a masked code on Disponibles has none', () => {
    renderCard('postpaid');
    expect(screen.getByText('****************7890', { includeHiddenElements: true })).toBeTruthy();
    // Anchored at the start only, so it would match the button whatever amount and date followed.
    expect(screen.queryByLabelText(/^Copier le code/)).toBeNull();
  });
});

describe('what a screen reader hears of a card', () => {
  /** What a listener swiping through the card meets, in order: the names of its stops. */
  const stops = () =>
    within(screen.getByTestId('transaction-card'))
      .getAllByLabelText(/./)
      .map((stop) => stop.props.accessibilityLabel as string);

  test('on Disponibles: all its texts in one stop, the code as masked with its end and the status within, then the button with its card', () => {
    renderCard('postpaid');
    // The end of the masked code is spaced out, 7 8 9 0, so that it is spoken digit by digit. The
    // status is upper-cased as on the chip.
    expect(stops()).toEqual([
      '2026-01-02, Montant 20000 CDF, Code masqué, se terminant par 7 8 9 0, kWh 80.00 kWh, PENDING',
      'Acheter la transaction, 20000 CDF, 2026-01-02',
    ]);
    expect(screen.getByTestId('transaction-card-texts').props.accessible).toBe(true);
    // The texts themselves are not stops again, but still drawn.
    for (const text of ['2026-01-02', 'Montant', '****************7890', 'PENDING']) {
      // The text is paired with the result so that a failure names which of the four was still
      // exposed.
      expect([text, screen.queryByText(text)]).toEqual([text, null]);
      expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
    }
    expect(
      screen.getByRole('button', { name: 'Acheter la transaction, 20000 CDF, 2026-01-02' }),
    ).toBeTruthy();
  });

  test('on Achetés: the code as it stands within the one stop, then the copy and share buttons with their card', () => {
    renderCard('prepaid');
    // A code shown in full needs no spoken replacement, so its text element carries no label of
    // its own.
    expect(
      screen.getByText(CODE, { includeHiddenElements: true }).props.accessibilityLabel,
    ).toBeUndefined();
    expect(stops()).toEqual([
      `2026-01-02, Montant 20000 CDF, Code ${CODE}, kWh 80.00 kWh, PENDING`,
      'Copier le code, 20000 CDF, 2026-01-02',
      'Partager, 20000 CDF, 2026-01-02',
    ]);
    expect(
      screen.getByRole('button', { name: 'Copier le code, 20000 CDF, 2026-01-02' }),
    ).toBeTruthy();
  });
});

describe('share button of a card', () => {
  // A function, because the button exists only once a test has rendered its card.
  const shareButton = () => screen.getByLabelText('Partager, 20000 CDF, 2026-01-02');

  test('on Achetés, hands the code with its energy and amount to the share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    renderCard('prepaid');
    await user.press(shareButton());
    expect(share.mock.calls).toEqual([
      [{ message: `Code d'électricité : ${CODE} (80.00 kWh, 20000 CDF)` }],
    ]);
    // Success stays silent here, unlike copying, which confirms with a message.
    expect(currentMessage()).toBeNull();
  });

  // Each answer is a function, so the rejected promise is created at the press. Built with the
  // table, it would reject before anything was there to handle it.
  test.each<[string, () => Promise<ShareAction>, string | null]>([
    ['a sheet the user closed says nothing', async () => ({ action: Share.dismissedAction }), null],
    [
      'a share the phone refused says so',
      () => Promise.reject(new Error('No activity to handle the share')),
      'Impossible de partager le code',
    ],
  ])('%s', async (_name, answer, message) => {
    jest.spyOn(Share, 'share').mockImplementation(answer);
    renderCard('prepaid');
    await user.press(shareButton());
    expect(currentMessage()).toBe(message);
  });

  // Each case fails one condition: the first stands in the right list with a hidden code, the
  // second has a full code in the list of bills to pay.
  test.each([
    ['a code the back-end still hides', 'prepaid', '****************1712'],
    ['a bill still to pay', 'postpaid', CODE],
  ])('%s has none', (_name, paidMethod, token) => {
    const t = new Transaction('REF-3', '5000', 'CDF', 'pending', '2026-01-02', token, '20.00');
    renderCard(paidMethod, jest.fn(), t);
    expect(screen.queryByLabelText(/^Partager/)).toBeNull();
  });
});
