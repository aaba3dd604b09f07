import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Snackbar } from 'react-native-paper';

/** How long one message stays on screen unless the user dismisses it sooner. */
export const MESSAGE_DURATION_MS = 3000;

export interface MessageBar {
  /** Queues a message; it shows once every message asked for before it has gone. */
  show(text: string): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const queue = useRef<string[]>([]);
  const [current, setCurrent] = useState<string | null>(null);
  const showing = useRef(false);

  const next = useCallback(() => {
    const text = queue.current.shift();
    showing.current = text !== undefined;
    setCurrent(text ?? null);
  }, []);

  const show = useCallback(
    (text: string) => {
      queue.current.push(text);
      if (!showing.current) next();
    },
    [next],
  );

  const api = useMemo(() => ({ show }), [show]);

  return (
    <MessageBarContext.Provider value={api}>
      {children}
      <Snackbar visible={current !== null} onDismiss={next} duration={MESSAGE_DURATION_MS}>
        {current ?? ''}
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar needs a MessageBarProvider above it');
  return bar;
}
