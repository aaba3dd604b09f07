/**
 * The web build opens offline through a service worker that the build writes and names in its
 * page (`<meta name="service-worker">`, see scripts/make-sw.mjs). Registering it makes the
 * worker download the whole app once more, from the HTTP cache where it can: so it is asked for
 * only once the code Home leads to has come, never beside what the user is waiting for. A page
 * without the marker (the development server) and the native app have no worker.
 */
let registered = false;

export function registerServiceWorker(): void {
  if (registered || typeof document === 'undefined' || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator)) return;
  const url = document.querySelector('meta[name="service-worker"]')?.getAttribute('content');
  if (!url) return;
  registered = true;
  // A worker that cannot be installed now (offline, a failed download) changes nothing for this
  // visit: the app runs from the network as before, and the next start asks again. Each start
  // also asks whether a new deployment has come (browsers may skip the check they make on
  // their own), so that it runs from the next start on.
  navigator.serviceWorker
    .register(url)
    .then((registration) => (registration.active ? registration.update() : undefined))
    .catch(() => {
      registered = false;
    });
}
