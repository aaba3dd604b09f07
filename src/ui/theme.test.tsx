import { dialogMetrics, fontSizes, radii } from './theme';

describe('dialogMetrics', () => {
  // 409 and 410 stand on either side of the switch: 409 gets margin 12 and padding 16, in total
  // 28, and 410 gets 16 and 24, in total 40.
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
    // The Set drops repeated sizes and the sort orders the rest, so a duplicate or a misplaced
    // step makes the two lists differ. The comparator matters: the default sort compares as text
    // and would put 12 before 4.
    expect(steps).toEqual([...new Set(steps)].sort((a, b) => a - b));
  });
});
