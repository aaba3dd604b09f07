import AsyncStorage from '@react-native-async-storage/async-storage';

import { StorageService } from './storage_service';

jest.mock('@react-native-async-storage/async-storage', () =>
  // jest.mock factories are hoisted above the imports, so the mock can only be required here.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('StorageService', () => {
  test('absent on a fresh store; save, read, clear; clearing twice is fine', async () => {
    await expect(StorageService.getPhone()).resolves.toBeNull();
    await StorageService.savePhone('243810000000');
    await expect(AsyncStorage.getItem('logged_phone')).resolves.toBe('243810000000');
    await expect(StorageService.getPhone()).resolves.toBe('243810000000');
    await StorageService.savePhone('0990000000');
    await expect(StorageService.getPhone()).resolves.toBe('0990000000');
    await StorageService.clearPhone();
    await StorageService.clearPhone();
    await expect(StorageService.getPhone()).resolves.toBeNull();
  });

  test('the empty text is a stored value, not absence', async () => {
    await StorageService.savePhone('');
    expect(AsyncStorage.setItem).toHaveBeenLastCalledWith('logged_phone', '');
    // The published mock reads "" back as null (`value || null`); the real stores keep "".
    jest.spyOn(AsyncStorage, 'getItem').mockResolvedValueOnce('');
    await expect(StorageService.getPhone()).resolves.toBe('');
  });

  test('a non-text value under the key is an error', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockResolvedValueOnce(42 as unknown as string);
    await expect(StorageService.getPhone()).rejects.toThrow(TypeError);
  });

  test('errors of the store pass through', async () => {
    const broken = new Error('store unavailable');
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(broken);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(broken);
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(broken);
    await expect(StorageService.getPhone()).rejects.toBe(broken);
    await expect(StorageService.savePhone('1')).rejects.toBe(broken);
    await expect(StorageService.clearPhone()).rejects.toBe(broken);
  });
});
