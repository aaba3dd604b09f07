/**
 * `npm run bench`: five benchmarks, each measured side by side with its reference in the same
 * run, printed as a table and written as JSON under bench/results/.
 *
 *   npm run bench                          # all five, on the working tree
 *   npm run bench -- --only bundle,reading # some of them
 *   npm run bench -- --ref HEAD            # on a commit, ignoring uncommitted work
 *   npm run bench -- --runs 3              # fewer browser runs (start: 5 by default)
 *   npm run bench -- --project <dir>       # another checkout of the app (sharing node_modules)
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser } from 'playwright-core';

import { benchBundle } from './bundle';
import { benchData } from './data';
import { findChromium, launchBrowser } from './lib/browser';
import {
  createBlankApp,
  exportWeb,
  listFiles,
  makeWorkDir,
  projectRoot,
  snapshotOf,
} from './lib/expo_export';
import { fakeBackend } from './lib/fake_backend';
import { currentCommit } from './lib/report';
import { serveStatic, serveWithProductServer, type RunningServer } from './lib/static_server';
import { benchList } from './list';
import { benchReading } from './reading';
import { benchServer } from './server';
import { benchStart } from './start';

const ALL = ['bundle', 'start', 'data', 'list', 'reading', 'server'] as const;
type Bench = (typeof ALL)[number];

/**
 * The back-end address the app is built with. The real port is only known once the fake
 * back-end listens, so the served JS has this text replaced; it is built in rather than passed
 * at each run because the reference checkouts (`--ref`) may predate the Metro cache key on
 * EXPO_PUBLIC_* values, and a constant value keeps their cache right too.
 */
const API_PLACEHOLDER = 'http://127.0.0.1:65535/api';

/** At least 1; a value that is not a whole number is refused rather than read as NaN. */
function runCount(option: string, value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`--${option} needs a whole number, not "${value}"`);
  return Math.max(1, n);
}

function readOptions(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      only: { type: 'string', default: ALL.join(',') },
      ref: { type: 'string' },
      project: { type: 'string' },
      runs: { type: 'string', default: '5' },
      'list-runs': { type: 'string', default: '3' },
    },
  });
  const only = values.only.split(',');
  for (const n of only) if (!ALL.includes(n as Bench)) throw new Error(`unknown benchmark ${n}`);
  return {
    only: only as Bench[],
    ref: values.ref ?? null,
    project: values.project === undefined ? null : path.resolve(values.project),
    runs: runCount('runs', values.runs),
    listRuns: runCount('list-runs', values['list-runs']),
  };
}

async function builtWithPlaceholder(dir: string): Promise<boolean> {
  for (const file of await listFiles(dir)) {
    if (
      file.endsWith('.js') &&
      (await readFile(path.join(dir, file), 'utf8')).includes(API_PLACEHOLDER)
    )
      return true;
  }
  return false;
}

/**
 * Runs what the project's own web build does after the export (start scripts written into the
 * page, the service worker), for the steps the measured checkout has.
 */
async function finishAsTheProjectDoes(project: string, dir: string): Promise<void> {
  for (const step of ['inline-start.mjs', 'make-sw.mjs', 'precompress.mjs']) {
    const script = path.join(project, 'scripts', step);
    if (!existsSync(script)) continue;
    await new Promise<void>((resolve, reject) =>
      execFile('node', [script, dir], { cwd: project }, (error, _stdout, stderr) =>
        error ? reject(new Error(`${script} failed: ${stderr || error.message}`)) : resolve(),
      ),
    );
  }
}

/** Writes the compressed copies of a build's files, when the measured checkout makes them. */
async function precompressAsTheProjectDoes(project: string, dir: string): Promise<void> {
  const script = path.join(project, 'scripts', 'precompress.mjs');
  if (!existsSync(script)) return;
  await new Promise<void>((resolve, reject) =>
    execFile('node', [script, dir], { cwd: project }, (error, _stdout, stderr) =>
      error ? reject(new Error(`${script} failed: ${stderr || error.message}`)) : resolve(),
    ),
  );
}

