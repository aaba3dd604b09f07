/**
 * The app's one owner of the browser's history, beside the navigator, which keeps one entry per
 * screen and dialog. Three things are done here, through one `popstate` listener installed by
 * `main()` before the navigator's own, and one count of the steps back asked for here:
 *
 * - **Overlays' entries.** A sheet drawn inside its host screen, and the menu opened from it,
 *   are unknown to the navigator. While open each takes an entry of its own (same address, a
 *   mark in the entry's state, the navigator's entry id kept), so the browser's back closes the
 *   topmost as Android's back does, instead of leaving the app or the host. A back that only
 *   closes overlays never reaches the navigator.
 * - **The sign-out cut.** At sign-out the stack goes back to a new Home alone and the navigator
 *   steps back to Home's entry; the signed-out session's entries (a dialog with its typed PIN,
 *   the Transactions screens) would stay ahead of it for the browser's forward to bring back.
 *   Once the navigator has stepped back, Home's entry is pushed again, which cuts them away. The
 *   entry beneath, the same Home, is marked, and back steps over it, so that back leaves the app
 *   at once, as it would have from that Home.
 * - **The start.** A page reloaded on an overlay's or a dialog's entry starts on the entry beneath:
 *   every start begins at Home alone, and such an entry would stay behind as a step back that
 *   changes nothing.
 */
import { useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

const OVERLAY_MARK = 'qeloSheet';
const SIGNED_OUT_MARK = 'qeloSignedOut';

type EntryState =
  { id?: unknown; [OVERLAY_MARK]?: number; [SIGNED_OUT_MARK]?: boolean } | null | undefined;

interface OverlayEntry {
  /** How many overlay entries stand on the navigator's entry, this one included. */
  level: number;
  /** The navigator's entry id beneath. */
  baseId: unknown;
  close(): void;
}

/** The Navigation API, where the browser has it: the one way to know a step back can be made. */
type WithNavigation = { navigation?: { canGoBack?: boolean } };

const inBrowser = (): boolean =>
  Platform.OS === 'web' &&
  typeof window !== 'undefined' &&
  typeof window.history?.pushState === 'function';

const currentState = (): EntryState => window.history.state as EntryState;
const levelOf = (state: EntryState): number =>
  typeof state?.[OVERLAY_MARK] === 'number' ? state[OVERLAY_MARK] : 0;
const isEntryOf = (overlay: OverlayEntry, state: EntryState): boolean =>
  levelOf(state) === overlay.level && state?.id === overlay.baseId;

/**
 * Whether an entry of the app's own lies before this one (the Navigation API knows only the
 * page's own entries: false also when the entry before is another site's): undefined where the
 * browser cannot say.
 */
function canGoBack(): boolean | undefined {
  const known = (window as unknown as WithNavigation).navigation?.canGoBack;
  return typeof known === 'boolean' ? known : undefined;
}

/**
 * A step back asked for on a browser that cannot say whether it has somewhere to go sends no
 * `popstate` when it has not: after this long it is taken for one that never came, so that it
 * does not swallow the user's next step. (The navigator's own library waits the same way for
 * the same reason.) Where the browser can tell, only a step that will be answered is counted.
 */
const UNANSWERED_STEP_MS = 1000;

const overlays: OverlayEntry[] = [];
/** Steps back asked for here, which nothing else is to see. */
let ownBacks = 0;
let forgetOwnBacks: ReturnType<typeof setTimeout> | undefined;
/** The entry signed out from, until the navigator's step back from it. */
let leaving: { fromId: unknown } | null = null;
/** A start waiting for the step back over an entry the app does not redraw. */
let startingAfterStep: (() => void) | null = null;
let installed = false;

/**
 * Steps back, the step being this module's own. Where the browser says there is no entry of the
 * app's before this one, the step leaves the app or goes nowhere: either way no `popstate` comes
 * back, and nothing is counted.
 */
function stepBack(): void {
  const known = canGoBack();
  if (known !== false) ownBacks += 1;
  if (known === undefined) {
    clearTimeout(forgetOwnBacks);
    forgetOwnBacks = setTimeout(() => (ownBacks = 0), UNANSWERED_STEP_MS);
  }
  window.history.back();
}

function cutForward(): void {
  const state = currentState();
  window.history.replaceState({ ...state, [SIGNED_OUT_MARK]: true }, '');
  window.history.pushState(state, '', window.location.href);
}

function onPopState(event: PopStateEvent): void {
  if (startingAfterStep) {
    event.stopImmediatePropagation();
    const start = startingAfterStep;
    startingAfterStep = null;
    start();
    return;
  }
  if (ownBacks > 0) {
    ownBacks -= 1;
    event.stopImmediatePropagation();
    return;
  }
  const state = currentState();
  if (leaving) {
    // The first step after a sign-out is the navigator's, back to Home's entry.
    const { fromId } = leaving;
    leaving = null;
    // After the navigator's own handling of this step, which writes Home's entry.
    if (state?.id !== fromId) setTimeout(cutForward, 0);
  }
  if (state?.[SIGNED_OUT_MARK]) {
    event.stopImmediatePropagation();
    stepBack();
    return;
  }
  const level = levelOf(state);
  const closing = overlays.filter((overlay) => overlay.level > level);
  if (closing.length > 0) {
    for (const overlay of closing) overlays.splice(overlays.indexOf(overlay), 1);
    // The navigator's entry is still the one beneath the overlays: nothing for it to do.
    if (closing.every((overlay) => overlay.baseId === state?.id)) {
      event.stopImmediatePropagation();
    }
    for (const overlay of closing.reverse()) overlay.close();
    return;
  }
  if (level > 0 && !overlays.some((overlay) => isEntryOf(overlay, state))) {
    // An entry of an overlay that is no longer open (its forward entry, after it was closed):
    // the navigator shows what lies beneath it, and the entry is stepped over.
    stepBack();
  }
}

function onPageShow(event: PageTransitionEvent): void {
  // Brought back from the browser's cache after a step that left the app: nothing asked for
  // before is still to come.
  if (!event.persisted) return;
  ownBacks = 0;
  leaving = null;
}

/**
 * Listens to the browser's steps. Called by `main()` before the app is drawn, so that this
 * listener is heard before the navigator's, and its own steps stay its own.
 */
export function installBrowserHistory(): void {
  if (installed || !inBrowser()) return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('pageshow', onPageShow);
  keepOverlayMarks();
}

/**
 * The navigator writes its entry anew (same id, same address) whenever its state changes
 * without a step, as it does a moment after the start: over an open overlay's entry that would
 * wipe the overlay's mark, and its back would then leave the app, or close nothing while the
 * overlay's close stepped back over the screen. Such a rewrite keeps the mark.
 */
function keepOverlayMarks(): void {
  const { history } = window;
  const replaceState = history.replaceState.bind(history);
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    const current = currentState();
    const next = data as EntryState;
    const rewritesOverlay =
      next !== null &&
      typeof next === 'object' &&
      levelOf(next) === 0 &&
      overlays.some((overlay) => isEntryOf(overlay, current) && next.id === overlay.baseId);
    replaceState(
      rewritesOverlay ? { ...next, [OVERLAY_MARK]: levelOf(current) } : data,
      unused,
      url,
    );
  };
}

