// On Android, where a screen reader's focus has no web focus to follow: what a dialog or a sheet
// of Home gives it back to when it closes.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { StorageService } from '../services/storage_service';
import type * as TestStorage from '../test_storage';
import { type RenderedApp, renderApp, settle } from '../test_utils';
import { HomeScreen } from './home_screen';
import { LazyBuyElectricitySheet } from './lazy_screens';
import { LoginDialog } from './login_dialog';
import { RegisterDialog } from './register_dialog';

jest.mock('../services/api_service', () => ({
  ApiService: { login: jest.fn(), register: jest.fn(), buy: jest.fn() },
}));
// The signed-in phone is the test's; purchases maybe sent are kept in the mocked store as usual.
jest.mock('../services/storage_service', () =>
  jest.requireActual<typeof TestStorage>('../test_storage').phoneOfTheTest(),
);

const sendAccessibilityEvent = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);

/** The control a press hands its handler, as a view still on screen. */
const pressedControl = (name: string) =>
  ({ name, isConnected: true }) as unknown as Parameters<typeof sendAccessibilityEvent>[0];

/** Where the screen reader's focus was sent, by name (any other view as such, not printed whole). */
const focusedControls = () =>
  sendAccessibilityEvent.mock.calls
    .filter(([, type]) => type === 'focus')
    .map(([target]) => (target as { name?: string }).name ?? '(another view)');

async function renderHome(): Promise<RenderedApp> {
  const app = renderApp({
    screens: { Home: HomeScreen, Login: LoginDialog, Register: RegisterDialog },
  });
  await settle();
  return app;
}

/** Long enough for a sheet's closing slide and the frame after it. */
const afterTheClosing = () => act(() => jest.advanceTimersByTime(500));

// The sheet's code as it is once fetched, not the stand-in shown while it comes.
beforeAll(() => LazyBuyElectricitySheet.preload());

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(StorageService.getPhone).mockResolvedValue(null);
  sendAccessibilityEvent.mockClear();
});
afterEach(() => jest.useRealTimers());

describe.each([
  ['Connexion', 'Telephone(ex: 24397XXXXXXX)'],
  ['Créer un compte', 'Entrez votre PIN'],
])('the dialog opened by "%s"', (button, hint) => {
  test.each([
    ['back', (app: RenderedApp) => act(() => app.navigation.goBack())],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('closed by %s, gives the screen reader focus back to its button', async (_how, close) => {
    const app = await renderHome();
    const opener = pressedControl(button);
    fireEvent.press(screen.getByText(button), { currentTarget: opener });
    await settle();
    expect(screen.getByPlaceholderText(hint)).toBeTruthy();
    expect(focusedControls()).not.toContain(button);

    await close(app);
    afterTheClosing();
    expect(screen.queryByPlaceholderText(hint)).toBeNull();
    expect(focusedControls()).toContain(button);
  });
});

test('the sheet, closed by a tap outside, gives the screen reader focus back to its button', async () => {
  await renderHome();
  const opener = pressedControl('Acheter electricité');
  fireEvent.press(screen.getByTestId('home-buy'), { currentTarget: opener });
  await settle();
  expect(screen.getByTestId('buy-submit')).toBeTruthy();

  fireEvent.press(screen.getByTestId('buy-sheet-backdrop'));
  afterTheClosing();
  expect(screen.queryByTestId('buy-submit')).toBeNull();
  expect(focusedControls()).toContain('Acheter electricité');
});
