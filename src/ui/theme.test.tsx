import { dialogMetrics } from './theme';

describe('dialogMetrics', () => {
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
