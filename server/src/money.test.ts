/*
 * Checks that tariff texts parse to exact hundredths or throw, and that energy rounds half up.
 */
import { energyCentiKwh, formatCenti, parseTariff } from './money';

describe('tariff', () => {
  test.each([
    ['250', 25000],
    ['212.5', 21250],
    [' 0.01 ', 1],
    ['99.99', 9999],
  ])('%j is %d hundredths', (text, centi) => expect(parseTariff(text)).toBe(centi));

  // "0" and "0.00" match the number pattern and are refused for being zero.
  test.each(['0', '-5', '1.234', 'abc', '', '1e3', '0.00'])('%j is refused', (text) => {
    expect(() => parseTariff(text)).toThrow(/tariff/);
  });
});

describe('energy', () => {
  // Second row: 5000 * 10000 / 21250 is 2352.94, rounded to 2353.
  test.each([
    [5000, 25000, '20.00'],
    [5000, 21250, '23.53'],
    [1, 300, '0.33'],
    [2, 300, '0.67'], // 0.6666… rounds up
    [1, 800, '0.13'], // 0.125 exactly: half rounds up
    [1_000_000, 1, '100000000.00'],
    [10, 1000, '1.00'],
  ])('%d CDF at %d hundredths per kWh is %s kWh', (amount, tariff, kwh) => {
    expect(formatCenti(energyCentiKwh(amount, tariff))).toBe(kwh);
  });
});
