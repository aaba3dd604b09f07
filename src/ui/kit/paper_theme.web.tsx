/**
 * The browser draws no Paper component (its floating button, title bar, busy indicator and
 * cards' buttons are the app's own), so its screens need no Paper provider: Paper, its theme
 * tables and its colour library stay out of the web build. Android's floating button is still
 * Paper's, under the provider of `./paper_theme.tsx`.
 */
import type { ComponentType } from 'react';

/** A screen as it is: nothing of it is drawn by Paper in the browser. */
export function withPaper<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return Screen;
}
