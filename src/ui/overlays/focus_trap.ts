/**
 * Keyboard focus for what opens over a screen: the sign-in and registration dialogs and the buy
 * sheet. While one is open the focus is inside it, Tab and Shift+Tab go round its controls, and
 * when it closes (back, Escape, a tap outside, its own button) the focus goes back to the control
 * that opened it. What lies beneath is taken out of reach by `outOfReach`, so that neither the
 * keyboard nor a screen reader can wander there. On Android the screen reader's focus does the
 * same: it moves into what opens, and back to the control whose press opened it (`opening`).
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import {
  AccessibilityInfo,
  Platform,
  type GestureResponderEvent,
  type View,
  type ViewProps,
} from 'react-native';

/**
 * Props for the part of the screen beneath something open. On the web it becomes `inert`: no
 * focus, no pointer, not read by screen readers, not found by the browser's find-in-page. On
 * Android a screen reader skips it (touch cannot reach it under the backdrop anyway).
 */
export function outOfReach(hidden: boolean): ViewProps {
  // aria-hidden as well on the web, for tools that read the page without knowing `inert`.
  return Platform.OS === 'web'
    ? ({ inert: hidden, 'aria-hidden': hidden } as ViewProps)
    : { 'aria-hidden': hidden };
}

/**
 * The element that last took the focus, in the whole page. What opened a dialog may have lost
 * the focus by the time the dialog is drawn: the screen beneath turned inert meanwhile (the
 * dialog's code may come a moment after the tap), and the browser moved the focus off it.
 */
let lastFocused: HTMLElement | null = null;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    },
    true,
  );
}

type Pressed = GestureResponderEvent['currentTarget'];

/**
 * On Android: the control whose press opens what is about to open. Nothing like the web's focus
 * tells which control a screen reader stood on, so the opening press says it (`opening`), and
 * the trap of what opens takes it.
 */
let pressedOpener: Pressed | null = null;

/**
 * Wraps the press handler of a control that opens a dialog or a sheet: on Android the control
 * is remembered, and when what it opened closes the screen reader's focus comes back to it
 * rather than to the top of the screen. On the web the keyboard's focus already tells.
 */
export function opening(action: () => void): (event?: GestureResponderEvent) => void {
  if (Platform.OS === 'web') return () => action();
  return (event) => {
    // A press called without its event (by code, not a finger) names no control.
    pressedOpener = event?.currentTarget ?? null;
    action();
  };
}

/**
 * The Android side of giving the focus back: takes the control whose press opened this, and
 * returns what to do at the closing, after the frame in which the screen beneath is read again.
 */
function screenReaderOpener(): (() => void) | undefined {
  const back = pressedOpener;
  pressedOpener = null;
  if (!back) return undefined;
  return () => {
    requestAnimationFrame(() => {
      // The opener's screen may have gone with what it opened (a sign-out replaces it).
      if (back.isConnected === false) return;
      AccessibilityInfo.sendAccessibilityEvent(back, 'focus');
    });
  };
}

const CANDIDATES = 'a[href], button, input, select, textarea, [tabindex]';

/** The elements inside `container` that Tab stops at, in the order it does. */
function tabbableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.closest('[inert]') === null &&
      // Not laid out, or invisible: Tab passes over it too. (Test DOMs without layout lack it.)
      (typeof element.checkVisibility !== 'function' ||
        element.checkVisibility({ visibilityProperty: true })),
  );
}

/**
 * Where Tab (or Shift+Tab, `backwards`) should take the focus from `current` for it to stay in
 * `container`, or null where the browser's own step already does. Focus elsewhere and not out of
 * reach (a menu opened from inside, drawn in a layer of its own) is left to go its own way.
 */
function nextInside(
  container: HTMLElement,
  current: Element | null,
  backwards: boolean,
): HTMLElement | 'stay' | null {
  const inside = current !== null && container.contains(current);
  const lost = current === null || current === document.body;
  if (!inside && !lost && current.closest('[inert]') === null) return null;
  const items = tabbableIn(container);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return 'stay';
  if (backwards) {
    return !inside || current === container || current === first ? last : null;
  }
  return !inside || current === last ? first : null;
}

/**
 * Keeps the keyboard's focus in `ref`'s element while `open` and `onTop` (nothing opened above
 * it), and gives it back to the control that had it before the opening once `open` ends or the
 * element goes. `overlay`, when given, is all that opened with it (its backdrop too). The element gets `tabIndex={-1}`: it takes the focus itself at the opening, so a
 * screen reader announces it by its name and no on-screen keyboard pops up for a first input.
 * On Android the screen reader's focus moves to it, and at the closing back to the control whose
 * press (wrapped in `opening`) opened it.
 */
export function useFocusTrap(
  ref: RefObject<View | null>,
  open: boolean,
  onTop = true,
  overlay?: RefObject<View | null>,
): void {
  const opener = useRef<HTMLElement | null>(null);

  // The control to come back to: whatever had the focus last as it opened, outside it; on
  // Android the control whose press opened it.
  useLayoutEffect(() => {
    if (!open) return;
    if (Platform.OS !== 'web') return screenReaderOpener();
    const container = ref.current as unknown as HTMLElement | null;
    // The whole of what opened, the backdrop included: focus there (a tap on the backdrop, which
    // closes) is the overlay's own, and goes back to the opener with it.
    const whole = (overlay?.current ?? container) as unknown as HTMLElement | null;
    const active = document.activeElement;
    const candidate =
      active instanceof HTMLElement && active !== document.body ? active : lastFocused;
    opener.current = candidate && !container?.contains(candidate) ? candidate : null;
    return () => {
      const back = opener.current;
      opener.current = null;
      if (!back) return;
      // After the frame in which what was beneath has come back within reach.
      requestAnimationFrame(() => {
        const now = document.activeElement;
        const lost =
          now === null || now === document.body || !now.isConnected || !!whole?.contains(now);
        if (lost && back.isConnected && back.closest('[inert]') === null) {
          back.focus({ preventScroll: true });
        }
      });
    };
  }, [open, ref, overlay]);

  const trapping = open && onTop;
  useEffect(() => {
    const node = ref.current;
    if (!trapping || !node) return;
    if (Platform.OS !== 'web') {
      AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
      return;
    }
    const container = node as unknown as HTMLElement;
    // In the frame that draws what opened, not as soon as it is in the page: focusing needs the
    // page laid out, and asked for earlier it lays out the page once more before that frame.
    const frame = requestAnimationFrame(() => {
      if (!container.contains(document.activeElement)) container.focus({ preventScroll: true });
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = nextInside(container, document.activeElement, event.shiftKey);
      if (target === null) return;
      event.preventDefault();
      if (target !== 'stay') target.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [trapping, ref]);
}
