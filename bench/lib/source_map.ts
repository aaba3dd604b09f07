/**
 * Attributes the bytes of a minified bundle to the source modules that produced them, using the
 * bundle's source map. Each mapping segment covers the generated text from its column up to the
 * next segment of the same line (or the end of the line); the bytes of that span go to the
 * segment's source, or to "(unmapped)" when the segment names none; the text before a line's first
 * segment goes to that segment's source. Line breaks count as "(unmapped)", so the figures of all
 * modules add up to the bundle's size.
 */

import {
  decodedMappings,
  FlattenMap,
  type SectionedSourceMapInput,
  type SourceMapSegment,
} from '@jridgewell/trace-mapping';

export type { SectionedSourceMapInput as RawSourceMap } from '@jridgewell/trace-mapping';

const UNMAPPED = '(unmapped)';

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
  map: SectionedSourceMapInput,
  projectRoot?: string,
): Map<string, number> {
  const result = new Map<string, number>();
  const lines = code.split('\n');
  // A sectioned map becomes one flat map, each section's segments moved by its offset and cut
  // where the next section begins; the sources of all sections are listed one after another.
  const flat = new FlattenMap(map);
  const names = flat.sources.map((s) => (s == null ? UNMAPPED : moduleName(s, projectRoot)));
  decodedMappings(flat).forEach((segments: readonly SourceMapSegment[], lineIndex) => {
    const text = lines[lineIndex];
    if (text === undefined) return;
    for (let i = 0; i < segments.length; i++) {
      const seg = segments[i]!;
      // Text before a line's first segment is the module wrapper Metro writes around that
      // module's code: it counts for the module.
      const start = i === 0 ? 0 : Math.min(seg[0], text.length);
      const following = segments[i + 1];
      const end = following ? Math.min(following[0], text.length) : text.length;
      const name = seg.length === 1 ? UNMAPPED : (names[seg[1]] ?? UNMAPPED);
      add(result, name, utf8Length(text, start, end));
    }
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
