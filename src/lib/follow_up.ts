import { isCopyableCode } from './transaction_display';

/**
 * A purchase stays pending until the mobile money confirms it, usually within seconds, sometimes
 * minutes. While one is on screen the lists are asked for again on their own: soon at first,
 * then less and less often, and never past a bounded window, so a purchase that never gets
 * confirmed costs a known, small amount of data.
 */
const FOLLOW_UP_FIRST_DELAY_MS = 5_000;
/** Each wait is this many times the one before it, up to the longest. */
const FOLLOW_UP_GROWTH = 2;
const FOLLOW_UP_LONGEST_DELAY_MS = 60_000;
/** No ask falls later than this after the pending purchase was first seen. */
const FOLLOW_UP_WINDOW_MS = 10 * 60_000;
/** Every ask fetches both lists, so that a refresh always shows one pair. */
const LISTS_PER_ASK = 2;

/** The wait before the ask numbered `asked` (0 for the first), after the lists last settled. */
export function followUpDelay(asked: number): number {
  return Math.min(FOLLOW_UP_FIRST_DELAY_MS * FOLLOW_UP_GROWTH ** asked, FOLLOW_UP_LONGEST_DELAY_MS);
}

/**
 * The most requests one follow-up can add: as many asks as the waits allow within the window
 * (each wait counted from the end of the previous ask, so asks that take time only make fewer
 * fit), both lists each.
 */
export function followUpRequestLimit(): number {
  let asks = 0;
  for (let at = followUpDelay(0); at <= FOLLOW_UP_WINDOW_MS; at += followUpDelay(asks)) asks += 1;
  return asks * LISTS_PER_ASK;
}

/** The few fields of a listed transaction the follow-up reads. */
export interface Followed {
  reference: string;
  status: string;
  token: string;
}

/** Following the pending purchases of one screen's "Achetés" list. */
export interface FollowUp {
  /** When the newest of the pending purchases was first seen (epoch milliseconds). */
  startedAt: number;
  /** Requests the follow-up has added so far. */
  requests: number;
  /** References of the purchases pending at the last list that came. */
  pending: ReadonlySet<string>;
}

/** Status compared without regard to letter case, as the status chip reads it. */
const isPending = (t: Followed) => t.status.toLowerCase() === 'pending';

/** References of the list's pending purchases. */
function pendingReferences(list: readonly Followed[]): Set<string> {
  return new Set(list.filter(isPending).map((t) => t.reference));
}

/**
 * The follow-up once a new "Achetés" list has come at `now`: none when nothing is pending; a new
 * one, its window and count starting again, when a purchase is pending that was not before (one
 * made meanwhile); otherwise the one that was. A list that could not be loaded (`null`) says
 * nothing of the purchases: the follow-up goes on as it was.
 */
export function followUpAfter(
  previous: FollowUp | null,
  list: readonly Followed[] | null,
  now: number,
): FollowUp | null {
  if (list === null) return previous;
  const pending = pendingReferences(list);
  if (pending.size === 0) return null;
  const known = previous?.pending;
  if (!previous || [...pending].some((reference) => !known?.has(reference))) {
    return { startedAt: now, requests: 0, pending };
  }
  return { ...previous, pending };
}

/**
 * When the next ask is due, its wait counted from `settledAt`, the moment the lists last
 * settled; null once it would fall past the window or add more requests than the limit.
 */
export function nextAskAt(followUp: FollowUp, settledAt: number): number | null {
  if (followUp.requests + LISTS_PER_ASK > followUpRequestLimit()) return null;
  const due = settledAt + followUpDelay(followUp.requests / LISTS_PER_ASK);
  return due <= followUp.startedAt + FOLLOW_UP_WINDOW_MS ? due : null;
}

/** The follow-up once `asks` asks have gone out since it started. */
export function afterAsks(followUp: FollowUp, asks: number): FollowUp {
  return { ...followUp, requests: asks * LISTS_PER_ASK };
}

/**
 * The purchases of `after` whose whole code has come since `before`: pending there, without a
 * code a meter takes, and here with one. Matched by reference, as a list may come in any order.
 */
export function arrivedCodes<T extends Followed>(
  before: readonly Followed[] | null,
  after: readonly T[],
): T[] {
  if (before === null) return [];
  const waiting = new Set(
    before.filter((t) => isPending(t) && !isCopyableCode(t.token)).map((t) => t.reference),
  );
  return after.filter((t) => waiting.has(t.reference) && isCopyableCode(t.token));
}
