/**
 * The browser's history for what the navigator does not know of: a sheet drawn inside its host
 * screen, and the menu opened from it. On the web each takes a history entry of its own (same
 * address, a mark in the entry's state), so the browser's back closes the topmost as Android's
 * back does, instead of leaving the app or the host. Dialogs are routes: the navigator gives them
 * their entries itself.
 *
 * The entry keeps the navigator's own entry id, so the navigator takes it for the entry beneath;
 * the listener here is installed before the navigator's, and a back that only closes sheets
 * never reaches the navigator.
 */
import { useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

const MARK = 'qeloSheet';

type EntryState = { id?: unknown; [MARK]?: number } | null | undefined;

interface Overlay {
  /** How many sheet entries stand on the navigator's entry, this one included. */
  level: number;
  /** The navigator's entry id beneath. */
  baseId: unknown;
  close(): void;
}

const inBrowser = (): boolean =>
  Platform.OS === 'web' &&
  typeof window !== 'undefined' &&
  typeof window.history?.pushState === 'function';

const currentState = (): EntryState => window.history.state as EntryState;
const levelOf = (state: EntryState): number =>
  typeof state?.[MARK] === 'number' ? state[MARK] : 0;
const isEntryOf = (overlay: Overlay, state: EntryState): boolean =>
  levelOf(state) === overlay.level && state?.id === overlay.baseId;

const overlays: Overlay[] = [];
/** Backs this module asked for itself, to close an entry whose sheet had already closed. */
let ownBacks = 0;
let installed = false;
/**
 * A reloaded page stepping back over the entries of what was open when it was reloaded
 * (`startAfterOverlayEntries`): those steps are its own, and nothing here is to step again.
 */
let steppingToStart = false;

function onPopState(event: PopStateEvent): void {
  if (steppingToStart) return;
  const state = currentState();
  if (ownBacks > 0) {
    ownBacks -= 1;
    event.stopImmediatePropagation();
    return;
  }
  const level = levelOf(state);
  const closing = overlays.filter((overlay) => overlay.level > level);
  if (closing.length > 0) {
    for (const overlay of closing) overlays.splice(overlays.indexOf(overlay), 1);
    // The navigator's entry is still the one beneath the sheets: nothing for it to do.
    if (closing.every((overlay) => overlay.baseId === state?.id)) {
      event.stopImmediatePropagation();
    }
    for (const overlay of closing.reverse()) overlay.close();
    return;
  }
  if (level > 0 && !overlays.some((overlay) => isEntryOf(overlay, state))) {
    // An entry of a sheet that is no longer open (its forward entry, after it was closed): the
    // navigator shows what lies beneath it, and the entry is stepped over.
    ownBacks += 1;
    window.history.back();
  }
}

function install(): void {
  if (installed || !inBrowser()) return;
  installed = true;
  window.addEventListener('popstate', onPopState);
}

// Before the navigator's own listener, which is added once the app is drawn.
install();

/**
 * While `open`, the sheet has a history entry: the browser's back closes it by calling `close`.
 * Closed in any other way (its backdrop, its button, Escape), it takes its entry away again,
 * unless another entry has been pushed over it meanwhile (a screen opened above its host), in
 * which case the entry stays under that screen and back comes to it as to the sheet.
 */
export function useHistoryEntry(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  // Committed with the frame that shows it: a back in the next moment finds its entry.
  useLayoutEffect(() => {
    if (!open || !inBrowser()) return;
    const state = currentState();
    const overlay: Overlay = {
      level: levelOf(state) + 1,
      baseId: state?.id,
      close: () => closeRef.current(),
    };
    window.history.pushState({ ...state, [MARK]: overlay.level }, '');
    overlays.push(overlay);
    return () => {
      const index = overlays.indexOf(overlay);
      if (index < 0) return; // closed by the browser's back: its entry is gone already
      overlays.splice(index, 1);
      if (isEntryOf(overlay, currentState())) {
        ownBacks += 1;
        window.history.back();
      }
    };
  }, [open]);
}

/**
 * Whether the page was (re)loaded on an entry that stood for something the app does not redraw
 * at start (a sheet's entry, or a dialog's, given by `isOverlayPath`): every start begins at
 * Home alone, so such an entry would stay behind as a step back that changes nothing.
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
 * Runs `start` at once, or, on a page reloaded on a sheet's or a dialog's entry, once the browser
 * has stepped back to the entry beneath: the screen the sheet or dialog was drawn over.
 */
export function startAfterOverlayEntries(
  isOverlayPath: (path: string) => boolean,
  start: () => void,
): void {
  if (!startsOnOverlayEntry(isOverlayPath)) {
    steppingToStart = false;
    start();
    return;
  }
  steppingToStart = true;
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    window.removeEventListener('popstate', onBack);
    clearTimeout(timer);
    // Beneath may be another such entry (a sheet over a screen a dialog opened): step on.
    startAfterOverlayEntries(isOverlayPath, start);
  };
  const onBack = (event: PopStateEvent) => {
    event.stopImmediatePropagation();
    go();
  };
  window.addEventListener('popstate', onBack);
  // A browser that does not step back (nothing beneath after all) must not keep the app away.
  const timer = setTimeout(() => {
    started = true;
    steppingToStart = false;
    window.removeEventListener('popstate', onBack);
    start();
  }, 1000);
  window.history.back();
}
