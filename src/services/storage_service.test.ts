/**
 * StorageService over the real AsyncStorage wrappers of both platforms, each started afresh for
 * every app start over the same device data:
 * - Android: the package's native wrapper (AsyncStorage.native.ts) over a stand-in for its
 *   native module that answers as the Android one does: `multiGet` gives a row [key, value]
 *   for each stored key, the value exactly as stored ("" included), and [key, null] for a
 *   missing one; callbacks come later, from another thread;
 * - web: the package's web wrapper (AsyncStorage.ts) over a localStorage.
 */
import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import type { StorageService as StorageServiceType } from './storage_service';

/**
 * Must equal the key storage_service.ts uses, since some tests look into or fill the device's rows
 * under it directly.
 */
const KEY = 'logged_phone';
const PACKAGE = '@react-native-async-storage/async-storage';

type NativeError = { message: string; key?: string };
type Callback = (errors?: NativeError[] | null, rows?: (string | null)[][]) => void;

/** The device's store, outliving app starts; `failWith` makes every call report an error. */
class Device {
  /**
   * Values are unknown rather than string so that a test can put a number under the key, which
   * savePhone itself would refuse.
   */
  readonly rows = new Map<string, unknown>();
  failWith: string | null = null;
}

/**
 * Each method returns at once and does its work in a later timer task, so failWith and the rows
 * are looked at when that task runs, not when the call is made.
 */
function nativeModule(device: Device) {
  const later = (done: () => void) => setTimeout(done, 0);
  const errors = () => (device.failWith === null ? null : [{ message: device.failWith }]);
  return {
    multiGet(keys: string[], callback: Callback) {
      later(() => {
        if (device.failWith !== null) return callback(errors(), undefined);
        // Presence is decided by has, not by the value, so a stored "" counts as found. Found keys
        // come before missing ones whatever order was asked: for keys a and b with only b stored,
        // the rows are [b, value], then [a, null].
        const found = keys.filter((k) => device.rows.has(k));
        const rows = found.map((k) => [k, device.rows.get(k) as string]);
        const missing = keys.filter((k) => !device.rows.has(k)).map((k) => [k, null]);
        callback(null, [...rows, ...missing]);
      });
    },
    multiSet(pairs: [string, string][], callback: Callback) {
      later(() => {
        // A failing write leaves the rows as they were; the test that nothing changes after an
        // error depends on it.
        if (device.failWith === null) for (const [k, v] of pairs) device.rows.set(k, v);
        callback(errors());
      });
    },
    multiRemove(keys: string[], callback: Callback) {
      later(() => {
        if (device.failWith === null) for (const k of keys) device.rows.delete(k);
        callback(errors());
      });
    },
  };
}

/**
 * In each method the comma expression runs fail first, so a set failWith throws before the rows
 * are read or changed. Values pass through String, as localStorage holds only text.
 */
function localStorageOf(device: Device): Storage {
  const fail = () => {
    if (device.failWith !== null) throw new Error(device.failWith);
  };
  return {
    getItem: (k: string) => (fail(), device.rows.has(k) ? String(device.rows.get(k)) : null),
    setItem: (k: string, v: string) => (fail(), void device.rows.set(k, String(v))),
    removeItem: (k: string) => (fail(), void device.rows.delete(k)),
  } as Storage;
}

type App = { StorageService: typeof StorageServiceType; AsyncStorage: AsyncStorageStatic };

