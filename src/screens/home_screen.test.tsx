/*
 * Exercises Home as a user would: the app is rendered, the buy sheet filled and its button
 * pressed, and the effects are read from four places, namely the calls to `buy`, the messages
 * shown, the calls to `savePhone` and the navigation stack. The store and the payment service are
 * mocked, so each test decides what was stored and how a payment is answered. Those answers have
 * to be set before the step that asks for them, the stored phone before Home is rendered. Time is
 * faked, so slides, message bars and settling delays move on when a test advances the timers. The
 * three mocks are reset before each test, but the remembered meters and the mocked device store
 * are not reset there.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { ApiService } from '../services/api_service';
import { meterStore } from '../services/meter_store';
import { StorageService } from '../services/storage_service';
import type * as TestStorage from '../test_storage';
import {
  currentMessage,
  deferred,
  drainMessages,
  probeText,
  renderApp,
  settle,
  typeOver,
  user,
} from '../test_utils';
import { MESSAGE_ANIMATION_MS, MESSAGE_DURATION_MS } from '../ui/kit/message_bar_life';
import { texts } from '../ui/kit/texts';
import { SHOWN_SETTLE_MS } from '../ui/overlays/overlays';
import { HomeScreen } from './home_screen';
import { LazyBuyElectricitySheet } from './lazy_screens';

// Babel's Jest plugin hoists this call above the imports, so the `ApiService` imported here and
// the one the screen loads are both this object. `jest.fn` is created inside the factory because a
// hoisted factory cannot rely on variables set up further down.
jest.mock('../services/api_service', () => ({ ApiService: { buy: jest.fn() } }));
// The signed-in phone is the test's; purchases maybe sent are kept in the mocked store as usual.
jest.mock('../services/storage_service', () =>
  jest.requireActual<typeof TestStorage>('../test_storage').phoneOfTheTest(),
);

/**
 * `jest.mocked` changes the type and returns the same function, so setting an answer on `buy` sets
 * it for the screen too.
 */
const buy = jest.mocked(ApiService.buy);
const getPhone = jest.mocked(StorageService.getPhone);
const savePhone = jest.mocked(StorageService.savePhone);

/**
 * Marks how far a purchase got. The empty-field check comes before this message and the amount
 * check after it, so an empty amount gives `incomplete` alone, while '5000,5' gives `WAIT` and
 * then `amountNotNumber`.
 */
const WAIT = texts.common.pleaseWait;

/** Runs the sheet's closing slide to its end (it lasts well under half a second). */
async function letTheSheetSlideAway() {
  // Needs the fake timers set in `beforeEach`. The advance is wrapped in `act` so that the state
  // changes made by the timers are drawn before the next query.
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
}

function renderHome() {
  return renderApp({ screens: { Home: HomeScreen } });
}

/** Opens the sheet and looks at it long enough for its button to take a press. */
async function openSheet() {
  await user.press(screen.getByTestId('home-buy'));
  await act(async () => jest.advanceTimersByTime(SHOWN_SETTLE_MS));
}

const sheetFields = {
  meter: 'buy-meter-input',
  phone: 'buy-phone-input',
  amount: 'buy-amount-input',
};

/** Types each value given over what its field holds, as a user clears a field and types anew. */
async function fillSheet(values: { meter?: string; phone?: string; amount?: string }) {
  // The order is fixed here, whatever order the caller wrote the keys in.
  for (const key of ['meter', 'phone', 'amount'] as const) {
    const text = values[key];
    // Leaving a key out and passing '' differ: `{ amount: '5000' }` keeps the meter and phone
    // already in the sheet, while `{ phone: '' }` empties the phone. Tests that buy twice count on
    // the first case.
    if (text === undefined) continue;
    await typeOver(screen.getByTestId(sheetFields[key]), text);
  }
}

/** Opens the sheet, types the inputs given, and presses "Acheter". */
async function buyWith(values: { meter?: string; phone?: string; amount?: string }) {
  // The sheet must be closed when this is called, since it starts by pressing Home's own button.
  // With `{}` it sends again whatever the fields still hold.
  await openSheet();
  await fillSheet(values);
  await user.press(screen.getByTestId('buy-submit'));
}

// The sheet's code is fetched apart; here it is there before the first tap, as after Home's
// idle-time preload.
beforeAll(() => LazyBuyElectricitySheet.preload());

