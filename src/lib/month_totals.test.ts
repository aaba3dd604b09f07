/*
 * Checks the path from a listed purchase to the text of a monthly total. Dates and amounts are
 * first read on their own, since a null from either leaves the purchase out of the sums. The
 * totals then filter by status, group by month and currency, sort and cut, and the last table
 * writes hundredths as text.
 */
import {
  formatCents,
  monthTotals,
  monthTotalsOf,
  type Purchase,
  readCents,
  readMonth,
} from './month_totals';

const bought = (createdAt: string, amount: string, currency = 'CDF', status = 'success') =>
  ({ createdAt, amount, currency, status }) satisfies Purchase;

describe('the month of a listed date', () => {
  // February has 28 days unless the year is a leap year, so 29 February passes for 2024 and not
  // for 2026. The day must be followed by the end of the text, a T or a space, which is why
  // "2026-12-2014:14" is refused.
  test.each([
    ['2026-12-20 14:14', { year: 2026, month: 12 }],
    ['2026-12-31T23:30:00.000Z', { year: 2026, month: 12 }],
    ['2027-01-01 00:30', { year: 2027, month: 1 }],
    ['2026-12-20', { year: 2026, month: 12 }],
    ['2024-02-29 10:00', { year: 2024, month: 2 }],
    ['2026-02-29 10:00', null],
    ['2026-11-31 10:00', null],
    ['2026-13-01 10:00', null],
    ['2026-00-10 10:00', null],
    ['2026-12-00 10:00', null],
    ['20/12/2026 14:14', null],
    ['2026-12-2014:14', null],
    [' 2026-12-20', null],
    ['', null],
    ['hier', null],
  ])('%j reads %j', (createdAt, expected) => {
    expect(readMonth(createdAt)).toEqual(expected);
  });
});

describe('an amount in hundredths', () => {
  // The first two decimals are kept, padded with a zero: "2500.5" gives 250050. The third one
  // rounds: "0.125" is 12 plus 1, "0.124" stays 12.
  test.each([
    ['5000', 500000],
    ['5000.0', 500000],
    ['2500.5', 250050],
    ['0.125', 13],
    ['0.124', 12],
    ['null', null],
    ['-5000', null],
    ['1e3', null],
    ['5 000', null],
    ['', null],
  ])('%j is %j', (amount, expected) => {
    expect(readCents(amount)).toBe(expected);
  });
});

describe('totals by month', () => {
  test('successful purchases only, per currency, newest month first', () => {
    // December's CDF is 500000 + 1000000 = 1500000. USD is met first but comes second, as
    // currencies are sorted by code, and "COMPLETED" counts because case is ignored.
    const list = [
      bought('2026-12-05 09:00', '20', 'USD'),
      bought('2026-12-20 14:14', '5000'),
      bought('2026-12-02 09:00', '10000.0'),
      bought('2026-12-06 09:00', '7000', 'CDF', 'pending'),
      bought('2026-12-07 09:00', '8000', 'CDF', 'failed'),
      bought('2026-11-30 23:59', '2500.5'),
      bought('2026-10-01 00:00', '1000', 'CDF', 'COMPLETED'),
    ];
    expect(monthTotals(list)).toEqual([
      {
        year: 2026,
        month: 12,
        totals: [
          { currency: 'CDF', cents: 1500000 },
          { currency: 'USD', cents: 2000 },
        ],
      },
      { year: 2026, month: 11, totals: [{ currency: 'CDF', cents: 250050 }] },
      { year: 2026, month: 10, totals: [{ currency: 'CDF', cents: 100000 }] },
    ]);
  });

  test('unreadable dates and amounts count nowhere', () => {
    const list = [
      bought('2026-12-20 14:14', '5000'),
      bought('', '9000'),
      bought('2026-13-01 10:00', '9000'),
      bought('2026-12-21 10:00', 'null'),
    ];
    expect(monthTotals(list)).toEqual([
      { year: 2026, month: 12, totals: [{ currency: 'CDF', cents: 500000 }] },
    ]);
  });

  test('the six latest months that have purchases, across years, whatever the order', () => {
    // Months sort by year * 12 + month - 1, so December 2025 (24311) falls right before January
    // 2026 (24312). Eight months go in; the two oldest are cut.
    const dates = ['2026-03-01', '2025-12-10', '2026-06-01', '2026-01-15', '2026-05-01'];
    const list = [...dates, '2025-11-30', '2026-02-01', '2025-10-01'].map((d) => bought(d, '100'));
    expect(monthTotals(list).map((m) => `${m.year}-${m.month}`)).toEqual([
      '2026-6',
      '2026-5',
      '2026-3',
      '2026-2',
      '2026-1',
      '2025-12',
    ]);
  });

  test.each([
    ['an empty list', []],
    [
      'pending and failed only',
      [bought('2026-12-01', '1', 'CDF', 'pending'), bought('2026-12-01', '1', 'CDF', 'failed')],
    ],
  ])('no months for %s', (_, list) => {
    expect(monthTotals(list)).toEqual([]);
  });

  test('worked out once per list', () => {
    const list = [bought('2026-12-20 14:14', '5000')];
    // The result is cached by the array object, not its contents, so a copy is worked out anew. A
    // list changed in place after the first call would keep its old totals.
    expect(monthTotalsOf(list)).toBe(monthTotalsOf(list));
    expect(monthTotalsOf([...list])).not.toBe(monthTotalsOf(list));
  });
});

test.each([
  [0, '0'],
  [500000, '5 000'],
  [1500000, '15 000'],
  [100000000, '1 000 000'],
  [250050, '2 500,50'],
  [5, '0,05'],
])('%d hundredths are written %j', (cents, expected) => {
  expect(formatCents(cents)).toBe(expected);
});
