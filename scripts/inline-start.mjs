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
 */
import { Buffer } from 'node:buffer';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const START_SCRIPT = /<script src="(\/_expo\/static\/js\/[^"]+\.js)" defer><\/script>/g;

async function main() {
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
  // Each keeps its address in data-file (not data-src, which reads as a src to a quick look): the service worker takes the script from the page it
  // already has, under that address, instead of downloading it again.
  const inlined = html.replace(
    START_SCRIPT,
    (_tag, src) => `<script data-file="${src}">${code.get(src)}</script>`,
  );
  await writeFile(appFile, html);
  await writeFile(indexFile, inlined);
  const kb = [...code.values()].reduce((n, t) => n + Buffer.byteLength(t), 0) / 1024;
  console.log(
    `Start scripts written into index.html: ${sources.length} (${kb.toFixed(0)} KB raw).`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