beforeEach(() => {
  jest.useFakeTimers();
  // `mockReset` drops the recorded calls and the answers set, one-time answers included. A test
  // that sets nothing therefore finds no stored phone, a save that succeeds and a `buy` that
  // returns undefined.
  buy.mockReset();
  getPhone.mockReset().mockResolvedValue(null);
  savePhone.mockReset().mockResolvedValue(undefined);
});
afterEach(() => jest.useRealTimers());

describe('Home start check', () => {
  // Columns: case name, stored value, expected stack, expected phone field. The empty text is a
  // case of its own because Home compares the stored value with null and undefined; a plain
  // truthiness test would treat '' as nothing stored and open no Transactions.
  test.each([
    ['nothing stored', null, [{ name: 'Home' }], ''],
    [
      'a number stored',
      '243811111111',
      [{ name: 'Home' }, { name: 'Transactions', params: { phone: '243811111111' } }],
      '243811111111',
    ],
    [
      'the empty text stored',
      '',
      [{ name: 'Home' }, { name: 'Transactions', params: { phone: '' } }],
      '',
    ],
  ])('%s', async (_name, stored, expectedStack, expectedPhoneInput) => {
    // Set before rendering because Home reads the store in an effect when it first appears, and
    // does so once.
    getPhone.mockResolvedValue(stored);
    const app = renderHome();
    await settle();
    expect(app.stack()).toEqual(expectedStack);

    // Going back shows Home; its sheet opens with the number found, if any.
    if (expectedStack.length > 1) act(() => app.navigation.goBack());
    await openSheet();
    expect(screen.getByTestId('buy-phone-input').props.value).toBe(expectedPhoneInput);
  });

  test('a store that fails leaves Home as it is, without a message', async () => {
    // The rejection is caught inside the start check, which returns before touching the fields or
    // the stack. The same stack and an empty message list show that nothing reached the user.
    getPhone.mockRejectedValue(new Error('store unavailable'));
    const app = renderHome();
    await settle();
    expect(app.stack()).toEqual([{ name: 'Home' }]);
    expect(drainMessages()).toEqual([]);
  });

  test('a Home screen gone before the store answers does nothing', async () => {
    // A deferred answer holds the start check at its `await`, so that Home can be replaced in
    // between. The check then finds its mounted flag false and stops; without that test it would
    // push Transactions above Register.
    const answer = deferred<string | null>();
    getPhone.mockReturnValue(answer.promise);
    const app = renderHome();
    act(() => app.navigation.dispatch(StackActions.replace('Register')));
    answer.resolve('243811111111');
    await settle();
    expect(app.stack()).toEqual([{ name: 'Register' }]);
  });

  test('a number stored opens Transactions over a sheet that is already open', async () => {
    const answer = deferred<string | null>();
    getPhone.mockReturnValue(answer.promise);
    const app = renderHome();
    await openSheet();
    answer.resolve('243822222222');
    await settle();
    expect(app.stack().map((r) => r.name)).toEqual(['Home', 'Transactions']);
    expect(screen.getByText(probeText('Transactions', { phone: '243822222222' }))).toBeTruthy();
    // The sheet belongs to Home's own view, so the pushed screen covers it.
    const hidden = { includeHiddenElements: true };
    // Home lies under the pushed screen here, where queries may count it as hidden, so both
    // lookups ask for hidden elements too. Searching within Home's view is what proves where the
    // sheet belongs: a sheet drawn elsewhere would fail.
    const homeView = screen.getByTestId('home-screen', hidden);
    expect(within(homeView).getByTestId('buy-sheet', hidden)).toBeTruthy();
  });
});

describe('Home buttons', () => {
  test.each([
    [texts.home.login, 'Login'],
    [texts.home.register, 'Register'],
  ])('%s opens its dialog', async (label, route) => {
    const app = renderHome();
    await user.press(screen.getByText(label));
    expect(app.stack().map((r) => r.name)).toEqual(['Home', route]);
  });
});

/**
 * The blanks around the meter are deliberate: the meter is sent as typed, ' 123 ', while the phone
 * loses its plus sign and spaces and becomes '243812345678'.
 */
