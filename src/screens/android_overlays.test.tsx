/**
 * The overlays as an Android user meets them through Home: the back button on each of them, the
 * second tap of the tap that opened one, and the system's question dismissed by back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, DeviceEventEmitter } from 'react-native';

import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import type * as TestStorage from '../test_storage';
import { deferred, renderApp, settle, typeOver } from '../test_utils';
import { texts } from '../ui/kit/texts';
import { HomeScreen } from './home_screen';
import { LazyBuyElectricitySheet } from './lazy_screens';
import { LoginDialog } from './login_dialog';
import { RegisterDialog } from './register_dialog';

// Jest lifts `jest.mock` calls above the imports, so their factories may not use imported values:
// the storage one below fetches its helper with `requireActual` and takes just its type from the
// import.
jest.mock('../services/api_service', () => ({
  ApiService: { buy: jest.fn(), login: jest.fn(), register: jest.fn() },
}));
// The signed-in phone is the test's; purchases maybe sent are kept in the mocked store as usual.
jest.mock('../services/storage_service', () =>
  jest.requireActual<typeof TestStorage>('../test_storage').phoneOfTheTest(),
);

const buy = jest.mocked(ApiService.buy);
const login = jest.mocked(ApiService.login);
const register = jest.mocked(ApiService.register);

// Jest waits for the returned promise, so the sheet's code is asked for before the first test,
// while the timers are still real.
beforeAll(() => LazyBuyElectricitySheet.preload());

beforeEach(() => {
  jest.useFakeTimers();
  // Resetting drops earlier calls and answers, so call counts start from zero. The default is a
  // refusal because a success would go on to push Transactions, a route `renderHome` does not
  // list.
  buy.mockReset().mockResolvedValue({ status: false, message: 'Refusé' });
  login.mockReset().mockResolvedValue({ status: false, message: 'Refusé' });
  register.mockReset().mockResolvedValue({ status: false, message: 'Refusé' });
  jest.mocked(StorageService.getPhone).mockReset().mockResolvedValue(null);
});
afterEach(() => jest.useRealTimers());

function renderHome() {
  return renderApp({
    screens: { Home: HomeScreen, Login: LoginDialog, Register: RegisterDialog },
  });
}

/**
 * The callback is async so that `act` also lets promises woken by the timers run; callers must
 * await it.
 */
const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

/** Android's back button, as the system sends it. */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

/**
 * A finger down at (x, y) on `element` (its touch heard on its way up by the app's root), then
 * its press, which tells the same place; without a place, the press alone.
 */
async function tap(element: Parameters<typeof fireEvent.press>[0], at?: { x: number; y: number }) {
  // Without a place no touch is sent at all, and the press carries no event, so there is nothing
  // to compare it with.
  const event = at ? { nativeEvent: { pageX: at.x, pageY: at.y } } : undefined;
  if (event) fireEvent(element, 'touchStart', event);
  await act(async () => fireEvent.press(element, event));
}

const opener = () => screen.getByText(texts.home.buy);
const sheetOpen = () => screen.queryByTestId('buy-sheet') !== null;

/**
 * All three fields must be filled: with one empty, `useBuyElectricity` shows a message and returns
 * before `buy`.
 */
async function fillSheet() {
  await typeOver(screen.getByTestId('buy-meter-input'), '0412345678');
  await typeOver(screen.getByTestId('buy-phone-input'), '0970000001');
  await typeOver(screen.getByTestId('buy-amount-input'), '5000');
}

describe("Android's back button, through Home", () => {
  test.each([
    ['Connexion', texts.home.login, 'Login'],
    ['Créer un compte', texts.home.register, 'Register'],
  ])('closes the %s dialog, and Home stays', async (_name, label, route) => {
    const app = renderHome();
    await settle();
    await tap(screen.getByText(label));
    await settle();
    // Checked before going back, or the last expectation would also pass for a dialog that never
    // opened.
    expect(app.stack().map((r) => r.name)).toEqual(['Home', route]);
    pressBack();
    await settle();
    expect(app.stack().map((r) => r.name)).toEqual(['Home']);
  });

  test('closes the currency menu alone, then the sheet', async () => {
    const app = renderHome();
    await settle();
    await tap(opener());
    await settle();
    // The chooser goes through `useSettledInOverlay` like the buy button; pressed without a place,
    // it answers without a wait.
    await tap(screen.getByTestId('buy-currency'));
    expect(screen.getByTestId('buy-currency-CDF')).toBeTruthy();

    // The menu lies on top and takes the first back; the sheet is left for the second.
    pressBack();
    await wait(500);
    expect(screen.queryByTestId('buy-currency-CDF')).toBeNull();
    expect(sheetOpen()).toBe(true);

    pressBack();
    await wait(500);
    expect(sheetOpen()).toBe(false);
    expect(app.stack().map((r) => r.name)).toEqual(['Home']);
  });
});

