import { useCallback } from 'react';

import { loadOrTell } from '../../lib/error_text';
import { useMessageBar } from './message_bar';
import { useMountedRef } from './mounted';

/**
 * Code a screen's flow fetches when a button is pressed (the back-end client, which comes after
 * the first screen): the function gives what `load` gives, or undefined once the message bar has
 * told, in the words of a request that could not be made, why it did not come. Nothing is told
 * once the screen has gone.
 */
export function useLoadOrTell<T>(load: () => Promise<T>): () => Promise<T | undefined> {
  const mounted = useMountedRef();
  const messageBar = useMessageBar();
  return useCallback(
    () =>
      loadOrTell(load, (text) => {
        if (mounted.current) messageBar.show(text);
      }),
    [load, mounted, messageBar],
  );
}
