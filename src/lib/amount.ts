// Decimal notation: optional sign, digits with an optional point and fraction (or a point and a
// fraction alone), optional exponent. No decimal comma, no hexadecimal, no underscores.
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
// A whole number written the French way, its digits in groups of three from the right, each
// group after the first behind one blank: a space, a no-break space (U+00A0) or the narrow
// no-break space (U+202F) that French typography and number formatters put there.
const GROUPED = /^[+-]?[0-9]{1,3}(?:[ \u00A0\u202F][0-9]{3})+$/;
const GROUP_BLANKS = /[ \u00A0\u202F]/g;

/**
 * Reads the amount typed by the user as a double, or null when the text is not a finite number.
 * Accepts the decimal notation above and a whole number in digit groups ("5 000", "12 500");
 * blanks around the text are allowed. "NaN", "Infinity" and a decimal too large for a double
 * ("1e999") are no sum of money and cannot be written in a JSON body: refused like any other
 * text that is not an amount. A decimal comma is
 * refused: with money, "5,000" could mean five or five thousand. `Number()` alone is too lenient
 * ("" is 0, "0x10" is 16), so the text is checked first and only then converted.
 */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  let value: number | null = null;
  if (DECIMAL.test(trimmed)) value = Number(trimmed);
  else if (GROUPED.test(trimmed)) value = Number(trimmed.replace(GROUP_BLANKS, ''));
  return value !== null && Number.isFinite(value) ? value : null;
}
