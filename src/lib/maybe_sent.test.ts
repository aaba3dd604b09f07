/*
 * Checks the stored form of an unanswered purchase and the window in which it still counts. One
 * entry is written once, and its text is then read back at different clock times.
 */
import { MAYBE_SENT_MS, readMaybeSent, writeMaybeSent } from './maybe_sent';

const entry = {
  key: 'purchase:["1","243970000001","CDF","5000"]',
  intentId: 'ab12',
  at: 1_000_000,
};
const [storeKey, text] = writeMaybeSent(entry);

describe('maybe sent', () => {
  test('is kept under its intent id', () => {
    expect(storeKey).toBe('maybe_sent:ab12');
  });

  // The window is 600,000 ms: an age of 599,999 still counts, 600,000 no longer does. A clock may
  // lie behind the entry by up to that much, so 600,001 behind gives null.
  test.each<[string, string | null, number, boolean]>([
    ['just written', text, entry.at, true],
    ['a moment before its window ends', text, entry.at + MAYBE_SENT_MS - 1, true],
    ['once its window has ended', text, entry.at + MAYBE_SENT_MS, false],
    ['written by a clock far ahead', text, entry.at - MAYBE_SENT_MS - 1, false],
    ['nothing stored', null, entry.at, false],
    ['a text of another form', '{"key":1}', entry.at, false],
    ['no JSON', 'maybe', entry.at, false],
  ])('%s: counts %s', (_name, stored, now, counts) => {
    expect(readMaybeSent(stored, now)).toEqual(counts ? entry : null);
  });
});
