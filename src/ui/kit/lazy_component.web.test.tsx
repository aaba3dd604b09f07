/* eslint-disable @typescript-eslint/no-require-imports -- loaded once the clock is Jest's */
import type * as ReactDomClient from 'react-dom/client';

import type * as LazyModule from './lazy_component';

/**
 * Outside act(), as in the page: React's scheduler, loaded once Jest's clock is in place, runs its
 * work on that clock, which the test moves by hand.
 */
function load() {
  jest.resetModules();
  const { createRoot } = require('react-dom/client') as typeof ReactDomClient;
  const { lazyComponent } = require('./lazy_component') as typeof LazyModule;
  return { createRoot, lazyComponent };
}

async function advance(ms: number) {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  jest.advanceTimersByTime(ms);
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
beforeEach(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
});

test('code that comes while its placeholder shows is drawn at once, not as a retry held back', async () => {
  const { createRoot, lazyComponent } = load();
  const Greeting = () => <span>Bonjour</span>;
  let resolve: (component: typeof Greeting) => void = () => {};
  const Lazy = lazyComponent(() => new Promise<typeof Greeting>((r) => (resolve = r)), {
    placeholder: () => <span>chargement</span>,
  });
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  try {
    root.render(<Lazy />);
    await advance(20);
    expect(host.textContent).toBe('chargement');

    resolve(Greeting);
    // React reveals a boundary's retry no sooner than 300 ms after its placeholder was shown.
    await advance(20);
    expect(host.textContent).toBe('Bonjour');
  } finally {
    root.unmount();
    host.remove();
  }
});
