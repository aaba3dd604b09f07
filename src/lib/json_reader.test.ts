/*
 * Runs the JSON readers on the same texts and compares the trees they return, each number by the
 * text it was written with. Tables give awkward documents with their expected trees; generated
 * documents have none, so the source-text strategy is the reference for them, which needs the V8
 * flag set below. The list reader returns a mix of JsonNumber and plain numbers, so its results
 * pass through small normalising functions before they are compared.
 */
import { setFlagsFromString } from 'node:v8';

import * as fc from 'fast-check';

import { readExactJson as readExactInBrowser } from './exact_json.web';
import { JsonNumber } from './json_number';
import {
  hasSourceText,
  readJson,
  readJsonWith,
  readListExactField,
  type JsonReadStrategy,
} from './json_reader';

// Node 20 hands revivers the source text only behind this flag (Node >= 21 and browsers do by
// default); turning it on lets the source-text strategy run here too.
setFlagsFromString('--harmony-json-parse-with-source');

/**
 * toEqual compares the `source` fields, so n('5000') and n('5000.0') differ although both are
 * worth 5000. The browser's reader also gets this function, to build its numbers.
 */
const n = (source: string) => new JsonNumber(source);

/** Documents and how they must read; several defeat a naive pairing of tree and text. */
const documents: [string, string, unknown][] = [
  [
    'lexical forms kept',
    '[5000, 5000.0, 2500.50, 1e3, -0, 12345678901234567890]',
    [n('5000'), n('5000.0'), n('2500.50'), n('1e3'), n('-0'), n('12345678901234567890')],
  ],
  [
    'numbers inside strings and escapes',
    '{"a":"1.0 \\" 2","b":[3.0,"\\\\",4]}',
    {
      a: '1.0 " 2',
      b: [n('3.0'), '\\', n('4')],
    },
  ],
  [
    'integer-like keys, which engines list first',
    '{"b":1.0,"2":2,"1":3.50}',
    {
      b: n('1.0'),
      2: n('2'),
      1: n('3.50'),
    },
  ],
  ['a repeated key: the last wins', '{"a":"x","b":1,"a":1.0}', { a: n('1.0'), b: n('1') }],
  [
    'a repeated key in a list element, holding an object',
    '{"list":[{"amount":1,"x":{"k":2.0},"x":{"k":3.0},"amount":"1"}]}',
    { list: [{ amount: '1', x: { k: n('3.0') } }] },
  ],
  ['a top-level number', ' 7.0 ', n('7.0')],
  [
    'literals and nesting',
    '{"t":true,"f":false,"z":null,"o":{"e":[]}}',
    {
      t: true,
      f: false,
      z: null,
      o: { e: [] },
    },
  ],
];

/**
 * 'scan' includes its fallback: a document it cannot pair, such as one with the key "2" or a
 * repeated key, is read again by 'source' here.
 */
const strategies: JsonReadStrategy[] = ['scan', 'source', 'lossless'];

/**
 * Every reader: the strategies as this Node runs them ('lossless' is lossless-json here, as on
 * Android), and the browser build's exact reader, which stands in for lossless-json there.
 */
const readers: [string, (text: string) => unknown][] = [
  ...strategies.map((s): [string, (text: string) => unknown] => [s, (t) => readJsonWith(t, s)]),
  ["the browser's exact reader", (text) => readExactInBrowser(text, n)],
];

