// jest.mock factories run before imports are set up, so the published mock is loaded with require.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// A component test that types like a user sends one event per key and takes a second or more;
// on a shared machine under load several times that. The limit only stops a test that hangs:
// one that passes ends as soon as it is done, so a generous limit costs nothing.
jest.setTimeout(30_000);

// React Native's Jest setup gives `performance.now` as a `jest.fn`, and a mock keeps a record of
// every call. React's scheduler and Animated read the clock tens of thousands of times a test, so
// a component test file ended up holding hundreds of megabytes of call records, which its worker
// then had to hand back to the system at exit. The same clock, unrecorded, keeps what tests see;
// fake timers still replace it while they are on.
if (jest.isMockFunction(performance.now)) {
  performance.now = jest.mocked(performance.now).getMockImplementation() ?? Date.now;
}

// TanStack Query hands its changes to React on a zero-delay timer; under fake timers that timer
// only runs when a test moves the clock. Handed over at once instead, a list that comes inside
// `act` is drawn inside it, as every other state update is.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@tanstack/react-query').notifyManager.setScheduler((callback: () => void) => callback());
