/*
 * Draws a small component that calls the hook's function from an effect, then checks two things
 * for each outcome of the fetch: what the promise resolves to and what the message bar holds. The
 * promise is passed out through a callback, so a test can still await it after the component has
 * gone.
 */
import { render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { AppProviders, currentMessage, deferred, settle } from '../../test_utils';
import { useLoadOrTell } from './load_or_tell';

type Loaded = Promise<string | undefined>;

/** A screen whose flow asks for `load`'s code as it is drawn; what it got goes to `got`. */
function Flow({ load, got }: { load: () => Promise<string>; got(result: Loaded): void }) {
  const loadOrTell = useLoadOrTell(load);
  useEffect(() => {
    got(loadOrTell());
  }, [loadOrTell, got]);
  return null;
}

/** Draws the flow under the app's message bar; `leave` takes the flow away, the bar stays. */
function renderFlow(load: () => Promise<string>) {
  // Set by the time `render` returns, because the testing library runs effects before it does.
  let result!: Loaded;
  const got = (r: Loaded) => (result = r);
  const ui = (shown: boolean) => (
    <AppProviders>{shown && <Flow load={load} got={got} />}</AppProviders>
  );
  const { rerender } = render(ui(true));
  return { result: () => result, leave: () => rerender(ui(false)) };
}

const OFFLINE = new Error('Loading module /_expo/static/js/web/later.js failed.');

describe('useLoadOrTell', () => {
  test('gives what came, and tells nothing', async () => {
    const flow = renderFlow(() => Promise.resolve('client'));
    await expect(flow.result()).resolves.toBe('client');
    await settle();
    expect(currentMessage()).toBeNull();
  });

  test('tells, in the words of a request that could not be made, what did not come', async () => {
    const flow = renderFlow(() => Promise.reject(OFFLINE));
    await expect(flow.result()).resolves.toBeUndefined();
    await settle();
    expect(currentMessage()).toBe(`Network error: ${OFFLINE.message}`);
  });

  test('tells nothing once the screen has gone', async () => {
    const code = deferred<string>();
    const flow = renderFlow(() => code.promise);
    // The hook looks at its mounted ref only when it has a text to tell, so the flow must be gone
    // by then; the promise still resolves, to undefined.
    flow.leave();
    code.reject(OFFLINE);
    await expect(flow.result()).resolves.toBeUndefined();
    await settle();
    expect(currentMessage()).toBeNull();
  });
});
