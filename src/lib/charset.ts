/** The three character sets an answer body can be read in. */
export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Record<string, Charset> = {};
for (const name of ['utf-8', 'csutf8']) CHARSET_NAMES[name] = 'utf-8';
for (const name of [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  CHARSET_NAMES[name] = 'iso-8859-1';
}
for (const name of [
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]) {
  CHARSET_NAMES[name] = 'us-ascii';
}

export type ContentType = { mediaType: string; parameters: Map<string, string> };

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Splits a Content-Type value into its media type (lower case) and parameters (names in lower
 * case, quoted values unquoted, the first of a repeated name kept). Null for a missing or
 * malformed media type; a malformed parameter is skipped.
 */
export function parseContentType(value: string | null): ContentType | null {
  if (value === null) return null;
  const n = value.length;
  let i = value.indexOf(';');
  if (i < 0) i = n;
  const mediaType = value.slice(0, i).trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (
    slash <= 0 ||
    !TOKEN.test(mediaType.slice(0, slash)) ||
    !TOKEN.test(mediaType.slice(slash + 1))
  ) {
    return null;
  }
  const parameters = new Map<string, string>();
  while (i < n) {
    i += 1; // past ';'
    while (i < n && (value[i] === ' ' || value[i] === '\t')) i += 1;
    let end = i;
    while (end < n && value[end] !== '=' && value[end] !== ';') end += 1;
    const name = value.slice(i, end).trim().toLowerCase();
    i = end;
    if (i >= n || value[i] === ';') continue; // a name without a value
    i += 1; // past '='
    let parameterValue = '';
    if (value[i] === '"') {
      i += 1;
      while (i < n && value[i] !== '"') {
        if (value[i] === '\\' && i + 1 < n) i += 1;
        parameterValue += value[i];
        i += 1;
      }
      while (i < n && value[i] !== ';') i += 1;
    } else {
      end = i;
      while (end < n && value[end] !== ';') end += 1;
      parameterValue = value.slice(i, end).trim();
      i = end;
    }
    if (TOKEN.test(name) && !parameters.has(name)) parameters.set(name, parameterValue);
  }
  return { mediaType, parameters };
}

/**
 * The character set of an answer body: a known "charset" name; ISO-8859-1 for any other
 * charset (so "utf8" without the hyphen is read as ISO-8859-1); UTF-8 for "application/json"
 * without a charset; ISO-8859-1 otherwise, also when there is no Content-Type at all.
 */
export function charsetFor(contentType: string | null): Charset {
  const parsed = parseContentType(contentType);
  const charset = parsed?.parameters.get('charset');
  if (charset !== undefined) return CHARSET_NAMES[charset.toLowerCase()] ?? 'iso-8859-1';
  return parsed?.mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

const CHUNK = 8192;

/** Each byte is the code point of the same number; every byte is accepted. */
export function decodeIso88591(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  }
  return text;
}

/** Seven-bit ASCII; any byte above 127 is an error. */
export function decodeUsAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 127);
  if (bad >= 0) {
    throw new TypeError(
      `Invalid US-ASCII: byte 0x${(bytes[bad] ?? 0).toString(16).toUpperCase()} at offset ${bad}`,
    );
  }
  return decodeIso88591(bytes);
}

function invalidUtf8(offset: number): TypeError {
  return new TypeError(`Invalid UTF-8 at offset ${offset}`);
}

/**
 * Strict UTF-8 for engines without a TextDecoder: refuses overlong forms, surrogates, code
 * points above U+10FFFF and truncated sequences; drops one leading byte order mark, as
 * TextDecoder does.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const units: number[] = [];
  let text = '';
  while (i < n) {
    const start = i;
    const b0 = bytes[i] ?? 0;
    let codePoint: number;
    if (b0 < 0x80) {
      codePoint = b0;
      i += 1;
    } else {
      let length: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        length = 2;
        min = 0x80;
        codePoint = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        length = 3;
        min = 0x800;
        codePoint = b0 & 0x0f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        length = 4;
        min = 0x10000;
        codePoint = b0 & 0x07;
      } else {
        throw invalidUtf8(start);
      }
      for (let k = 1; k < length; k += 1) {
        const b = bytes[i + k];
        if (b === undefined || (b & 0xc0) !== 0x80) throw invalidUtf8(start);
        codePoint = (codePoint << 6) | (b & 0x3f);
      }
      if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
        throw invalidUtf8(start);
      }
      i += length;
    }
    if (codePoint >= 0x10000) {
      codePoint -= 0x10000;
      units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= CHUNK) {
      text += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode.apply(null, units);
}

type Utf8Decoder = (bytes: Uint8Array) => string;

let utf8Decoder: Utf8Decoder | undefined;

function strictUtf8(): Utf8Decoder {
  if (utf8Decoder === undefined) {
    let decoder: TextDecoder | undefined;
    try {
      decoder =
        typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true }) : undefined;
    } catch {
      decoder = undefined; // a polyfill without the fatal mode
    }
    utf8Decoder = decoder === undefined ? decodeUtf8Strict : (bytes) => decoder.decode(bytes);
  }
  return utf8Decoder;
}

/** Decodes an answer body; throws a TypeError describing the first bad byte. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return strictUtf8()(bytes);
    case 'iso-8859-1':
      return decodeIso88591(bytes);
    case 'us-ascii':
      return decodeUsAscii(bytes);
  }
}
