import { useCallback, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** How long a button ignores presses after it appeared or moved to where it stands. */
export const SETTLE_MS = 600;

const now = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * Where a button was last laid out, and since when. A list that is fetched again draws new
 * cards where the old ones stood, so the second tap of a quick double tap would land on a card
 * the user never saw: a press counts only once the button has stood still for `settleMs`.
 * Presses on a button that stays where it is all count, however quick.
 */
export class PlacementGuard {
  private placedAt: number | null = null;
  private x = Number.NaN;
  private y = Number.NaN;

  constructor(private readonly settleMs = SETTLE_MS) {}

  /** A layout at (x, y) at time `at`: a first layout, or one elsewhere, starts the wait again. */
  place(x: number, y: number, at: number): void {
    if (this.placedAt !== null && x === this.x && y === this.y) return;
    this.x = x;
    this.y = y;
    this.placedAt = at;
  }

  /** Whether a press at time `at` is the user's answer to what they see. */
  accepts(at: number): boolean {
    return this.placedAt === null || at - this.placedAt >= this.settleMs;
  }
}

/**
 * A press handler that ignores presses while its button has just appeared or moved, and the
 * layout handler that tells it where the button stands. Lay the handler out on the element that
 * moves with the button (its card), so a card that slides up under the finger counts as moved.
 */
export function useSettledPress(
  onPress: () => void,
  settleMs = SETTLE_MS,
): { onPress: () => void; onLayout: (event: LayoutChangeEvent) => void } {
  const guard = useRef<PlacementGuard | null>(null);
  if (guard.current === null) guard.current = new PlacementGuard(settleMs);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { x, y } = event.nativeEvent.layout;
    guard.current?.place(x, y, now());
  }, []);
  const settledPress = useCallback(() => {
    if (guard.current?.accepts(now())) onPress();
  }, [onPress]);
  return { onPress: settledPress, onLayout };
}
