/**
 * What opens over a screen: the sign-in and registration dialogs (routes of the stack), the buy
 * sheet (drawn inside its host screen) and the sheet's currency menu. This module is the one
 * owner of their opening and closing: a screen holds a control per overlay (`open`, `close`,
 * `isOpen`) and only calls `open()`; the views (`DialogFrame`, `BottomSheet`, the menu) call
 * `useOverlay`, which gives them the focus trap, Escape, the back action and, for what the
 * navigator does not know of, a history entry.
 *
 * One state opens an overlay: the navigator's (a dialog is open while its route is on the stack)
 * or the sheet's own. In the browser each overlay is drawn ahead, hidden, while its opener is
 * idle, so that the tap that opens it commits that state at once and the frame that answers the
 * tap shows it. Where nothing is drawn ahead yet, the opening waits for the frame that answers
 * the tap (drawing an overlay whole takes longer than a tap should wait for any sign of having
 * been seen); a close meanwhile cancels it.
 *
 * From the frame an overlay is first seen it is open for every purpose: Escape, back and a tap
 * outside close it, and Escape and back close only the topmost one.
 */
import {
  CommonActions,
  NavigationContext,
  StackActions,
  useNavigation,
  useNavigationState,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { BackHandler, Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { useHistoryEntry } from '../navigation/browser_history';
import { whenIdle } from '../platform/idle';
import { afterNextFrame } from '../platform/next_frame';
import type { RootStackParamList, RouteName } from '../../navigation/route_types';
import { useIsDrawnAhead } from './drawn_ahead';
import { useFocusTrap } from './focus_trap';

/**
 * One overlay's only truth, held by the screen that opens it and passed to the view that draws
 * it (`<BottomSheet control>`, `<DialogFrame control>`, the currency menu). Reading `isOpen`
 * during a render redraws the reader when it changes; the view reads and closes through it alone.
 */
export interface OverlayControl {
  /** Open: the state that opens it (the navigator's, or the overlay's own) is committed. */
  readonly isOpen: boolean;
  open(): void;
  close(): void;
}

interface Layer {
  close(): void;
  /** Whether Android's back button is this layer's to answer (not the navigator's). */
  androidBack: boolean;
  /** An opening that waits for its frame: nothing is seen of it yet. */
  pending?: boolean;
}

/** Where and when a pointer or a finger last went down in the app. */
interface PointerDown {
  x: number;
  y: number;
  at: number;
  /** The control it went down on, in the window's coordinates, where known. */
  on: Rect | null;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The overlays of one app: the stack of those open (the topmost last), where the last press went
 * down, and the listeners that close the topmost: Escape in the browser, Android's back button.
 */
class OverlayStack {
  private readonly layers: Layer[] = [];
  private backSubscription: { remove(): void } | null = null;
  private readonly listeners = new Set<() => void>();
  private shownOpen = false;
  lastPointerDown: PointerDown | null = null;

  /** Whether an overlay is open and seen on top of its screen. */
  readonly anyOpen = (): boolean => this.shownOpen;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    const open = this.layers.some((layer) => !layer.pending);
    if (open === this.shownOpen) return;
    this.shownOpen = open;
    for (const listener of this.listeners) listener();
  }

  private topmost(): Layer | undefined {
    return this.layers[this.layers.length - 1];
  }

  add(layer: Layer): () => void {
    this.layers.push(layer);
    if (layer.androidBack) this.listenToBack();
    this.changed();
    return () => {
      const index = this.layers.indexOf(layer);
      if (index >= 0) this.layers.splice(index, 1);
      if (layer.androidBack) this.listenToBack();
      this.changed();
    };
  }

  /**
   * Escape, the keyboard's back, closes the topmost overlay. Listened to as the key goes down
   * through the page, ahead of everything in it: react-native-web's text input stops every key
   * from bubbling out of it, so a listener on the way up never hears Escape typed in a field.
   */
  readonly onEscape = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.isComposing) return;
    const layer = this.topmost();
    if (!layer) return;
    event.preventDefault();
    event.stopPropagation();
    layer.close();
  };

  readonly onPointerDown = (event: PointerEvent): void => {
    const control =
      event.target instanceof Element ? event.target.closest('[role="button"],button') : null;
    const box = control?.getBoundingClientRect();
    this.lastPointerDown = {
      x: event.clientX,
      y: event.clientY,
      at: now(),
      on: box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null,
    };
  };

  /** A finger down on Android, with the touch's own place in the window. */
  touched(x: number, y: number): void {
    this.lastPointerDown = { x, y, at: now(), on: null };
  }

  /**
   * Android's back button: the topmost overlay that answers it closes. (A dialog's is the native
   * stack's own; the currency menu's modal hears it too, and closes the same menu.) Listened to
   * from the moment such an overlay opens, so that it is heard before the navigator's own
   * listener, which would leave the screen.
   */
  private readonly onAndroidBack = (): boolean => {
    const layer = this.topmost();
    if (!layer?.androidBack) return false;
    layer.close();
    return true;
  };

  private listenToBack(): void {
    if (Platform.OS !== 'android') return;
    this.backSubscription?.remove();
    this.backSubscription = this.layers.some((layer) => layer.androidBack)
      ? BackHandler.addEventListener('hardwareBackPress', this.onAndroidBack)
      : null;
  }

  dispose(): void {
    this.backSubscription?.remove();
    this.backSubscription = null;
    this.layers.length = 0;
  }
}

