/*
 * Drives a sheet's back handling through a fake `BackHandler` that keeps its listeners in an
 * array, so the test can press back by calling one and see what stays subscribed.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import { BackHandler, Text, View } from 'react-native';

import { OverlayProvider, useOverlay } from './overlays';

/** A sheet reduced to what `useOverlay` needs. */
function Sheet() {
  const [isOpen, setOpen] = useState(true);
  const panel = useRef<View>(null);
  useOverlay({
    control: { isOpen, close: () => setOpen(false) },
    onTop: true,
    panel,
    ownBack: true,
  });
  return <View ref={panel}>{isOpen && <Text>open</Text>}</View>;
}

test("Android's back button closes the open sheet, and is left to others once it has closed", () => {
  type Listener = Parameters<typeof BackHandler.addEventListener>[1];
  const listeners: Listener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
  });
  render(
    <OverlayProvider>
      <Sheet />
    </OverlayProvider>,
  );
  // The last listener added is the first asked.
  const back = listeners.at(-1);
  // `OverlayStack` subscribes only where `Platform.OS` is 'android'; on another platform the list
  // would be empty here.
  expect(back).toBeDefined();
  let handled: boolean | null | undefined;
  // `act` flushes the state change and the layout effect's cleanup, which takes the layer off the
  // stack, before the checks below.
  act(() => {
    handled = back!({} as Parameters<Listener>[0]);
  });
  expect(handled).toBe(true);
  expect(screen.queryByText('open')).toBeNull();
  expect(listeners).toEqual([]);
});
