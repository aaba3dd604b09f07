/*
 * Checks what the project's ESLint and dependency-cruiser configurations, and knip on a tiny
 * package, refuse and let pass. ESLint runs in this process on code given as text under the path
 * of a screen, so that the rules for that path apply. The other two run as child processes, on
 * files written to a temporary folder or, in one test, on the project itself. A zero exit is a
 * pass; after any other, the tests match what the child printed. Fixture folders are made before a
 * test and removed after it, so tests share no files of their own making.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ESLint } from 'eslint';

/**
 * One level above this folder, so it must change if this file moves.
 */
const ROOT = path.join(__dirname, '..');
/**
 * Started by its path with the running Node, since the start check works in a temporary folder
 * that has no such tool.
 */
const DEPCRUISE = path.join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');

// The project's configuration, handed over as an object: ESLint would load the file with a dynamic
// `import()`, which Jest's module sandbox does not run.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS configuration
  overrideConfig: require('../eslint.config.js') as ESLint.Options['overrideConfig'],
});

describe("the start download's boundary", () => {
  // Set anew before each test: `cruise` writes into whatever folder this names, so call it inside
  // a test, not while the tests are being declared.
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /**
   * The project's start check run over a small app laid out as this one (index.ts, the web start
   * requiring main, main importing Home) and two packages; what it says, or null when it passes.
   */
  const cruise = (files: Record<string, string>): string | null => {
    // `files` is spread last, so a test replaces a file by giving its path, or adds one. Nothing
    // the base app starts with imports the API client, the later screens, the SVG package or the
    // animation module: the import a test adds is what reaches them.
    const app: Record<string, string> = {
      'tsconfig.json': JSON.stringify({ compilerOptions: { jsx: 'react-jsx', strict: true } }),
      'node_modules/react-native-svg/package.json': '{"name":"react-native-svg","main":"index.js"}',
      'node_modules/react-native-svg/index.js': 'exports.Path = 1;\n',
      'node_modules/react-native-svg/lib/path.js': 'exports.Path = 1;\n',
      'node_modules/react-native/package.json': '{"name":"react-native","main":"index.js"}',
      'node_modules/react-native/index.js': 'exports.Animated = 1;\n',
      'index.ts': "import { start } from './src/start';\nstart();\n",
      'src/start.ts': "export { main as start } from './main';\n",
      'src/start.web.ts':
        "export const start = () => (require('./main') as { main(): void }).main();\n",
      'src/main.tsx':
        "import { home } from './screens/home_screen';\nexport const main = () => home;\n",
      'src/screens/home_screen.tsx': 'export const home = 1;\n',
      'src/screens/later.ts': "export const sheet = () => require('./buy_sheet');\n",
      'src/screens/buy_sheet.tsx':
        "import { Path } from 'react-native-svg';\nexport const B = Path;\n",
      'src/services/api_service.ts': 'export class ApiService {}\n',
      'src/ui/kit/animation.ts': "export { Animated } from 'react-native';\n",
      ...files,
    };
    for (const [name, text] of Object.entries(app)) {
      // `recursive` makes nested folders and also accepts one that exists already, as src does
      // from its second file on.
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    // Absolute, because the child's working folder is the fixture: there `index.ts` and `src` mean
    // the small app's files, not the project's.
    const config = path.join(ROOT, '.dependency-cruiser.start.cjs');
    try {
      execFileSync(
        process.execPath,
        [DEPCRUISE, '--config', config, '--output-type', 'err-long', 'index.ts', 'src'],
        { cwd: dir, encoding: 'utf8', stdio: 'pipe' },
      );
      return null;
    } catch (error) {
      // A non-zero exit makes execFileSync throw, with the piped output on the error. A crash of
      // the tool lands here too, and still gives a string, never null; hence the tests that expect
      // a refusal also look for the rule's name.
      return String((error as { stdout?: string }).stdout);
    }
  };
  // The code under test goes before the export, which stays because main.tsx imports `home`.
  const home = (code: string) => ({
    'src/screens/home_screen.tsx': `${code}export const home = 1;\n`,
  });

  // The bare `Path;` and its like use the imported name as a value. TypeScript drops an import
  // that is never used as one, so without that line the case would not stand for code the browser
  // loads.
  test.each([
    ['SVG drawing', "import { Path } from 'react-native-svg';\nPath;\n", 'start-svg'],
    ['a part of it', "import { Path } from 'react-native-svg/lib/path';\nPath;\n", 'start-svg'],
    [
      'the API client',
      "import { ApiService } from '../services/api_service';\nApiService;\n",
      'start-api-client',
    ],
    ['a screen fetched later', "export { B } from './buy_sheet';\n", 'start-later-screens'],
    [
      'the chunk of later screens',
      "import * as later from './later';\nlater;\n",
      'start-later-screens',
    ],
    [
      'the animation library',
      "import { Animated } from '../ui/kit/animation';\nAnimated;\n",
      'start-animation',
    ],
  ])('refuses %s reached from index.ts, saying why and by which path', (_name, code, rule) => {
    const output = cruise(home(code));
    expect(output).toMatch(new RegExp(`error ${rule}:`));
    expect(output).toMatch(/first download/);
    // The web start's `require` of main is a step of the path.
    expect(output).toMatch(/src\/start\.web\.ts[\s\S]*src\/main\.tsx[\s\S]*home_screen\.tsx/);
  });

  // In the first case `typeof Path` stands inside a type, so both imports vanish when compiled. In
  // the second, later.ts requires the buy sheet, which imports the SVG package: nothing behind the
  // `import()` may count as part of the start.
  test.each([
    [
      'type imports',
      "import type { ApiService } from '../services/api_service';\nimport { type Path } from 'react-native-svg';\nexport type T = [ApiService, typeof Path];\n",
    ],
    ['an import() and what it requires', "export const load = () => import('./later');\n"],
  ])('lets the start reach later code through %s', (_name, code) => {
    expect(cruise(home(code))).toBeNull();
  });

  test("follows a module's web variant, as the browser build does", () => {
    const icon = "import { Path } from 'react-native-svg';\nexport const Icon = Path;\n";
    // The plain icon.tsx draws with SVG in both runs and only the web variant differs, so the
    // first result shows that the plain file is passed over, and the second that the web one is
    // read.
    const withIcon = (web: string) =>
      cruise({
        ...home("import { Icon } from '../ui/icon';\nIcon;\n"),
        'src/ui/icon.tsx': icon,
        'src/ui/icon.web.tsx': web,
      });
    expect(withIcon('export const Icon = 1;\n')).toBeNull();
    expect(withIcon(icon)).toMatch(/src\/ui\/icon\.web\.tsx/);
  });

  test("passes the app's own start, whose graph reaches Home", () => {
    // The whole graph as JSON may outgrow execFileSync's default limit of 1 MB, past which the
    // child is ended with an error; this allows 64 MB.
    const graph = JSON.parse(
      execFileSync(
        process.execPath,
        [
          DEPCRUISE,
          '--config',
          '.dependency-cruiser.start.cjs',
          '--output-type',
          'json',
          'index.ts',
          'src',
        ],
        { cwd: ROOT, encoding: 'utf8', stdio: 'pipe', maxBuffer: 64 * 1024 * 1024 },
      ),
    ) as {
      summary: { error: number };
      modules: { source: string; dependencies: { resolved: string }[] }[];
    };
    // A graph that broke off early would have no errors either, so the walk below also proves that
    // it gets as far as Home.
    expect(graph.summary.error).toBe(0);
    const bySource = new Map(graph.modules.map((m) => [m.source, m]));
    const reached = new Set<string>();
    const pending = ['index.ts'];
    // The order of the walk does not matter. Skipping files already reached ends it on circles and
    // shared modules, and a dependency with no entry of its own adds nothing.
    for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
      if (reached.has(file)) continue;
      reached.add(file);
      pending.push(...(bySource.get(file)?.dependencies.map((d) => d.resolved) ?? []));
    }
    expect([...reached]).toEqual(
      expect.arrayContaining([
        'src/start.web.ts',
        'src/screens/home_screen.tsx',
        'src/ui/kit/icon.web.tsx',
      ]),
    );
    // The walk follows every dependency listed, whatever its kind, so this holds only while no
    // listed path leads from index.ts to later.ts.
    expect(reached.has('src/screens/later.ts')).toBe(false);
  });

  const lintHome = async (code: string) => {
    const [result] = await eslint.lintText(code, {
      filePath: path.join(ROOT, 'src/screens/home_screen.tsx'),
    });
    // Messages of all rules are kept, so an empty list means that nothing at all objects to the
    // code.
    return result!.messages.map((m) => m.message);
  };

  test("refuses React Native's animation library but from src/ui/kit/animation.ts, whose place the start check sees", async () => {
    expect(
      await lintHome("import { Animated } from 'react-native';\nexport const A = Animated;\n"),
    ).toEqual([expect.stringMatching(/src\/ui\/kit\/animation\.ts/)]);
    const typesOnly =
      "import { type PanResponderGestureState } from 'react-native';\n" +
      'export type G = PanResponderGestureState;\n';
    expect(await lintHome(typesOnly)).toEqual([]);
  });
});