const OverlayStackContext = createContext<OverlayStack | null>(null);

function useOverlayStack(): OverlayStack {
  const stack = useContext(OverlayStackContext);
  if (!stack) throw new Error('An overlay is drawn outside OverlayProvider.');
  return stack;
}

/**
 * The owner of one app's overlays, under the app's root: every overlay drawn inside it shares
 * its stack of open overlays; another app (a test's) has its own.
 */
export function OverlayProvider({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new OverlayStack());
  useEffect(() => {
    if (Platform.OS === 'web' && typeof window !== 'undefined') {
      window.addEventListener('keydown', stack.onEscape, true);
      window.addEventListener('pointerdown', stack.onPointerDown, true);
    }
    return () => {
      if (Platform.OS === 'web' && typeof window !== 'undefined') {
        window.removeEventListener('keydown', stack.onEscape, true);
        window.removeEventListener('pointerdown', stack.onPointerDown, true);
      }
      stack.dispose();
    };
  }, [stack]);
  return (
    <OverlayStackContext.Provider value={stack}>
      {Platform.OS === 'web' ? (
        children
      ) : (
        // Every touch in the app passes here first on its way up: where a finger went down.
        <View
          style={styles.root}
          onTouchStart={(event) => stack.touched(event.nativeEvent.pageX, event.nativeEvent.pageY)}
        >
          {children}
        </View>
      )}
    </OverlayStackContext.Provider>
  );
}

const NEVER_OPEN = {
  subscribe: () => () => {},
  anyOpen: () => false,
};

/**
 * Whether an overlay is open on top of its screen: what stands at the screen's edges (the
 * message bar) keeps clear of it. False outside an `OverlayProvider`.
 */
export function useAnyOverlayOpen(): boolean {
  const stack = useContext(OverlayStackContext) ?? NEVER_OPEN;
  return useSyncExternalStore(stack.subscribe, stack.anyOpen, stack.anyOpen);
}

/** The control of an overlay whose own state opens it (the currency menu). */
export function useOverlayControl(): OverlayControl {
  const [isOpen, setOpen] = useState(false);
  const open = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  return useMemo(() => ({ isOpen, open, close }), [isOpen, open, close]);
}

/**
 * The control of the dialog drawn by the route that calls it: a view of the navigator, whose
 * state is the dialog's truth (open while its route is on the stack, not drawn ahead of it).
 */
export function useRouteControl(): OverlayControl {
  const navigation = useNavigation();
  const isOpen = !useIsDrawnAhead();
  return useMemo(
    () => ({
      isOpen,
      open() {},
      close() {
        if (isOpen) navigation.goBack();
      },
    }),
    [isOpen, navigation],
  );
}

export interface OverlayOptions {
  /** The overlay's control: whether it is open (drawn, seen, its state committed), its close. */
  control: Pick<OverlayControl, 'isOpen' | 'close'>;
  /** Nothing has been opened above it (another screen over its host, for a sheet). */
  onTop: boolean;
  /** The element that takes the focus, and keeps it in while open (none: the view's own). */
  panel?: RefObject<View | null>;
  /** All that opened with it, its backdrop included. */
  whole?: RefObject<View | null>;
  /**
   * For an overlay the navigator does not know of (a sheet, a menu): a history entry of its own
   * while open, so that the browser's back closes it, and Android's back button closes it too.
   */
  ownBack?: boolean;
}

