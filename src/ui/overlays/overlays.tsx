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
import { CommonActions, StackActions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  Activity,
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { BackHandler, Platform, type View } from 'react-native';

import { useHistoryEntry } from '../navigation/browser_history';
import { whenIdle } from '../platform/idle';
import { afterNextFrame } from '../platform/next_frame';
import type { RootStackParamList, RouteName } from '../../navigation/route_types';
import { useFocusTrap } from './focus_trap';

/** What a screen holds of one overlay it opens. */
export interface OverlayControl {
  /** Open: the state that opens it (the navigator's, or the sheet's own) is committed. */
  readonly isOpen: boolean;
  open(): void;
  close(): void;
}

interface Layer {
  close(): void;
  /** Whether Android's back button is this layer's to answer (not the navigator's). */
  androidBack: boolean;
}

/** Open overlays, the topmost last. */
const layers: Layer[] = [];

function topmost(): Layer | undefined {
  return layers[layers.length - 1];
}

function addLayer(layer: Layer): () => void {
  layers.push(layer);
  if (layer.androidBack) listenToBack();
  return () => {
    const index = layers.indexOf(layer);
    if (index >= 0) layers.splice(index, 1);
    if (layer.androidBack) listenToBack();
  };
}

/**
 * Escape, the keyboard's back, closes the topmost overlay. Listened to as the key goes down
 * through the page, ahead of everything in it: react-native-web's text input stops every key
 * from bubbling out of it, so a listener on the way up never hears Escape typed in a field.
 */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing) return;
  const layer = topmost();
  if (!layer) return;
  event.preventDefault();
  event.stopPropagation();
  layer.close();
}

if (Platform.OS === 'web' && typeof window !== 'undefined') {
  window.addEventListener('keydown', onEscape, true);
}

/**
 * Android's back button: the topmost overlay that answers it closes. (A dialog's is the native
 * stack's own; the currency menu's modal hears it too, and closes the same menu.) Listened to
 * from the moment such an overlay opens, so that it is heard before the navigator's own
 * listener, which would leave the screen.
 */
let backSubscription: { remove(): void } | null = null;

function onAndroidBack(): boolean {
  const layer = topmost();
  if (!layer?.androidBack) return false;
  layer.close();
  return true;
}

function listenToBack(): void {
  if (Platform.OS !== 'android') return;
  backSubscription?.remove();
  backSubscription = layers.some((layer) => layer.androidBack)
    ? BackHandler.addEventListener('hardwareBackPress', onAndroidBack)
    : null;
}

export interface OverlayOptions {
  /** The overlay is open (drawn, seen, its state committed). */
  open: boolean;
  /** Nothing has been opened above it (another screen over its host, for a sheet). */
  onTop: boolean;
  /** What Escape, back and a tap outside do. */
  close(): void;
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
  open,
  onTop,
  close,
  panel,
  whole,
  ownBack = false,
}: OverlayOptions): ShownAt {
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  useFocusTrap(panel ?? NO_PANEL, open && panel !== undefined, onTop, whole);
  const active = open && onTop;
  useLayoutEffect(() => {
    if (!active) return;
    return addLayer({ close: () => closeRef.current(), androidBack: ownBack });
  }, [active, ownBack]);
  useHistoryEntry(open && ownBack, close);
  // Committed with the frame that first shows it, with where the tap that opened it went down.
  // Typing in it shows it has been looked at.
  const shownRef = useRef<Shown>({ at: Number.NEGATIVE_INFINITY, from: null, typedIn: false });
  useLayoutEffect(() => {
    if (!open) return;
    const at = now();
    const from =
      lastPointerDown && at - lastPointerDown.at < SHOWN_SETTLE_MS ? lastPointerDown : null;
    const shown: Shown = { at, from, typedIn: false };
    shownRef.current = shown;
    const element = (whole ?? panel)?.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !element?.addEventListener) return;
    const typed = () => void (shown.typedIn = true);
    element.addEventListener('input', typed, true);
    return () => element.removeEventListener('input', typed, true);
  }, [open, whole, panel]);
  return shownRef;
}

const NO_PANEL: RefObject<View | null> = { current: null };

const now = (): number => globalThis.performance?.now() ?? Date.now();

