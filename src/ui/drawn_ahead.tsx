import { createContext, useContext } from 'react';

/**
 * True inside a screen the navigator has drawn ahead of its opening: in the page, laid out and
 * hidden, so that the tap that opens it only has to show it. Such a screen is not yet on the
 * stack: nothing in it may act as if it were open (take the focus, remember an opener).
 */
export const DrawnAheadContext = createContext(false);

export function useDrawnAhead(): boolean {
  return useContext(DrawnAheadContext);
}
