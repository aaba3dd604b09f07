/**
 * The web build writes Home into its page (scripts/prerender.mjs): the page shows it, buttons
 * and all, before any of the app's code has come, and the app then takes that Home over
 * (hydrates it) instead of drawing it again. The page's own script (public/index.html) keeps a
 * tap made meanwhile and hands it on once the app runs, and hides Home's buttons while a stored
 * number is about to open its transactions. Elsewhere (Android, the tests) none of this is there
 * and these do nothing.
 */

/** On the page's root when it holds a Home written in by the build. */
const PRERENDERED_ATTRIBUTE = 'data-prerendered';
/** On the page's `<html>` while a stored number may open its transactions over Home. */
const SIGNED_IN_ATTRIBUTE = 'data-signed-in';

/** Whether the page holds a Home written in by the build, for the app to take over. */
export function isPrerendered(): boolean {
  if (typeof document === 'undefined') return false;
  return document.getElementById('root')?.hasAttribute(PRERENDERED_ATTRIBUTE) === true;
}

type PageHooks = { __qeloHydrated?: () => void };

/**
 * Called once Home has been taken over (its first draw committed) or is covered: the page stops
 * keeping taps, and the one it kept, if any, is made again on the same button, which answers.
 */
export function appDrawn(): void {
  const hooks = globalThis as PageHooks;
  if (!hooks.__qeloHydrated) return;
  // For whoever times the start (a field report, the bench): when Home's buttons answer.
  globalThis.performance?.mark?.('home-answers');
  hooks.__qeloHydrated();
}

/** Shows Home's buttons again once the start knows no stored number will cover Home. */
export function revealHomeButtons(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.removeAttribute(SIGNED_IN_ATTRIBUTE);
}
