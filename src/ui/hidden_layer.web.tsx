import { Activity, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/**
 * Where hidden copies are drawn: an element outside the page, so that nothing in the page (the
 * Tab order, screen readers, find-in-page, layout) ever meets them. Inside `<Activity
 * mode="hidden">` their effects do not run: they take no focus, no history entry and no key.
 */
let layer: HTMLElement | null = null;

/** `children` drawn at React's lowest priority, out of the page and without their effects. */
export function HiddenLayer({ children }: { children: ReactNode }) {
  layer ??= document.createElement('div');
  return createPortal(<Activity mode="hidden">{children}</Activity>, layer);
}
