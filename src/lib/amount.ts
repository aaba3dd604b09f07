// Decimal notation: optional sign, digits with an optional point and fraction (or a point and a
// fraction alone), optional exponent. Nothing else: no digit-group blanks, no decimal comma, no
// hexadecimal, no underscores.
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const INFINITY = /^([+-]?)Infinity$/;

/**
 * Reads the amount typed by the user as a double, or null when the text is not a number.
 * Accepts the decimal notation above, "NaN", and "Infinity" with an optional sign; blanks around
 * the text are allowed. `Number()` alone is too lenient ("" is 0, "0x10" is 16), so the text is
 * checked first and only then converted.
 */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (DECIMAL.test(trimmed)) return Number(trimmed);
  if (trimmed === 'NaN') return NaN;
  const infinity = INFINITY.exec(trimmed);
  if (infinity) return infinity[1] === '-' ? -Infinity : Infinity;
  return null;
}
