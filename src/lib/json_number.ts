/**
 * A JSON number as it was written in the document. Keeping the text lets a record tell 5000
 * from 5000.0 and keeps integers beyond 2^53 exact.
 */
export class JsonNumber {
  constructor(readonly source: string) {}

  valueOf(): number {
    return Number(this.source);
  }
}

/** Whether `source` is `-?(0|[1-9][0-9]*)`: an integer token, without point or exponent. */
function isIntegerLexical(source: string): boolean {
  const n = source.length;
  let i = source.charCodeAt(0) === 45 /* - */ ? 1 : 0;
  if (i >= n) return false;
  const first = source.charCodeAt(i);
  if (first === 48 /* 0 */) return i + 1 === n;
  for (; i < n; i += 1) {
    const c = source.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * The shortest decimal text that reads back to `value`, with at least one digit after the
 * point when it is written without an exponent: 5000 → "5000.0", 2500.5 → "2500.5",
 * -0 → "-0.0", 1e21 → "1e+21", Infinity → "Infinity".
 */
export function doubleToText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('.') || text.includes('e')) return text;
  return text + '.0';
}

/**
 * `value` as a JSON number token in the same form as `doubleToText`; every output is valid
 * JSON and parses back to the same double. JSON has no token for NaN or the infinities.
 */
export function doubleToJson(value: number): string {
  if (!Number.isFinite(value)) {
    throw new TypeError(`${String(value)} cannot be written as a JSON number`);
  }
  return doubleToText(value);
}

/**
 * The text form of a JSON number from its source: an integer keeps its digits (5000 → "5000"),
 * any other number takes the double form (5000.0 → "5000.0", 2500.50 → "2500.5",
 * 1e3 → "1000.0").
 */
export function jsonNumberText(source: string): string {
  return isIntegerLexical(source) ? source : doubleToText(Number(source));
}

/**
 * The text form of a plain JS number, which carries no lexical form: whole values below 1e21
 * are taken as integers, everything else as doubles.
 */
export function plainNumberText(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 && !Object.is(value, -0)
    ? String(value)
    : doubleToText(value);
}
