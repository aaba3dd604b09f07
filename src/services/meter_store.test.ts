/**
 * The meter store over a stand-in for the device's preference store that outlives app starts;
 * each start gets a fresh copy of the store's module, as a new run of the app would.
 */
import type { meterStore as MeterStoreType } from './meter_store';

const KEY = 'remembered_meters';

/**
 * Its rows outlast a start, so two starts on one device share what was stored. The fail flags are
 * looked at on each call, so a test can turn them on midway.
 */
class Device {
  readonly rows = new Map<string, string>();
  failReads = false;
  failWrites = false;
}

/**
 * Loading the module already starts its first read, so rows and flags that the read should meet
 * must be set before this call.
 */
function startApp(device: Device): typeof MeterStoreType {
  let store: typeof MeterStoreType | undefined;
  jest.isolateModules(() => {
    // Unlike `jest.mock`, `doMock` is not hoisted, so its factory can use `device`; it has to run
    // before the store's module is loaded below.
    jest.doMock('@react-native-async-storage/async-storage', () => ({
      __esModule: true,
      default: {
        getItem: async (key: string) => {
          if (device.failReads) throw new Error('store unavailable');
          return device.rows.get(key) ?? null;
        },
        setItem: async (key: string, value: string) => {
          if (device.failWrites) throw new Error('store full');
          device.rows.set(key, value);
        },
        removeItem: async (key: string) => {
          if (device.failWrites) throw new Error('store full');
          device.rows.delete(key);
        },
      },
    }));
    store = (jest.requireActual('./meter_store') as { meterStore: typeof MeterStoreType })
      .meterStore;
  });
  return store!;
}

/** Lets the writes the store does not wait for reach the device. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('meters bought for are offered newest first, once each, after a restart too', async () => {
  const device = new Device();
  let store = startApp(device);
  await store.ready();
  expect(store.current()).toEqual([]);
  // The list goes from 111111 to 55667788, 111111; the repeat then moves 111111 back to the front,
  // and the last text changes nothing.
  for (const meter of ['111111', '55667788', '111111', 'not a meter']) await store.remember(meter);
  expect(store.current()).toEqual(['111111', '55667788']);
  await settle();
  store = startApp(device);
  expect(store.current()).toEqual([]);
  await store.ready();
  expect(store.current()).toEqual(['111111', '55667788']);
  await store.forget('111111');
  await settle();
  // Looked at before its read can finish, this start shows an empty list whatever is stored; the
  // row itself proves what `forget` wrote.
  expect(startApp(device).current()).toEqual([]);
  expect(JSON.parse(device.rows.get(KEY)!)).toEqual(['55667788']);
});

test('listeners hear each change, and only changes', async () => {
  const store = startApp(new Device());
  const heard = jest.fn();
  const unsubscribe = store.subscribe(heard);
  await store.ready();
  heard.mockClear();
  await store.remember('111111');
  await store.remember('111111');
  await store.forget('999999');
  // Only the first `remember` counts: the store compares lists by identity, so a repeat of the
  // first meter or an unknown one must give back the same array.
  expect(heard).toHaveBeenCalledTimes(1);
  unsubscribe();
  await store.remember('222222');
  expect(heard).toHaveBeenCalledTimes(1);
});

test.each([
  ['not a list', '{"a":1}', [], '[]'],
  [
    'not digits, too long, repeated',
    '["55667788","abc","123456789012345678901","55667788"]',
    ['55667788'],
    '["55667788"]',
  ],
])('bad stored data (%s) is ignored and replaced', async (_, stored, shown, rewritten) => {
  const device = new Device();
  device.rows.set(KEY, stored);
  const store = startApp(device);
  await store.ready();
  expect(store.current()).toEqual(shown);
  await settle();
  expect(device.rows.get(KEY)).toBe(rewritten);
});

test('a store that cannot be read offers nothing; one that cannot be written keeps the run', async () => {
  const device = new Device();
  device.rows.set(KEY, '["55667788"]');
  // Set before the start, because the read begins as the module loads.
  device.failReads = true;
  device.failWrites = true;
  const store = startApp(device);
  await expect(store.ready()).resolves.toBeUndefined();
  expect(store.current()).toEqual([]);
  await store.remember('111111');
  expect(store.current()).toEqual(['111111']);
  await settle();
  expect(device.rows.get(KEY)).toBe('["55667788"]');
});

test('forgetting all empties the list at once and in the store; a failure is told', async () => {
  const device = new Device();
  device.rows.set(KEY, '["55667788","111111"]');
  const store = startApp(device);
  // It waits for the first read, which could otherwise put the stored meters back after the list
  // was emptied.
  await store.forgetAll();
  expect(store.current()).toEqual([]);
  expect(device.rows.has(KEY)).toBe(false);
  await store.remember('222222');
  device.failWrites = true;
  await expect(store.forgetAll()).rejects.toThrow('store full');
  // The list is emptied before the removal is tried, so it stays empty although the row is still
  // stored.
  expect(store.current()).toEqual([]);
});
