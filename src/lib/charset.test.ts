/*
 * Checks the two steps of reading an answer body: choosing a character set from the Content-Type,
 * then turning the bytes into text or an error. The UTF-8 path may run on the platform's
 * TextDecoder or on the hand-written decoder, so the latter is also called directly and compared
 * with a fatal TextDecoder on random input.
 */
import * as fc from 'fast-check';

import {
  charsetFor,
  decodeBytes,
  decodeIso88591,
  decodeUsAscii,
  decodeUtf8Strict,
  parseContentType,
} from './charset';

describe('charsetFor', () => {
  // A semicolon inside quotes does not start a parameter, so in boundary="a;charset=utf-8" no
  // charset is found and the media type decides: UTF-8 for application/json, ISO-8859-1 for
  // text/plain.
  test.each([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['text/html; CHARSET="CSUTF8"', 'utf-8'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['application/json; charset=Latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['application/json; charset=iso-ir-6', 'us-ascii'],
    ['application/json; charset="ANSI_X3.4-1968"', 'us-ascii'],
    ['application/json; charset=iso_646.irv:1991', 'us-ascii'],
    ['text/plain; format=flowed; charset=us', 'us-ascii'],
    ['application/json; boundary="a;charset=utf-8"', 'utf-8'],
    ['text/plain; boundary="a;charset=utf-8"', 'iso-8859-1'],
    ['application/json+ld', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['garbage', 'iso-8859-1'],
    ['', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%p → %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });

  test('parameters: names folded, quoted values unescaped, the first of a repeat kept', () => {
    // The quoted title holds an escaped quote and a semicolon, and neither ends the value.
    // CHARSET=y folds to a name that is already present, so x stays.
    const parsed = parseContentType('Text/Plain ; Title="a \\"b\\"; c" ;charset=x; CHARSET=y');
    expect(parsed?.mediaType).toBe('text/plain');
    expect(Object.fromEntries(parsed?.parameters ?? [])).toEqual({
      title: 'a "b"; c',
      charset: 'x',
    });
  });
});

describe('decoding', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  // The same bytes C3 A9 give one letter in UTF-8 and two in ISO-8859-1. The four-byte sequence is
  // U+1F4A1, which has to become a surrogate pair, and a leading EF BB BF is dropped.
  test.each([
    ['utf-8', bytes(0x63, 0xc3, 0xa9, 0xf0, 0x9f, 0x92, 0xa1), 'cé💡'],
    ['utf-8', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['iso-8859-1', bytes(0x63, 0xc3, 0xa9), 'cÃ©'],
    ['iso-8859-1', bytes(0x80, 0x9f, 0xff), '\u0080\u009f\u00ff'],
    ['us-ascii', bytes(0x00, 0x7f), '\u0000\u007f'],
  ] as const)('%s %p → %p', (charset, input, text) => {
    expect(decodeBytes(input, charset)).toBe(text);
  });

  test.each([
    ['us-ascii', bytes(0x61, 0x80)],
    ['utf-8', bytes(0xc3)], // truncated
    ['utf-8', bytes(0xc0, 0xaf)], // overlong "/"
    ['utf-8', bytes(0xe0, 0x80, 0xaf)], // overlong
    ['utf-8', bytes(0xed, 0xb0, 0x80)], // surrogate
    ['utf-8', bytes(0xf4, 0x90, 0x80, 0x80)], // above U+10FFFF
    ['utf-8', bytes(0x80)], // lone continuation
  ] as const)('%s %p fails', (charset, input) => {
    // The platform's TextDecoder throws from its own realm, so no instanceof check here.
    expect(() => decodeBytes(input, charset)).toThrow(/valid/i);
    // decodeBytes may have used the platform's decoder, so the hand-written one is run as well. E0
    // 80 AF, for instance, decodes to 0x2F, below the 0x800 minimum for three bytes, and F4 90 80
    // 80 to 0x110000.
    if (charset === 'utf-8') expect(() => decodeUtf8Strict(input)).toThrow(/^Invalid UTF-8/);
  });

  test('ISO-8859-1 maps each of the 256 bytes to the same code point, also in long bodies', () => {
    // 40000 bytes span five chunks of 8192, so a byte lost or doubled at a chunk border would show
    // up in the length or in the sequence.
    const all = Uint8Array.from({ length: 40000 }, (_, i) => i % 256);
    const text = decodeIso88591(all);
    expect(text).toHaveLength(all.length);
    expect([...text].every((ch, i) => ch.charCodeAt(0) === i % 256)).toBe(true);
    expect(() => decodeUsAscii(all.filter((b) => b < 128))).not.toThrow();
  });

  test('our strict UTF-8 decoder agrees with a fatal TextDecoder on any bytes', () => {
    const reference = new TextDecoder('utf-8', { fatal: true });
    // A refusal becomes null, which no decoded text can equal, so the comparison covers both what
    // is accepted and what it decodes to.
    const read = (decode: () => string) => {
      try {
        return decode();
      } catch {
        return null;
      }
    };
    // Valid text, random bytes, and valid text with one byte changed.
    const input = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 40 }).map((s) => new TextEncoder().encode(s)),
      fc.uint8Array({ maxLength: 40 }),
      fc
        .tuple(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }), fc.nat(), fc.nat(255))
        .map(([s, at, value]) => {
          const encoded = new TextEncoder().encode(s);
          // The string has at least one character, so the length is never zero and the remainder
          // is a valid index.
          encoded[at % encoded.length] = value;
          return encoded;
        }),
    );
    fc.assert(
      fc.property(input, (data) => {
        expect(read(() => decodeUtf8Strict(data))).toBe(read(() => reference.decode(data)));
      }),
      { numRuns: 2000 },
    );
  });
});