describe('the second tap of the tap that opened an overlay', () => {
  // The places below are read against this one: (190, 605) is 10 across and 5 down, (218, 600) is
  // 38 across, (180, 300) is 300 up. So 38 px at 700 ms must still be ignored, while 300 px away,
  // or 1300 ms on the same place, must buy.
  const openingTap = { x: 180, y: 600 };

  test.each([
    ["the opening tap's twin, 10 px off, 300 ms later", { x: 190, y: 605 }, 300, false],
    ['a twin drifted 38 px to the side, 700 ms later', { x: 218, y: 600 }, 700, false],
    ['a press elsewhere in the sheet, at once', { x: 180, y: 300 }, 300, true],
    ['a press on the same place once the sheet was looked at', openingTap, 1300, true],
    ['a press whose place is not told', undefined, 300, true],
  ])("on the sheet's Acheter: %s", async (_name, place, afterMs, buys) => {
    renderHome();
    await settle();
    // Typed in earlier: the sheet keeps what was typed between openings.
    await tap(opener());
    await settle();
    // Without this, the rows expecting no purchase would pass merely because the fields were
    // empty.
    await fillSheet();
    pressBack();
    // Lets the sheet finish closing before the tap that reopens it.
    await wait(500);

    await tap(opener(), openingTap);
    await settle();
    await wait(afterMs);
    await tap(screen.getByTestId('buy-submit'), place);
    await settle();
    expect(buy).toHaveBeenCalledTimes(buys ? 1 : 0);
  });

  // The mocks can be named in the table, built before any test runs, because `beforeEach` resets
  // them in place and never replaces them.
  test.each([
    ['Connexion', texts.home.login, texts.login.submit, login],
    ['Créer un compte', texts.home.register, texts.register.submit, register],
  ])(
    "on the %s dialog's button: ignored; a press elsewhere sends",
    async (_n, label, submit, call) => {
      renderHome();
      await settle();
      await tap(screen.getByText(label), openingTap);
      await settle();
      await wait(200);
      await tap(screen.getByText(submit), { x: openingTap.x + 5, y: openingTap.y + 5 });
      await settle();
      expect(call).not.toHaveBeenCalled();

      // No time is added since the ignored press, so the place, 200 px higher, is what lets this
      // one through.
      await tap(screen.getByText(submit), { x: openingTap.x, y: openingTap.y - 200 });
      await settle();
      expect(call).toHaveBeenCalledTimes(1);
    },
  );
});

test('a repeated purchase asked about and dismissed by back sends nothing', async () => {
  // Left pending, it keeps the purchase's key in `paymentsInProgress`, since `done()` runs once
  // `buy` has settled.
  const first = deferred<Record<string, unknown>>();
  buy.mockReturnValue(first.promise);
  // The system's question, dismissed by the back button: Android calls `onDismiss`.
  const alert = jest
    .spyOn(Alert, 'alert')
    .mockImplementation((_title, _message, _buttons, options) => options?.onDismiss?.());
  renderHome();
  await settle();
  await tap(opener());
  await settle();
  await fillSheet();
  await wait(1300);
  await tap(screen.getByTestId('buy-submit'));
  await settle();
  expect(buy).toHaveBeenCalledTimes(1);

  // Buying closed the sheet, but the host kept the fields: the second press makes the same key and
  // so raises the question.
  await wait(500);
  await tap(opener());
  await settle();
  await wait(1300);
  await tap(screen.getByTestId('buy-submit'));
  await settle();
  expect(alert).toHaveBeenCalledTimes(1);
  // The fourth argument holds the options; on Android back dismisses an alert if it is
  // `cancelable`.
  expect(alert.mock.calls[0]?.[3]).toMatchObject({ cancelable: true });
  expect(buy).toHaveBeenCalledTimes(1);
  // Answered at the end so that no purchase stays in progress after the test.
  await act(async () => first.resolve({ status: false }));
  alert.mockRestore();
});
