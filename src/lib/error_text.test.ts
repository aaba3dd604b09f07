/*
 * Checks how a failure is worded for the user and that a failed load is reported through a
 * callback instead of a rejection. The wording tries the message, then the name, then the value's
 * text form, and loadOrTell passes the same wording on.
 */
import { loadOrTell, networkErrorText } from './error_text';

describe('networkErrorText', () => {
  const nameOnly = new Error('');
  nameOnly.name = 'AsyncRequireError';
  // A message counts only when it is a non-empty string, so 42 is passed over for the name E. Null
  // and undefined have no fields to read and go straight to their text form.
  test.each<[string, unknown, string]>([
    [
      'an error with a message',
      new Error('Loading module /_expo/static/js/web/later.js failed.'),
      'Network error: Loading module /_expo/static/js/web/later.js failed.',
    ],
    ['an error with an empty message: its name', nameOnly, 'Network error: AsyncRequireError'],
    ['a plain object with a message', { message: 'offline' }, 'Network error: offline'],
    ['a message that is not a text: its name', { message: 42, name: 'E' }, 'Network error: E'],
    ['a text thrown as is', 'timeout', 'Network error: timeout'],
    ['nothing at all', undefined, 'Network error: undefined'],
    ['null', null, 'Network error: null'],
  ])('%s', (_case, error, expected) => {
    expect(networkErrorText(error)).toBe(expected);
  });
});

describe('loadOrTell', () => {
  test('a load that works gives its value and tells nothing', async () => {
    const tell = jest.fn();
    await expect(loadOrTell(() => Promise.resolve(7), tell)).resolves.toBe(7);
    expect(tell).not.toHaveBeenCalled();
  });

  test('a load that fails gives nothing and is told once, as a request that could not be made', async () => {
    const tell = jest.fn();
    const failing = () => Promise.reject(new Error('Loading chunk later failed.'));
    await expect(loadOrTell(failing, tell)).resolves.toBeUndefined();
    // Comparing the whole call list checks the number of calls and the text together.
    expect(tell.mock.calls).toEqual([['Network error: Loading chunk later failed.']]);
  });
});
