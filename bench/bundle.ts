/*
 * Weighs the app's exports against a blank Expo app's, so that a size can be read as what the app
 * adds to the framework's own cost. The web half reads two folders that must already be exported,
 * while the Android half runs its own exports first. Both reduce files to raw and gzipped sizes,
 * then spread the JS sizes over modules and packages through the source maps. Each prints tables
 * and writes a JSON result that holds longer lists than the console. No state is kept between
 * calls.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportProject, listFiles, projectRoot } from './lib/expo_export';
import { printTable, ratio, writeResult, type Row } from './lib/report';
import { attributeBytes, groupByPackage, type RawSourceMap } from './lib/source_map';

const IMAGE = /\.(png|jpe?g|gif|webp|avif|svg|ico|bmp)$/i;
const FONT = /\.(ttf|otf|woff2?|eot)$/i;

/**
 * 307200 bytes, and a total of exactly that still meets the goal. The goal texts in the rows below
 * are typed by hand, so a change here or to the image budget must be made there too.
 */
const JS_BUDGET_GZ = 300 * 1024;
const IMAGE_BUDGET_GZ = 200 * 1024;

/** Gzip as a static server would send it (zlib's default level). */
function gzipSize(data: Buffer | string): number {
  return gzipSync(data).length;
}

/**
 * `file` is relative to the export folder, with forward slashes. It also serves as the key that
 * matches script tags and finds the source map, so it must stay in that form.
 */
interface FileSize {
  file: string;
  raw: number;
  gz: number;
}

/**
 * Apart from source maps, each exported file lands in exactly one of the four size lists.
 * `initialJs` holds paths only; its sizes are looked up in `js`.
 */
interface ExportSizes {
  js: FileSize[];
  /** JS files the page loads at start (script tags of index.html); the rest are lazy chunks. */
  initialJs: string[];
  images: FileSize[];
  fonts: FileSize[];
  other: FileSize[];
}

const sum = (files: FileSize[], key: 'raw' | 'gz') => files.reduce((a, f) => a + f[key], 0);

async function measureExport(dir: string): Promise<ExportSizes> {
  const sizes: ExportSizes = { js: [], initialJs: [], images: [], fonts: [], other: [] };
  for (const file of await listFiles(dir)) {
    // Source maps are skipped before the extension tests, as they would otherwise swell `other`.
    if (file.endsWith('.map')) continue;
    const data = await readFile(path.join(dir, file));
    const entry = { file, raw: data.length, gz: gzipSize(data) };
    if (file.endsWith('.js')) sizes.js.push(entry);
    else if (IMAGE.test(file)) sizes.images.push(entry);
    else if (FONT.test(file)) sizes.fonts.push(entry);
    else sizes.other.push(entry);
  }
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  // The optional slash is left out of the capture so that the path equals a `FileSize.file`:
  // `src="/a/b.js"` gives `a/b.js`. A src that carried a query string would match no file and drop
  // out of the start figures.
  for (const m of html.matchAll(/<script[^>]*\bsrc="\/?([^"]+)"/g)) sizes.initialJs.push(m[1]!);
  return sizes;
}

interface Weight {
  name: string;
  bytes: number;
  /** Its share of the gzipped size of the file(s) it is in, in proportion to its bytes. */
  gzShare: number;
}

/** Per-module and per-package weights of JS files of an export that have a source map. */
async function attribute(
  dir: string,
  files: FileSize[],
  root: string,
): Promise<{ modules: Weight[]; packages: Weight[] }> {
  // Keyed by module name across all the files, so a module present in several chunks adds up to
  // one entry.
  const modules = new Map<string, { bytes: number; gz: number }>();
  for (const js of files) {
    let map: RawSourceMap;
    try {
      map = JSON.parse(await readFile(path.join(dir, js.file + '.map'), 'utf8')) as RawSourceMap;
    } catch {
      // A file whose map is absent or is not valid JSON is left out, so the weights can add up to
      // less than the JS totals in the table.
      continue;
    }
    const code = await readFile(path.join(dir, js.file), 'utf8');
    const perModule = attributeBytes(code, map, root);
    for (const [name, bytes] of perModule) {
      const m = modules.get(name) ?? { bytes: 0, gz: 0 };
      m.bytes += bytes;
      // Gzip has no size per module, so each file's own compression ratio is applied: 200 bytes of
      // a 1000-byte file that gzips to 300 count as 60. This must be done per file, before adding
      // up, because ratios differ between files.
      m.gz += (bytes / js.raw) * js.gz;
      modules.set(name, m);
    }
  }
  // Rounds only here, after all sums, so that packages made of many small modules don't gather
  // rounding errors. The descending order is what lets callers take the heaviest with a plain
  // `slice`.
  const toWeights = (m: Map<string, { bytes: number; gz: number }>): Weight[] =>
    [...m]
      .map(([name, v]) => ({ name, bytes: v.bytes, gzShare: Math.round(v.gz) }))
      .sort((a, b) => b.bytes - a.bytes);
  // Grouping takes one number per module, hence two passes over the same names, joined again by
  // package below.
  const byPackageBytes = groupByPackage(new Map([...modules].map(([k, v]) => [k, v.bytes])));
  const byPackageGz = groupByPackage(new Map([...modules].map(([k, v]) => [k, v.gz])));
  const packages = new Map(
    [...byPackageBytes].map(([k, bytes]) => [k, { bytes, gz: byPackageGz.get(k) ?? 0 }]),
  );
  return { modules: toWeights(modules), packages: toWeights(packages) };
}

