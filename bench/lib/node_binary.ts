/**
 * A Node.js binary of a given major version for the benchmarks that compare versions: the one
 * running, when it is that version; else the one `BENCH_NODE_<major>` names; else the npm
 * registry's `node` package (the binary for this platform and its headers) installed once into
 * node_modules/.cache, as CI fetches its versions.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { projectRoot } from './expo_export';

export async function nodeBinary(major: number): Promise<string> {
  if (Number(process.versions.node.split('.')[0]) === major) return process.execPath;
  const named = { 20: process.env.BENCH_NODE_20, 24: process.env.BENCH_NODE_24 }[major];
  if (named) return named;
  const dir = path.join(projectRoot, 'node_modules', '.cache', `qelo-bench-node${major}`);
  const binary = path.join(
    dir,
    'node_modules',
    'node',
    'node_modules',
    `node-${process.platform}-${process.arch}`,
    'bin',
    'node',
  );
  if (existsSync(binary)) return binary;
  await mkdir(dir, { recursive: true });
  // A package of its own, so that npm installs here and not into the project above.
  await writeFile(path.join(dir, 'package.json'), '{ "private": true }\n');
  console.log(
    `   installing node@${major} from the npm registry into ${path.relative(projectRoot, dir)}...`,
  );
  await new Promise<void>((resolve, reject) =>
    execFile(
      'npm',
      ['install', '--no-save', '--no-audit', '--no-fund', '--loglevel=error', `node@${major}`],
      { cwd: dir },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`npm install node@${major}: ${stderr}`)) : resolve(),
    ),
  );
  if (!existsSync(binary)) throw new Error(`node@${major} installed no binary at ${binary}`);
  return binary;
}
