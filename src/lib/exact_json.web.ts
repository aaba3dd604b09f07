/**
 * The browser's exact reader, for a browser whose JSON.parse does not hand revivers the source
 * text (Chromium does, so this is a rare fallback of a rare fallback): the native parser reads a
 * copy of the text in which every number token is written as a string holding its index, and
 * every string value is marked, so that no string of the document can pass for a number. Keys
 * are left as they are: JSON.parse orders them and keeps the last of a repeated one as it would
 * in the document itself. No JSON library comes with the web build for it.
 */
import type { readExactJson as AndroidReader } from './exact_json';

/** One past the closing quote of the string token that opens at `i` of a valid JSON text. */
function stringEnd(text: string, i: number): number {
  let end = text.indexOf('"', i + 1);
  for (;;) {
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === 92 /* \ */) backslashes += 1;
    if (backslashes % 2 === 0) return end + 1;
    end = text.indexOf('"', end + 1);
  }
}

/** Whether the string token ending before `end` is a member name: a colon follows it. */
function isKey(text: string, end: number): boolean {
  let at = end;
  for (let c = text.charCodeAt(at); c === 32 || c === 9 || c === 10 || c === 13;) {
    at += 1;
    c = text.charCodeAt(at);
  }
  return text.charCodeAt(at) === 58; /* : */
}

export const readExactJson: typeof AndroidReader = (text, parseNumber) => {
  // Refuses what is not JSON as JSON.parse does; the copy below would turn `01` into valid JSON.
  JSON.parse(text);
  const numbers: string[] = [];
  const parts: string[] = [];
  let copied = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      const end = stringEnd(text, i);
      if (!isKey(text, end)) {
        // "S" before a string value's text: a string is read back without its first letter.
        parts.push(text.slice(copied, i + 1), 'S');
        copied = i + 1;
      }
      i = end;
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      let end = i + 1;
      for (; end < n; end += 1) {
        const d = text.charCodeAt(end);
        // digits . e E + -
        if (!((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45)) {
          break;
        }
      }
      parts.push(text.slice(copied, i), `"N${numbers.length}"`);
      numbers.push(text.slice(i, end));
      copied = end;
      i = end;
    } else {
      i += 1;
    }
  }
  parts.push(text.slice(copied));
  return JSON.parse(parts.join(''), (_key, value: unknown) => {
    if (typeof value !== 'string') return value;
    return value.charCodeAt(0) === 78 /* N */
      ? parseNumber(numbers[Number(value.slice(1))]!)
      : value.slice(1);
  });
};