describe('readJson keeps the text of every number', () => {
  // The probe runs once and its answer is kept, so the flag has to be set before anything calls
  // hasSourceText. Without source text, 'source' would return plain numbers and be no reference
  // for the tests below.
  test('this Node has source text with the flag on', () => {
    expect(hasSourceText()).toBe(true);
  });

  test.each(documents)('%s', (_name, text, expected) => {
    // The reader's name stands on both sides so that a failure shows which reader differed.
    for (const [reader, read] of readers) expect([reader, read(text)]).toEqual([reader, expected]);
    expect(readJson(text)).toEqual(expected);
  });

  // The scan strategy must refuse these in its JSON.parse: the token pass after it assumes valid
  // text and would take the `-` of `[-]` for a number.
  test.each(['', '{', '[1,]', '{"a":01}', 'NaN', '"\\x"', '[-]', '{"a" 1}'])(
    '%p is refused',
    (text) => {
      for (const [reader, read] of readers) {
        // Only the fact of throwing counts, since lossless-json may throw an error of its own
        // instead of a SyntaxError.
        const refused = () => {
          try {
            read(text);
            return false;
          } catch {
            return true;
          }
        };
        expect([reader, refused()]).toEqual([reader, true]);
      }
    },
  );

  test('scan agrees with the source-text reader on any JSON', () => {
    // Drops the texts that the rewriting below breaks: `[5]` becomes `[5.0]`, but `[2.5]` becomes
    // `[2.5.0]`, which is not JSON.
    const parses = (text: string) => {
      try {
        JSON.parse(text);
        return true;
      } catch {
        return false;
      }
    };
    // The same documents with whole numbers written as 5.0, where that leaves valid JSON.
    const withNumberForms = fc
      .json()
      .map((text) => text.replace(/(\d)(?=[,\]}]|$)/g, '$1.0'))
      .filter(parses);
    fc.assert(
      fc.property(fc.oneof(fc.json(), withNumberForms), (text) => {
        // Where the scan falls back, both sides come from 'source' and agree trivially; the check
        // has force on the documents the scan pairs by itself.
        expect(readJsonWith(text, 'scan')).toEqual(readJsonWith(text, 'source'));
      }),
      { numRuns: 500 },
    );
  });
});

