/**
 * The browser's history at sign-out. The navigator keeps one history entry per screen and
 * dialog; at sign-out, when the stack goes back to a new Home alone, it steps back to Home's own
 * entry, and the entries of the signed-out session (a sign-in dialog with its typed PIN, the
 * Transactions screens) would stay ahead of it, for the browser's forward to bring back. Once
 * the navigator has stepped back, Home's entry is pushed again: that cuts the session's entries
 * away. The entry beneath, the same Home, is marked, and back steps over it, so that back leaves
 * the app at once, as it would have from that Home.
 */
import { Platform } from 'react-native';

const MARK = 'qeloSignedOut';

type EntryState = { id?: unknown; [MARK]?: boolean } | null | undefined;

const inBrowser = (): boolean =>
  Platform.OS === 'web' &&
  typeof window !== 'undefined' &&
  typeof window.history?.pushState === 'function';

const currentState = (): EntryState => window.history.state as EntryState;

/** The entry signed out from, until the navigator has stepped back from it. */
let leaving: { fromId: unknown; until: number } | null = null;
/** Backs asked for here, which nothing else is to see. */
let ownBacks = 0;
let installed = false;

/** Longest wait for the step asked for; a browser with nowhere to go back to never sends one. */
const OWN_STEP_MS = 1000;

function stepBack(): void {
  ownBacks += 1;
  // A step back that leaves the app sends nothing here either, and a page brought back from the
  // browser's cache would still be waiting for it: the next step of the user's would be lost.
  setTimeout(() => (ownBacks = 0), OWN_STEP_MS);
  window.history.back();
}

function cutForward(): void {
  const state = currentState();
  window.history.replaceState({ ...state, [MARK]: true }, '');
  window.history.pushState(state, '', window.location.href);
}

function onPopState(event: PopStateEvent): void {
  if (ownBacks > 0) {
    ownBacks -= 1;
    event.stopImmediatePropagation();
    return;
  }
  const state = currentState();
  if (state?.[MARK]) {
    event.stopImmediatePropagation();
    stepBack();
    return;
  }
  if (leaving && state?.id !== leaving.fromId) {
    const late = Date.now() > leaving.until;
    leaving = null;
    // After the navigator's own handling of this step, which writes Home's entry.
    if (!late) setTimeout(cutForward, 0);
  }
}

/** Listens to the browser's steps; before the navigator does, so that its own steps stay its own. */
export function installSignOutHistory(): void {
  if (installed || !inBrowser()) return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) ownBacks = 0;
  });
}

/** Called as the session ends, just before the stack goes back to a new Home alone. */
export function leaveSessionHistory(): void {
  if (!installed) return;
  // The navigator steps back at once; a step long after is the user's own.
  leaving = { fromId: currentState()?.id, until: Date.now() + 1500 };
}
