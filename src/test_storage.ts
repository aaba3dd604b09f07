/**
 * The storage service for screen tests: the signed-in phone is the test's (`getPhone`,
 * `savePhone` and `clearPhone` are mocks), while purchases maybe sent are kept in the mocked
 * device store as usual. A mock factory cannot reach imports, so tests use it as
 * `jest.mock('../services/storage_service', () => jest.requireActual('../test_storage').phoneOfTheTest())`.
 */
import type * as StorageModule from './services/storage_service';

export function phoneOfTheTest() {
  const { StorageService: Actual } = jest.requireActual<typeof StorageModule>(
    './services/storage_service',
  );
  return {
    StorageService: {
      getPhone: jest.fn(),
      savePhone: jest.fn(),
      clearPhone: jest.fn(),
      rememberMaybeSent: Actual.rememberMaybeSent,
      forgetMaybeSent: Actual.forgetMaybeSent,
      maybeSent: Actual.maybeSent,
    },
  };
}
