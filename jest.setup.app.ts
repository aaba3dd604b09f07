import type React from 'react';
import type { ReactNode } from 'react';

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

// React Native's mock of the native view leaves out its commands: a `Pressable` with Android's
// ripple sends two of them as a press begins, moves and ends (where the ripple starts, and the
// pressed state), and threw at the first press of such a button. The same host view, with them.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Component, createElement } = require('react') as typeof React;
  class View extends Component<{ children?: ReactNode }> {
    static displayName = 'View';
    render() {
      return createElement('View', this.props, this.props.children);
    }
  }
  const none = () => undefined;
  return { __esModule: true, default: View, Commands: { hotspotUpdate: none, setPressed: none } };
});
