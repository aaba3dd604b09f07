import { Activity, createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { whenIdle } from './idle';

/**
 * True inside a screen the navigator has drawn ahead of its opening: in the page, laid out and
 * hidden, so that the tap that opens it only has to show it. Such a screen is not yet on the
 * stack: nothing in it may act as if it were open (take the focus, remember an opener).
 */
export const DrawnAheadContext = createContext(false);

export function useDrawnAhead(): boolean {
  return useContext(DrawnAheadContext);
}

/**
 * Shows at once the screen of the route `name` drawn ahead, if one is ready, and says whether
 * there was one: the opening that follows (a push of that route) then finds it already in view.
 * The push should follow soon, after the frame that shows it: until then the screen is seen but
 * not yet on top (the focus is still on what opened it). Where no screen is drawn ahead (the
 * Android stack, a screen still being drawn) it does nothing.
 */
export type ShowAhead = (name: string) => boolean;

export const ShowAheadContext = createContext<ShowAhead>(() => false);

export function useShowAhead(): ShowAhead {
  return useContext(ShowAheadContext);
}

/**
 * Shows (or stops showing) what is drawn ahead, hidden and out of reach, by its element alone,
 * ahead of the state that opens it: the frame after a tap shows it, and the state's own drawing,
 * which follows, draws what it would have shown anyway. Called again with `shown` false once
 * that state holds, so that only React's styles are left. In the browser only.
 */
export function showDrawnAhead(element: HTMLElement, shown: boolean) {
  if (shown) {
    element.style.setProperty('visibility', 'visible', 'important');
    element.style.setProperty('pointer-events', 'auto', 'important');
    element.removeAttribute('inert');
    element.removeAttribute('aria-hidden');
  } else {
    element.style.removeProperty('visibility');
    element.style.removeProperty('pointer-events');
  }
}

/**
 * `children` drawn ahead of their showing (while `ahead`, by a parent that keeps them hidden) in
 * two idle moments, so that no single task of either holds the page for long: first their
 * elements, at React's lowest priority in short slices (the first drawing of a screen is also its
 * code's first run), without effects; then, at the next idle moment, laid out with their effects,
 * after which `onSettled` is called: from then on showing the parent shows them whole.
 * Shown before that, they are drawn at once.
 */
export function DrawAhead({
  ahead,
  onSettled,
  children,
}: {
  ahead: boolean;
  onSettled?: () => void;
  children: ReactNode;
}) {
  const [settled, setSettled] = useState(!ahead);
  useEffect(() => {
    if (settled) return;
    return whenIdle(() => setSettled(true));
  }, [settled]);
  useEffect(() => {
    if (ahead && settled) onSettled?.();
  }, [ahead, settled, onSettled]);
  return <Activity mode={ahead && !settled ? 'hidden' : 'visible'}>{children}</Activity>;
}
