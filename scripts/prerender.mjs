#!/usr/bin/env node
/**
 * Writes Home into an exported web build's index.html, so that the page draws Home as it is read,
 * before any of the app's code has come, and the app then takes it over (hydrates it):
 *
 *   node scripts/prerender.mjs DIST_DIR
 *
 * Home is drawn by the app's own components (scripts/prerender-home.tsx), bundled here for Node
 * by esbuild, resolving each module as the web build does (react-native as react-native-web, a
 * `.web` variant first). A picture is the module the export made of it (its address and size),
 * read from the exported code, so the page names the same files the app draws.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOT_TAG = '<div id="root"></div>';

/** The exported picture modules by file name (`boy.jpg`): `{uri, width, height}` as source. */
async function exportedPictures(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const pictures = new Map();
  for (const name of (await readdir(dir)).filter((n) => n.endsWith('.js'))) {
    const code = await readFile(path.join(dir, name), 'utf8');
    const modules =
      /m\.exports=(\{uri:"\/assets\/[^"]*\/([\w-]+)\.[0-9a-f]{32}\.(\w+)",width:\d+,height:\d+)/g;
    for (const [, source, base, ext] of code.matchAll(modules)) {
      pictures.set(`${base}.${ext}`, `${source}}`);
    }
  }
  return pictures;
}

/** Pictures as the export's modules; `expo` reduced to what a Node draw needs (nothing). */
function webModules(pictures) {
  return {
    name: 'web-modules',
    setup(b) {
      b.onResolve({ filter: /\.(png|jpe?g)$/ }, (args) => ({
        path: path.basename(args.path),
        namespace: 'picture',
        // The app's own pictures must be the exported ones; a library's (reached through the
        // code fetched later, which no start draws) may be left out of the export.
        pluginData: { own: !args.resolveDir.includes(`${path.sep}node_modules${path.sep}`) },
      }));
      b.onLoad({ filter: /.*/, namespace: 'picture' }, (args) => {
        const source = pictures.get(args.path);
        if (!source && args.pluginData.own) {
          throw new Error(`${args.path} is not among the exported pictures`);
        }
        return { contents: `module.exports = ${source ?? '{ uri: "" }'};`, loader: 'js' };
      });
      // main.tsx starts the app through `expo`; the page is only drawn here, never started.
      b.onResolve({ filter: /^expo$/ }, () => ({ path: 'expo', namespace: 'stub' }));
      b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
        contents: 'export function registerRootComponent() {}',
        loader: 'js',
      }));
    },
  };
}

async function renderHome(dist) {
  const pictures = await exportedPictures(dist);
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'qelo-prerender-'));
  try {
    const outfile = path.join(tmp, 'home.cjs');
    await build({
      entryPoints: [path.join(root, 'scripts', 'prerender-home.tsx')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      logLevel: 'warning',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser', 'import', 'default'],
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      plugins: [webModules(pictures)],
    });
    const { renderHome: render } = createRequire(import.meta.url)(outfile);
    return render();
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

async function main() {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: node scripts/prerender.mjs DIST_DIR');
    process.exit(2);
  }
  const indexFile = path.join(dist, 'index.html');
  const page = await readFile(indexFile, 'utf8');
  if (!page.includes(ROOT_TAG)) throw new Error(`${indexFile} has no empty ${ROOT_TAG}`);
  const { html: drawn, css } = await renderHome(dist);
  // React puts the preload of a picture asked for first (`fetchpriority="high"`) ahead of what
  // it drew; in the head the browser asks for it before reading the body.
  const preloads = [];
  const html = drawn.replace(/^(<link rel="preload"[^>]*\/>)+/, (links) => {
    preloads.push(links);
    return '';
  });
  const written = page
    .replace('</head>', `${preloads.join('')}${css}</head>`)
    .replace(ROOT_TAG, `<div id="root" data-prerendered>${html}</div>`);
  await writeFile(indexFile, written);
  console.log(`Home written into index.html (${(html.length / 1024).toFixed(1)} KB of HTML).`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
