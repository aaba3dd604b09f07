/*
 * Runs the sign-in and registration dialogs through one shared set of flows, then checks each PIN
 * field on its own. A table holds what differs between them, and describe.each runs the flows once
 * per row, inside an app whose navigator mounts the real dialogs. The back-end calls are mocks, so
 * a test decides what is answered and, with a deferred promise, when. Results are read in three
 * places: the stored phone, the messages drained from the bar and the navigation stack. The mocks
 * and the storage are shared by all tests, which is why both are emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, StyleSheet } from 'react-native';

import { ApiService } from '../services/api_service';
import {
  currentMessage,
  deferred,
  drainMessages,
  probeText,
  renderApp,
  type RenderedApp,
  typeOver,
  user,
} from '../test_utils';
import { texts } from '../ui/kit/texts';
import { LoginDialog } from './login_dialog';
import { RegisterDialog } from './register_dialog';

// Jest lifts this call above the imports, so the dialogs and this test get the same two mock
// functions. A dialog that called another ApiService method would fail here, since the factory
// defines just login and register.
jest.mock('../services/api_service', () => ({
  ApiService: { login: jest.fn(), register: jest.fn() },
}));

/**
 * Loose on purpose: the tests also feed answers of the wrong shape, such as a numeric phone or a
 * text status.
 */
type Answer = Record<string, unknown>;

/** What differs between the two dialogs; the flows after the answer are the same. */
const dialogs = [
  {
    route: 'Login' as const,
    call: jest.mocked(ApiService.login),
    submit: 'Se connecter',
    fallback: 'Login failed',
    busy: 'Connexion en cours',
    onItsWay: texts.login.onItsWay,
    acceptedUnseen: texts.login.acceptedUnseen,
    phoneHint: 'Telephone(ex: 24397XXXXXXX)',
    // Typed values, hint → text, in the order the back-end call takes them.
    inputs: [
      ['Telephone(ex: 24397XXXXXXX)', ' +243 81 234 5678'],
      ['••••', ' 12 34 '],
    ],
  },
  {
    route: 'Register' as const,
    call: jest.mocked(ApiService.register),
    submit: "S'enregistrer",
    fallback: 'Register failed',
    busy: 'Création du compte en cours',
    onItsWay: texts.register.onItsWay,
    acceptedUnseen: texts.register.acceptedUnseen,
    phoneHint: 'Votre Téléphone (2439XXXXXXXX)',
    inputs: [
      ['Entrez votre nom complet', ' Amani Kabila '],
      ['Entrez votre adresse complète', '12, av. de la Paix'],
      ['Entrez numéro du compteur', ' MTR-0042 '],
      ['Votre Téléphone (2439XXXXXXXX)', '0812 345 678'],
      ['Entrez votre PIN', '1234'],
    ],
  },
];

/**
 * Navigates from Home instead of starting on the dialog, so the stack is Home then the dialog, and
 * goBack or a tap on the backdrop has a screen to return to.
 */
function open(route: 'Login' | 'Register'): RenderedApp {
  const app = renderApp({ screens: { Login: LoginDialog, Register: RegisterDialog } });
  act(() => app.navigation.navigate(route));
  return app;
}

/** Types each text over what the field of its hint holds. */
async function typeInto(hint: string, text: string) {
  await typeOver(screen.getByPlaceholderText(hint), text);
}

/**
 * One field after the other: each typing has to finish before the next begins.
 */
async function fill(inputs: string[][]) {
  for (const [hint, text] of inputs) await typeInto(hint!, text!);
}

/**
 * Reads storage anew at each call; null means that no sign-in was stored.
 */
const stored = () => AsyncStorage.getItem('logged_phone');

// mockReset drops queued and default return values as well as recorded calls, so an answer left
// unused by one test cannot reach the next.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  for (const d of dialogs) d.call.mockReset();
});

afterEach(() => jest.useRealTimers());