/**
 * While `open`, the overlay has a history entry: the browser's back closes it by calling
 * `close`. Closed in any other way (its backdrop, its button, Escape), it takes its entry away
 * again, unless another entry has been pushed over it meanwhile (a screen opened above its host),
 * in which case the entry stays under that screen and back comes to it as to the overlay.
 */
export function useHistoryEntry(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  // Committed with the frame that shows it: a back in the next moment finds its entry.
  useLayoutEffect(() => {
    if (!open || !installed) return;
    const state = currentState();
    const overlay: OverlayEntry = {
      level: levelOf(state) + 1,
      baseId: state?.id,
      close: () => closeRef.current(),
    };
    window.history.pushState({ ...state, [OVERLAY_MARK]: overlay.level }, '');
    overlays.push(overlay);
    return () => {
      const index = overlays.indexOf(overlay);
      if (index < 0) return; // closed by the browser's back: its entry is gone already
      overlays.splice(index, 1);
      if (isEntryOf(overlay, currentState())) stepBack();
    };
  }, [open]);
}

/** Called as the session ends, just before the stack goes back to a new Home alone. */
export function leaveSessionHistory(): void {
  if (!installed) return;
  leaving = { fromId: currentState()?.id };
}

/**
 * Whether the page was (re)loaded on an entry that stood for something the app does not redraw
 * at start (an overlay's entry, or a dialog's, given by `isOverlayPath`).
 */
function startsOnOverlayEntry(isOverlayPath: (path: string) => boolean): boolean {
  if (!inBrowser()) return false;
  const state = currentState();
  if (levelOf(state) > 0) return true;
  // Only an entry the app made itself (it carries the navigator's id): an address typed or
  // followed from elsewhere has nothing of the app beneath it.
  return state?.id !== undefined && isOverlayPath(window.location.pathname);
}

/**
 * Runs `start` at once, or, on a page reloaded on an overlay's or a dialog's entry, once the
 * browser has stepped back to the entry beneath: the screen it was drawn over.
 */
export function startAfterOverlayEntries(
  isOverlayPath: (path: string) => boolean,
  start: () => void,
): void {
  installBrowserHistory();
  if (!startsOnOverlayEntry(isOverlayPath) || canGoBack() === false) {
    start();
    return;
  }
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    clearTimeout(timer);
    // Beneath may be another such entry (a sheet over a screen a dialog opened): step on.
    startAfterOverlayEntries(isOverlayPath, start);
  };
  startingAfterStep = once;
  // Nothing of the app's beneath (said above), the step is not taken: it would leave the app.
  // Where the browser cannot say, a step that does not come must not keep the app away (see
  // UNANSWERED_STEP_MS).
  const timer =
    canGoBack() === undefined
      ? setTimeout(() => {
          startingAfterStep = null;
          started = true;
          start();
        }, UNANSWERED_STEP_MS)
      : undefined;
  window.history.back();
}