const filled = { meter: ' 123 ', phone: '+243 812 345 678', amount: '5000' };
const normalised = '243812345678';
const pushed = [{ name: 'Home' }, { name: 'Transactions', params: { phone: normalised } }];
const home = [{ name: 'Home' }];
/** A payment's intent id: 128 random bits in hexadecimal. */
const INTENT_ID = expect.stringMatching(/^[0-9a-f]{32}$/);

describe('purchase from the Home sheet', () => {
  // `answer` also says whether a payment is expected: a row without it expects `buy` not to be
  // called. `sent` is optional and, when given, lists the first four arguments in order: meter,
  // phone, amount, currency. A row with `answer` but no `sent` checks the number of calls and
  // leaves the arguments unchecked.
  test.each<{
    name: string;
    inputs: { meter?: string; phone?: string; amount?: string };
    answer?: Record<string, unknown>;
    sent?: [string, string, number, string];
    messages: string[];
    saved: boolean;
    stack: object[];
  }>([
    {
      name: 'an empty meter',
      inputs: { ...filled, meter: '' },
      messages: [texts.buySheet.incomplete],
      saved: false,
      stack: home,
    },
    {
      name: 'an empty phone',
      inputs: { ...filled, phone: '' },
      messages: [texts.buySheet.incomplete],
      saved: false,
      stack: home,
    },
    {
      name: 'an empty amount',
      inputs: { ...filled, amount: '' },
      messages: [texts.buySheet.incomplete],
      saved: false,
      stack: home,
    },
    {
      name: 'blanks only count as filled, but an amount of blanks is no number',
      inputs: { meter: ' ', phone: ' ', amount: '   ' },
      messages: [WAIT, texts.buySheet.amountNotNumber],
      saved: false,
      stack: home,
    },
    {
      name: 'digit groups in the amount are read as one number',
      inputs: { ...filled, amount: '12\u00A0500' },
      answer: { status: true },
      sent: [' 123 ', normalised, 12500, 'CDF'],
      messages: [WAIT, texts.common.success],
      saved: true,
      stack: pushed,
    },
    {
      name: 'a decimal comma in the amount',
      inputs: { ...filled, amount: '5000,5' },
      messages: [WAIT, texts.buySheet.amountNotNumber],
      saved: false,
      stack: home,
    },
    {
      name: 'letters in the amount',
      inputs: { ...filled, amount: '5000 CDF' },
      messages: [WAIT, texts.buySheet.amountNotNumber],
      saved: false,
      stack: home,
    },
    {
      name: 'a refusal with its message',
      inputs: filled,
      answer: { status: false, message: 'Solde insuffisant' },
      sent: [' 123 ', normalised, 5000, 'CDF'],
      messages: [WAIT, 'Solde insuffisant'],
      saved: false,
      stack: home,
    },
    {
      name: 'a refusal without message',
      inputs: filled,
      answer: { status: false },
      messages: [WAIT, texts.common.failed],
      saved: false,
      stack: home,
    },
    ...[' Infinity ', 'NaN', '-Infinity', '1e999'].map((amount) => ({
      name: `an amount that is no finite number (${amount}) is refused in French, unsent`,
      inputs: { ...filled, amount },
      messages: [WAIT, texts.buySheet.amountNotNumber],
      saved: false,
      stack: home,
    })),
    {
      name: 'a missing status',
      inputs: filled,
      answer: { message: 'ok' },
      messages: [WAIT],
      saved: false,
      stack: home,
    },
    {
      name: 'a status that is not a boolean',
      inputs: filled,
      answer: { status: 'true', message: 'ok' },
      messages: [WAIT],
      saved: false,
      stack: home,
    },
    {
      name: 'a success whose message is not a text',
      inputs: filled,
      answer: { status: true, message: 42 },
      messages: [WAIT],
      saved: false,
      stack: home,
    },
    {
      name: 'a refusal whose message is not a text',
      inputs: filled,
      answer: { status: false, message: { text: 'non' } },
      messages: [WAIT],
      saved: false,
      stack: home,
    },
    {
      name: 'a success with its message',
      inputs: filled,
      answer: { status: true, message: 'Achat réussi' },
      sent: [' 123 ', normalised, 5000, 'CDF'],
      messages: [WAIT, 'Achat réussi'],
      saved: true,
      stack: pushed,
    },
    {
      name: 'a success without message',
      inputs: filled,
      answer: { status: true },
      messages: [WAIT, texts.common.success],
      saved: true,
      stack: pushed,
    },
    {
      name: 'a success with a null message',
      inputs: filled,
      answer: { status: true, message: null },
      messages: [WAIT, texts.common.success],
      saved: true,
      stack: pushed,
    },
  ])('$name', async ({ inputs, answer, sent, messages, saved, stack }) => {
    if (answer) buy.mockResolvedValue(answer);
    const app = renderHome();
    await settle();
    await buyWith(inputs);
    await settle();

    expect(buy).toHaveBeenCalledTimes(answer ? 1 : 0);
    // The intent id differs from one run to the next, so the fifth argument is matched by its
    // form, 32 hexadecimal digits, rather than by value.
    if (sent) expect(buy).toHaveBeenCalledWith(...sent, INTENT_ID);
    // The whole list is compared, in order. For an answer of the wrong shape, such as the status
    // 'true' as a text, a list of `WAIT` alone proves that the answer produced no message.
    expect(drainMessages()).toEqual(messages);
    // Comparing the raw calls checks the count and the argument together: `[[normalised]]` is one
    // call with the one normalised number, and `[]` is no call.
    expect(savePhone.mock.calls).toEqual(saved ? [[normalised]] : []);
    expect(app.stack()).toEqual(stack);
  });

  test('a purchase remembers its meter once it is sent, and is offered by the sheet', async () => {
    renderHome();
    await settle();
    // Not sent: a field left empty, an amount that is no number.
    await buyWith({ meter: '55667788', phone: '', amount: '5000' });
    await settle();
    await letTheSheetSlideAway();
    // No meter is given, so the field still holds '55667788' from the attempt before. Both
    // attempts stop short of `buy`, one at the empty phone and one at the amount.
    await buyWith({ phone: filled.phone, amount: 'abc' });
    await settle();
    await letTheSheetSlideAway();
    expect(meterStore.current()).not.toContain('55667788');

    // Sent, whatever the answer: a refusal may be mended with the same meter.
    buy.mockResolvedValue({ status: false, message: 'Solde insuffisant' });
    // Now the meter and phone are both still in the sheet and just the amount is mended, so this
    // is the first attempt that reaches `buy`.
    await buyWith({ amount: '5000' });
    await settle();
    await letTheSheetSlideAway();
    // Index 0 checks the place as well as the presence: the meter just used comes first, ahead of
    // any that earlier tests left in the store.
    expect(meterStore.current()[0]).toBe('55667788');
    drainMessages();

    await openSheet();
    // Emptied first, so that the value checked at the end can come from the pressed choice alone
    // and not from the text typed earlier.
    await typeOver(screen.getByTestId('buy-meter-input'), '');
    await act(async () => jest.advanceTimersByTime(1000));
    await user.press(screen.getByTestId('buy-meter-choice-55667788'));
    expect(screen.getByTestId('buy-meter-input').props.value).toBe('55667788');
  });

  test('the sheet closes on "Acheter" and shows the same texts when opened again', async () => {
    renderHome();
    await settle();
    // The phone is left empty, so the purchase stops as incomplete; the sheet closes all the same.
    await buyWith({ meter: 'M-1', amount: '10' });
    await settle();
    await letTheSheetSlideAway();
    expect(screen.queryByTestId('buy-sheet')).toBeNull();
    expect(drainMessages()).toEqual([texts.buySheet.incomplete]);

    await openSheet();
    expect(screen.getByTestId('buy-meter-input').props.value).toBe('M-1');
    expect(screen.getByTestId('buy-phone-input').props.value).toBe('');
    expect(screen.getByTestId('buy-amount-input').props.value).toBe('10');
    expect(screen.getByText('CDF')).toBeTruthy();
  });

  test('an amount that is no number is told, and every text typed is there to mend', async () => {
    renderHome();
    await settle();
    // The space in '5 000,50' would be accepted as a digit group, as in '5 000'; the decimal comma
    // is what makes it no number.
    await buyWith({ ...filled, amount: '5 000,50' });
    await settle();
    await letTheSheetSlideAway();
    expect(drainMessages()).toEqual([WAIT, texts.buySheet.amountNotNumber]);
    expect(buy).not.toHaveBeenCalled();

    await openSheet();
    expect(screen.getByTestId('buy-meter-input').props.value).toBe(filled.meter);
    expect(screen.getByTestId('buy-phone-input').props.value).toBe(filled.phone);
    expect(screen.getByTestId('buy-amount-input').props.value).toBe('5 000,50');
  });

  test('a tap outside the sheet closes it without buying', async () => {
    renderHome();
    await settle();
    await openSheet();
    // Filled in completely before the tap, so that the absence of a purchase is due to the
    // backdrop and not to an empty field.
    await fillSheet(filled);
    await user.press(screen.getByTestId('buy-sheet-backdrop'));
    await settle();
    await letTheSheetSlideAway();
    expect(screen.queryByTestId('buy-sheet')).toBeNull();
    expect(buy).not.toHaveBeenCalled();
    expect(drainMessages()).toEqual([]);
  });

  test('the currency chooser opens a menu of its one entry; choosing or a tap beside closes it', async () => {
    renderHome();
    await settle();
    await openSheet();

    await user.press(screen.getByTestId('buy-currency'));
    // Two checks in one: `getByText` throws for an entry that does not read 'CDF', and the length
    // then requires exactly one entry.
    expect(
      screen.getAllByRole('menuitem').map((entry) => within(entry).getByText('CDF')),
    ).toHaveLength(1);
    await user.press(screen.getByTestId('buy-currency-CDF'));
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(within(screen.getByTestId('buy-currency')).getByText('CDF')).toBeTruthy();

    await user.press(screen.getByTestId('buy-currency'));
    await user.press(screen.getByLabelText(texts.common.closeMenu));
    expect(screen.queryByRole('menuitem')).toBeNull();
    // Only the menu has gone: the sheet is still open.
    expect(screen.getByTestId('buy-submit')).toBeTruthy();
  });

  test('the save is awaited before Transactions opens', async () => {
    const save = deferred<void>();
    // Overrides the default from `beforeEach`, whose save succeeds at once and would hide the
    // order of saving and pushing.
    savePhone.mockReturnValue(save.promise);
    buy.mockResolvedValue({ status: true });
    const app = renderHome();
    await settle();
    await buyWith(filled);
    await settle();
    expect(app.stack()).toEqual(home);
    save.resolve();
    await settle();
    expect(app.stack()).toEqual(pushed);
  });

  test('the success message comes before the save has completed', async () => {
    const save = deferred<void>();
    savePhone.mockReturnValue(save.promise);
    buy.mockResolvedValue({ status: true, message: 'Achat réussi' });
    const app = renderHome();
    await settle();
    await buyWith(filled);
    await settle();

    // The save is still pending: the message is already out, the flag and the push are not.
    expect(savePhone.mock.calls).toEqual([[normalised]]);
    expect(drainMessages()).toEqual([WAIT, 'Achat réussi']);
    expect(app.stack()).toEqual(home);

    save.resolve();
    await settle();
    expect(app.stack()).toEqual(pushed);
  });

  test('a save that fails opens nothing', async () => {
    savePhone.mockRejectedValue(new Error('disk full'));
    buy.mockResolvedValue({ status: true });
    const app = renderHome();
    await settle();
    await buyWith(filled);
    await settle();
    // The payment itself succeeded; the failed save stops the flow before its push, so Home stays
    // on top.
    expect(app.stack()).toEqual(home);
  });
});

