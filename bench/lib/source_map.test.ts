import { attributeBytes, groupByPackage, type RawSourceMap } from './source_map';

// Two lines of generated code. "wrap" is the module wrapper written before the first mapped
// column; "éé" is two characters but four UTF-8 bytes; "c" has a segment that names no source.
const CODE = 'wrapAAAbbbb\néécx';
const APP = '/p/src/a.ts';
const PACKAGE = '/p/node_modules/pkg/x.js';
const NESTED = '/p/node_modules/@s/q/node_modules/inner/y.js';

const flat: RawSourceMap = {
  version: 3,
  sources: [APP, PACKAGE, NESTED],
  names: [],
  // line 0: col 4 -> a.ts, col 7 -> x.js; line 1: col 0 -> y.js, col 2 -> no source
  mappings: 'IAAA,GCAA;ACAA,E',
};

// The same mappings as two sections, the second starting on the second line.
const sectioned: RawSourceMap = {
  version: 3,
  sections: [
    {
      offset: { line: 0, column: 0 },
      map: { version: 3, sources: [APP, PACKAGE], names: [], mappings: 'IAAA,GCAA' },
    },
    {
      offset: { line: 1, column: 0 },
      map: { version: 3, sources: [NESTED], names: [], mappings: 'AAAA,E' },
    },
  ],
};

describe('attributeBytes', () => {
  test.each([
    ['a flat map', flat],
    ['a sectioned map', sectioned],
  ])('%s: every byte goes to one module, the wrapper to the module it wraps', (_name, map) => {
    const modules = attributeBytes(CODE, map, '/p');
    expect(Object.fromEntries(modules)).toEqual({
      'src/a.ts': 7,
      'node_modules/pkg/x.js': 4,
      'node_modules/@s/q/node_modules/inner/y.js': 4,
      // "cx" after the segment without a source, and the line break
      '(unmapped)': 3,
    });
    let total = 0;
    for (const bytes of modules.values()) total += bytes;
    expect(total).toBe(Buffer.byteLength(CODE));
  });

  test('packages are named from the last node_modules folder; app files by their folders', () => {
    const modules = new Map([
      ['src/screens/home.tsx', 10],
      ['src/screens/login.tsx', 5],
      ['index.ts', 1],
      ['node_modules/react-native-web/dist/a.js', 7],
      ['node_modules/react-native-web/dist/b.js', 3],
      ['node_modules/@react-navigation/native/lib/c.js', 4],
      ['node_modules/expo/node_modules/@expo/cli/build/require.js', 2],
      ['(runtime) prelude', 6],
      ['(unmapped)', 8],
    ]);
    expect(Object.fromEntries(groupByPackage(modules))).toEqual({
      'src/screens': 15,
      'index.ts': 1,
      'react-native-web': 10,
      '@react-navigation/native': 4,
      '@expo/cli': 2,
      '(runtime)': 6,
      '(unmapped)': 8,
    });
  });
});
