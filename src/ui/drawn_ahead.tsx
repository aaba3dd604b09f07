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
 * `children` drawn ahead of their showing (while `ahead`, by a parent that keeps them hidden) in
 * two idle moments, so that no single task of either holds the page for long: first their
 * elements, at React's lowest priority in short slices (the first drawing of a screen is also its
 * code's first run), without effects; then, at the next idle moment, laid out with their effects.
 * Shown before that, they are drawn at once.
 */
export function DrawAhead({ ahead, children }: { ahead: boolean; children: ReactNode }) {
  const [settled, setSettled] = useState(!ahead);
  useEffect(() => {
    if (settled) return;
    return whenIdle(() => setSettled(true));
  }, [settled]);
  return <Activity mode={ahead && !settled ? 'hidden' : 'visible'}>{children}</Activity>;
}