describe.each(dialogs)('$route dialog', (dialog) => {
  // The arguments expected by the back-end call, blanks included: Login's PIN must arrive as " 12
  // 34 ", not trimmed.
  const typed = dialog.inputs.map(([, text]) => text);

  test('shows a named busy indicator while a request has no answer; the same request is not sent again, another is', async () => {
    const first = deferred<Answer>();
    const second = deferred<Answer>();
    // The first press that sends gets `first`, the next one `second`; a press held back by the
    // flow uses up neither.
    dialog.call.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    open(dialog.route);
    await fill(dialog.inputs);
    expect(screen.queryByLabelText(dialog.busy)).toBeNull();

    await user.press(screen.getByText(dialog.submit));
    expect(screen.getByLabelText(dialog.busy)).toBeTruthy();
    // The same values again: nothing sent, said at once beside the button, not in the bar.
    await user.press(screen.getByText(dialog.submit));
    await user.press(screen.getByText(dialog.submit));
    expect(dialog.call).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('press-note').props.children).toBe(dialog.onItsWay);
    expect(currentMessage()).toBeNull();
    // A PIN typed anew is another request: sent.
    const [pinHint, pin] = dialog.inputs.at(-1)!;
    // The PIN is the last input of both dialogs. Login's " 12 34 " becomes " 12 34 9", which
    // changes the JSON key under which useAccountRequest remembers requests on their way.
    await typeInto(pinHint!, pin + '9');
    await user.press(screen.getByText(dialog.submit));
    expect(dialog.call).toHaveBeenCalledTimes(2);
    // Busy until the last of the two has its answer.
    await act(async () => first.resolve({ status: false }));
    // The flow counts its running requests: two were sent and one has ended, so the count is 1 and
    // the indicator stays.
    expect(screen.getByLabelText(dialog.busy)).toBeTruthy();
    await act(async () => second.resolve({ status: false }));
    expect(screen.queryByLabelText(dialog.busy)).toBeNull();
    // Both refusals end in a message, which is taken out here because this test is not about it.
    drainMessages();
  });
  // The phone exactly as typed, which differs from the stored one: Register opens "0812 345 678"
  // while storage holds "243812345678".
  const typedPhone = dialog.inputs.find(([hint]) => hint === dialog.phoneHint)![1]!;

  // The last three rows are answers of an unexpected shape; they end silently, with nothing
  // stored, opened or told.
  test.each<[string, Answer, { stored: string | null; opens: boolean; message: string | null }]>([
    [
      "accepted: stores the answer's phone, opens the typed one",
      { status: true, phone: '243812345678', message: 'Bienvenue' },
      { stored: '243812345678', opens: true, message: null },
    ],
    [
      'refused with a message',
      { status: false, message: 'Numéro inconnu' },
      { stored: null, opens: false, message: 'Numéro inconnu' },
    ],
    [
      'refused without a message',
      { status: false },
      { stored: null, opens: false, message: dialog.fallback },
    ],
    [
      'refused with a null message',
      { status: false, message: null },
      { stored: null, opens: false, message: dialog.fallback },
    ],
    [
      'client failure',
      { status: false, message: 'Server error (502): ' },
      { stored: null, opens: false, message: 'Server error (502): ' },
    ],
    [
      'status not a boolean',
      { status: 'ok', phone: '243' },
      { stored: null, opens: false, message: null },
    ],
    [
      'accepted without a text phone',
      { status: true, phone: 243 },
      { stored: null, opens: false, message: null },
    ],
    [
      'refused with a message that is no text',
      { status: false, message: ['x'] },
      { stored: null, opens: false, message: null },
    ],
  ])('%s', async (_name, answer, expected) => {
    dialog.call.mockResolvedValue(answer);
    const app = open(dialog.route);
    await fill(dialog.inputs);

    await user.press(screen.getByText(dialog.submit));
    // An empty async act lets the promise chain after the press (client, answer, storage,
    // navigation) run on before the checks.
    await act(async () => {});

    expect(dialog.call.mock.calls).toEqual([typed]);
    expect(await stored()).toBe(expected.stored);
    expect(drainMessages()).toEqual(expected.message === null ? [] : [expected.message]);
    expect(app.stack()).toEqual(
      expected.opens
        ? [
            { name: 'Home' },
            { name: dialog.route },
            { name: 'Transactions', params: { phone: typedPhone } },
          ]
        : [{ name: 'Home' }, { name: dialog.route }],
    );
  });

  test('editing the phone while the answer is pending changes only the number opened', async () => {
    const reply = deferred<Answer>();
    dialog.call.mockReturnValue(reply.promise);
    const app = open(dialog.route);
    await fill(dialog.inputs);

    await user.press(screen.getByText(dialog.submit));
    await typeInto(dialog.phoneHint, '0999');
    await act(async () => reply.resolve({ status: true, phone: '243812345678' }));

    expect(dialog.call.mock.calls).toEqual([typed]);
    expect(await stored()).toBe('243812345678');
    // The flow reads the phone controller when the answer has been stored, not at the press, hence
    // "0999" here although the call carried the earlier number.
    expect(app.stack().at(-1)).toEqual({ name: 'Transactions', params: { phone: '0999' } });
  });

  test('the opened screen lies above the dialog: back shows the dialog still filled', async () => {
    // A double tap: both presses land before the back-end has answered.
    const reply = deferred<Answer>();
    dialog.call.mockReturnValue(reply.promise);
    const app = open(dialog.route);
    await fill(dialog.inputs);

    await user.press(screen.getByText(dialog.submit));
    await user.press(screen.getByText(dialog.submit));
    await act(async () => reply.resolve({ status: true, phone: '243812345678' }));
    // The second press sent nothing: one request, one screen.
    expect(dialog.call).toHaveBeenCalledTimes(1);
    expect(app.stack().map((r) => r.name)).toEqual(['Home', dialog.route, 'Transactions']);
    expect(screen.getByText(probeText('Transactions', { phone: typedPhone }))).toBeTruthy();

    await act(async () => app.navigation.goBack());
    // The dialog stayed mounted under Transactions, so its inputs kept their text.
    for (const [hint, text] of dialog.inputs) {
      expect(screen.getByPlaceholderText(hint!).props.value).toBe(text);
    }
  });

  test.each([
    [
      'accepted: still stored, nothing opened, told',
      { status: true, phone: '243812345678' },
      '243812345678',
      [dialog.acceptedUnseen],
    ],
    ['refused: nothing shown', { status: false, message: 'Non' }, null, []],
  ])('dialog gone before the answer, %s', async (_name, answer, storedPhone, messages) => {
    const reply = deferred<Answer>();
    dialog.call.mockReturnValue(reply.promise);
    const app = open(dialog.route);
    await fill(dialog.inputs);

    await user.press(screen.getByText(dialog.submit));
    // Leaving before the answer resolves is the point of this order: the flow then finds its
    // mounted flag false.
    await act(async () => app.navigation.goBack());
    await act(async () => reply.resolve(answer));

    expect(await stored()).toBe(storedPhone);
    expect(drainMessages()).toEqual(messages);
    expect(app.stack()).toEqual([{ name: 'Home' }]);
  });

  test('with the keyboard up the panel stands above it and its content scrolls', () => {
    open(dialog.route);
    const testID = `${dialog.route.toLowerCase()}-dialog`;
    const room = () => StyleSheet.flatten(screen.getByTestId(`${testID}-frame`).props.style);
    const keyboard = (event: string, height: number) =>
      act(() => {
        // Stands in for the native keyboard event; with a height of 320 the keyboard's top edge is
        // at 915 - 320 = 595.
        DeviceEventEmitter.emit(event, {
          endCoordinates: { height, screenY: 915 - height, screenX: 0, width: 412 },
        });
      });
    // Measured rather than written as a number, so the test holds whatever padding the frame has
    // by itself.
    const bottomWithout = room().paddingBottom as number;

    keyboard('keyboardDidShow', 320);
    expect(room().paddingBottom).toBe(bottomWithout + 320);
    // The panel may shrink to what is left, and every input and the button lie in its scroll.
    const panel = screen.getByTestId(testID);
    expect(StyleSheet.flatten(panel.props.style)).toMatchObject({ maxHeight: '100%' });
    const scroll = panel.findByType(ScrollView);
    for (const [hint] of dialog.inputs) {
      expect(within(scroll).getByPlaceholderText(hint!)).toBeTruthy();
    }
    expect(within(scroll).getByText(dialog.submit)).toBeTruthy();

    keyboard('keyboardDidHide', 0);
    expect(room().paddingBottom).toBe(bottomWithout);
  });

  test('a tap outside closes it, and the next opening starts empty', async () => {
    const app = open(dialog.route);
    await fill(dialog.inputs);

    await user.press(screen.getByTestId('dialog-backdrop'));
    expect(app.stack()).toEqual([{ name: 'Home' }]);

    // Closing removed the route, so this mounts a new dialog with fresh inputs.
    act(() => app.navigation.navigate(dialog.route));
    for (const [hint] of dialog.inputs) {
      expect(screen.getByPlaceholderText(hint!).props.value).toBe('');
    }
  });
});

// The first column serves the title alone; `as const` keeps the route a literal type, which open()
// requires.
test.each([
  ['Login', 'Login', '••••'],
  ['Register', 'Register', 'Entrez votre PIN'],
] as const)(
  "the %s PIN is obscured, kept away from the keyboard's learning, and read out as PIN",
  (_n, route, hint) => {
    open(route);
    const pin = screen.getByPlaceholderText(hint);
    expect(pin.props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
      spellCheck: false,
    });
    // Found by its label, it must be the very same input: the placeholder, dots in Login, is not
    // what names it.
    expect(screen.getByLabelText('PIN')).toBe(pin);
  },
);
