import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAnyOverlayOpen } from '../overlays/overlays';
import { useKeyboardHeight } from '../platform/keyboard';
import { Bar } from './message_bar_view';

/** What a message offers to do besides telling: one button in the bar. */
interface BarAction {
  label: string;
  onPress(): void;
}

export interface MessageOptions {
  /** Called as the message comes on screen. */
  onShown?: () => void;
  /** A button in the bar; the bar then stays longer, and goes once it is pressed. */
  action?: BarAction;
}

export interface MessageBar {
  /** Queues a message; it shows once every message asked for before it has gone. */
  show(text: string, options?: MessageOptions): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);
/** How much of the bottom of the screen the bar on show takes (0 when none is shown). */
const MessageBarSpaceContext = createContext(0);

interface Shown {
  id: number;
  text: string;
  action?: BarAction;
}

/**
 * The app's one message bar: a queue of texts shown at the bottom of the screen (at its top over
 * an open overlay), one at a time,
 * in the order asked for. The next text appears only once the one on screen has fully gone (its
 * time is up or the user swiped it away, and its exit animation has ended), so nothing asked for
 * while a bar is leaving can be dropped. Nothing withdraws a message early except the user.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const queue = useRef<({ text: string } & MessageOptions)[]>([]);
  const [current, setCurrent] = useState<Shown | null>(null);
  const nextId = useRef(0);
  const [space, setSpace] = useState(0);

  const showNext = useCallback(() => {
    const next = queue.current.shift();
    setCurrent(
      next === undefined ? null : { id: nextId.current++, text: next.text, action: next.action },
    );
    if (next === undefined) setSpace(0);
    next?.onShown?.();
  }, []);

  // `busy` is true from the moment a message is taken from the queue until the bar showing it
  // has gone, so a `show` during the exit animation waits in the queue.
  const busy = useRef(false);
  const show = useCallback(
    (text: string, options?: MessageOptions) => {
      queue.current.push({ text, ...options });
      if (!busy.current) {
        busy.current = true;
        showNext();
      }
    },
    [showNext],
  );

  const onGone = useCallback(() => {
    busy.current = queue.current.length > 0;
    showNext();
  }, [showNext]);

  const api = useMemo(() => ({ show }), [show]);
  // Kept by the provider for its whole life, so a bar that appears while the keyboard is already
  // up knows its height; a bar at the bottom would otherwise stand behind the keyboard, unseen.
  const keyboardHeight = useKeyboardHeight();
  // Over an open dialog or sheet the bar stands at the top of the screen, where it covers no
  // control of theirs (their buttons are at their foot, above the bottom edge). So it does on a
  // phone turned, where the screen is too short to give up its foot: a list there keeps room for
  // a whole card with its button.
  const overlayOpen = useAnyOverlayOpen();
  const window = useWindowDimensions();
  const atTop = overlayOpen || window.width > window.height;

  return (
    <MessageBarContext.Provider value={api}>
      <MessageBarSpaceContext.Provider value={atTop ? 0 : space}>
        {children}
      </MessageBarSpaceContext.Provider>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {current && (
          <Bar
            key={current.id}
            text={current.text}
            action={current.action}
            onGone={onGone}
            keyboardHeight={keyboardHeight}
            atTop={atTop}
            onSpace={setSpace}
          />
        )}
      </View>
    </MessageBarContext.Provider>
  );
}

/**
 * The height at the bottom of the screen that the bar on show covers, so that a screen can lift a
 * button that stands there (its floating button) instead of letting the bar hide it.
 */
export function useMessageBarSpace(): number {
  return useContext(MessageBarSpaceContext);
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar needs a MessageBarProvider above it');
  return bar;
}
