/*
 * Pins the numbers in the theme that the screens' look and legibility rest on. Tables of cases run
 * `dialogMetrics` on both sides of its width limit, hold named type and radius steps to literal
 * sizes, and put pairs of text and background colours through `contrastRatio`. The tests share no
 * state, so their order does not matter.
 */
import { colors, dialogMetrics, fontSizes, radii } from './theme';
import { contrastRatio } from '../../../e2e/contrast';

describe('dialogMetrics', () => {
  // 409 and 410 straddle the limit: the comparison is a strict `<`, so 410 itself already gets the
  // usual type.
  test.each([
    [320, 14],
    [360, 14],
    [393, 14],
    [409, 14],
    [410, 16],
    [412, 16],
    [1280, 16],
  ])('a window %i wide gets type of size %i in the dialogs', (width, fieldFontSize) => {
    const metrics = dialogMetrics(width);
    expect(metrics.fieldFontSize).toBe(fieldFontSize);
    // The compact dialogs win their room from the margins as well as from the type.
    expect(metrics.margin + metrics.padding).toBe(fieldFontSize === 14 ? 28 : 40);
  });
});

describe('the type and radius scales', () => {
  // Sizes the screens' look is defined by: a scale step may be renamed, never moved.
  test.each([
    ["the account buttons' text and the dialogs' inputs", fontSizes.lg, 16],
    ["the buy buttons' text", fontSizes.xl, 18],
    ["the labels over the sheet's boxes", fontSizes.xs, 13],
    ["the compact dialogs' inputs", fontSizes.sm, 14],
    ['the fully rounded ends of the buttons', radii.pill, 40],
    ["the sheet's top corners", radii.xxl, 20],
    ["the sheet's boxes", radii.md, 8],
  ])('%s', (_what, size, expected) => {
    expect(size).toBe(expected);
  });

  test.each([
    ['fontSizes', Object.values(fontSizes)],
    ['radii', Object.values(radii)],
  ])('%s go from smallest to largest, each step once', (_name, steps) => {
    // The Set drops repeats and the sort works on that copy, so a repeated or misplaced step makes
    // the two lists differ. Without the numeric comparison, 12 would sort before 4, as text does.
    expect(steps).toEqual([...new Set(steps)].sort((a, b) => a - b));
  });
});

describe('contrast of text on its background', () => {
  // Text at the sizes the screens use needs 4.5:1 (none of it is large enough for 3:1).
  test.each([
    ['a SUCCESS chip', colors.white, colors.statusSuccess],
    ['a PENDING chip', colors.white, colors.statusPending],
    ['a FAILED chip', colors.white, colors.statusFailure],
    ["a card's button and the dialogs' buttons", colors.white, colors.actionBlue],
    ['the selected tab', colors.actionBlue, colors.white],
    ['the other tab, labels and dates on a card', colors.mutedText, colors.white],
    ["the sheet's hints in their grey boxes", colors.hintText, colors.fieldBackground],
    ['the floating button', colors.onPrimaryContainer, colors.primaryContainer],
    ['the message bar', colors.inverseOnSurface, colors.inverseSurface],
  ])('%s: at least 4.5:1', (_what, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the chips keep their hues: green, orange, red', () => {
    const hue = (hex: string) => {
      // Reads two hex digits per channel after the `#`, so only the `#RRGGBB` form works here; an
      // `rgba(...)` string would give NaN.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [
        number,
        number,
        number,
      ];
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      const d = max - min;
      // The strongest channel picks the sector, in units of 60 degrees. For #2E7D32 green leads:
      // (50 - 46) / 79 + 2 is about 2.05, so about 123 degrees. A grey has `d` 0 and gives NaN,
      // which fails every bound below.
      const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      // A red leaning to blue comes out negative; adding 360 brings it into 0 to 360.
      return (h * 60 + 360) % 360;
    };
    expect(hue(colors.statusSuccess)).toBeGreaterThan(90);
    expect(hue(colors.statusSuccess)).toBeLessThan(150);
    expect(hue(colors.statusPending)).toBeGreaterThan(20);
    expect(hue(colors.statusPending)).toBeLessThan(40);
    // One bound only: a red just under 360 fails too.
    expect(hue(colors.statusFailure)).toBeLessThan(10);
  });
});
