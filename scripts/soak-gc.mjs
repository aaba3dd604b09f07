// Preloaded into the server by scripts/soak-store.ts (with --expose-gc): a full garbage
// collection every few milliseconds and one more as the process exits, so that objects of a
// native binding are freed at every moment they can be, at start, under load and at shutdown.
const gc = globalThis.gc;
if (typeof gc !== 'function') throw new Error('soak-gc.mjs needs node --expose-gc');
setInterval(gc, 50).unref();
process.on('exit', () => gc());