/** Where and when a pointer last went down in the page (in the browser only). */
interface PointerDown {
  x: number;
  y: number;
  at: number;
}

let lastPointerDown: PointerDown | null = null;

if (Platform.OS === 'web' && typeof window !== 'undefined') {
  window.addEventListener(
    'pointerdown',
    (event) => (lastPointerDown = { x: event.clientX, y: event.clientY, at: now() }),
    true,
  );
}

/**
 * When the overlay was last shown (`performance.now()`), and where the tap that opened it went
 * down (none for a key, or where the browser does not tell): for the presses inside it.
 */
interface Shown {
  at: number;
  from: PointerDown | null;
  /** Something has been typed in it since. */
  typedIn: boolean;
}

export type ShownAt = RefObject<Shown>;

/** What the view of an overlay gives its content: when the overlay was last shown. */
export const OverlayShownContext = createContext<ShownAt>({
  current: { at: Number.NEGATIVE_INFINITY, from: null, typedIn: false },
});

/**
 * How long after an overlay is shown its controls ignore a press that lands where the opening
 * tap did. The overlay is drawn over its opener: the second tap of a quick double tap on the
 * opener would land on whatever is drawn there now, a control the user has not seen. The
 * sheet's opening slide, then the cards' settle time, rounded up to the slowest double tap.
 */
export const SHOWN_SETTLE_MS = 1000;

/** How far apart the two taps of a double tap land, at most: a fingertip. */
const SAME_PLACE_PX = 24;

/**
 * Whether a press at `at` is the second tap of the one that opened the overlay: a pointer that
 * went down again, where the first did, before the overlay could have been looked at. Where
 * the place of the taps is not known (Android) any press that quick is taken for one.
 */
export function secondTap(shown: Shown, pointer: PointerDown | null, at: number): boolean {
  if (shown.typedIn || at - shown.at >= SHOWN_SETTLE_MS) return false;
  if (Platform.OS !== 'web') return true;
  const { from } = shown;
  // A press by key, or by a pointer that went down before the overlay showed.
  if (!from || !pointer || pointer.at < shown.at) return false;
  return Math.hypot(pointer.x - from.x, pointer.y - from.y) <= SAME_PLACE_PX;
}

/**
 * `action` as a press handler that ignores the second tap of a quick double tap on the opener,
 * landing on this control drawn where the opener was. Any other press counts at once, and so
 * does every press once the overlay has been typed in.
 */
export function useSettledInOverlay(action: () => void): () => void {
  const shownRef = useContext(OverlayShownContext);
  return () => {
    if (secondTap(shownRef.current, lastPointerDown, now())) return;
    action();
  };
}

/**
 * Until `commit` runs, an opening that waits for the frame: Escape cancels it as it would close
 * what it opens. Returns what cancels it, and whether it was cancelled.
 */
function waitForFrame(commit: () => void): () => void {
  let cancelled = false;
  const removeLayer = addLayer({ close: () => cancel(), androidBack: true });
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
  /** The sheet has been opened at least once by its host, or asked to be drawn ahead. */
  readonly drawn: boolean;
  /** Draws the sheet, closed, ahead of its first opening. */
  drawAhead(): void;
  /** Told by the sheet's view whether it stands drawn ahead whole, closed: an opening shows it. */
  onDrawnAhead(ready: boolean): void;
}

export interface SheetOptions {
  /**
   * Runs at each opening, before the sheet is drawn: a host whose sheet's code may not be there
   * yet asks for it there. Keep its identity, or `open` would change with it.
   */
  beforeOpen?: () => void;
  /** An opening that has to draw the sheet waits for the frame that answers the tap. */
  waitUnlessDrawn?: boolean;
  /** In the browser, drawn ahead once the host is idle (else when the host asks, `drawAhead`). */
  drawAheadWhenIdle?: boolean;
}

/**
 * The open and closed state of one host's sheet. Drawing it ahead is a transition, which a tap
 * meanwhile interrupts: its opening is then drawn at once, as it would have been.
 * `open` and `close` keep their identity for as long as the host lives, so the sheet's effects,
 * which depend on them, run once per opening rather than at every redraw of the host.
 */
