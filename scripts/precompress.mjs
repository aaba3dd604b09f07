#!/usr/bin/env node
/**
 * Writes a gzip and a brotli copy beside each text file of an exported web build (index.html.gz,
 * index.html.br, ...), at their best compression, once per build: the server sends the copy the
 * browser takes instead of compressing the same bytes on every request.
 *
 *   node scripts/precompress.mjs DIST_DIR
 *
 * Run it last: a file changed after it would be sent with an old copy.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
]);
/** Smaller files gain less than the headers cost. */
const MIN_BYTES = 1024;

async function main() {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: node scripts/precompress.mjs DIST_DIR');
    process.exit(2);
  }
  let files = 0;
  let before = 0;
  let after = 0;
  for (const entry of await readdir(dist, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Copies of an earlier run are made again from the file they belong to.
    if (/\.(gz|br)$/.test(file)) continue;
    await rm(`${file}.gz`, { force: true });
    await rm(`${file}.br`, { force: true });
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const raw = await readFile(file);
    if (raw.length < MIN_BYTES) continue;
    const [gz, br] = await Promise.all([
      gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
      brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    ]);
    await writeFile(`${file}.gz`, gz);
    await writeFile(`${file}.br`, br);
    files += 1;
    before += raw.length;
    after += br.length;
  }
  console.log(
    `Precompressed ${files} files: ${(before / 1024).toFixed(0)} KB raw, ` +
      `${(after / 1024).toFixed(0)} KB brotli.`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
