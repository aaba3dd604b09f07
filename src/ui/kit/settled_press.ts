import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import useLatestCallback from 'use-latest-callback';

/** How long a button ignores presses after it appeared or took another place in its list. */
export const SETTLE_MS = 600;

/**
 * How long after a press that started a purchase the buttons of every other card of the same
 * screen start nothing: the purchase reloads the lists, and the card the finger taps next may be
 * another bill that slid into the place of the one just paid.
 */
export const PURCHASE_LOCK_MS = 1500;

const now = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * Where a button stands, and since when. A list that is fetched again draws new cards where the
 * old ones stood, and a list that loses an element moves every later one up a place, so the
 * second tap of a quick double tap would land on a card the user never saw there: a press counts
 * only once the button has stood in its place for `settleMs`. Presses on a button that stays
 * where it is all count, however quick.
 */
export class PlacementGuard {
  private placedAt: number | null = null;
  private currentPlace: string | number | null = null;

  constructor(private readonly settleMs = SETTLE_MS) {}

  /** The button stands at `place` from time `at`: a first place, or another one, starts the wait. */
  place(place: string | number, at: number): void {
    if (this.placedAt !== null && place === this.currentPlace) return;
    this.currentPlace = place;
    this.placedAt = at;
  }

  /** Whether a press at time `at` is the user's answer to what they see. */
  accepts(at: number): boolean {
    return this.placedAt !== null && at - this.placedAt >= this.settleMs;
  }
}

/**
 * One screen's purchases: for `lockMs` after a press that started one, a press of any other
 * button starts nothing, while the same button still starts a purchase at every press.
 */
export class PressLock {
  private last: { button: object; at: number } | null = null;

  constructor(private readonly lockMs = PURCHASE_LOCK_MS) {}

  /** Whether `button`'s press at time `at` may start its action; if so, the lock is its own. */
  take(button: object, at: number): boolean {
    const last = this.last;
    if (last && last.button !== button && at - last.at < this.lockMs) return false;
    this.last = { button, at };
    return true;
  }
}

/** A screen's own press lock, kept for as long as the screen lives. */
export function usePressLock(): PressLock {
  const [lock] = useState(() => new PressLock(PURCHASE_LOCK_MS));
  return lock;
}

/**
 * A press handler that ignores presses while its button has just appeared or taken another place,
 * and, given a screen's `lock`, while another button of that screen has just started its action;
 * a press the lock refused is told to `onLocked` (the press was meant, only too soon).
 * `place` is where the button stands among its siblings (a card's position in its list): the
 * list knows it, whatever the platform reports of the card's layout inside its row, which stays
 * the same when the row itself moves.
 */
export function useSettledPress(
  onPress: () => void,
  place: string | number,
  lock?: PressLock,
  onLocked?: () => void,
  settleMs = SETTLE_MS,
): () => void {
  const tellLocked = useLatestCallback(() => onLocked?.());
  const guard = useRef<PlacementGuard | null>(null);
  if (guard.current === null) guard.current = new PlacementGuard(settleMs);
  const [button] = useState(() => ({}));
  // Committed with the frame that draws the button there, not before.
  useLayoutEffect(() => {
    guard.current?.place(place, now());
  }, [place]);
  return useCallback(() => {
    const at = now();
    if (!guard.current?.accepts(at)) return;
    if (lock && !lock.take(button, at)) {
      tellLocked();
      return;
    }
    onPress();
  }, [onPress, lock, button, tellLocked]);
}
