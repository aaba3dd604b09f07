import { StyleSheet } from 'react-native';

import { colors, fontSizes, lineHeights, radii, spacing } from './theme';

/** How long one message stays on screen unless the user swipes it away sooner. */
export const MESSAGE_DURATION_MS = 3000;
/** How long a message with a button stays: long enough to read it and reach the button. */
export const ACTION_MESSAGE_DURATION_MS = 8000;
/** Length of the fade in and of the fade out. */
export const MESSAGE_ANIMATION_MS = 200;
/** A sideways drag longer than this dismisses the message. */
const SWIPE_DISMISS_DISTANCE = 80;
/** A sideways flick faster than this (in points per millisecond) dismisses it too. */
const SWIPE_DISMISS_SPEED = 1;
/** How far a dismissed bar slides, enough to leave any phone's screen. */
const SWIPE_EXIT_DISTANCE = 600;
/**
 * Lines a bar shows at most. A message can be a whole error page that a proxy sent back; the bar
 * keeps its full text and shows its start, then an ellipsis, so the screen stays usable.
 */
export const MESSAGE_MAX_LINES = 4;
/** Space between the bar and the bottom of the screen (or the keyboard). */
export const BAR_MARGIN = spacing[2];

/** What the provider gives the view of the one bar on show. */
export interface BarProps {
  text: string;
  /** A button beside the text: pressed, it runs and the bar goes. */
  action?: { label: string; onPress(): void };
  /** Called once the bar has fully gone: its time is up or it was swiped away. */
  onGone: () => void;
  keyboardHeight: number;
  /** Drawn at the top of the screen rather than at its bottom. */
  atTop: boolean;
  /** The height the bar and its margin take at the bottom of the screen. */
  onSpace: (height: number) => void;
}

/** How a bar's view moves; each platform's view draws these with its own means. */
export interface BarMoves {
  fadeIn(): void;
  /** Fades out, sliding to `towardsX` when given; `done` is called once, when it has gone. */
  fadeOut(towardsX: number | undefined, done: () => void): void;
  /** Slides back to its place after a drag that did not dismiss it. */
  settle(): void;
}

/**
 * The life of one bar, whatever draws it: it fades in, stays its time, and fades out; holding it
 * keeps it on screen, and letting it go either dismisses it (a long or fast sideways drag) or
 * starts its time again.
 */
export class BarLife {
  private leaving = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly moves: BarMoves,
    private readonly onGone: () => void,
    private readonly durationMs = MESSAGE_DURATION_MS,
  ) {}

  /** Whether it is on its way out: a drag no longer moves it. */
  get isLeaving(): boolean {
    return this.leaving;
  }

  enter(): void {
    this.moves.fadeIn();
    this.startTimer();
  }

  dispose(): void {
    this.stopTimer();
  }

  /** A finger (or pointer) is down on the bar. */
  hold(): void {
    this.stopTimer();
  }

  /** It was let go after a sideways drag of `dx`, moving at `vx` points per millisecond. */
  release(dx: number, vx: number): void {
    if (Math.abs(dx) > SWIPE_DISMISS_DISTANCE || Math.abs(vx) > SWIPE_DISMISS_SPEED) {
      this.leave(dx < 0 ? -SWIPE_EXIT_DISTANCE : SWIPE_EXIT_DISTANCE);
    } else {
      this.settle();
    }
  }

  /** The gesture was taken away (by a scroll, by the system): back to its place. */
  settle(): void {
    if (this.leaving) return;
    this.moves.settle();
    this.startTimer();
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setTimeout(() => this.leave(), this.durationMs);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Goes at once (its action was taken). */
  dismiss(): void {
    this.leave();
  }

  private leave(towardsX?: number): void {
    if (this.leaving) return;
    this.leaving = true;
    this.stopTimer();
    this.moves.fadeOut(towardsX, this.onGone);
  }
}

export const barStyles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: BAR_MARGIN,
    right: BAR_MARGIN,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[3.5],
    borderRadius: radii.xs,
    backgroundColor: colors.inverseSurface,
    elevation: 6,
    boxShadow: `0px 3px 6px ${colors.messageBarShadow}`,
  },
  text: {
    color: colors.inverseOnSurface,
    fontSize: fontSizes.sm,
    lineHeight: lineHeights.sm,
  },
  // Material's snackbar action: below the text when the text takes more than a line, at the end.
  action: { alignSelf: 'flex-end', minHeight: 48, justifyContent: 'center', marginTop: spacing[1] },
  actionText: {
    color: colors.inversePrimary,
    fontSize: fontSizes.sm,
    fontWeight: '600',
    paddingHorizontal: spacing[2],
  },
});