describe('readListExactField', () => {
  /** Each list element's "amount" as a comparable text: its source when a number. */
  const amountsOf = (document: unknown): unknown[] => {
    const list = (document as { list?: unknown }).list;
    if (!Array.isArray(list)) return [];
    return list.map((e: Record<string, unknown>) => {
      const value = e.amount;
      // The `#` keeps the number 5000 ("#5000") apart from the string "5000".
      return value instanceof JsonNumber ? `#${value.source}` : value;
    });
  };

  // Some rows stay on the fast path, others must leave it. In the row with `meta` before an
  // escaped key, one plain member (5000.0) meets one list object holding the field (5000): count
  // and value both agree, so only the check for escapes keeps "5000.0" from being given to the
  // list's element.
  test.each<[string, string, unknown[]]>([
    [
      'number forms',
      '{"list":[{"amount":5000},{"amount":5000.0},{"amount":1e3},{"amount":-0},{"amount":12345678901234567891}]}',
      ['#5000', '#5000.0', '#1e3', '#-0', '#12345678901234567891'],
    ],
    [
      'an "amount" string value, and elements without one',
      '{"list":[{"amount":"5000"},{"x":1},{"amount" : 7.50},{"amount":null}]}',
      ['5000', undefined, '#7.50', null],
    ],
    [
      '"amount": inside a message text',
      '{"message":"\\"amount\\": 1","list":[{"note":"the \\"amount\\":2 here","amount":3.0}]}',
      ['#3.0'],
    ],
    ['a key ending in an escaped "amount"', '{"list":[{"x\\"amount":1,"amount":2.0}]}', ['#2.0']],
    [
      'nested objects with an "amount" key',
      '{"meta":{"amount":1},"list":[{"amount":2.0,"extra":{"amount":3}},{"amount":{"amount":4.0}}]}',
      ['#2.0', { amount: new JsonNumber('4.0') }],
    ],
    [
      'duplicate keys: the last one counts',
      '{"list":[{"amount":1.0,"amount":2},{"amount":3.0}]}',
      ['#2', '#3.0'],
    ],
    ['an escaped spelling of the key', '{"list":[{"amo\\u0075nt":5000.0}]}', ['#5000.0']],
    ['a list that is not an array', '{"list":{"amount":1.0}}', []],
    [
      'integers on either side of 15 digits, and beyond 2^53',
      '{"list":[{"amount":999999999999999},{"amount":-999999999999999},{"amount":1234567890123456},{"amount":9007199254740993}]}',
      ['#999999999999999', '#-999999999999999', '#1234567890123456', '#9007199254740993'],
    ],
    [
      'an integer member that is not the field pairs with the wrong element',
      '{"list":[{"amo\\u0075nt":5,"x":{"amount":7}}]}',
      ['#5'],
    ],
    [
      'an escaped spelling in the list, a plain one of the same value before it',
      '{"meta":{"amount":5000.0},"list":[{"amo\\u0075nt":5000}]}',
      ['#5000'],
    ],
    [
      'an escaped spelling in the list, a plain one after it',
      '{"list":[{"\\u0061mount":2500.50}],"total":{"amount":2500.5}}',
      ['#2500.50'],
    ],
  ])('%s', (_name, text, expected) => {
    // In the row around 15 digits, 999999999999999 is summed digit by digit, while its negative
    // takes 16 characters with the sign and goes through Number(), like the longer ones.
    // 9007199254740993 rounds to the same double in the token and in the tree, so it pairs and
    // keeps its last digit.
    const fast = readListExactField(text, 'list', 'amount');
    expect(amountsOf(fast)).toEqual(expected);
    // Checks the table itself against the full reader. Only the amounts are compared, because the
    // fast path leaves other numbers plain.
    expect(amountsOf(fast)).toEqual(amountsOf(readJson(text)));
  });

  describe('agrees with the exact reader on documents built to mislead a text search', () => {
    const FIELD = 'amount';
    // Four digits, as a JSON escape requires: "m" gives 006d, or 006D in the upper form.
    const hex = (c: string) => c.charCodeAt(0).toString(16).padStart(4, '0');
    /** The key written plainly or with some letters as \u escapes, in either case of hex. */
    const spelling = (key: string) =>
      fc
        .array(fc.constantFrom('plain', 'lower', 'upper'), {
          minLength: key.length,
          maxLength: key.length,
        })
        .map(
          (forms) =>
            '"' +
            [...key]
              .map((c, i) =>
                forms[i] === 'lower'
                  ? `\\u${hex(c)}`
                  : forms[i] === 'upper'
                    ? `\\u${hex(c).toUpperCase()}`
                    : c,
              )
              .join('') +
            '"',
        );
    // Plain spellings are weighted up because an escape of any letter of "amount" sends the whole
    // text to readJson; with too many of them the pairing would seldom be tested. An escaped "t"
    // in "list" has that effect too, its other letters do not.
    const plainOrEscaped = (key: string) =>
      fc.oneof({ weight: 3, arbitrary: fc.constant(`"${key}"`) }, spelling(key));
    // Placed on both sides of the colon, where the member search has to step over it to reach the
    // value.
    const blank = fc.constantFrom('', ' ', '\n  ', '\t');
    // A few values, each in several forms, so that members of equal value but another text
    // meet often; then any number at all.
    const numberToken = fc.oneof(
      {
        weight: 4,
        arbitrary: fc.constantFrom(
          '5000',
          '5000.0',
          '5e3',
          '5000.00',
          '2500.5',
          '2500.50',
          '0',
          '-0',
          '0.0',
          '12345678901234567890',
          '12345678901234567891',
        ),
      },
      { weight: 1, arbitrary: fc.integer().map(String) },
      { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }).map(String) },
    );
    // "amount": written inside a text, where only a search of the text would see it.
    const trickyString = fc
      .tuple(numberToken, fc.constantFrom('\\"amount\\": ', '\\"amount\\":', 'amount: '))
      .map(([n, prefix]) => `"${prefix}${n}"`);
    const member = (key: fc.Arbitrary<string>, value: fc.Arbitrary<string>) =>
      fc.tuple(key, blank, value, blank).map(([k, b1, v, b2]) => `${k}${b1}:${b2}${v}`);
    // Members are joined without removing repeated keys, so one object can hold "amount" twice.
    const objectOf = (members: fc.Arbitrary<string[]>) => members.map((ms) => `{${ms.join(',')}}`);
    const nestedAmount = objectOf(
      fc.array(member(plainOrEscaped(FIELD), numberToken), { minLength: 1, maxLength: 2 }),
    );
    // Numbers dominate to keep most fields pairable. A string, null or true must meet a member
    // without a number token; an object or array in the field forces the full read.
    const amountValue = fc.oneof(
      { weight: 6, arbitrary: numberToken },
      { weight: 1, arbitrary: numberToken.map((n) => `"${n}"`) },
      { weight: 1, arbitrary: trickyString },
      { weight: 1, arbitrary: fc.constantFrom('null', 'true') },
      { weight: 1, arbitrary: nestedAmount },
      { weight: 1, arbitrary: numberToken.map((n) => `[${n}]`) },
    );
    // "extra" and "items" add plain "amount" members at a deeper level, which raise the text's
    // count above the number of list objects holding the field.
    const otherMember = fc.oneof(
      member(fc.constant('"reference"'), fc.constant('"R-1"')),
      member(fc.constant('"id"'), numberToken),
      member(fc.constant('"note"'), trickyString),
      member(fc.constant('"extra"'), nestedAmount),
      member(
        fc.constant('"items"'),
        fc.array(nestedAmount, { maxLength: 2 }).map((a) => `[${a}]`),
      ),
    );
    // Zero to three "amount" members (a repeated key keeps the last), among other members.
    const element = fc.oneof(
      {
        weight: 9,
        arbitrary: fc
          .tuple(
            fc.array(member(plainOrEscaped(FIELD), amountValue), { maxLength: 3 }),
            fc.array(otherMember, { maxLength: 3 }),
          )
          .chain(([amounts, others]) =>
            fc.shuffledSubarray([...amounts, ...others], {
              minLength: amounts.length + others.length,
            }),
          )
          .map((ms) => `{${ms.join(',')}}`),
      },
      { weight: 1, arbitrary: fc.constantFrom('null', '"x"', '7.0', '[]') },
    );
    // Elements that are not objects, or lack the field, take no member from the text, so the
    // pairing has to skip them without losing step.
    const list = fc.array(element, { maxLength: 6 }).map((es) => `[${es.join(',')}]`);
    const topMember = fc.oneof(
      member(plainOrEscaped(FIELD), amountValue),
      member(fc.constant('"meta"'), nestedAmount),
      member(fc.constant('"message"'), trickyString),
      member(fc.constant('"status"'), fc.constant('true')),
      // The same list key twice: the last one is the list.
      member(plainOrEscaped('list'), list),
    );
    // One list is certain; the members around it may add another. When a later one replaces it,
    // the "amount" members of the earlier list remain in the text but not in the tree.
    const document = fc
      .tuple(
        fc.array(topMember, { maxLength: 3 }),
        member(plainOrEscaped('list'), list),
        fc.array(topMember, { maxLength: 3 }),
        blank,
      )
      .map(([before, main, after, b]) => `${b}{${[...before, main, ...after].join(',')}}${b}`);

    /** Every number by its value, as the rest of the document needs it. */
    const byValue = (value: unknown): unknown => {
      // The fast path gives plain numbers and its fallback JsonNumbers, so both are reduced to
      // doubles: 5000.0 and 5000 become equal here, and `fields` is what tells them apart.
      if (value instanceof JsonNumber) return Number(value.source);
      if (Array.isArray(value)) return value.map(byValue);
      if (value !== null && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, byValue(v)]));
      }
      return value;
    };
    /** Each element's field: a number by its source text, anything else by value. */
    const fields = (doc: unknown): unknown[] => {
      const items = (doc as { list?: unknown }).list;
      if (!Array.isArray(items)) return [];
      return items.map((e: unknown) => {
        // An element without the field still gets an entry, so the two results are compared
        // position by position.
        if (e === null || typeof e !== 'object' || Array.isArray(e) || !(FIELD in e)) return '-';
        const value = (e as Record<string, unknown>)[FIELD];
        if (value instanceof JsonNumber) return `#${value.source}`;
        // The reference holds a JsonNumber wherever a number was written, so a field that lost its
        // text shows up as a difference instead of passing by its value.
        if (typeof value === 'number') return `plain number ${value}`;
        return byValue(value);
      });
    };

    test("every element's field keeps the text it was written with", () => {
      fc.assert(
        fc.property(document, (text) => {
          const fast = readListExactField(text, 'list', FIELD);
          const exact = readJsonWith(text, 'source');
          // First the texts of the fields, then the rest of the document by value; neither check
          // alone covers both.
          expect(fields(fast)).toEqual(fields(exact));
          expect(byValue(fast)).toEqual(byValue(exact));
          // What the fast path falls back on, on every engine, is exact on the same documents.
          expect(readJsonWith(text, 'scan')).toEqual(exact);
          // These readers turn all numbers into JsonNumber, as the reference does, so the trees
          // are compared directly.
          expect(readJsonWith(text, 'lossless')).toEqual(exact);
          expect(readExactInBrowser(text, n)).toEqual(exact);
        }),
        { numRuns: 2000 },
      );
    });
  });

  // With no "amount" in the text or the list, zero members match zero objects and the parsed tree
  // is returned as it is: 1.0 comes back as plain 1.
  test('other numbers come back as plain numbers, and invalid text is refused', () => {
    expect(readListExactField('{"n":1.0,"list":[{"kwh":2.5}]}', 'list', 'amount')).toEqual({
      n: 1,
      list: [{ kwh: 2.5 }],
    });
    // The native JSON.parse comes first in readListExactField, so a cut-off text fails there,
    // before any pairing.
    expect(() => readListExactField('{"list":[', 'list', 'amount')).toThrow(SyntaxError);
  });
});
