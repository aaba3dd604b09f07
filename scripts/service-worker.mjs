/**
 * The web build's service worker, bundled with the build's list of files by make-sw.mjs into
 * sw.js. What it keeps, so that the app opens with no network once it has been opened:
 *
 * - the app shell: app.html (the page with its scripts by address, which answers every
 *   navigation), the JavaScript, the web app manifest, the favicon;
 * - the start scripts, taken from the page the browser already has: a first visit carries them
 *   inside index.html, so downloading them again by address would cost the whole start code a
 *   second time. Each is checked against its SHA-256 from the build; a page that is not in the
 *   browser's cache, or is another deployment's, leaves them to be fetched by address;
 * - of each picture, the one file the code draws (on the web, Expo names each picture by one
 *   file, whatever the screen's density; see precache-plan.ts); a picture whose file is chosen
 *   only as it is drawn is kept once drawn, those drawn before the worker came taken from the
 *   browser's HTTP cache;
 * - nothing under /api/, nor the install icons, which the browser fetches itself when it
 *   installs the app.
 *
 * Every name it keeps carries its content hash or a revision, so a new deployment is a new
 * worker that fetches only what changed, takes over at once, and drops what the build no
 * longer has.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

import { inlineScripts } from './precache-plan.ts';

/**
 * Written in by make-sw.mjs.
 * @type {{
 *   shell: { url: string; revision: string | null }[];
 *   pictures: { url: string; revision: string | null }[];
 *   picturesWhenDrawn: { url: string; revision: string | null }[];
 *   startScripts: { url: string; sha256: string }[];
 *   page: string;
 * }}
 */
// eslint-disable-next-line no-undef -- replaced by the bundler
const BUILD = __QELO_BUILD__;

/** Pictures whose file is chosen as they are drawn, kept once drawn. */
const PICTURE_CACHE = 'qelo-pictures';

const sw = /** @type {any} */ (self);
const precache = new PrecacheController();
precache.addToCacheList([
  ...BUILD.shell,
  ...BUILD.startScripts.map((s) => ({ url: s.url, revision: null })),
  ...BUILD.pictures,
]);

// Only names with their content hash: what is kept under such a name can never be stale.
const pictureAddresses = new Set(
  BUILD.picturesWhenDrawn
    .filter((p) => p.revision === null)
    .map((p) => new URL(p.url, sw.location.href).href),
);

/** Hex SHA-256 of a text, as make-sw.mjs writes it. */
async function sha256(text) {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Puts the start scripts into the precache from the page an open tab of the app was loaded
 * with, as the browser's HTTP cache holds it; only from there (`only-if-cached`), never from
 * the network. What it cannot take that way, the precache fetches by address.
 */
async function takeStartScriptsFromPage() {
  const wanted = new Map(BUILD.startScripts.map((s) => [new URL(s.url, sw.location.href).href, s]));
  const cache = await caches.open(precache.strategy.cacheName);
  const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const addresses = new Set(pages.map((client) => client.url.split('#')[0]));
  for (const address of addresses) {
    if (wanted.size === 0) return;
    let html;
    try {
      const answer = await fetch(address, { cache: 'only-if-cached', mode: 'same-origin' });
      if (!answer.ok) continue;
      html = await answer.text();
    } catch {
      continue; // not in the cache
    }
    for (const [src, code] of inlineScripts(html)) {
      const href = new URL(src, sw.location.href).href;
      const script = wanted.get(href);
      if (!script || (await sha256(code)) !== script.sha256) continue;
      await cache.put(
        precache.getCacheKeyForURL(href),
        new Response(code, {
          headers: { 'Content-Type': 'application/javascript; charset=utf-8' },
        }),
      );
      wanted.delete(href);
    }
  }
}

/**
 * Keeps the pictures of that kind which the page drew before the worker was there, from the
 * browser's HTTP cache only: the ones a start draws are then there offline from the first visit
 * on, and the others are not downloaded for nothing.
 */
async function keepPicturesAlreadyDrawn() {
  const cache = await caches.open(PICTURE_CACHE);
  for (const href of pictureAddresses) {
    if (await cache.match(href)) continue;
    try {
      const answer = await fetch(href, { cache: 'only-if-cached', mode: 'same-origin' });
      if (answer.ok) await cache.put(href, answer);
    } catch {
      // not drawn yet: kept when it is
    }
  }
}

/** Drops pictures kept when drawn that this build no longer has. */
async function prunePictures() {
  const current = new Set(
    BUILD.picturesWhenDrawn.map((p) => new URL(p.url, sw.location.href).href),
  );
  const cache = await caches.open(PICTURE_CACHE);
  for (const request of await cache.keys()) {
    if (!current.has(request.url)) await cache.delete(request);
  }
}

sw.addEventListener('install', (event) => {
  sw.skipWaiting();
  event.waitUntil(
    Promise.all([
      takeStartScriptsFromPage()
        .catch(() => undefined)
        .then(() => precache.install(event)),
      keepPicturesAlreadyDrawn().catch(() => undefined),
    ]),
  );
});
sw.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([precache.activate(event), prunePictures()]));
});
cleanupOutdatedCaches();
clientsClaim();

registerRoute(new PrecacheRoute(precache));
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL(BUILD.page), {
    denylist: [/^\/api(?:\/|$)/],
  }),
);
registerRoute(
  ({ url }) => pictureAddresses.has(url.href),
  new CacheFirst({ cacheName: PICTURE_CACHE }),
);