describe('a purchase the same as one that has no answer yet', () => {
  test('says so on Home and in the sheet, and is asked first: no sends nothing, yes sends; another is not asked', async () => {
    const answer = deferred<Record<string, unknown>>();
    // Every call gets this same promise, so the three purchases sent below all wait on it and a
    // single `resolve` answers them together.
    buy.mockReturnValue(answer.promise);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    /** Answers the last question asked with its cancelling or its other button. */
    const reply = async (yes: boolean) => {
      // `Alert.alert` takes title, message and buttons, hence index 2; `at(-1)` picks the latest
      // question.
      const buttons: AlertButton[] = alert.mock.calls.at(-1)?.[2] ?? [];
      // With `yes` true, the cancel button gives true !== true and is passed over, while the other
      // gives false !== true and is chosen. With `yes` false the two results swap.
      const button = buttons.find((b) => (b.style === 'cancel') !== yes);
      await act(async () => button?.onPress?.());
      await settle();
    };
    renderHome();
    await buyWith({ meter: '0412345678', phone: '+243 970 000 001', amount: '5000' });
    await settle();
    expect(buy).toHaveBeenCalledTimes(1);
    // Home's own note (the closed sheet, still drawn, holds its own).
    const note = within(screen.getByTestId('home-screen')).getAllByText(texts.payment.inProgress);
    expect(note.length).toBeGreaterThan(0);
    // Draining also empties the list, so the empty list expected after the refused question covers
    // just what came since.
    expect(drainMessages()).toEqual([WAIT]);
    // Still said once its waiting message has gone; the reopened sheet says it too.
    await openSheet();
    expect(
      within(screen.getByTestId('buy-sheet')).getByText(texts.payment.inProgress),
    ).toBeTruthy();

    // The same meter, number (written otherwise) and amount (written otherwise).
    await fillSheet({ phone: '243970000001', amount: '5 000' });
    await user.press(screen.getByTestId('buy-submit'));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0]?.[0]).toBe(texts.buySheet.sameAgainTitle);
    await reply(false);
    expect(buy).toHaveBeenCalledTimes(1);
    // Not even the waiting message appears: the question is put before the purchase starts, and
    // "no" ends it there.
    expect(drainMessages()).toEqual([]);

    // The fields still hold the same purchase, so it is asked about again; the earlier "no" is not
    // remembered as an answer.
    await buyWith({});
    await reply(true);
    expect(buy).toHaveBeenCalledTimes(2);

    await buyWith({ amount: '6000' });
    await settle();
    // Still two questions after three sends: changing 5000 to 6000 makes it another purchase,
    // although the first ones are still waiting.
    expect(alert).toHaveBeenCalledTimes(2);
    expect(buy).toHaveBeenCalledTimes(3);

    await act(async () => answer.resolve({ status: false }));
    expect(screen.queryAllByText(texts.payment.inProgress)).toEqual([]);
    alert.mockRestore();
  });
});

