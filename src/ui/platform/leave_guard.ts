import { Platform } from 'react-native';

function askBeforeLeaving(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older browsers ask only when a text is set; none of them shows it.
  event.returnValue = '';
}

/**
 * While `active` says so, leaving the page (the browser's back out of the app, a reload, closing
 * the tab) asks the browser's own question first: a payment that has no answer yet would be left
 * without a word of its outcome. `subscribe` tells of every change of `active`; the question is
 * only listened for while it is true, so that an idle page stays one the browser may keep in
 * its back-forward cache. Returns what stops it. Nothing to do off the web, where the app keeps
 * running when it is left.
 */
export function guardLeavingWhile(
  subscribe: (onChange: () => void) => () => void,
  active: () => boolean,
): () => void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return () => undefined;
  let listening = false;
  const update = () => {
    const wanted = active();
    if (wanted === listening) return;
    listening = wanted;
    if (wanted) window.addEventListener('beforeunload', askBeforeLeaving);
    else window.removeEventListener('beforeunload', askBeforeLeaving);
  };
  update();
  const stop = subscribe(update);
  return () => {
    stop();
    window.removeEventListener('beforeunload', askBeforeLeaving);
  };
}
