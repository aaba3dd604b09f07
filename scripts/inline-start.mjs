#!/usr/bin/env node
/**
 * Saves a first visit one round trip: writes the start scripts of an exported web build into
 * its index.html, so that the page and its code come in one response instead of two in a row
 * (on a slow mobile link each request waits over half a second before its first byte).
 *
 *   node scripts/inline-start.mjs DIST_DIR
 *
 * The page with the scripts by address stays beside it as app.html: the service worker answers
 * every later start with that one, from its cache, where the browser also keeps the compiled
 * code of the scripts it caches (it cannot for scripts written into a page).
 *
 * The page also asks for the code fetched after the start (the build's other scripts) while its
 * own last bytes are still coming, so that a tap as soon as Home shows does not wait a round trip
 * and the whole chunk for it (see `laterPreloads`).
 */
import { Buffer } from 'node:buffer';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { tsImport } from 'tsx/esm/api';

const START_SCRIPT = /<script src="(\/_expo\/static\/js\/[^"]+\.js)" defer><\/script>/g;

/**
 * Where in the start code the preload of the later chunk goes: at the first module boundary past
 * this share of it. A browser asks for what a link names as soon as it reads the link. Read
 * before the start code, on a slow link (Slow 4G: 0.56 s a round trip, 1.5 Mbit/s) the chunk's
 * bytes would share the link with the page's last ones, and Home would be ready about 0.13 s
 * later; read inside it, the request's round trip overlaps the rest of the page and the chunk's
 * bytes follow the page's (measured with the start benchmark at 5% to 30%: alike).
 */
const PRELOAD_AT_SHARE = 0.2;

/** Preload links for the build's scripts that the page does not start with. */
async function laterPreloads(dist, sources) {
  const dirs = [...new Set(sources.map((src) => path.posix.dirname(src)))];
  const links = [];
  for (const dir of dirs) {
    const names = await readdir(path.join(dist, ...dir.split('/'))).catch(() => []);
    for (const name of names.filter((n) => n.endsWith('.js')).sort()) {
      const src = `${dir}/${name}`;
      if (!sources.includes(src)) links.push(`<link rel="preload" as="script" href="${src}" />`);
    }
  }
  return links.join('');
}

async function main() {
  const { cutStartCode } = await tsImport('./start-code.ts', import.meta.url);
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: node scripts/inline-start.mjs DIST_DIR');
    process.exit(2);
  }
  const indexFile = path.join(dist, 'index.html');
  const appFile = path.join(dist, 'app.html');
  // Run twice on one build, the page by address is the one to start from.
  const html = await readFile(appFile, 'utf8').catch(() => readFile(indexFile, 'utf8'));
  const sources = [...html.matchAll(START_SCRIPT)].map((m) => m[1]);
  if (sources.length === 0) throw new Error(`${indexFile} names no start script`);

  const code = new Map();
  for (const src of sources) {
    const text = await readFile(path.join(dist, ...src.split('/')), 'utf8');
    // Inside a script element these would end it, or change how the page reads what follows:
    // such a build keeps its scripts by address, as exported.
    if (/<\/script|<!--/i.test(text)) {
      console.warn(
        `inline-start: ${src} cannot be written into a page; index.html keeps it by address`,
      );
      await writeFile(appFile, html);
      await writeFile(indexFile, html);
      return;
    }
    // The map comment names a file beside the script, not beside the page.
    code.set(
      src,
      text.replace(
        /\/\/# sourceMappingURL=(?!\/)/,
        `//# sourceMappingURL=${path.posix.dirname(src)}/`,
      ),
    );
  }
  // Each in its tag's place: at the end of the body, where it ran before, after the page.
  // Each keeps its address in data-file (not data-src, which reads as a src to a quick look):
  // the service worker takes the script from the page it already has, under that address,
  // instead of downloading it again.
  // The preload goes into the last start script (the one that runs the app), cut in two; both
  // parts keep its address, and the service worker joins them again.
  const preloads = await laterPreloads(dist, sources);
  const last = sources[sources.length - 1];
  const cut = preloads ? cutStartCode(code.get(last), PRELOAD_AT_SHARE) : null;
  const inlined = html.replace(START_SCRIPT, (_tag, src) => {
    const tag = (text) => `<script data-file="${src}">${text}</script>`;
    if (src !== last || !preloads) return tag(code.get(src));
    return cut ? tag(cut[0]) + preloads + tag(cut[1]) : tag(code.get(src)) + preloads;
  });
  await writeFile(appFile, html);
  await writeFile(indexFile, inlined);
  const kb = [...code.values()].reduce((n, t) => n + Buffer.byteLength(t), 0) / 1024;
  const asked = preloads ? `; later code asked for ${cut ? 'inside' : 'after'} them` : '';
  console.log(
    `Start scripts written into index.html: ${sources.length} (${kb.toFixed(0)} KB raw)${asked}.`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