describe('colours, spacing, type sizes and radii by name', () => {
  const lintCode = async (code: string) => {
    const [result] = await eslint.lintText(code, {
      filePath: path.join(ROOT, 'src/screens/transaction_card.tsx'),
    });
    // Only this rule counts: `lintScreen` imports all five theme names whatever the style uses,
    // and a complaint about that must not upset the counts.
    return result!.messages
      .filter((m) => m.ruleId === 'no-restricted-syntax')
      .map((m) => m.message);
  };
  const lintScreen = (style: string) =>
    lintCode(
      "import { StyleSheet } from 'react-native';\n\n" +
        "import { colors, fontSizes, lineHeights, radii, spacing } from '../ui/kit/theme';\n\n" +
        `export const styles = StyleSheet.create({ a: { ${style} } });\n`,
    );

  test.each([
    ["color: '#FFF'", /colors/],
    ["backgroundColor: 'rgba(0, 0, 0, 0.54)'", /colors/],
    ['marginTop: 12', /spacing/],
    ['paddingHorizontal: 30', /spacing/],
    ['gap: 8', /spacing/],
    ['fontSize: 14', /fontSizes/],
    ['lineHeight: 20', /lineHeights/],
    ['borderRadius: 8', /radii/],
    ['borderTopLeftRadius: 20', /radii/],
    ['borderBottomEndRadius: 4', /radii/],
  ])('refuses %s in a screen', async (style, why) => {
    const messages = await lintScreen(style);
    // Exactly one, so two restrictions that both caught the same value would fail here.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(why);
  });

  test('takes names, zero and auto', async () => {
    // `height: 50` and `shadowRadius: 4` mark the limits: raw numbers stay allowed there, and a
    // property is not refused merely because its name ends in Radius.
    const style =
      'color: colors.black, marginTop: spacing[3], padding: 0, marginLeft: "auto", ' +
      'marginVertical: -spacing[1], height: 50, fontSize: fontSizes.lg, ' +
      'lineHeight: lineHeights.sm, borderRadius: radii.pill, borderTopRightRadius: 0, ' +
      'shadowRadius: 4';
    expect(await lintScreen(style)).toEqual([]);
  });

  test('refuses a raw type size in an inline style, in either branch of a choice', async () => {
    const code =
      "import { Text } from 'react-native';\n\n" +
      'export const Label = ({ wide }: { wide: boolean }) => (\n' +
      '  <Text style={{ fontSize: wide ? 16 : 14 }}>a</Text>\n' +
      ');\n';
    const messages = await lintCode(code);
    // One for 16 and one for 14: each branch is reported by itself.
    expect(messages).toHaveLength(2);
    for (const message of messages) expect(message).toMatch(/fontSizes/);
  });
});

