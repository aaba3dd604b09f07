/*
 * Drives the history hook and the start-up helper against jsdom's own window.history, reading back
 * its length, state and path. Sheet plays the overlay: being open takes an entry, and it closes
 * either through a popped entry or through its own button. Steps back finish in a later task, so
 * their results are awaited. The history outlives a test, so the current entry is put back to home
 * before each one.
 */
import { act, render, waitFor } from '@testing-library/react';
import { useState } from 'react';

import { startAfterOverlayEntries, useHistoryEntry } from './web_history';

/** jsdom moves through its history in a later task, as browsers do; for what the app lets through. */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

/**
 * Only the callback handed to the hook calls onClose; the close button just clears the state.
 * Counting onClose therefore tells a back from another close.
 */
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
  // Leaves time for a late popstate: checked at once, a close wrongly reported could be missed.
  await settle();
  // Its own back is not taken for the user's.
  expect(onClose).not.toHaveBeenCalled();
});

test('a start on an entry the app leaves behind waits for the step back; any other starts at once', async () => {
  const start = jest.fn();
  startAfterOverlayEntries((path) => path === '/connexion', start);
  expect(start).toHaveBeenCalledTimes(1);

  // A reload on a dialog's entry made by the app.
  window.history.pushState({ id: 'login' }, '', '/connexion');
  start.mockClear();
  // Listening starts before the call, because the step back fires popstate once and a later
  // listener could miss it.
  const back = popped();
  startAfterOverlayEntries((path) => path === '/connexion', start);
  expect(start).not.toHaveBeenCalled();
  await back;
  await settle();
  expect(start).toHaveBeenCalledTimes(1);
  expect(window.location.pathname).toBe('/');

  // The same address typed in: nothing of the app beneath it.
  window.history.replaceState(null, '', '/connexion');
  // Same path as above, but a null state instead of { id: 'login' }: start runs within the call
  // itself.
  start.mockClear();
  startAfterOverlayEntries((path) => path === '/connexion', start);
  expect(start).toHaveBeenCalledTimes(1);
});
