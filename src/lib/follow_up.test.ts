/*
 * Pins down when the lists are asked for again, when a follow-up starts, goes on or ends, and
 * which purchases have just received their code. The schedule tests play the caller's loop with
 * plain numbers as the clock: nextAskAt gives a due time, afterAsks records the asks made, and the
 * result feeds the next round. The other two suites are tables of lists run through functions that
 * return new values, so no timer or mocked clock is needed.
 */
import {
  arrivedCodes,
  afterAsks,
  type FollowUp,
  followUpAfter,
  followUpDelay,
  followUpRequestLimit,
  nextAskAt,
} from './follow_up';

/**
 * The arrivedCodes rows rely on isCopyableCode accepting this text and refusing both HIDDEN and an
 * empty token.
 */
const CODE = '12345678901234567890';
const HIDDEN = '****************7890';
/**
 * The token is hidden unless given, so a row names one only where the code is whole or empty.
 */
const t = (reference: string, status: string, token = HIDDEN) => ({ reference, status, token });

describe('the schedule', () => {
  // The fifth wait would be 5 s × 2^4 = 80 s, which the cap cuts to 60 s.
  test('waits 5 s, then twice as long each time up to a minute', () => {
    expect([0, 1, 2, 3, 4, 5, 9].map(followUpDelay)).toEqual([
      5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000,
    ]);
  });

  // A thirteenth ask would fall at 615 s, past the 600 s window, which leaves 12 × 2 = 24
  // requests.
  test('the most requests it adds: every ask that fits in the window, both lists each', () => {
    // Asks at 5, 15, 35, 75 s, then every minute up to 555 s: twelve, of two lists.
    expect(followUpRequestLimit()).toBe(24);
  });

  test('asks whose answers come at once: due at 5, 15, 35, 75, 135 … 555 s, then none', () => {
    let followUp: FollowUp = { startedAt: 0, requests: 0, pending: new Set(['A']) };
    const times: number[] = [];
    // The lists settle at the very moment they are asked for, so the last pushed time serves as
    // `settledAt`. The update runs after the body has pushed, so that time exists.
    for (let at = nextAskAt(followUp, 0); at !== null; at = nextAskAt(followUp, times.at(-1)!)) {
      times.push(at);
      // afterAsks takes the total since the start, not an increment: the third ask sets requests
      // to 6.
      followUp = afterAsks(followUp, times.length);
    }
    expect(times.map((ms) => ms / 1000)).toEqual([
      5, 15, 35, 75, 135, 195, 255, 315, 375, 435, 495, 555,
    ]);
    expect(followUp.requests).toBe(followUpRequestLimit());
  });

  test('slow answers make fewer asks fit, never more', () => {
    let followUp: FollowUp = { startedAt: 0, requests: 0, pending: new Set(['A']) };
    // Asks fall at 5, 45, 95, 165, 255, 345, 435 and 525 s; the next would be due at 525 + 30 + 60
    // = 615 s, past the window.
    let count = 0;
    // Each answer takes 30 s to come.
    for (let at = nextAskAt(followUp, 0); at !== null; at = nextAskAt(followUp, at + 30_000)) {
      count += 1;
      followUp = afterAsks(followUp, count);
    }
    expect(count).toBe(8);
  });

  test('the request limit holds even where the clock goes back', () => {
    // With the clock this far back the due time lies well inside the window, so only the request
    // count can refuse the ask.
    const spent = { startedAt: 0, requests: followUpRequestLimit(), pending: new Set(['A']) };
    expect(nextAskAt(spent, -1_000_000)).toBeNull();
  });
});

describe('followUpAfter', () => {
  // Start time and count both differ from those of a fresh follow-up, so a row can tell going on
  // from starting again.
  const following: FollowUp = { startedAt: 1_000, requests: 6, pending: new Set(['A']) };
  // Seen at 5 s: a follow-up that starts now starts its window and its count there.
  const started: FollowUp = { startedAt: 5_000, requests: 0, pending: new Set(['A']) };
  // A null list is a failed load and keeps the previous follow-up, while an empty one did load and
  // ends it. Where one of two purchases is confirmed, only the pending set shrinks: B was known
  // already, so the window and count run on.
  test.each<[string, FollowUp | null, ReturnType<typeof t>[] | null, FollowUp | null]>([
    ['nothing pending: none starts', null, [t('A', 'success', CODE)], null],
    ['a pending purchase: one starts', null, [t('A', 'pending')], started],
    ['status in any case', null, [t('A', 'PENDING')], started],
    ['still pending: it goes on', following, [t('A', 'Pending')], following],
    ['none pending any more: it stops', following, [t('A', 'success', CODE)], null],
    ['the list is empty: it stops', following, [], null],
    ['a list that failed: it goes on', following, null, following],
    ['a list that failed, none before: none', null, null, null],
    [
      'one more pending (bought meanwhile): it starts again',
      following,
      [t('A', 'pending'), t('B', 'pending')],
      { startedAt: 5_000, requests: 0, pending: new Set(['A', 'B']) },
    ],
    [
      'one of two confirmed: it goes on',
      { ...following, pending: new Set(['A', 'B']) },
      [t('A', 'success', CODE), t('B', 'pending')],
      { ...following, pending: new Set(['B']) },
    ],
  ])('%s', (_name, previous, list, expected) => {
    expect(followUpAfter(previous, list, 5_000)).toEqual(expected);
  });
});

describe('arrivedCodes', () => {
  // A null `before` means no earlier list to compare with; an empty one is a real list that lacked
  // the purchase. Both give nothing.
  test.each<[string, ReturnType<typeof t>[] | null, ReturnType<typeof t>[], string[]]>([
    ['a pending purchase now with its code', [t('A', 'pending')], [t('A', 'success', CODE)], ['A']],
    [
      'matched by reference, in any order',
      [t('A', 'pending'), t('B', 'pending')],
      [t('B', 'success', CODE), t('A', 'pending')],
      ['B'],
    ],
    ['status in any case', [t('A', 'PENDING')], [t('A', 'SUCCESS', CODE)], ['A']],
    ['the first list: nothing has come', null, [t('A', 'success', CODE)], []],
    ['a code already whole before', [t('A', 'success', CODE)], [t('A', 'success', CODE)], []],
    ['a purchase not listed before', [], [t('A', 'success', CODE)], []],
    ['still hidden', [t('A', 'pending')], [t('A', 'success', HIDDEN)], []],
    ['refused, with no code', [t('A', 'pending')], [t('A', 'failed', '')], []],
  ])('%s', (_name, before, after, references) => {
    expect(arrivedCodes(before, after).map((x) => x.reference)).toEqual(references);
  });
});