describe('unused styles', () => {
  const lintStyles = async (code: string) => {
    const [result] = await eslint.lintText(code, {
      filePath: path.join(ROOT, 'src/screens/login_dialog.tsx'),
    });
    return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
  };
  // `drawn` is the source text of the style expression. With `styles.box` alone, `wide` is left
  // undrawn; the prop of the same name does not count as a use.
  const component = (drawn: string) =>
    "import { StyleSheet, View } from 'react-native';\n\n" +
    `export const Panel = ({ wide }: { wide: boolean }) => <View style={${drawn}} />;\n\n` +
    'const styles = StyleSheet.create({ box: { flex: 1 }, wide: { width: 0 } });\n';

  test('refuses a style that nothing draws with, naming it', async () => {
    expect(await lintStyles(component('styles.box'))).toEqual([
      'react-native/no-unused-styles: Unused style detected: styles.wide',
    ]);
  });

  test('takes styles drawn in a list or by a condition', async () => {
    expect(await lintStyles(component('[styles.box, wide && styles.wide]'))).toEqual([]);
  });
});

describe('the check for import circles', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'circles-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The project's check run over two files; what it says, or null when it passes. */
  const cruise = (a: string, b: string): string | null => {
    fs.writeFileSync(path.join(dir, 'a.ts'), a);
    fs.writeFileSync(path.join(dir, 'b.ts'), b);
    try {
      // Run from the project's root, unlike the start check, so the configuration is found by its
      // bare name and the fixture is given as an absolute folder.
      execFileSync(process.execPath, [DEPCRUISE, '--config', '.dependency-cruiser.cjs', dir], {
        cwd: ROOT,
        encoding: 'utf8',
        stdio: 'pipe',
      });
      return null;
    } catch (error) {
      return String((error as { stdout?: string }).stdout);
    }
  };

  // Imports nothing, so a.ts can import from it twice, a type and a value, without closing a
  // circle.
  const b = 'export type B = { a?: unknown };\nexport const b = 1;\n';
  // Stricter than the start check: type imports and `import()` pass there, but here they close a
  // circle like any other import.
  test.each([
    [
      'type-only imports',
      "import type { B } from './b';\nexport type A = B;\n",
      "import type { A } from './a';\nexport type B = A;\n",
    ],
    [
      'inline type names',
      "import { type B } from './b';\nexport type A = B;\n",
      "import { type A } from './a';\nexport type B = A;\n",
    ],
    [
      'an import()',
      "export const load = () => import('./b');\n",
      "import { load } from './a';\nexport const b = load;\n",
    ],
    [
      'a require',
      "export const load = () => require('./b');\n",
      "import { load } from './a';\nexport const b = load;\n",
    ],
  ])('refuses a circle made of %s, naming its files', (_name, a, bCode) => {
    const output = cruise(a, bCode);
    expect(output).toMatch(/no-circular/);
    expect(output).toMatch(/a\.ts[\s\S]*b\.ts/);
  });

  test('passes imports that go one way only', () => {
    expect(
      cruise(
        "import type { B } from './b';\nimport { b } from './b';\nexport const a: B = { a: b };\n",
        b,
      ),
    ).toBeNull();
  });
});