function printWeights(title: string, weights: Weight[], count: number): void {
  console.log(`\n   ${title}`);
  console.log(`   ${'minified'.padStart(10)}  ${'≈ gz'.padStart(9)}  name`);
  // Expects `weights` sorted heaviest first. The number widths of 7 and 6 plus " KB" make up the
  // 10 and 9 columns of the header.
  for (const w of weights.slice(0, count)) {
    console.log(
      `   ${(w.bytes / 1024).toFixed(1).padStart(7)} KB  ${(w.gzShare / 1024).toFixed(1).padStart(6)} KB  ${w.name}`,
    );
  }
}

/** Prints and writes the sizes of the app's export (`appDir`, built from `appProject`) and the blank app's. */
export async function benchBundle(
  appDir: string,
  blankDir: string,
  appProject: string,
): Promise<void> {
  const [app, blank] = await Promise.all([measureExport(appDir), measureExport(blankDir)]);
  const weights = await attribute(appDir, app.js, appProject);
  // Attributed anew from the start files alone: a module that also sits in a lazy chunk weighs
  // less here than in `weights`.
  const atStart = await attribute(
    appDir,
    app.js.filter((f) => app.initialJs.includes(f.file)),
    appProject,
  );

  const appJsGz = sum(app.js, 'gz');
  const appImagesGz = sum(app.images, 'gz');
  const initialGz = sum(
    app.js.filter((f) => app.initialJs.includes(f.file)),
    'gz',
  );
  const rows: Row[] = [
    {
      figure: 'all JS, gzipped',
      value: appJsGz,
      reference: sum(blank.js, 'gz'),
      referenceName: 'blank app',
      unit: 'B',
      goal: '≤ 300 KB',
      met: appJsGz <= JS_BUDGET_GZ,
    },
    {
      figure: 'JS loaded at start, gz',
      value: initialGz,
      reference: sum(
        blank.js.filter((f) => blank.initialJs.includes(f.file)),
        'gz',
      ),
      referenceName: 'blank app',
      unit: 'B',
      note: `${app.js.length} JS file(s), ${app.initialJs.length} loaded by index.html`,
    },
    {
      figure: 'all JS, minified',
      value: sum(app.js, 'raw'),
      reference: sum(blank.js, 'raw'),
      referenceName: 'blank app',
      unit: 'B',
    },
    {
      figure: 'images, gzipped',
      value: appImagesGz,
      reference: sum(blank.images, 'gz'),
      referenceName: 'blank app',
      unit: 'B',
      goal: '≤ 200 KB',
      met: appImagesGz <= IMAGE_BUDGET_GZ,
      note: `${app.images.length} file(s), ${(sum(app.images, 'raw') / 1024).toFixed(1)} KB as stored`,
    },
    {
      figure: 'fonts, gzipped',
      value: sum(app.fonts, 'gz'),
      reference: sum(blank.fonts, 'gz'),
      referenceName: 'blank app',
      unit: 'B',
      note: `${app.fonts.length} file(s)`,
    },
    {
      figure: 'all assets, gzipped',
      value: appImagesGz + sum(app.fonts, 'gz'),
      reference: sum(blank.images, 'gz') + sum(blank.fonts, 'gz'),
      referenceName: 'blank app',
      unit: 'B',
    },
  ];
  printTable('Bundle: production web export', rows);
  printWeights('Ten heaviest packages (app code grouped by folder)', weights.packages, 10);
  printWeights('Ten heaviest modules', weights.modules, 10);
  printWeights('Ten heaviest packages of the JS loaded at start', atStart.packages, 10);
  // Spreading into a new array keeps the sort from reordering `app.images` and `app.fonts`, which
  // are written to the result below. Ranked by stored size, not gzipped.
  const heavyImages = [...app.images, ...app.fonts].sort((a, b) => b.raw - a.raw).slice(0, 5);
  if (heavyImages.length) {
    console.log('\n   Heaviest assets');
    for (const f of heavyImages)
      console.log(`   ${(f.raw / 1024).toFixed(1).padStart(7)} KB  ${f.file}`);
  }

  const file = await writeResult('bundle', {
    rows: rows.map((r) => ({ ...r, ratio: ratio(r.value, r.reference) })),
    app,
    blank,
    packages: weights.packages.slice(0, 40),
    modules: weights.modules.slice(0, 60),
    startPackages: atStart.packages.slice(0, 40),
    startModules: atStart.modules.slice(0, 60),
  });
  console.log(`   written to ${path.relative(projectRoot, file)}`);
}

