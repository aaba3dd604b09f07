#!/usr/bin/env node
/**
 * Makes an exported web build open offline: writes its service worker (sw.js, from
 * scripts/service-worker.mjs and Workbox, bundled with the build's list of files) and names it in
 * the pages for the app to register.
 *
 *   node scripts/make-sw.mjs DIST_DIR
 *
 * What the worker keeps and why is told in scripts/service-worker.mjs. In short: the shell
 * (pages, JavaScript, manifest), the start scripts taken from the page the browser already has
 * rather than downloaded again, and of each picture the one file the code draws; the favicon,
 * which the browser asks for at every start. Left out: source maps, the build's own notes, the
 * install icons (the browser fetches those itself, when it installs the app). Picture files
 * that the web code never draws (the other densities, made for the native app) are removed
 * from the build.
 *
 * Every file is named with its content hash or listed with a revision: a new deployment is a new
 * worker, which the browser finds when the app starts, installs in the background and lets take
 * over at once, so that the next start runs the new version.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { tsImport } from 'tsx/esm/api';
import { getManifest } from 'workbox-build';

/** The marker the app looks for to register the worker (src/ui/platform/offline.ts). */
const WORKER_META = '<meta name="service-worker" content="/sw.js" />';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Metro's copies of the app's pictures, one file per density. */
const PICTURE = /^assets\/.*\.(?:png|jpe?g|webp|gif)$/i;

async function main() {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: node scripts/make-sw.mjs DIST_DIR');
    process.exit(2);
  }
  const { inlineScripts, planPictures } = await tsImport('./precache-plan.ts', import.meta.url);

  // The page the worker answers starts with: app.html, the page with its scripts by address,
  // where inline-start.mjs has written them into index.html for first visits; else index.html.
  const page = existsSync(path.join(dist, 'app.html')) ? 'app.html' : 'index.html';
  for (const name of new Set([page, 'index.html'])) {
    const file = path.join(dist, name);
    const html = await readFile(file, 'utf8');
    if (html.includes(WORKER_META)) continue;
    if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
    await writeFile(file, html.replace('</head>', `${WORKER_META}</head>`));
  }

  // The scripts a first visit has inside its page, each with the digest of its text there.
  const startScripts = [];
  if (page === 'app.html') {
    const html = await readFile(path.join(dist, 'index.html'), 'utf8');
    for (const [url, code] of inlineScripts(html)) {
      startScripts.push({ url, sha256: createHash('sha256').update(code, 'utf8').digest('hex') });
    }
  }
  const inline = new Set(startScripts.map((s) => s.url.replace(/^\//, '')));

  const { manifestEntries, warnings } = await getManifest({
    globDirectory: dist,
    globPatterns: ['**/*.{html,js,png,jpg,jpeg,webp,svg,ico,webmanifest,ttf,woff2}'],
    globIgnores: [
      '**/*.map',
      'sw.js',
      'metadata.json',
      '.api-url',
      'icons/**',
      ...(page === 'index.html' ? [] : ['index.html']),
    ],
    // Names that carry a content hash are their own revision: fetched once, by name.
    dontCacheBustURLsMatching: /(?:^_expo\/static\/|[.-][0-9a-f]{20,}[.@])/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  for (const warning of warnings) console.warn(`make-sw: ${warning}`);
  const entry = (e) => ({ url: `/${e.url}`, revision: e.revision ?? null });
  const shell = manifestEntries
    .filter((e) => !PICTURE.test(e.url) && !inline.has(e.url))
    .map(entry);

  // The pictures the code draws, from the code itself: the bundles and the page they are in.
  let code = await readFile(path.join(dist, 'index.html'), 'utf8');
  for (const file of await readdir(path.join(dist, '_expo'), { recursive: true })) {
    if (file.endsWith('.js')) code += await readFile(path.join(dist, '_expo', file), 'utf8');
  }
  const pictures = planPictures(
    manifestEntries.filter((e) => PICTURE.test(e.url)).map(entry),
    code,
  );
  // The other densities of a picture the web code names by one file are for the native app:
  // nothing on the web ever asks for them, so they do not ship, for a crawler or anyone else.
  for (const file of pictures.unused) await rm(path.join(dist, ...file.url.split('/')));

  const { outputFiles } = await build({
    entryPoints: [path.join(HERE, 'service-worker.mjs')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    write: false,
    legalComments: 'none',
    define: {
      'process.env.NODE_ENV': '"production"',
      __QELO_BUILD__: JSON.stringify({
        shell,
        pictures: pictures.precache,
        picturesWhenDrawn: pictures.runtime,
        startScripts,
        page: `/${page}`,
      }),
    },
  });
  await writeFile(path.join(dist, 'sw.js'), outputFiles[0].contents);
  console.log(
    `Service worker: ${shell.length} files of the shell, ${startScripts.length} start scripts ` +
      `taken from the page, ${pictures.precache.length} pictures, ` +
      `${pictures.runtime.length} more kept once drawn; ` +
      `${pictures.unused.length} picture files never drawn on the web left out of the build.`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
