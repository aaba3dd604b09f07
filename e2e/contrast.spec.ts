// The contrast formula by itself, on pairs whose ratio is known; no browser is started.
import { expect, test } from '@playwright/test';

import { contrastRatio, over, parseColor } from './contrast';

test.describe('contrastRatio', () => {
  for (const [text, background, ratio] of [
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // The lightest grey that passes on white, and the next one that does not.
    ['#767676', '#FFFFFF', 4.54],
    ['#777777', '#FFFFFF', 4.48],
    // White on the brand blue and on a bright orange: too weak for small text.
    ['#FFFFFF', '#007BFF', 3.98],
    ['#FFFFFF', '#EF6C00', 3.08],
    // As the browser writes computed colours, a translucent text blended over its background.
    ['rgb(255, 255, 255)', 'rgb(0, 98, 204)', 5.8],
    ['rgba(0, 0, 0, 0.5)', 'rgb(255, 255, 255)', 3.98],
    ['rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)', 1],
  ] as const) {
    test(`${text} on ${background} is ${ratio}:1`, () => {
      expect(contrastRatio(text, background)).toBeCloseTo(ratio, 2);
    });
  }

  test('a translucent background cannot be measured alone', () => {
    expect(() => contrastRatio('#000000', 'rgba(255, 255, 255, 0.5)')).toThrow(/opaque/);
  });
});

test.describe('parseColor and over', () => {
  for (const [css, rgba] of [
    ['#0062CC', { r: 0, g: 98, b: 204, a: 1 }],
    ['#00000080', { r: 0, g: 0, b: 0, a: 128 / 255 }],
    ['rgb(179, 89, 0)', { r: 179, g: 89, b: 0, a: 1 }],
    ['rgba(0, 0, 0, 0.54)', { r: 0, g: 0, b: 0, a: 0.54 }],
    ['rgb(0 0 0 / 50%)', { r: 0, g: 0, b: 0, a: 0.5 }],
  ] as const) {
    test(`reads ${css}`, () => {
      expect(parseColor(css)).toEqual(rgba);
    });
  }

  for (const css of ['red', 'color(srgb 1 1 1)', 'rgb(1, 2)', '#FFF']) {
    test(`refuses ${css}`, () => {
      expect(() => parseColor(css)).toThrow(/Not a colour/);
    });
  }

  test('blends half black over white to mid grey, and leaves an opaque top as it is', () => {
    const white = parseColor('#FFFFFF');
    expect(over({ r: 0, g: 0, b: 0, a: 0.5 }, white)).toEqual({
      r: 127.5,
      g: 127.5,
      b: 127.5,
      a: 1,
    });
    expect(over(parseColor('#B35900'), white)).toEqual(parseColor('#B35900'));
    expect(over({ r: 0, g: 0, b: 0, a: 0 }, { r: 0, g: 0, b: 0, a: 0 }).a).toBe(0);
  });
});
