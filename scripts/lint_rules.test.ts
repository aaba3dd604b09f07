import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ESLint } from 'eslint';
import ts from 'typescript';

const ROOT = path.join(__dirname, '..');
const BOUNDARY_RULE = '@typescript-eslint/no-restricted-imports';
const CODE = ['.ts', '.tsx'];
const PLATFORMS = ['', '.web', '.android', '.native'];

/** The project's files a relative import names: every platform's variant that exists. */
function resolveImport(from: string, specifier: string): string[] {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, path.join(base, 'index')].flatMap((stem) =>
    PLATFORMS.flatMap((platform) => CODE.map((ext) => stem + platform + ext)),
  );
  return candidates.filter((file) => fs.existsSync(file));
}

/** Whether an import or re-export is erased by the compiler, and so loads nothing. */
function typeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    clause.name === undefined &&
    named !== undefined &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((element) => element.isTypeOnly)
  );
}

/** What a file loads as soon as it is loaded itself: static imports and `require` calls. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const specifiers: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      !typeOnly(node)
    ) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'require' &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0]!)
    ) {
      specifiers.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers
    .filter((specifier) => specifier.startsWith('.'))
    .flatMap((specifier) => {
      const found = resolveImport(file, specifier);
      // An image or font resolves to no code; a missing code file is a fault of this walk.
      if (found.length === 0 && !/\.(png|jpe?g|gif|webp|svg|ttf|json)$/.test(specifier)) {
        throw new Error(`${path.relative(ROOT, file)}: cannot resolve ${specifier}`);
      }
      return found;
    });
}

/** index.ts and everything it loads at start, as paths from the project's root. */
function startFiles(): string[] {
  const seen = new Set<string>();
  const pending = [path.join(ROOT, 'index.ts')];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    pending.push(...staticImports(file));
  }
  return [...seen].map((file) => path.relative(ROOT, file)).sort();
}

function projectFiles(dir: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => CODE.some((ext) => name.endsWith(ext)))
    .map((name) => path.join(dir, name));
}

// The project's configuration, handed over as an object: ESLint would load the file with a dynamic
// `import()`, which Jest's module sandbox does not run.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS configuration
  overrideConfig: require('../eslint.config.js') as ESLint.Options['overrideConfig'],
});

describe("the start download's boundary", () => {
  test('covers exactly the files loaded at start', async () => {
    const start = startFiles();
    expect(start).toEqual(expect.arrayContaining(['src/main.tsx', 'src/screens/home_screen.tsx']));
    const checked: string[] = [];
    for (const file of ['index.ts', ...projectFiles('src')]) {
      const config = (await eslint.calculateConfigForFile(path.join(ROOT, file))) as {
        rules?: Record<string, unknown>;
      };
      if (config.rules?.[BOUNDARY_RULE] !== undefined) checked.push(file);
    }
    // When this fails, a file was added to or taken from the first download: list it in
    // eslint.config.js's START_FILES if it has to load at start, or fetch it with `import()`.
    expect(checked.sort()).toEqual(start);
  });

  const home = path.join(ROOT, 'src/screens/home_screen.tsx');
  const lintHome = async (code: string) => {
    const [result] = await eslint.lintText(code, { filePath: home });
    return result!.messages.filter((m) => m.ruleId === BOUNDARY_RULE).map((m) => m.message);
  };

  test.each([
    ['Paper', "import { Button } from 'react-native-paper';\nexport const B = Button;\n"],
    ['a part of Paper', "import { Button } from 'react-native-paper/lib/module/index';\n"],
    ['the API client', "import { ApiService } from '../services/api_service';\nApiService;\n"],
    ['a screen fetched later', "export { TransactionsScreen } from './transactions_screen';\n"],
    ['the chunk of later screens', "import * as later from './later';\nlater;\n"],
    ['the animation library', "import { Animated } from 'react-native';\nAnimated;\n"],
  ])('refuses a static import of %s in Home, saying why', async (_name, code) => {
    const messages = await lintHome(code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/first download/);
  });

  test('lets Home import the types of what comes later', async () => {
    const code =
      "import type { ApiService } from '../services/api_service';\n" +
      "import { type MD3Theme } from 'react-native-paper';\n" +
      'export type T = [ApiService, MD3Theme];\n';
    expect(await lintHome(code)).toEqual([]);
  });
});

describe('colours, spacing, type sizes and radii by name', () => {
  const lintCode = async (code: string) => {
    const [result] = await eslint.lintText(code, {
      filePath: path.join(ROOT, 'src/screens/transaction_card.tsx'),
    });
    return result!.messages
      .filter((m) => m.ruleId === 'no-restricted-syntax')
      .map((m) => m.message);
  };
  const lintScreen = (style: string) =>
    lintCode(
      "import { StyleSheet } from 'react-native';\n\n" +
        "import { colors, fontSizes, lineHeights, radii, spacing } from '../ui/theme';\n\n" +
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
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(why);
  });

  test('takes names, zero and auto', async () => {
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
    expect(messages).toHaveLength(2);
    for (const message of messages) expect(message).toMatch(/fontSizes/);
  });
});

describe('unused styles', () => {
  const lintStyles = async (code: string) => {
    const [result] = await eslint.lintText(code, {
      filePath: path.join(ROOT, 'src/screens/login_screen.tsx'),
    });
    return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
  };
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
  const depcruise = path.join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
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
      execFileSync(process.execPath, [depcruise, '--config', '.dependency-cruiser.cjs', dir], {
        cwd: ROOT,
        encoding: 'utf8',
        stdio: 'pipe',
      });
      return null;
    } catch (error) {
      return String((error as { stdout?: string }).stdout);
    }
  };

  const b = 'export type B = { a?: unknown };\nexport const b = 1;\n';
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
    write('package.json', JSON.stringify({ name: 'fixture', private: true, main: 'index.ts' }));
    write('index.ts', "import { used } from './parts';\nused();\n");
    write('parts.ts', 'export function used() {}\nexport function unused() {}\n');
    write('orphan.ts', 'export const nobody = 1;\n');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('fails on an unused export and an orphan file, naming them', () => {
    let output = '';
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
    expect(output).toMatch(/Unused files[\s\S]*orphan\.ts/);
    expect(output).toMatch(/Unused exports[\s\S]*unused\s+function\s+parts\.ts/);
  });
});