describe('a purchase that got no answer', () => {
  // Has the same form as a refusal, a false status with a message, yet is expected to leave the
  // purchase open, whereas 'Solde insuffisant' further down closes it.
  const NO_ANSWER = { status: false, message: 'Network error: ' + texts.apiClient.paymentTimedOut };

  test('stays maybe sent on the device for ten minutes, a reload included: the same again is asked first and sent with the same intent id', async () => {
    // Purchases maybe sent are kept in this store, so a record left by an earlier test could raise
    // a question at the first purchase here.
    await AsyncStorage.clear();
    buy.mockResolvedValue(NO_ANSWER);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const reply = async (yes: boolean) => {
      const buttons: AlertButton[] = alert.mock.calls.at(-1)?.[2] ?? [];
      await act(async () => buttons.find((b) => (b.style === 'cancel') !== yes)?.onPress?.());
      await settle();
    };
    const purchase = { meter: '0412345678', phone: '0970000001', amount: '5000' };
    const app = renderHome();
    await buyWith(purchase);
    await settle();
    expect(buy).toHaveBeenCalledTimes(1);
    // The fifth argument of `buy`, kept to compare with the one sent after the restart.
    const intentId = buy.mock.calls[0]![4];
    // Its message offers the transactions of the phone paid with, though nobody is signed in.
    expect(currentMessage()).toBe(WAIT);
    // The waiting message has to run its full time and its animation before the next one takes the
    // bar; the extra 50 ms takes the clock past that boundary.
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS + MESSAGE_ANIMATION_MS + 50));
    // The bar's text, then its button.
    expect(currentMessage()).toBe(NO_ANSWER.message + texts.buySheet.seeTransactions);
    await user.press(screen.getByText(texts.buySheet.seeTransactions));
    expect(app.stack()).toEqual([
      { name: 'Home' },
      { name: 'Transactions', params: { phone: '243970000001' } },
    ]);
    // Pressed, the bar goes.
    act(() => jest.advanceTimersByTime(MESSAGE_ANIMATION_MS + 50));
    expect(currentMessage()).toBeNull();

    // The app starts again: the purchase is still maybe sent, asked about first.
    screen.unmount();
    renderHome();
    await settle();
    // The new Home starts with empty fields, so everything is typed again, with the phone written
    // in another way. Both '0970000001' and '+243 970 000 001' come to '243970000001', so it still
    // counts as the same purchase.
    await buyWith({ ...purchase, phone: '+243 970 000 001' });
    expect(alert.mock.calls.map(([title]) => title)).toEqual([texts.buySheet.maybeSentTitle]);
    await reply(false);
    expect(buy).toHaveBeenCalledTimes(1);
    await buyWith({});
    await reply(true);
    expect(buy).toHaveBeenCalledTimes(2);
    // The repeat carries the first attempt's id, even though the screen was unmounted and rendered
    // again between the two.
    expect(buy.mock.calls[1]![4]).toBe(intentId);

    // An answer ends it: the same again is then sent without a question.
    buy.mockResolvedValue({ status: false, message: 'Solde insuffisant' });
    // The second send also got no answer, so a third question comes first. This time the payment
    // is refused with a real answer, which ends the open state.
    await buyWith({});
    await reply(true);
    expect(buy).toHaveBeenCalledTimes(3);
    await buyWith({});
    await settle();
    // Three questions against four sends: the first question was declined, the next two were
    // accepted, and the last purchase went out unasked, as did the very first.
    expect(alert).toHaveBeenCalledTimes(3);
    expect(buy).toHaveBeenCalledTimes(4);
    alert.mockRestore();
  });
});