/** One start of the app on `device`: fresh modules, the store's wrapper as the platform has it. */
function startApp(platform: 'Android' | 'web', device: Device): App {
  // isolateModules runs its callback synchronously, so this is filled before the function returns,
  // which is what the non-null assertion there relies on.
  let app: App | undefined;
  jest.isolateModules(() => {
    let wrapper: AsyncStorageStatic;
    if (platform === 'Android') {
      // doMock, unlike jest.mock, is not hoisted, so its factory can use this call's device. It
      // has to be registered before the wrapper is required, because the wrapper takes its native
      // module while loading.
      jest.doMock(`${PACKAGE}/src/RCTAsyncStorage`, () => ({
        __esModule: true,
        default: nativeModule(device),
      }));
      wrapper = jest.requireActual(`${PACKAGE}/src/AsyncStorage.native`).default;
    } else {
      (globalThis as { window?: unknown }).window = { localStorage: localStorageOf(device) };
      wrapper = jest.requireActual(`${PACKAGE}/src/AsyncStorage`).default;
    }
    // The service and the returned AsyncStorage share this one wrapper, so a test can compare both
    // over the same data. Registered before the service is required, or the service would import
    // the package's own default.
    jest.doMock(PACKAGE, () => ({ __esModule: true, default: wrapper }));
    app = {
      StorageService: (
        jest.requireActual('./storage_service') as { StorageService: typeof StorageServiceType }
      ).StorageService,
      AsyncStorage: wrapper,
    };
  });
  return app!;
}

afterEach(() => {
  // Takes away the localStorage a web start put on the global object, so that it does not reach
  // the next test.
  delete (globalThis as { window?: unknown }).window;
});

describe.each(['Android', 'web'] as const)('StorageService on %s', (platform) => {
  test('absent on a fresh store; save, read, clear; clearing twice is fine; kept across starts', async () => {
    const device = new Device();
    let { StorageService } = startApp(platform, device);
    await expect(StorageService.getPhone()).resolves.toBeNull();
    await StorageService.savePhone('243810000000');
    await expect(StorageService.getPhone()).resolves.toBe('243810000000');
    await StorageService.savePhone('0990000000');
    // A new start on the same device has fresh modules, so the number read next can only come from
    // the device's rows, not from memory.
    ({ StorageService } = startApp(platform, device));
    await expect(StorageService.getPhone()).resolves.toBe('0990000000');
    await StorageService.clearPhone();
    await StorageService.clearPhone();
    await expect(StorageService.getPhone()).resolves.toBeNull();
    ({ StorageService } = startApp(platform, device));
    await expect(StorageService.getPhone()).resolves.toBeNull();
  });

  test('the empty text is a stored number, in the same run and after a restart', async () => {
    const device = new Device();
    let { StorageService } = startApp(platform, device);
    await StorageService.savePhone('');
    // Looks at the device itself: the empty text must be written as a row, not treated as a
    // removal.
    expect(device.rows.get(KEY)).toBe('');
    await expect(StorageService.getPhone()).resolves.toBe('');
    ({ StorageService } = startApp(platform, device));
    await expect(StorageService.getPhone()).resolves.toBe('');
    await StorageService.clearPhone();
    await expect(StorageService.getPhone()).resolves.toBeNull();
  });

  test('errors of the store pass through, and nothing changes', async () => {
    const device = new Device();
    const { StorageService } = startApp(platform, device);
    await StorageService.savePhone('243810000000');
    device.failWith = 'store unavailable';
    await expect(StorageService.getPhone()).rejects.toThrow('store unavailable');
    await expect(StorageService.savePhone('1')).rejects.toThrow('store unavailable');
    await expect(StorageService.clearPhone()).rejects.toThrow('store unavailable');
    // With the store working again, the first number must still be there: neither the refused save
    // of "1" nor the refused clear touched it.
    device.failWith = null;
    await expect(StorageService.getPhone()).resolves.toBe('243810000000');
  });
});

describe('StorageService on Android, beside the wrapper it builds on', () => {
  test("the wrapper's own getItem reads a stored empty text as a missing key", async () => {
    const device = new Device();
    const { StorageService, AsyncStorage } = startApp('Android', device);
    await StorageService.savePhone('');
    await expect(AsyncStorage.getItem(KEY)).resolves.toBeNull();
    await expect(StorageService.getPhone()).resolves.toBe('');
  });

  test('a value of another type under the key is an error', async () => {
    const device = new Device();
    // Set on the device directly, and on Android only: the web store's getItem would hand 42 back
    // as the text "42", and no TypeError would follow.
    device.rows.set(KEY, 42);
    const { StorageService } = startApp('Android', device);
    await expect(StorageService.getPhone()).rejects.toThrow(TypeError);
  });
});
