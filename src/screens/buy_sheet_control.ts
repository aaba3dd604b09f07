/**
 * Whether a host's buy sheet is open. Kept apart from the sheet's drawing (`./buy_sheet`), which
 * Home fetches later, so that both hosts hold the state the same way from their first frame.
 */
import { useCallback, useMemo, useRef, useState } from 'react';

import { afterNextFrame } from '../ui/next_frame';

/**
 * Whether a host's buy sheet is open, and the two actions that open and close it. `open` and
 * `close` keep their identity for as long as the host lives, so the sheet's effects, which
 * depend on them, run once per opening rather than at every redraw of the host.
 */
export interface BuySheetControl {
  /** The sheet is open. */
  visible: boolean;
  /** The sheet has been opened at least once by this host, or drawn ahead of its opening. */
  drawn: boolean;
  open(): void;
  close(): void;
  /** Draws the sheet, closed, ahead of its first opening (a sheet that can stay drawn closed). */
  drawAhead(): void;
  /** Told by the sheet, drawn closed, how to show it at once (`BottomSheet`'s `onShowReady`). */
  onShowReady(show: (() => void) | null): void;
}

/**
 * The open and closed state of one host's buy sheet. `beforeOpen` runs at each opening, before
 * the sheet is drawn: a host whose sheet's code may not be there yet asks for it there. Pass a
 * function that keeps its identity, or `open` would change with it. With `drawnAfterFrame`, an
 * opening that has to draw the sheet waits for the frame that answers the tap (`afterNextFrame`).
 */
export function useBuySheetControl(
  beforeOpen?: () => void,
  drawnAfterFrame = false,
): BuySheetControl {
  const [visible, setVisible] = useState(false);
  const [drawn, setDrawn] = useState(false);
  const showNow = useRef<(() => void) | null>(null);
  const onShowReady = useCallback((show: (() => void) | null) => {
    showNow.current = show;
  }, []);
  const open = useCallback(() => {
    beforeOpen?.();
    const opened = () => {
      setDrawn(true);
      setVisible(true);
    };
    // A sheet drawn ahead is shown by the tap itself; drawing the host again follows the frame.
    const show = showNow.current;
    show?.();
    if (show || drawnAfterFrame) afterNextFrame(opened)();
    else opened();
  }, [beforeOpen, drawnAfterFrame]);
  const close = useCallback(() => setVisible(false), []);
  const drawAhead = useCallback(() => setDrawn(true), []);
  return useMemo(
    () => ({ visible, drawn, open, close, drawAhead, onShowReady }),
    [visible, drawn, open, close, drawAhead, onShowReady],
  );
}
