import { canonicalPhone } from './wire';

describe('canonicalPhone', () => {
  test.each([
    ['243812345678', '243812345678'],
    ['+243 812 345 678', '243812345678'],
    ['0812345678', '243812345678'],
    ['0 812 345 678', '243812345678'],
    ['2430812345678', '243812345678'], // the buy sheet's form of a number typed with its 0
    ['812345678', '243812345678'],
    ['(243) 81-234-5678', '243812345678'],
    ['２４３812345678', '243812345678'], // non-ASCII digits are dropped, not read
    ['24381234567', null],
    ['2438123456789', null],
    ['abc', null],
    ['', null],
    ['243812345678&paidmethod=postpaid', '243812345678'],
  ])('%j → %j', (typed, expected) => {
    expect(canonicalPhone(typed)).toBe(expected);
  });
});
