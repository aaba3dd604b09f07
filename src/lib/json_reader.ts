import { readExactJson } from './exact_json';
import { JsonNumber } from './json_number';

/** A decoded JSON value whose numbers keep the text they were written with. */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
type JsonObject = { [key: string]: JsonValue };

/**
 * How the reader recovers each number's text:
 * - "scan": the native JSON.parse builds the tree, and one pass over the text collects the
 *   number tokens, which are paired with the tree's numbers in document order;
 * - "source": JSON.parse with a reviver that is handed each value's source text (browsers,
 *   Node >= 21); exact in every case, but a reviver call per value costs several times a
 *   bare parse;
 * - "lossless": for engines without source text (Hermes, Node 20, an older browser), the
 *   platform's exact reader (`./exact_json`): the lossless-json parser in plain JS on Android,
 *   the native JSON.parse over a rewritten copy of the text in the browser; like JSON.parse,
 *   each keeps the last value of a repeated key.
 */
export type JsonReadStrategy = 'scan' | 'source' | 'lossless';

/** Thrown inside the pairing walk when the tree's order may differ from the document's. */
const OUT_OF_ORDER = Symbol('out of order');

type Reviver = (
  this: unknown,
  key: string,
  value: unknown,
  context?: { source?: string },
) => unknown;

let sourceTextSupported: boolean | undefined;

/** Whether this engine's JSON.parse hands revivers the source text of primitive values. */
export function hasSourceText(): boolean {
  if (sourceTextSupported === undefined) {
    let seen: string | undefined;
    const probe: Reviver = (_key, value, context) => {
      if (typeof value === 'number') seen = context?.source;
      return value;
    };
    JSON.parse('[1.0]', probe as (key: string, value: unknown) => unknown);
    sourceTextSupported = seen === '1.0';
  }
  return sourceTextSupported;
}

const keepSource: Reviver = (_key, value, context) =>
  typeof value === 'number' && context?.source !== undefined
    ? new JsonNumber(context.source)
    : value;

/**
 * Number tokens of a valid JSON text in document order, and how many string tokens (keys and
 * values) it holds. Strings are skipped with indexOf, so the pass touches little more than the
 * structure between them.
 */
function scanTokens(text: string): { numbers: string[]; strings: number } {
  const numbers: string[] = [];
  let strings = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      let end = text.indexOf('"', i + 1);
      for (;;) {
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 92 /* \ */) backslashes += 1;
        if (backslashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      strings += 1;
      i = end + 1;
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      let end = i + 1;
      for (; end < n; end += 1) {
        const d = text.charCodeAt(end);
        // digits . e E + -
        if (!((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45)) {
          break;
        }
      }
      numbers.push(text.slice(i, end));
      i = end;
    } else {
      i += 1;
    }
  }
  return { numbers, strings };
}

type Pairing = { numbers: string[]; next: number; strings: number };

const DIGITS_ONLY = /^[0-9]+$/;

function pairNumbers(value: unknown, pairing: Pairing): JsonValue {
  if (typeof value === 'number') {
    const source = pairing.numbers[pairing.next];
    pairing.next += 1;
    if (source === undefined || Number(source) !== value) throw OUT_OF_ORDER;
    return new JsonNumber(source);
  }
  if (typeof value === 'string') {
    pairing.strings += 1;
    return value;
  }
  if (value === null || typeof value !== 'object') return value as boolean | null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = pairNumbers(value[i], pairing);
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  for (const key in object) {
    // Engines list integer-like keys first, whatever their place in the document.
    if (DIGITS_ONLY.test(key)) throw OUT_OF_ORDER;
    pairing.strings += 1;
    object[key] = pairNumbers(object[key], pairing);
  }
  return object as JsonObject;
}

/**
 * The scan strategy: null when the tree cannot be paired with the document safely (an object
 * with integer-like keys, whose order engines change, or a repeated key, which leaves fewer
 * strings in the tree than in the text). Throws a SyntaxError for text that is not JSON.
 */
