import { startTransition } from 'react';
import { Platform } from 'react-native';

/**
 * In the browser, `action` run after the frame that answers a tap, and as a transition, which
 * React may draw in slices: the page's one thread both draws and runs the app, and on a slow
 * phone drawing what a tap opens takes longer than a tap should wait for any sign of having been
 * seen. On Android frames are drawn on a thread of their own, whatever the JavaScript does, so
 * `action` runs at once.
 */
export const afterNextFrame =
  Platform.OS === 'web'
    ? (action: () => void) => () =>
        void requestAnimationFrame(() => setTimeout(() => startTransition(action), 0))
    : (action: () => void) => action;
