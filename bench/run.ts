/**
 * `npm run bench`: benchmarks (the list BENCHMARKS below), each measured side by side with its
 * reference in the same run, printed as a table and written as JSON under bench/results/.
 *
 *   npm run bench                          # all of them, on the working tree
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

import { benchAndroidBundle, benchBundle } from './bundle';
import { benchData } from './data';
import { findChromium, launchBrowser } from './lib/browser';
import {
  createBlankApp,
  exportProject,
  listFiles,
  makeWorkDir,
  projectRoot,
  snapshotOf,
} from './lib/expo_export';
import { fakeBackend, type FakeBackend } from './lib/fake_backend';
import { currentCommit } from './lib/report';
import { serveStatic, serveWithProductServer, type RunningServer } from './lib/static_server';
import { benchList } from './list';
import { benchReading } from './reading';
import { benchServer } from './server';
import { benchProcesses } from './server_processes';
import { benchStart, handWrittenHome } from './start';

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
      only: { type: 'string', default: BENCHMARKS.map((b) => b.name).join(',') },
      ref: { type: 'string' },
      project: { type: 'string' },
      runs: { type: 'string', default: '5' },
      'list-runs': { type: 'string', default: '3' },
    },
  });
  const only = values.only.split(',');
  for (const n of only)
    if (!BENCHMARKS.some((b) => b.name === n))
      throw new Error(`unknown benchmark ${n} (${BENCHMARKS.map((b) => b.name).join(', ')})`);
  return {
    only,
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
  for (const step of ['prerender.mjs', 'inline-start.mjs', 'make-sw.mjs', 'precompress.mjs']) {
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
  await exportProject({ cwd: appProject, outputDir: appDir, sourceMaps: true, env });
  let apiUrlBuiltIn = await builtWithPlaceholder(appDir);
  if (!apiUrlBuiltIn) {
    // A cached transform from a build with another address: build again from scratch.
    await exportProject({ cwd: appProject, outputDir: appDir, sourceMaps: true, env, clear: true });
    apiUrlBuiltIn = await builtWithPlaceholder(appDir);
  }
  await exportProject({ cwd: blankProject, outputDir: blankDir, sourceMaps: true });
  return { appDir, blankDir, blankProject, apiUrlBuiltIn };
}

type Options = ReturnType<typeof readOptions>;
type Built = Awaited<ReturnType<typeof buildBoth>>;

/** The builds as served to the browser benchmarks, each by its own server on 127.0.0.1. */
interface Served {
  /** The finished app, by the project's own server (or the bench's when it has none). */
  app: RunningServer & { kind: string };
  blank: RunningServer;
  /** The hand-written Home page; null when it cannot be made. */
  hand: RunningServer | null;
  /** The finished app, by the bench's server, with the fake back-end under /api. */
  appWithBackend: RunningServer;
  backend: FakeBackend;
  /** Whether the app's build reads EXPO_PUBLIC_API_URL (so that it talks to the fake back-end). */
  apiUrlBuiltIn: boolean;
}

/**
 * What one `npm run bench` shares between its benchmarks, each made on first use: the exports
 * of the app and the blank app, then those exports finished as the project's build finishes
 * them, then the servers. A benchmark that reads the exports as Expo writes them (the bundle)
 * must come in BENCHMARKS before any that serves them.
 */
class BenchRun {
  private built: Promise<Built> | null = null;
  private finished: Promise<Built> | null = null;
  private served: Promise<Served> | null = null;

  constructor(
    readonly options: Options,
    readonly workDir: string,
    readonly appProject: string,
    readonly browser: Browser | null,
    private readonly cleanup: (() => Promise<unknown>)[],
  ) {}

  /** The web exports of the app (source maps on, back-end address set) and of the blank app. */
  exports(): Promise<Built> {
    this.built ??= buildBoth(this.workDir, this.appProject).then((built) => {
      this.cleanup.push(() => rm(built.blankProject, { recursive: true, force: true }));
      return built;
    });
    return this.built;
  }

  /** The same exports once the project's own build steps have run over them. */
  finishedExports(): Promise<Built> {
    this.finished ??= this.exports().then(async (built) => {
      await finishAsTheProjectDoes(this.appProject, built.appDir);
      // Served alike: the blank app gets the compressed copies the project's build writes.
      await precompressAsTheProjectDoes(this.appProject, built.blankDir);
      return built;
    });
    return this.finished;
  }