/**
 * The behaviour of one open overlay, for the view that draws it: the focus trap; Escape (and,
 * for an overlay of its own, back) closing it while it is the topmost. Registered as the state
 * that opens it is committed, before the frame that shows it.
 */
export function useOverlay({
  control,
  onTop,
  panel,
  whole,
  ownBack = false,
}: OverlayOptions): ShownAt {
  const stack = useOverlayStack();
  const { isOpen: open, close } = control;
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  useFocusTrap(panel ?? NO_PANEL, open && panel !== undefined, onTop, whole);
  const active = open && onTop;
  useLayoutEffect(() => {
    if (!active) return;
    return stack.add({ close: () => closeRef.current(), androidBack: ownBack });
  }, [stack, active, ownBack]);
  useHistoryEntry(open && ownBack, close);
  // Committed with the frame that first shows it, with where the tap that opened it went down.
  // Typing in it shows it has been looked at.
  const shownRef = useRef<Shown>({
    at: Number.NEGATIVE_INFINITY,
    from: null,
    typedIn: false,
    stack,
  });
  useLayoutEffect(() => {
    if (!open) return;
    const at = now();
    const last = stack.lastPointerDown;
    const from = last && at - last.at < SHOWN_SETTLE_MS ? last : null;
    const shown: Shown = { at, from, typedIn: false, stack };
    shownRef.current = shown;
    const element = (whole ?? panel)?.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !element?.addEventListener) return;
    const typed = () => void (shown.typedIn = true);
    element.addEventListener('input', typed, true);
    return () => element.removeEventListener('input', typed, true);
  }, [stack, open, whole, panel]);
  return shownRef;
}

const NO_PANEL: RefObject<View | null> = { current: null };

const now = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * When the overlay was last shown (`performance.now()`), and where the tap that opened it went
 * down (none for a key): for the presses inside it.
 */
interface Shown {
  at: number;
  from: PointerDown | null;
  /** Something has been typed in it since. */
  typedIn: boolean;
  /** Where the presses inside it are told where they went down. */
  stack: OverlayStack | null;
}

export type ShownAt = RefObject<Shown>;

/** What the view of an overlay gives its content: when the overlay was last shown. */
export const OverlayShownContext = createContext<ShownAt>({
  current: { at: Number.NEGATIVE_INFINITY, from: null, typedIn: false, stack: null },
});

/**
 * How long after an overlay is shown its controls ignore a press that lands where the opening
 * tap did. The overlay is drawn over its opener: the second tap of a quick double tap on the
 * opener would land on whatever is drawn there now, a control the user has not seen. A slow
 * double tap's second tap comes up to a second after the first; a little more covers the time
 * the first took to open the overlay. A person who looks, then taps, takes longer.
 */
export const SHOWN_SETTLE_MS = 1200;

/**
 * How far from the first the second tap of a double tap lands, at most: a fingertip drifting
 * while the eye follows the opening.
 */
const SAME_PLACE_PX = 40;

const inside = (rect: Rect, x: number, y: number): boolean =>
  x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height;

/**
 * Whether a press at `at` is the second tap of the one that opened the overlay: a pointer that
 * went down again, on the opener or near where the first did, before the overlay could have been
 * looked at.
 */
export function secondTap(
  shown: Pick<Shown, 'at' | 'from' | 'typedIn'>,
  pointer: PointerDown | null,
  at: number,
): boolean {
  if (shown.typedIn || at - shown.at >= SHOWN_SETTLE_MS) return false;
  const { from } = shown;
  // A press by key, or by a pointer that went down before the overlay showed (the opening
  // tap's own, told apart by itself: the clock may not have moved since).
  if (!from || !pointer || pointer === from || pointer.at < shown.at) return false;
  if (from.on && inside(from.on, pointer.x, pointer.y)) return true;
  return Math.hypot(pointer.x - from.x, pointer.y - from.y) <= SAME_PLACE_PX;
}

