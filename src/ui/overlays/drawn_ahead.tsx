/**
 * Drawing ahead: in the browser an overlay (a dialog route, the buy sheet) is drawn before it is
 * opened, while its opener is idle, and kept in the page laid out but hidden and out of reach,
 * so that the tap that opens it only has to show it, in the frame that answers the tap. The web
 * navigator and the bottom sheet both draw through `DrawnAhead`; what is drawn in it asks
 * `useIsDrawnAhead` whether it is open yet.
 */
import { Activity, createContext, forwardRef, useContext, useEffect, useState } from 'react';
import { Platform, StyleSheet, View, type ViewProps } from 'react-native';

import { whenIdle } from '../platform/idle';

/**
 * True inside an overlay drawn ahead of its opening. Such an overlay is not open yet: nothing in
 * it may act as if it were (take the focus, remember an opener, take a history entry).
 */
const DrawnAheadContext = createContext(false);

export function useIsDrawnAhead(): boolean {
  return useContext(DrawnAheadContext);
}

export interface DrawnAheadProps extends ViewProps {
  /** Drawn ahead of its opening: laid out, but neither seen nor reachable. */
  ahead: boolean;
  /**
   * Told `true` once the content stands drawn ahead whole (an opening then only shows it), and
   * `false` once it no longer does (opened, or gone). Keep its identity.
   */
  onReady?: (ready: boolean) => void;
}

/**
 * A view whose content, while `ahead`, is drawn ahead: hidden (`visibility: hidden`, so it keeps
 * its layout), `inert` (no focus, no pointer, not read) and drawn in two idle moments, so that no
 * single task of either holds the page for long: first its elements, at React's lowest priority
 * in short slices (the first drawing of a screen is also its code's first run), without effects;
 * then, at the next idle moment, laid out with their effects, after which `onReady(true)` is
 * called. Opened before that, the content is drawn at once.
 */
export const DrawnAhead = forwardRef<View, DrawnAheadProps>(function DrawnAhead(
  { ahead, onReady, style, children, ...viewProps },
  ref,
) {
  const [settled, setSettled] = useState(!ahead);
  useEffect(() => {
    if (settled) return;
    return whenIdle(() => setSettled(true));
  }, [settled]);
  const ready = ahead && settled;
  useEffect(() => {
    if (!ready || !onReady) return;
    onReady(true);
    return () => onReady(false);
  }, [ready, onReady]);
  return (
    <View
      ref={ref}
      {...viewProps}
      {...(ahead ? AHEAD_PROPS : null)}
      style={[style, ahead && styles.ahead]}
    >
      <DrawnAheadContext.Provider value={ahead}>
        <Activity mode={ahead && !settled ? 'hidden' : 'visible'}>{children}</Activity>
      </DrawnAheadContext.Provider>
    </View>
  );
});

/** Out of reach: in the browser `inert` (no focus, no pointer, not read by screen readers). */
const AHEAD_PROPS = (
  Platform.OS === 'web' ? { inert: true, 'aria-hidden': true } : { 'aria-hidden': true }
) as ViewProps;

const styles = StyleSheet.create({
  // Laid out, so that showing it draws it in the next frame without a layout.
  ahead: { visibility: 'hidden', pointerEvents: 'none' } as object,
});