  servers(): Promise<Served> {
    this.served ??= this.finishedExports().then(async (built) => {
      const close = (s: RunningServer) => this.cleanup.push(() => s.close());
      // Both builds served alike, by the project's own server when it has one.
      const app = await serveWithProductServer(this.appProject, built.appDir);
      close(app);
      const blank = await serveWithProductServer(this.appProject, built.blankDir);
      close(blank);
      const handDir = path.join(this.workDir, 'hand');
      let hand: RunningServer | null = null;
      if (await handWrittenHome(handDir)) {
        await precompressAsTheProjectDoes(this.appProject, handDir);
        hand = await serveWithProductServer(this.appProject, handDir);
        close(hand);
      }
      const backend = fakeBackend(10);
      let appWithBackend: RunningServer | null = null;
      appWithBackend = await serveStatic(built.appDir, {
        api: backend.handler,
        rewrite: (text) => text.split(API_PLACEHOLDER).join(`${appWithBackend!.origin}/api`),
      });
      close(appWithBackend);
      console.log(`\nserving the builds with ${app.kind}`);
      return { app, blank, hand, appWithBackend, backend, apiUrlBuiltIn: built.apiUrlBuiltIn };
    });
    return this.served;
  }
}

interface Benchmark {
  /** Its name for --only, and of its JSON file. */
  name: string;
  /** Whether it needs Chromium: 'required' ones are skipped without it. */
  browser: 'required' | 'optional' | 'none';
  run(run: BenchRun): Promise<void>;
}

/** Every benchmark, in the order they run. A new one is one more entry. */
const BENCHMARKS: Benchmark[] = [
  {
    name: 'bundle',
    browser: 'none',
    run: async (run) => {
      const built = await run.exports();
      // Sizes are those of the export itself; what is served is the finished build.
      await benchBundle(built.appDir, built.blankDir, run.appProject);
      await benchAndroidBundle(run.appProject, built.blankProject, run.workDir);
    },
  },
  {
    name: 'start',
    browser: 'required',
    run: async (run) => {
      const served = await run.servers();
      try {
        await benchStart(run.browser!, served, run.options.runs);
      } catch (error) {
        console.log(`\n== Start: not measurable yet: ${(error as Error).message.split('\n')[0]}`);
      }
    },
  },
  {
    name: 'data',
    browser: 'required',
    run: async (run) => {
      const built = await run.finishedExports();
      await benchData(run.browser!, run.appProject, built.appDir, 3);
    },
  },
  {
    name: 'list',
    browser: 'required',
    run: async (run) => {
      const served = await run.servers();
      if (served.apiUrlBuiltIn)
        await benchList(run.browser!, served.appWithBackend, served.backend, run.options.listRuns);
      else
        console.log(
          '\n== Long list: not measurable yet: the build does not read EXPO_PUBLIC_API_URL',
        );
    },
  },
  { name: 'reading', browser: 'optional', run: (run) => benchReading(run.browser, 15) },
  {
    name: 'server',
    browser: 'none',
    run: async () => {
      await benchProcesses();
      await benchServer();
    },
  },
];

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const began = Date.now();
  const workDir = await makeWorkDir();
  const cleanup: (() => Promise<unknown>)[] = [() => rm(workDir, { recursive: true, force: true })];
  let browser: Browser | null = null;
  try {
    const appProject = options.ref
      ? await snapshotOf(options.ref)
      : (options.project ?? projectRoot);
    if (options.ref) cleanup.push(() => rm(appProject, { recursive: true, force: true }));
    console.log(
      `measuring ${options.ref ? `commit ${options.ref}` : options.project ? options.project : `the working tree at ${currentCommit()}`}`,
    );
    const chosen = BENCHMARKS.filter((b) => options.only.includes(b.name));
    if (chosen.some((b) => b.browser !== 'none')) {
      if (findChromium()) browser = await launchBrowser();
      else console.log('no Chromium (set CHROMIUM_PATH): browser figures are skipped');
    }
    const run = new BenchRun(options, workDir, appProject, browser, cleanup);
    for (const benchmark of chosen) {
      if (benchmark.browser === 'required' && !browser) continue;
      await benchmark.run(run);
    }
  } finally {
    // Servers first (they were pushed after the folders they serve), then the folders.
    for (const c of cleanup.reverse()) await c().catch(() => undefined);
    if (browser) await browser.close();
  }
  console.log(`\nbench done in ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