/** The files of an Android export that end with `ending` (the bundle), with their sizes. */
async function bundleFiles(dir: string, ending: string): Promise<FileSize[]> {
  const files: FileSize[] = [];
  for (const file of await listFiles(dir)) {
    // Matching the very end of the name keeps `.js.map` files out when `.js` is asked for.
    if (!file.endsWith(ending)) continue;
    const data = await readFile(path.join(dir, file));
    files.push({ file, raw: data.length, gz: gzipSize(data) });
  }
  return files;
}

/**
 * The Android build of the app beside a blank Expo app's, each exported twice: as shipped
 * (Hermes bytecode) for its size, and as the JS bundle Hermes compiles (`--no-bytecode`), with
 * its source map, for what it is made of. A report, with no goal.
 */
export async function benchAndroidBundle(
  appProject: string,
  blankProject: string,
  workDir: string,
): Promise<void> {
  console.log('\nexporting the app and the blank app for Android (Hermes, then plain JS)...');
  // Four separate folders, because `exportProject` deletes its output folder before it builds.
  const dirs = {
    app: path.join(workDir, 'android-app'),
    blank: path.join(workDir, 'android-blank'),
    appJs: path.join(workDir, 'android-app-js'),
    blankJs: path.join(workDir, 'android-blank-js'),
  };
  try {
    await exportProject({ cwd: appProject, outputDir: dirs.app, platform: 'android' });
    await exportProject({ cwd: blankProject, outputDir: dirs.blank, platform: 'android' });
    // `as const` keeps `platform` as the literal 'android'; widened to `string` it would not fit
    // `ExportOptions`.
    const plain = { platform: 'android', bytecode: false, sourceMaps: true } as const;
    await exportProject({ cwd: appProject, outputDir: dirs.appJs, ...plain });
    await exportProject({ cwd: blankProject, outputDir: dirs.blankJs, ...plain });
  } catch (error) {
    // One failed export gives up the whole Android report, but the function returns normally so
    // the caller can go on. Only the first line is kept, since the message of `exportProject` goes
    // on with up to 3000 characters of build log.
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    printTable('Bundle: Android export', [], [`not measurable: ${reason}`]);
    await writeResult('bundle-android', { measurable: false, reason });
    return;
  }
  const app = await bundleFiles(dirs.app, '.hbc');
  const blank = await bundleFiles(dirs.blank, '.hbc');
  const appJs = await bundleFiles(dirs.appJs, '.js');
  const blankJs = await bundleFiles(dirs.blankJs, '.js');
  // Uses the plain JS export, the one made with source maps; the bytecode files only supply sizes.
  const weights = await attribute(dirs.appJs, appJs, appProject);
  const rows: Row[] = [
    {
      figure: 'Hermes bytecode bundle',
      value: sum(app, 'raw'),
      reference: sum(blank, 'raw'),
      referenceName: 'blank app',
      unit: 'B',
      note: `${app.map((f) => path.basename(f.file)).join(', ')}; as shipped in the APK`,
    },
    {
      figure: 'Hermes bytecode, gzipped',
      value: sum(app, 'gz'),
      reference: sum(blank, 'gz'),
      referenceName: 'blank app',
      unit: 'B',
      note: "zlib's default level: about what it takes in the APK, which stores it deflated",
    },
    {
      figure: 'JS before Hermes, minified',
      value: sum(appJs, 'raw'),
      reference: sum(blankJs, 'raw'),
      referenceName: 'blank app',
      unit: 'B',
    },
  ];
  printTable('Bundle: Android export (expo export -p android, Hermes)', rows);
  printWeights(
    'Ten heaviest packages of the Android JS before Hermes (app code grouped by folder)',
    weights.packages,
    10,
  );
  printWeights('Ten heaviest modules of the Android JS', weights.modules, 10);
  // Same result name as the failure case above, so `measurable` tells a reader whether the other
  // fields are there.
  const file = await writeResult('bundle-android', {
    measurable: true,
    rows: rows.map((r) => ({ ...r, ratio: ratio(r.value, r.reference) })),
    app: { bytecode: app, js: appJs },
    blank: { bytecode: blank, js: blankJs },
    packages: weights.packages.slice(0, 40),
    modules: weights.modules.slice(0, 60),
  });
  console.log(`   written to ${path.relative(projectRoot, file)}`);
}
