/*
 * Checks how numbers become text when the difference between an integer and a double must stay
 * visible. Doubles get a point or an exponent, integer tokens from a JSON source keep their
 * digits, and plain JS numbers are sorted into one or the other by value.
 */
import * as fc from 'fast-check';

import { doubleToJson, doubleToText, jsonNumberText, plainNumberText } from './json_number';

describe('doubleToJson', () => {
  test.each([
    [5000, '5000.0'],
    [2500.5, '2500.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-12, '-12.0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [5e-324, '5e-324'],
  ])('%p → %s', (value, text) => {
    expect(doubleToJson(value)).toBe(text);
  });

  test.each([NaN, Infinity, -Infinity])('%p cannot be written', (value) => {
    expect(() => doubleToJson(value)).toThrow(TypeError);
  });

  test('every finite double reads back to itself as JSON, with a point or an exponent', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = doubleToJson(value);
        // Object.is tells -0 from 0, which === would not, so the sign of zero has to survive the
        // round trip.
        expect(Object.is(JSON.parse(text), value)).toBe(true);
        expect(text).toMatch(/[.e]/);
      }),
    );
  });
});

describe('number text forms', () => {
  // Integer tokens are returned untouched, hence thirty exact digits and -0. Anything with a point
  // or exponent goes through a double: 2500.50 loses its last zero and 1e400 overflows to
  // Infinity.
  test.each([
    ['5000', '5000'],
    ['-42', '-42'],
    ['0', '0'],
    ['-0', '-0'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['5000.0', '5000.0'],
    ['2500.50', '2500.5'],
    ['1e3', '1000.0'],
    ['1E3', '1000.0'],
    ['-2.5e-1', '-0.25'],
    ['1e21', '1e+21'],
    ['1e400', 'Infinity'],
  ])('JSON %s → %s', (source, text) => {
    expect(jsonNumberText(source)).toBe(text);
  });

  // A plain -0 is treated as a double and gives -0.0, unlike the JSON token -0 above.
  test.each([
    [5000, '5000'],
    [2500.5, '2500.5'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
  ])('plain %p → %s', (value, text) => {
    expect(plainNumberText(value)).toBe(text);
  });

  test('doubleToText never throws', () => {
    expect([NaN, Infinity, -Infinity].map(doubleToText)).toEqual(['NaN', 'Infinity', '-Infinity']);
  });
});
