/*
 * Checks the merge of a newly loaded list with the one on screen, by object identity rather than
 * by content. Each case builds its records anew, so a record counts as kept only when
 * `keepUnchanged` hands back the very instance already shown.
 */
import { Transaction } from '../models/transaction_model';
import { keepUnchanged } from './transaction_lists';

const t = (reference: string, status = 'pending', token = '****7890') =>
  new Transaction(reference, '5000', 'CDF', status, '2027-01-02', token, '20');

describe('keepUnchanged', () => {
  const shown = [t('A'), t('B'), t('C')];

  // Each `look` reduces the merged list to booleans, because `toEqual` alone would accept an equal
  // copy. In the last case index 0 is compared with `shown[-1]`, which is undefined, hence the
  // leading `false`.
  test.each<[string, Transaction[], (merged: readonly Transaction[]) => unknown[], unknown[]]>([
    [
      'the same records again: the list shown',
      [t('A'), t('B'), t('C')],
      (m) => [m === shown],
      [true],
    ],
    [
      'one record changed: only it is new',
      [t('A'), t('B', 'success', '12345678901234567890'), t('C')],
      (m) => m.map((r, i) => r === shown[i]),
      [true, false, true],
    ],
    [
      'a record gone: the others kept, in the new order',
      [t('A'), t('C')],
      (m) => [m[0] === shown[0], m[1] === shown[2], m.length],
      [true, true, 2],
    ],
    [
      'a record new: it is the new one, the rest kept',
      [t('N'), t('A'), t('B'), t('C')],
      (m) => m.map((r, i) => r === shown[i - 1]),
      [false, true, true, true],
    ],
  ])('%s', (_name, next, look, expected) => {
    expect(look(keepUnchanged(shown, next))).toEqual(expected);
  });

  test('with nothing shown yet, the new list as it came', () => {
    const next = [t('A')];
    expect(keepUnchanged(undefined, next)).toBe(next);
  });
});
