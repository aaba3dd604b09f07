import { useCallback, useMemo, useRef, useState } from 'react';

/**
 * An editable text owned by a screen's state. `text` always reads the current value (also from
 * an async flow after an await), and setting it re-renders the owner.
 */
export interface TextController {
  readonly text: string;
  setText(value: string): void;
  /** Props for a TextInput bound to this controller. */
  readonly inputProps: { value: string; onChangeText: (value: string) => void };
}

export function useTextController(initial = ''): TextController {
  const ref = useRef(initial);
  const [value, setValue] = useState(initial);
  const setText = useCallback((next: string) => {
    ref.current = next;
    setValue(next);
  }, []);
  return useMemo(
    () => ({
      get text() {
        return ref.current;
      },
      setText,
      inputProps: { value, onChangeText: setText },
    }),
    [value, setText],
  );
}
