import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..', '..');

/** Environment for every Expo CLI call: no network, no telemetry, no prompts. */
function expoEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    ...extra,
  };
}

export interface ExportOptions {
  /** The Expo project to export. */
  cwd: string;
  outputDir: string;
  /** The web build by default. */
  platform?: 'web' | 'android';
  sourceMaps?: boolean;
  /** Android: false writes the plain JS bundle instead of Hermes bytecode. */
  bytecode?: boolean;
  /** Extra environment, e.g. EXPO_PUBLIC_* settings inlined into the bundle. */
  env?: Record<string, string>;
  /** Rebuild from scratch, for checkouts whose Metro cache does not key on EXPO_PUBLIC_* values. */
  clear?: boolean;
  timeoutMs?: number;
}

/** Runs `expo export -p <platform>` and resolves once the output folder is complete. */
export async function exportProject(options: ExportOptions): Promise<void> {
  const platform = options.platform ?? 'web';
  const args = ['expo', 'export', '-p', platform, '--output-dir', options.outputDir];
  if (options.sourceMaps) args.push('--source-maps');
  if (options.bytecode === false) args.push('--no-bytecode');
  if (options.clear) args.push('--clear');
  await rm(options.outputDir, { recursive: true, force: true });
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: options.cwd,
      env: expoEnv(options.env ?? {}),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), options.timeoutMs ?? 240_000);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `expo export -p ${platform} in ${options.cwd} failed (${signal ?? code}):\n${log.slice(-3000)}`,
          ),
        );
    });
  });
}

/** Every file under `dir`, as paths relative to it. */
export async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(rel: string): Promise<void> {
    for (const entry of await readdir(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(child);
      else out.push(child);
    }
  }
  await walk('');
  return out.sort();
}

export const BLANK_TEXT = 'Blank app';

/**
 * A blank Expo web app (one View with one Text), made in a temporary folder that borrows this
 * project's node_modules, so that it is built by exactly the same Expo, React and
 * react-native-web versions as the app.
 */
export async function createBlankApp(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-blank-'));
  await symlink(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await writeFile(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bench-blank', version: '1.0.0', private: true, main: 'index.js' }),
  );
  await writeFile(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Blank',
        slug: 'bench-blank',
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  await writeFile(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      '',
      'function App() {',
      `  return <View><Text>${BLANK_TEXT}</Text></View>;`,
      '}',
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  return dir;
}

/** A fresh temporary folder for one run's exports. */
export async function makeWorkDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-'));
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * A copy of the project as committed at `ref` (`git archive`, which reads the object store and
 * leaves the working tree and the index alone), borrowing this project's node_modules. Used to
 * measure a commit while the working tree holds other, unfinished work.
 */
export async function snapshotOf(ref: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-src-'));
  await new Promise<void>((resolve, reject) => {
    const archive = spawn('git', ['archive', '--format=tar', ref], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const untar = spawn('tar', ['-x', '-C', dir], { stdio: ['pipe', 'inherit', 'inherit'] });
    archive.stdout.pipe(untar.stdin);
    archive.on('error', reject);
    untar.on('error', reject);
    untar.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`git archive ${ref} failed (${code})`)),
    );
  });
  await symlink(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}