/**
 * `action` as a press handler that ignores the second tap of a quick double tap on the opener,
 * landing on this control drawn where the opener was. Any other press counts at once, and so
 * does every press once the overlay has been typed in. Where the press went down is the page's
 * last pointer down in the browser, and the press's own place on Android.
 */
export function useSettledInOverlay(action: () => void): (event?: GestureResponderEvent) => void {
  const shownRef = useContext(OverlayShownContext);
  return (event) => {
    const shown = shownRef.current;
    const pointer =
      Platform.OS === 'web' ? (shown.stack?.lastPointerDown ?? null) : pressPlace(event);
    if (secondTap(shown, pointer, now())) return;
    action();
  };
}

function pressPlace(event: GestureResponderEvent | undefined): PointerDown | null {
  const { pageX, pageY } = event?.nativeEvent ?? {};
  if (typeof pageX !== 'number' || typeof pageY !== 'number') return null;
  return { x: pageX, y: pageY, at: now(), on: null };
}

/**
 * Until `commit` runs, an opening that waits for the frame: Escape cancels it as it would close
 * what it opens. Returns what cancels it.
 */
function waitForFrame(stack: OverlayStack, commit: () => void): () => void {
  let cancelled = false;
  const removeLayer = stack.add({ close: () => cancel(), androidBack: true, pending: true });
  const cancel = () => {
    cancelled = true;
    removeLayer();
  };
  afterNextFrame(() => {
    removeLayer();
    if (!cancelled) commit();
  })();
  return cancel;
}

/** The control of a sheet, with what its view needs to be drawn ahead. */
export interface SheetControl extends OverlayControl {
  /** To be drawn: opened at least once by its host, or to be drawn ahead. */
  readonly drawn: boolean;
  /** `DrawnAhead`'s ready callback: whether the sheet stands drawn ahead whole and closed. */
  onReady(ready: boolean): void;
}

export interface SheetOptions {
  /**
   * Runs at each opening, before the sheet is drawn: a host whose sheet's code may not be there
   * yet asks for it there. Keep its identity, or `open` would change with it.
   */
  beforeOpen?: () => void;
  /**
   * In the browser the sheet is drawn ahead once this has settled and the page is idle (a host
   * whose sheet's code comes later passes its coming). Keep its identity.
   */
  drawAheadAfter?: Promise<void>;
  /**
   * An opening before the sheet stands drawn ahead draws it in the tap itself rather than after
   * the frame that answers the tap: for a host whose sheet's code came with it, whose first
   * drawing is short.
   */
  drawsAtOnce?: boolean;
}

const AT_ONCE = Promise.resolve();

/**
 * The open and closed state of one host's sheet. Drawing it ahead is a transition, which a tap
 * meanwhile interrupts. In the browser an opening before it stands drawn ahead waits for the
 * frame that answers the tap (unless `drawsAtOnce`), and a close meanwhile cancels it.
 * `open` and `close` keep their identity for as long as the host lives, so the sheet's effects,
 * which depend on them, run once per opening rather than at every redraw of the host.
 */
export function useSheetControl({
  beforeOpen,
  drawAheadAfter = AT_ONCE,
  drawsAtOnce = false,
}: SheetOptions = {}): SheetControl {
  const stack = useOverlayStack();
  const [isOpen, setOpen] = useState(false);
  const [drawn, setDrawn] = useState(false);
  const ready = useRef(false);
  const cancelWait = useRef<(() => void) | null>(null);
  const onReady = useCallback((value: boolean) => {
    ready.current = value;
  }, []);
  const open = useCallback(() => {
    beforeOpen?.();
    cancelWait.current?.();
    const commit = () => {
      cancelWait.current = null;
      setDrawn(true);
      setOpen(true);
    };
    // Drawn ahead: the state that opens it, committed now, shows it in the frame of the tap.
    if (ready.current || drawsAtOnce || Platform.OS !== 'web') commit();
    else cancelWait.current = waitForFrame(stack, commit);
  }, [stack, beforeOpen, drawsAtOnce]);
  const close = useCallback(() => {
    cancelWait.current?.();
    cancelWait.current = null;
    setOpen(false);
  }, []);
  // Drawn ahead while its host is on top: a host covered by another screen leaves its idle
  // moments to that screen, and draws its sheet once it is back on top.
  const host = useContext(NavigationContext);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    let cancel = () => {};
    let live = true;
    const drawAhead = () => {
      cancel();
      cancel = whenIdle(() => {
        if (host && !host.isFocused()) return;
        startTransition(() => setDrawn(true));
      });
    };
    let settled = false;
    const unsubscribe = host?.addListener('focus', () => {
      if (settled) drawAhead();
    });
    void drawAheadAfter.then(() => {
      settled = true;
      if (live) drawAhead();
    });
    return () => {
      live = false;
      unsubscribe?.();
      cancel();
    };
  }, [drawAheadAfter, host]);
  // A host that goes while its opening waits: nothing opens.
  useEffect(() => () => cancelWait.current?.(), []);
  return useMemo(
    () => ({ isOpen, drawn, open, close, onReady }),
    [isOpen, drawn, open, close, onReady],
  );
}

