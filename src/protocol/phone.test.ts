import { normalisePhone } from './phone';

describe('normalisePhone', () => {
  test.each([
    ['+243 812 345 678', '243812345678'],
    // The national trunk 0 never follows the country code.
    ['0812345678', '243812345678'],
    ['0 812 345 678', '243812345678'],
    ['2430812345678', '243812345678'],
    ['+243 0812 345 678', '243812345678'],
    // Only the one trunk 0 goes: what follows it is the number as typed.
    ['00812345678', '2430812345678'],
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
