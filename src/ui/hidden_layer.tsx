import type { ReactNode } from 'react';

/**
 * Hidden copies are a browser matter (see the web version): on Android a screen is drawn on a
 * thread of its own, whatever the JavaScript does, so nothing is drawn here.
 */
export function HiddenLayer(_props: { children: ReactNode }) {
  return null;
}
