/*
 * Checks `parseAmount` with two tables: texts that read as a number, and texts answered with null.
 * Blanks around the text are ignored, while a blank inside it counts only between full groups of
 * three digits.
 */
import { parseAmount } from './amount';

describe('parseAmount', () => {
  test.each<[string, number]>([
    ['5000', 5000],
    ['2500.5', 2500.5],
    ['  5000  ', 5000],
    ['\t42\n', 42],
    ['+7', 7],
    ['-3.25', -3.25],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['1e+2', 100],
    ['007', 7],
    // Digit groups, as French speakers write amounts, behind each kind of blank.
    ['5 000', 5000],
    ['12 500', 12500],
    ['1 000 000', 1_000_000],
    ['5\u00A0000', 5000],
    ['12\u202F500', 12500],
    ['1\u00A0000\u202F000', 1_000_000],
    [' 27 500 ', 27500],
    ['-5 000', -5000],
  ])('%j reads as %p', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  // A comma is refused in every position, and so is a decimal point after grouped digits.
  test.each([
    '',
    '   ',
    '5000,5',
    '5,000',
    '5 000,50',
    '5 000.5',
    '50 00',
    '5 0000',
    '5000 000',
    '5  000',
    ' 5 00',
    '5\t000',
    '5\u2009000',
    '5 000 CDF',
    '0x10',
    '1_000',
    'abc',
    '5000 CDF',
    '.',
    '-',
    'e5',
    '1e',
    '1.2.3',
    '++1',
    // No sum of money, and no JSON number: not finite.
    'NaN',
    'Infinity',
    '+Infinity',
    ' -Infinity ',
    '1e400',
    '-1e400',
    'nan',
    'infinity',
    '-NaN',
    'Inf',
  ])('%j is not a number', (text) => {
    // Null keeps an empty field apart from a real 0, which `Number('')` would return.
    expect(parseAmount(text)).toBeNull();
  });
});