/** Routes opened without parameters: the dialogs. */
type DialogName = {
  [Name in RouteName]: RootStackParamList[Name] extends undefined ? Name : never;
}[RouteName];

/** What the dialogs' controls need of the navigation of the screen that opens them. */
type Opener = Pick<
  NativeStackNavigationProp<RootStackParamList, RouteName>,
  'getState' | 'isFocused' | 'addListener' | 'dispatch'
>;

/**
 * The controls of the dialogs a screen opens (routes of the stack), by name: views of the
 * navigator, whose state is their truth (a dialog is open while its route is on the stack). In
 * the browser each is drawn ahead, in `names`' order (the likelier first), one per idle moment,
 * whenever the screen is on top, once `drawAheadAfter` has settled (a page that has just started
 * has better to do with its idle moments): each opening takes the one drawn ahead, and a new one
 * is drawn once the screen is back on top, so every opening starts empty.
 */
export function useDialogs<Name extends DialogName>(
  navigation: Opener,
  names: readonly Name[],
  drawAheadAfter: Promise<void>,
): Record<Name, OverlayControl> {
  const stack = useOverlayStack();
  const stackState = () => navigation.getState();
  // Which of them are open, as one text: the screen is drawn again only when that changes.
  const openNames = useNavigationState((state) =>
    names.filter((name) => state.routes.some((route) => route.name === name)).join(' '),
  );

  // (Told by the focus event rather than read as state: the screen is not drawn again for it.)
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    let live = true;
    let cancel = () => {};
    const drawAhead = () => {
      cancel();
      cancel = whenIdle(() => {
        if (!navigation.isFocused()) return;
        const ahead = stackState().preloadedRoutes.map((route) => route.name);
        const missing = names.find((name) => !ahead.includes(name));
        if (missing === undefined) return;
        navigation.dispatch(CommonActions.preload(missing));
        drawAhead();
      });
    };
    void drawAheadAfter.then(() => {
      if (live) drawAhead();
    });
    const unsubscribe = navigation.addListener('focus', drawAhead);
    return () => {
      live = false;
      unsubscribe();
      cancel();
    };
    // The names are the screen's constant list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation, drawAheadAfter]);

  const cancelWait = useRef<(() => void) | null>(null);
  useEffect(() => () => cancelWait.current?.(), []);
  return useMemo(() => {
    const controls = {} as Record<Name, OverlayControl>;
    for (const name of names) {
      controls[name] = {
        isOpen: openNames.split(' ').includes(name),
        open() {
          cancelWait.current?.();
          cancelWait.current = null;
          // Drawn ahead: the push shows it, in the frame that answers the tap.
          const drawnAhead = stackState().preloadedRoutes.some((route) => route.name === name);
          const push = () => navigation.dispatch(StackActions.push(name));
          if (drawnAhead || Platform.OS !== 'web') push();
          else cancelWait.current = waitForFrame(stack, push);
        },
        close() {
          cancelWait.current?.();
          cancelWait.current = null;
          const { routes, index, key } = stackState();
          const top = routes[index];
          if (top?.name === name) {
            navigation.dispatch({ ...CommonActions.goBack(), source: top.key, target: key });
          }
        },
      };
    }
    return controls;
    // The names are the screen's constant list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation, stack, openNames]);
}

const styles = StyleSheet.create({ root: { flex: 1 } });
