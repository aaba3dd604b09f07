import { main } from './main';
import { start } from './start';

jest.mock('./main', () => ({ main: jest.fn() }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the web build starts in steps, one task each, and draws the app at the last one', () => {
  start();
  // Nothing runs in the task of the page's script itself.
  expect(jest.getTimerCount()).toBe(1);
  expect(main).not.toHaveBeenCalled();

  // Each step hands the thread back before the next one, until `main` runs, once.
  let tasks = 0;
  while (jest.getTimerCount() > 0) {
    expect(main).not.toHaveBeenCalled();
    jest.runOnlyPendingTimers();
    tasks += 1;
  }
  expect(tasks).toBeGreaterThan(1);
  expect(main).toHaveBeenCalledTimes(1);
});
