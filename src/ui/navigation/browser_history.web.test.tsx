import { act, render, waitFor } from '@testing-library/react';
import { useState } from 'react';

import {
  installBrowserHistory,
  leaveSessionHistory,
  startAfterOverlayEntries,
  useHistoryEntry,
} from './browser_history';

/** jsdom moves through its history in a later task, as browsers do; for what the app lets through. */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

function Sheet({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(false);
  useHistoryEntry(open, () => {
    onClose();
    setOpen(false);
  });
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      <button onClick={() => setOpen(false)}>close</button>
      <span>{open ? 'open' : 'closed'}</span>
    </>
  );
}

// As `main()` does, before anything else listens.
beforeAll(installBrowserHistory);
beforeEach(() => window.history.replaceState({ id: 'home' }, '', '/'));

test("an open sheet has its own entry over the navigator's: back closes it, the navigator never hears of it", async () => {
  const onClose = jest.fn();
  const heard = jest.fn();
  const view = render(<Sheet onClose={onClose} />);
  // Added after this module's listener, as the navigator's is.
  window.addEventListener('popstate', heard);
  const before = window.history.length;

  act(() => view.getByText('open').click());
  expect(window.history.length).toBe(before + 1);
  expect(window.history.state).toEqual({ id: 'home', qeloSheet: 1 });

  window.history.back();
  await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  expect(view.getByText('closed')).toBeTruthy();
  expect(window.history.state).toEqual({ id: 'home' });
  expect(heard).not.toHaveBeenCalled();
  window.removeEventListener('popstate', heard);
});

test('a sheet closed otherwise takes its entry away again', async () => {
  const onClose = jest.fn();
  const view = render(<Sheet onClose={onClose} />);
  act(() => view.getByText('open').click());
  expect(window.history.state).toEqual({ id: 'home', qeloSheet: 1 });

  act(() => view.getByText('close').click());
  await waitFor(() => expect(window.history.state).toEqual({ id: 'home' }));
  await settle();
  // Its own back is not taken for the user's.
  expect(onClose).not.toHaveBeenCalled();
});

test("the navigator's rewrite of its own entry under an open sheet keeps the sheet's entry", async () => {
  const onClose = jest.fn();
  const view = render(<Sheet onClose={onClose} />);
  act(() => view.getByText('open').click());
  // As the navigator does when its state changes with no step: its entry written anew.
  window.history.replaceState({ id: 'home' }, '', '/');
  expect(window.history.state).toEqual({ id: 'home', qeloSheet: 1 });
  // Another entry's state, or an address of its own, is the navigator's to write as it is.
  window.history.replaceState({ id: 'transactions' }, '');
  expect(window.history.state).toEqual({ id: 'transactions' });
  window.history.replaceState({ id: 'home', qeloSheet: 1 }, '');

  window.history.back();
  await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  expect(window.history.state).toEqual({ id: 'home' });
});

test('a start on an entry the app leaves behind waits for the step back; any other starts at once', async () => {
  const start = jest.fn();
  startAfterOverlayEntries((path) => path === '/connexion', start);
  expect(start).toHaveBeenCalledTimes(1);

  // A reload on a dialog's entry made by the app.
  window.history.pushState({ id: 'login' }, '', '/connexion');
  start.mockClear();
  startAfterOverlayEntries((path) => path === '/connexion', start);
  expect(start).not.toHaveBeenCalled();
  // Started on the step's own signal, long before a step that never came would be given up on.
  await waitFor(() => expect(start).toHaveBeenCalledTimes(1), { timeout: 500 });
  await settle();
  expect(start).toHaveBeenCalledTimes(1);
  expect(window.location.pathname).toBe('/');

  // The same address typed in: nothing of the app beneath it.
  window.history.replaceState(null, '', '/connexion');
  start.mockClear();
  startAfterOverlayEntries((path) => path === '/connexion', start);
  expect(start).toHaveBeenCalledTimes(1);
});

test("at sign-out the session's entries are cut away, and back steps over the Home beneath", async () => {
  // What the navigator hears: only what is not this module's own.
  const heard: unknown[] = [];
  const navigator = () => heard.push(window.history.state);
  window.addEventListener('popstate', navigator);
  // A page before the app, then Home, then the signed-in session's screens.
  window.history.replaceState(null, '', '/elsewhere');
  window.history.pushState({ id: 'home' }, '', '/');
  window.history.pushState({ id: 'transactions' }, '', '/transactions');
  window.history.pushState({ id: 'login' }, '', '/connexion');
  window.history.back();
  await popped();
  heard.length = 0;

  // The stack goes back to Home alone; the navigator steps back to Home's entry.
  leaveSessionHistory();
  window.history.back();
  await popped();
  await settle();
  expect(window.location.pathname).toBe('/');
  expect(window.history.state).toEqual({ id: 'home' });
  expect(heard).toEqual([{ id: 'home' }]);

  // Nothing of the session lies ahead: forward changes nothing.
  const before = window.history.length;
  window.history.forward();
  await settle();
  expect(window.history.state).toEqual({ id: 'home' });
  expect(window.history.length).toBe(before);

  // One back leaves the app: the marked Home beneath is stepped over, unheard by the navigator.
  heard.length = 0;
  window.history.back();
  await settle();
  await waitFor(() => expect(window.location.pathname).toBe('/elsewhere'));
  expect(heard).toEqual([]);

  // The next step is the user's own again, and reaches the navigator.
  window.history.pushState({ id: 'other' }, '', '/other');
  window.history.back();
  await popped();
  expect(heard).toEqual([null]);
  window.removeEventListener('popstate', navigator);
});
