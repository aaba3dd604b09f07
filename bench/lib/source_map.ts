/**
 * Attributes the bytes of a minified bundle to the source modules that produced them, using the
 * bundle's source map. Each mapping segment covers the generated text from its column up to the
 * next segment of the same line (or the end of the line); the bytes of that span go to the
 * segment's source, or to "(unmapped)" when the segment names none; the text before a line's first
 * segment goes to that segment's source. Line breaks count as "(unmapped)", so the figures of all
 * modules add up to the bundle's size.
 */

export interface RawSourceMap {
  version: number;
  sources: string[];
  mappings: string;
  sections?: { offset: { line: number; column: number }; map: RawSourceMap }[];
}

const UNMAPPED = '(unmapped)';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) BASE64_VALUE[BASE64.charCodeAt(i)] = i;

/** One decoded segment: generated column and source index (-1 when the segment has no source). */
interface Segment {
  column: number;
  source: number;
}

/** Decodes the "mappings" field into segments per generated line (only what attribution needs). */
function decodeMappings(mappings: string): Segment[][] {
  const lines: Segment[][] = [];
  let line: Segment[] = [];
  let source = 0;
  let pos = 0;
  const fields: number[] = [];
  while (pos <= mappings.length) {
    const ch = pos < mappings.length ? mappings.charCodeAt(pos) : 59; /* ';' ends the last line */
    if (ch === 59 /* ; */) {
      lines.push(line);
      line = [];
      pos++;
      continue;
    }
    if (ch === 44 /* , */) {
      pos++;
      continue;
    }
    // A segment: 1, 4 or 5 VLQ fields, until ',' or ';' or the end.
    fields.length = 0;
    while (pos < mappings.length) {
      const c = mappings.charCodeAt(pos);
      if (c === 44 || c === 59) break;
      let value = 0;
      let shift = 0;
      let digit: number;
      do {
        const code = mappings.charCodeAt(pos++);
        digit = code < 128 ? (BASE64_VALUE[code] ?? -1) : -1;
        if (digit < 0) throw new Error(`bad base64 character in mappings at ${pos - 1}`);
        value += (digit & 31) * 2 ** shift;
        shift += 5;
      } while (digit & 32);
      fields.push(value & 1 ? -(value - 1) / 2 : value / 2);
    }
    const previousColumn = line.length > 0 ? line[line.length - 1]!.column : 0;
    const column = previousColumn + (fields[0] ?? 0);
    if (fields.length >= 4) {
      source += fields[1] ?? 0;
      line.push({ column, source });
    } else {
      line.push({ column, source: -1 });
    }
  }
  return lines;
}

/** Normalises a source path of a Metro map to a stable module name (relative to the project). */
function moduleName(source: string, projectRoot?: string): string {
  let name = source.replace(/\\/g, '/');
  // Packages are named from their node_modules folder on, wherever that folder really lives (a
  // project that borrows another's node_modules through a symlink sees its real path).
  const packages = name.indexOf('/node_modules/');
  if (packages >= 0) return name.slice(packages + 1);
  if (projectRoot) {
    const root = projectRoot.replace(/\\/g, '/').replace(/\/$/, '');
    if (name.startsWith(root + '/')) name = name.slice(root.length);
  }
  if (name.startsWith('\u0000') || name === '__prelude__')
    return '(runtime) ' + name.replace('\u0000', '');
  return name.replace(/^\/+/, '');
}

/**
 * The package a module belongs to: the last `node_modules/<name>` (or `<@scope/name>`) on its path,
 * so a copy nested under another package counts as its own package; the app's own files are
 * grouped by their first two folders ("src/screens").
 */
function packageOf(module: string): string {
  if (module.startsWith('(')) return module.startsWith('(runtime)') ? '(runtime)' : module;
  const parts = module.split('/');
  const last = parts.lastIndexOf('node_modules');
  if (last >= 0) {
    const first = parts[last + 1] ?? '';
    return first.startsWith('@') ? `${first}/${parts[last + 2] ?? ''}` : first;
  }
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : (parts[0] ?? module);
}

function utf8Length(text: string, start: number, end: number): number {
  let bytes = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function add(into: Map<string, number>, key: string, bytes: number): void {
  if (bytes > 0) into.set(key, (into.get(key) ?? 0) + bytes);
}

/**
 * Bytes (UTF-8) of `code` per source module, from a flat or sectioned source map. Column numbers in
 * source maps count UTF-16 code units, which is how JavaScript strings index, so spans are cut
 * from the string and measured in UTF-8 bytes.
 */
export function attributeBytes(
  code: string,
  map: RawSourceMap,
  projectRoot?: string,
): Map<string, number> {
  const result = new Map<string, number>();
  const lines = code.split('\n');
  const lineStarts: number[] = [];
  let offset = 0;
  for (const l of lines) {
    lineStarts.push(offset);
    offset += l.length + 1;
  }

  const sections = map.sections ?? [{ offset: { line: 0, column: 0 }, map }];
  // Where each section's generated text ends, to stop its last segment there.
  const covered: { line: number; column: number }[] = sections.map((s) => s.offset);

  sections.forEach((section, sectionIndex) => {
    const next = covered[sectionIndex + 1] ?? { line: lines.length, column: 0 };
    const names = section.map.sources.map((s) => moduleName(s, projectRoot));
    const decoded = decodeMappings(section.map.mappings);
    decoded.forEach((segments, relLine) => {
      const lineIndex = section.offset.line + relLine;
      if (lineIndex >= lines.length || lineIndex > next.line) return;
      const text = lines[lineIndex]!;
      const shift = relLine === 0 ? section.offset.column : 0;
      const lineEnd = lineIndex === next.line ? next.column : text.length;
      for (let i = 0; i < segments.length; i++) {
        const seg = segments[i]!;
        // Text before a line's first segment is the module wrapper Metro writes around that
        // module's code: it counts for the module.
        const start = i === 0 ? Math.min(shift, lineEnd) : Math.min(seg.column + shift, lineEnd);
        const following = segments[i + 1];
        const end = following ? Math.min(following.column + shift, lineEnd) : lineEnd;
        const name = seg.source >= 0 ? (names[seg.source] ?? UNMAPPED) : UNMAPPED;
        add(result, name, utf8Length(text, start, end));
      }
    });
  });

  // Whatever no segment covers: empty lines and line breaks.
  const total = utf8Length(code, 0, code.length);
  let counted = 0;
  for (const v of result.values()) counted += v;
  add(result, UNMAPPED, total - counted);
  return result;
}

/** Sums module figures per package. */
export function groupByPackage(modules: Map<string, number>): Map<string, number> {
  const result = new Map<string, number>();
  for (const [module, bytes] of modules) add(result, packageOf(module), bytes);
  return result;
}