describe('the check for unused code', () => {
  const knip = path.join(ROOT, 'node_modules/knip/bin/knip.js');
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unused-'));
    const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
    // `main` makes index.ts the entry. From there `used` is reached, `unused` is exported but
    // never imported, and no file imports orphan.ts.
    write('package.json', JSON.stringify({ name: 'fixture', private: true, main: 'index.ts' }));
    write('index.ts', "import { used } from './parts';\nused();\n");
    write('parts.ts', 'export function used() {}\nexport function unused() {}\n');
    write('orphan.ts', 'export const nobody = 1;\n');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('fails on an unused export and an orphan file, naming them', () => {
    let output = '';
    // Tells a run that wrongly passes from one that fails but prints something else.
    let failed = false;
    try {
      execFileSync(process.execPath, [knip, '--no-config-hints', '--no-progress'], {
        cwd: dir,
        encoding: 'utf8',
        stdio: 'pipe',
      });
    } catch (error) {
      failed = true;
      output = String((error as { stdout?: string }).stdout);
    }
    expect(failed).toBe(true);
    // Each name must come after its heading, so a file reported under another kind of problem
    // alone does not satisfy this.
    expect(output).toMatch(/Unused files[\s\S]*orphan\.ts/);
    expect(output).toMatch(/Unused exports[\s\S]*unused\s+function\s+parts\.ts/);
  });
});