function readByScan(text: string): JsonValue | undefined {
  const tree: unknown = JSON.parse(text);
  if (typeof tree !== 'object' || tree === null) {
    return typeof tree === 'number' ? new JsonNumber(text.trim()) : (tree as JsonValue);
  }
  const { numbers, strings } = scanTokens(text);
  const pairing: Pairing = { numbers, next: 0, strings: 0 };
  try {
    const value = pairNumbers(tree, pairing);
    if (pairing.next !== numbers.length || pairing.strings !== strings) return undefined;
    return value;
  } catch (error) {
    if (error === OUT_OF_ORDER) return undefined;
    throw error;
  }
}

/** Reads `text` with one strategy; throws a SyntaxError (or lossless-json's error) if invalid. */
export function readJsonWith(text: string, strategy: JsonReadStrategy): JsonValue {
  switch (strategy) {
    case 'source':
      return JSON.parse(text, keepSource as (key: string, value: unknown) => unknown) as JsonValue;
    case 'lossless':
      return readExactJson(text, (source) => new JsonNumber(source)) as JsonValue;
    case 'scan': {
      const value = readByScan(text);
      if (value !== undefined) return value;
      return readJsonWith(text, hasSourceText() ? 'source' : 'lossless');
    }
  }
}

/**
 * Reads a JSON text, every number as a JsonNumber holding its source text. The fast scan serves
 * almost every document; the rare one it cannot pair safely is read again exactly.
 */
export function readJson(text: string): JsonValue {
  return readJsonWith(text, 'scan');
}

/** Whether the quote at `at` is preceded by an odd run of backslashes, i.e. escaped. */
function isEscaped(text: string, at: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(at - 1 - backslashes) === 92 /* \ */) backslashes += 1;
  return backslashes % 2 === 1;
}

/** Where the last `nextMember` search found its value token: start and end offsets. */
let tokenStart = 0;
let tokenEnd = 0;
/** The number token's value when it is a plain integer of up to 15 digits, else NaN. */
let tokenInteger = NaN;

/**
 * A global pattern for `"key":` followed by blanks. One native regular-expression search per
 * member is several times cheaper than `indexOf` in browsers on a long text.
 */
function memberPattern(key: string): RegExp {
  const quoted = JSON.stringify(key).replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
  return new RegExp(`${quoted}[ \\t\\n\\r]*:[ \\t\\n\\r]*`, 'g');
}

/**
 * Finds the next `"key":` member at or after `from` in a valid JSON text and returns the offset
 * just past it, or -1 when there is none. `tokenStart` is left at the value's first character
 * and `tokenEnd` past its number token, or equal to `tokenStart` when the value is not a number.
 * A `"key"` whose opening quote is not escaped and that is followed by blanks and a colon can
 * only be a member name: inside a string every quote is escaped, and a closing quote cannot be
 * followed by more name characters.
 */
function nextMember(text: string, pattern: RegExp, quotedLength: number, from: number): number {
  pattern.lastIndex = from;
  // test() rather than exec(): no match object per member; the key's place is found back
  // from the end of the match, over the blanks and the colon.
  while (pattern.test(text)) {
    const i = pattern.lastIndex;
    let at = i - 1;
    while (text.charCodeAt(at) !== 58 /* : */) at -= 1;
    at -= 1;
    while (text.charCodeAt(at) !== 34 /* " */) at -= 1;
    at -= quotedLength - 1; // the opening quote
    if (isEscaped(text, at)) {
      pattern.lastIndex = at + 1;
      continue;
    }
    tokenStart = i;
    tokenInteger = NaN;
    let end = i;
    const c = text.charCodeAt(i);
    if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      // A plain integer of up to 15 digits is exact as a double: its value is summed on the way,
      // which spares converting its text for the check against the parsed tree.
      let integer = c === 45 ? 0 : c - 48;
      let plain = true;
      for (end = i + 1; end < text.length; end += 1) {
        const d = text.charCodeAt(end);
        if (d >= 48 && d <= 57) {
          integer = integer * 10 + (d - 48);
        } else if (d === 46 || d === 101 || d === 69 || d === 43 || d === 45) {
          plain = false; // . e E + -
        } else {
          break;
        }
      }
      if (plain && end - i <= 15) tokenInteger = c === 45 ? -integer : integer;
    }
    tokenEnd = end;
    return end;
  }
  return -1;
}