describe('saving the phone once per Home screen', () => {
  test('only the first success from a Home that found nothing saves', async () => {
    buy.mockResolvedValue({ status: true });
    const app = renderHome();
    await settle();
    await buyWith(filled);
    await settle();
    // The first success left Transactions on top, and the button that opens the sheet is on Home.
    act(() => app.navigation.goBack());
    await buyWith({ phone: '0999000111' });
    await settle();

    // Still the first number after a second success with another phone: Home saves once, while the
    // push below uses the number of the latest purchase.
    expect(savePhone.mock.calls).toEqual([[normalised]]);
    expect(app.stack()).toEqual([
      { name: 'Home' },
      { name: 'Transactions', params: { phone: '243999000111' } },
    ]);
  });

  test('a Home that found a stored number never saves', async () => {
    getPhone.mockResolvedValue('243811111111');
    buy.mockResolvedValue({ status: true });
    const app = renderHome();
    await settle();
    act(() => app.navigation.goBack());
    // No phone is given: the start check has already put the stored number in the field, and the
    // `buy` call below shows it was used.
    await buyWith({ meter: '1', amount: '1' });
    await settle();

    expect(buy).toHaveBeenCalledWith('1', '243811111111', 1, 'CDF', INTENT_ID);
    expect(savePhone).not.toHaveBeenCalled();
    expect(app.stack().map((r) => r.name)).toEqual(['Home', 'Transactions']);
  });

  test('a purchase reads the flag when its answer comes, not when it started', async () => {
    const first = deferred<Record<string, unknown>>();
    // The first call gets the pending promise and the second an immediate success, so the answers
    // arrive in the reverse order of the sends.
    buy.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ status: true });
    const app = renderHome();
    await settle();
    // The first purchase waits for its answer while a second one succeeds and saves.
    await buyWith(filled);
    await buyWith({ phone: '0999000111' });
    await settle();
    expect(savePhone.mock.calls).toEqual([['243999000111']]);

    first.resolve({ status: true });
    await settle();
    // By now the second purchase has saved its number, so the first one, answered later, saves
    // nothing but still opens its transactions. That is the third entry in the stack.
    expect(savePhone).toHaveBeenCalledTimes(1);
    expect(app.stack().map((r) => r.name)).toEqual(['Home', 'Transactions', 'Transactions']);
  });

  test('a Home screen gone before the answer: the outcome is told, nothing saved or opened', async () => {
    const answer = deferred<Record<string, unknown>>();
    buy.mockReturnValue(answer.promise);
    const app = renderHome();
    await settle();
    await buyWith(filled);
    expect(drainMessages()).toEqual([WAIT]);

    // Replacing Home takes it off the stack while the payment is still pending. The message does
    // not depend on the screen and is still shown; the save and the push do, and are skipped.
    act(() => app.navigation.dispatch(StackActions.replace('Register')));
    answer.resolve({ status: true, message: 'Achat réussi' });
    await settle();
    expect(drainMessages()).toEqual(['Achat réussi']);
    expect(savePhone).not.toHaveBeenCalled();
    expect(app.stack()).toEqual([{ name: 'Register' }]);
  });
});