/** Exports the app (source maps on, back-end address set) and the blank app. */
async function buildBoth(workDir: string, appProject: string) {
  const appDir = path.join(workDir, 'app');
  const blankDir = path.join(workDir, 'blank');
  const blankProject = await createBlankApp();
  const env = { EXPO_PUBLIC_API_URL: API_PLACEHOLDER };
  console.log('exporting the app and a blank Expo app (production web builds)...');
  await exportWeb({ cwd: appProject, outputDir: appDir, sourceMaps: true, env });
  let apiUrlBuiltIn = await builtWithPlaceholder(appDir);
  if (!apiUrlBuiltIn) {
    // A cached transform from a build with another address: build again from scratch.
    await exportWeb({ cwd: appProject, outputDir: appDir, sourceMaps: true, env, clear: true });
    apiUrlBuiltIn = await builtWithPlaceholder(appDir);
  }
  await exportWeb({ cwd: blankProject, outputDir: blankDir, sourceMaps: true });
  return { appDir, blankDir, blankProject, apiUrlBuiltIn };
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const began = Date.now();
  const workDir = await makeWorkDir();
  const cleanup: (() => Promise<unknown>)[] = [() => rm(workDir, { recursive: true, force: true })];
  let browser: Browser | null = null;
  const servers: RunningServer[] = [];
  try {
    const appProject = options.ref
      ? await snapshotOf(options.ref)
      : (options.project ?? projectRoot);
    if (options.ref) cleanup.push(() => rm(appProject, { recursive: true, force: true }));
    console.log(
      `measuring ${options.ref ? `commit ${options.ref}` : options.project ? options.project : `the working tree at ${currentCommit()}`}`,
    );
    const wants = (b: Bench) => options.only.includes(b);
    const needsBuild = wants('bundle') || wants('start') || wants('list') || wants('data');
    const needsBrowser = wants('start') || wants('list') || wants('reading') || wants('data');
    if (needsBrowser) {
      if (findChromium()) browser = await launchBrowser();
      else console.log('no Chromium (set CHROMIUM_PATH): browser figures are skipped');
    }

    if (needsBuild) {
      const built = await buildBoth(workDir, appProject);
      cleanup.push(() => rm(built.blankProject, { recursive: true, force: true }));
      // Sizes are those of the export itself; what is served is the finished build.
      if (wants('bundle')) await benchBundle(built.appDir, built.blankDir, appProject);
      await finishAsTheProjectDoes(appProject, built.appDir);
      // Served alike: the blank app gets the compressed copies the project's build writes.
      await precompressAsTheProjectDoes(appProject, built.blankDir);

      const backend = fakeBackend(10);
      let appServer: RunningServer | null = null;
      appServer = await serveStatic(built.appDir, {
        api: backend.handler,
        rewrite: (text) => text.split(API_PLACEHOLDER).join(`${appServer!.origin}/api`),
      });
      servers.push(appServer);

      if (wants('start') && browser) {
        // Both builds served alike, by the project's own server when it has one.
        const appStatic = await serveWithProductServer(appProject, built.appDir);
        servers.push(appStatic);
        const blankStatic = await serveWithProductServer(appProject, built.blankDir);
        servers.push(blankStatic);
        console.log(`\nserving both builds with ${appStatic.kind}`);
        try {
          await benchStart(browser, appStatic, blankStatic, options.runs);
        } catch (error) {
          console.log(`\n== Start: not measurable yet: ${(error as Error).message.split('\n')[0]}`);
        }
      }
      if (wants('data') && browser) await benchData(browser, appProject, built.appDir, 3);
      if (wants('list') && browser) {
        if (built.apiUrlBuiltIn) await benchList(browser, appServer, backend, options.listRuns);
        else
          console.log(
            '\n== Long list: not measurable yet: the build does not read EXPO_PUBLIC_API_URL',
          );
      }
    }
    if (wants('reading')) await benchReading(browser, 15);
    if (wants('server')) await benchServer();
  } finally {
    for (const s of servers) await s.close();
    if (browser) await browser.close();
    for (const c of cleanup.reverse()) await c().catch(() => undefined);
  }
  console.log(`\nbench done in ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