/**
 * Whether some `\uXXXX` escape of the text stands for a character of `name`: only then can a
 * key be an escaped spelling of it, which a search for the plain spelling does not find. An
 * escape that is itself escaped (`\\u0061`) counts too, which only costs the exact read.
 */
function mayHoldEscapedSpelling(text: string, name: string): boolean {
  for (let at = text.indexOf('\\u'); at !== -1; at = text.indexOf('\\u', at + 2)) {
    const code = parseInt(text.slice(at + 2, at + 6), 16);
    if (name.includes(String.fromCharCode(code))) return true;
  }
  return false;
}

/**
 * Reads a document `{ [listKey]: [ {...}, ... ] }` whose only numbers that matter are the
 * `field` members of the list's objects: those come back as JsonNumber holding their source
 * text, every other number as a plain JS number. Much cheaper than `readJson` on a long list:
 * the native JSON.parse builds the tree, then one search for the `"field":` members pairs their
 * tokens, in document order, with the list's objects.
 *
 * Why the pairing is exact: without an escaped spelling of the field's name, each object of the
 * list that holds the field has at least one plain `"field":` member at its own level, and
 * every other plain member (a repeated key, one nested deeper, one elsewhere in the document)
 * only adds to the text's count. So when the counts are equal, the n-th member found is the one
 * of the n-th such object. An escaped spelling breaks that (one member fewer in the text,
 * which a member elsewhere can make up for), so a text that may hold one is read whole with
 * `readJson`; so is a field holding an object or an array (whose numbers would matter too), and
 * anything the checks refuse: a count that differs, a number token not equal to the parsed
 * value, a number where the tree has none. Throws a SyntaxError for text that is not JSON.
 */
export function readListExactField(text: string, listKey: string, field: string): unknown {
  const tree: unknown = JSON.parse(text);
  const list =
    typeof tree === 'object' && tree !== null && !Array.isArray(tree)
      ? (tree as Record<string, unknown>)[listKey]
      : undefined;
  if (!Array.isArray(list) || mayHoldEscapedSpelling(text, field)) return readJson(text);
  // One search through the text, in step with the list: the n-th member found pairs with the
  // n-th element holding the field, and no member may be left over after the last one.
  const pattern = memberPattern(field);
  const quotedLength = JSON.stringify(field).length;
  let cursor = 0;
  for (let k = 0; k < list.length; k += 1) {
    const element: unknown = list[k];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const object = element as Record<string, unknown>;
    if (!Object.prototype.hasOwnProperty.call(object, field)) continue;
    const value = object[field];
    cursor = nextMember(text, pattern, quotedLength, cursor);
    if (cursor === -1) return readJson(text);
    const isNumber = tokenEnd > tokenStart;
    if (typeof value === 'number') {
      if (!isNumber) return readJson(text);
      const token = text.slice(tokenStart, tokenEnd);
      const parsed = Number.isNaN(tokenInteger) ? Number(token) : tokenInteger;
      if (parsed !== value) return readJson(text);
      object[field] = new JsonNumber(token);
    } else if (value !== null && typeof value === 'object') {
      return readJson(text);
    } else if (isNumber) {
      return readJson(text);
    }
  }
  if (nextMember(text, pattern, quotedLength, cursor) !== -1) return readJson(text);
  return tree;
}
