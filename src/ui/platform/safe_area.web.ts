import type { Metrics } from 'react-native-safe-area-context';

import { isPrerendered } from './prerendered';

/** The safe area of the Home that the build writes into the page: none. */
const PRERENDERED_SAFE_AREA: Metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 0, height: 0 },
};

const px = (value: string) => parseInt(value, 10) || 0;

/**
 * The page's safe area as the app starts, for the root's provider, read at once as the provider
 * itself reads it (the CSS `env()` insets, the root element's size). Without it the provider
 * draws nothing until an effect after its first draw has measured them, and that update draws
 * the whole app at once, in one long task that nothing can interrupt, instead of the start's
 * first draw, which React does in slices.
 */
export function startingSafeArea(): Metrics {
  // Home written into the page by the build was drawn without insets (it has no screen to
  // measure). Taken over, Home must first be drawn as it was written, or React would keep the
  // page's positions as they are; the provider measures the insets itself once it runs, and
  // that update moves what they move.
  if (typeof document === 'undefined') return PRERENDERED_SAFE_AREA;
  const root = document.documentElement;
  const frame = { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight };
  if (isPrerendered()) return { insets: PRERENDERED_SAFE_AREA.insets, frame };
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) ' +
    'env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return { insets, frame };
}
