import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { lazyComponent } from './lazy_component';

function Greeting({ name }: { name: string }) {
  return <Text>{`Bonjour ${name}`}</Text>;
}

/** A loader whose fetches the test settles by hand, in order. */
function controlledLoader() {
  const calls: { resolve(): void; reject(): void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Greeting), reject: () => reject(new Error('offline')) });
    });
  return { load, calls };
}

const placeholder = () => <Text>chargement</Text>;

async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

// On Jest's clock, a wait for what React reveals is counted in the test's own time: a busy
// machine that runs the test slowly cannot make it run out. The component tells its copies of
// a settled fetch in a microtask, which is no timer and stays real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('lazyComponent', () => {
  test('shows the placeholder until the code has come, then the component with its props', async () => {
    const { load, calls } = controlledLoader();
    const Lazy = lazyComponent(load, { placeholder });
    render(<Lazy name="Awa" />);
    expect(screen.getByText('chargement')).toBeTruthy();
    expect(calls).toHaveLength(1);

    calls[0]!.resolve();
    // React reveals suspended content a short moment after it is ready.
    expect(await screen.findByText('Bonjour Awa')).toBeTruthy();
    expect(screen.queryByText('chargement')).toBeNull();
  });

  test('once preloaded, the first draw is the component itself, and the code is fetched once', async () => {
    const { load, calls } = controlledLoader();
    const Lazy = lazyComponent(load, { placeholder });
    const preloaded = Lazy.preload();
    void Lazy.preload();
    calls[0]!.resolve();
    await preloaded;

    render(<Lazy name="Awa" />);
    expect(screen.getByText('Bonjour Awa')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  test('a failed fetch draws nothing, redraws do not refetch, and a preload tries again', async () => {
    const { load, calls } = controlledLoader();
    const Lazy = lazyComponent(load, { placeholder });
    const view = render(<Lazy name="Awa" />);
    calls[0]!.reject();
    await waitFor(() => expect(screen.queryByText('chargement')).toBeNull());
    expect(screen.queryByText('Bonjour Awa')).toBeNull();

    view.rerender(<Lazy name="Kofi" />);
    await flush();
    expect(calls).toHaveLength(1);

    // The copy on screen waits for the new attempt and draws once it succeeds.
    await act(async () => void Lazy.preload());
    expect(calls).toHaveLength(2);
    expect(screen.getByText('chargement')).toBeTruthy();
    calls[1]!.resolve();
    expect(await screen.findByText('Bonjour Kofi')).toBeTruthy();
  });

  test('after a failed fetch, a copy mounted anew asks again', async () => {
    const { load, calls } = controlledLoader();
    const Lazy = lazyComponent(load);
    const first = render(<Lazy name="Awa" />);
    calls[0]!.reject();
    await flush();
    first.unmount();

    render(<Lazy name="Awa" />);
    await flush();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve();
    expect(await screen.findByText('Bonjour Awa')).toBeTruthy();
  });

  test('a failed fetch draws the failure with its error, mounted once per failed attempt; a copy mounted anew waits for the new attempt', async () => {
    const { load, calls } = controlledLoader();
    const told: string[] = [];
    function Failure({ name, error }: { name: string; error: unknown }) {
      useEffect(() => void told.push(`${name}: ${(error as Error).message}`), [name, error]);
      return <Text>{`échec pour ${name}`}</Text>;
    }
    const Lazy = lazyComponent(load, { placeholder, failure: Failure });
    const first = render(<Lazy name="Awa" />);
    calls[0]!.reject();
    expect(await screen.findByText('échec pour Awa')).toBeTruthy();

    // A redraw does not tell it again; a second failed attempt does.
    first.rerender(<Lazy name="Awa" />);
    await act(async () => void Lazy.preload());
    expect(screen.getByText('chargement')).toBeTruthy();
    calls[1]!.reject();
    expect(await screen.findByText('échec pour Awa')).toBeTruthy();
    await waitFor(() => expect(told).toEqual(['Awa: offline', 'Awa: offline']));
    first.unmount();

    // Mounted after the failure: it asks again and waits, without drawing the old failure.
    render(<Lazy name="Kofi" />);
    expect(screen.getByText('chargement')).toBeTruthy();
    expect(calls).toHaveLength(3);
    calls[2]!.resolve();
    expect(await screen.findByText('Bonjour Kofi')).toBeTruthy();
    expect(told).toHaveLength(2);
  });
});
