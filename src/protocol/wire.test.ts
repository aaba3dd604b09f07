import { canonicalPhone, normalisePhone } from './wire';

describe('normalisePhone', () => {
  test.each([
    ['+243 812 345 678', '243812345678'],
    ['0812345678', '2430812345678'],
    ['812345678', '243812345678'],
    ['243812345678', '243812345678'],
    ['abc', '243'],
    ['', '243'],
    ['   ', '243'],
    ['(243) 81-234-5678', '243812345678'],
    // 24 followed by 3 only after a separator is still a number that begins with 243.
    ['24 3812345678', '243812345678'],
    // A number that merely contains 243 later gets the prefix.
    ['812432243', '243812432243'],
    // Arabic-Indic and full-width digits are not ASCII digits and are dropped.
    ['٠٨١٢ ０９', '243'],
    ['243243', '243243'],
  ])('%j becomes %j', (typed, expected) => {
    expect(normalisePhone(typed)).toBe(expected);
  });
});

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