export function useSheetControl({
  beforeOpen,
  waitUnlessDrawn = false,
  drawAheadWhenIdle = false,
}: SheetOptions = {}): SheetControl {
  const [isOpen, setOpen] = useState(false);
  const [drawn, setDrawn] = useState(false);
  const drawnAhead = useRef(false);
  const cancelWait = useRef<(() => void) | null>(null);
  const onDrawnAhead = useCallback((ready: boolean) => {
    drawnAhead.current = ready;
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
    if (drawnAhead.current || !waitUnlessDrawn) commit();
    else cancelWait.current = waitForFrame(commit);
  }, [beforeOpen, waitUnlessDrawn]);
  const close = useCallback(() => {
    cancelWait.current?.();
    cancelWait.current = null;
    setOpen(false);
  }, []);
  const drawAhead = useCallback(() => startTransition(() => setDrawn(true)), []);
  useEffect(() => {
    if (drawAheadWhenIdle && Platform.OS === 'web') return whenIdle(drawAhead);
  }, [drawAheadWhenIdle, drawAhead]);
  // A host that goes while its opening waits: nothing opens.
  useEffect(() => () => cancelWait.current?.(), []);
  return useMemo(
    () => ({ isOpen, drawn, open, close, drawAhead, onDrawnAhead }),
    [isOpen, drawn, open, close, drawAhead, onDrawnAhead],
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
 * The controls of the dialogs a screen opens (routes of the stack), by name. In the browser
 * each is drawn ahead, in `names`' order (the likelier first), one per idle moment, whenever the
 * screen is on top, once `drawAheadAfter` has settled (a page that has just started has better
 * to do with its idle moments): each opening takes the one drawn ahead, and a new one is drawn
 * once the screen is back on top, so every opening starts empty. `then` runs each time all are
 * drawn ahead: what comes next in line to be drawn ahead (which does nothing once it is).
 */
export function useDialogs<Name extends DialogName>(
  navigation: Opener,
  names: readonly Name[],
  drawAheadAfter: Promise<void>,
  then?: () => void,
): Record<Name, OverlayControl> {
  const stackState = () => navigation.getState();
  const thenRef = useRef(then);
  useLayoutEffect(() => {
    thenRef.current = then;
  });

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
        if (missing === undefined) {
          thenRef.current?.();
          return;
        }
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
        get isOpen() {
          return stackState().routes.some((route) => route.name === name);
        },
        open() {
          cancelWait.current?.();
          cancelWait.current = null;
          // Drawn ahead: the push shows it, in the frame that answers the tap.
          const drawnAhead = stackState().preloadedRoutes.some((route) => route.name === name);
          const push = () => navigation.dispatch(StackActions.push(name));
          if (drawnAhead || Platform.OS !== 'web') push();
          else cancelWait.current = waitForFrame(push);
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
      } as OverlayControl;
    }
    return controls;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation]);
}

/**
 * True inside an overlay drawn ahead of its opening: in the page, laid out and hidden, so that
 * the tap that opens it only has to show it. Such an overlay is not open yet: nothing in it may
 * act as if it were (take the focus, remember an opener).
 */
const DrawnAheadContext = createContext(false);

export function useIsDrawnAhead(): boolean {
  return useContext(DrawnAheadContext);
}

/**
 * `children` drawn ahead of their opening (while `ahead`, by a parent that keeps them hidden) in
 * two idle moments, so that no single task of either holds the page for long: first their
 * elements, at React's lowest priority in short slices (the first drawing of a screen is also its
 * code's first run), without effects; then, at the next idle moment, laid out with their effects,
 * after which `onDrawnAhead` is called: from then on opening them only shows them.
 * Opened before that, they are drawn at once.
 */
export function DrawnAhead({
  ahead,
  onDrawnAhead,
  children,
}: {
  ahead: boolean;
  onDrawnAhead?: () => void;
  children: ReactNode;
}) {
  const [settled, setSettled] = useState(!ahead);
  useEffect(() => {
    if (settled) return;
    return whenIdle(() => setSettled(true));
  }, [settled]);
  useEffect(() => {
    if (ahead && settled) onDrawnAhead?.();
  }, [ahead, settled, onDrawnAhead]);
  return (
    <DrawnAheadContext.Provider value={ahead}>
      <Activity mode={ahead && !settled ? 'hidden' : 'visible'}>{children}</Activity>
    </DrawnAheadContext.Provider>
  );
}
