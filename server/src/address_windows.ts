import type { QeloStore, WindowCount } from './store/store';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Addresses counted in memory at most, while the database takes no write. */
const MEMORY_KEYS = 10_000;

/**
 * The counts of the per-address limits, kept in the server's database rather than in the
 * memory of one process, so that every server on the database shares them: an address cannot
 * get a fresh budget by reaching another process. A rate-limit store as @fastify/rate-limit
 * takes it (a class it constructs). Each limit is told apart by the length of its window
 * (those of the account routes differ), which every process of this code gives alike.
 *
 * While the database takes no write (a full disk, a lost connection), this process counts in
 * memory, as it did alone: the limits still hold, per process, and sign-in still answers.
 */
export function addressWindows(store: QeloStore, now: () => number) {
  const memory = new Map<string, { start: number; windowMs: number; hits: number }>();

  const inMemory = (key: string, windowMs: number, refund: boolean): WindowCount => {
    const at = now();
    let entry = memory.get(key);
    if (entry && entry.start + entry.windowMs <= at) {
      memory.delete(key);
      entry = undefined;
    }
    if (refund) {
      if (entry) entry.hits = Math.max(0, entry.hits - 1);
    } else if (entry) entry.hits += 1;
    else {
      entry = { start: at, windowMs, hits: 1 };
      memory.set(key, entry);
      // The oldest first: a Map keeps the order of insertion.
      if (memory.size > MEMORY_KEYS) memory.delete(memory.keys().next().value!);
    }
    return entry
      ? { current: entry.hits, ttlMs: entry.start + entry.windowMs - at }
      : { current: 0, ttlMs: windowMs };
  };

  return class AddressWindows {
    private readonly nameSpace: string;

    // The options the plugin gives (its own, or a limit's, which carry `timeWindow`).
    constructor(options: object = {}) {
      const window = (options as { timeWindow?: unknown }).timeWindow;
      this.nameSpace = typeof window === 'number' ? `${window}ms ` : '';
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      this.count(key, timeWindow, false, callback);
    }

    /** Gives back one hit counted by `incr` (a sign-in that did not fail). */
    decr(key: string, callback: Callback, timeWindow: number): void {
      this.count(key, timeWindow, true, callback);
    }

    child(options: object): AddressWindows {
      return new AddressWindows(options);
    }

    private count(key: string, windowMs: number, refund: boolean, callback: Callback): void {
      const named = `${this.nameSpace}${key}`;
      store
        .hitWindow(named, windowMs, now(), refund)
        .catch((error: unknown) => {
          if (!store.isUnavailable(error)) throw error;
          return inMemory(named, windowMs, refund);
        })
        .then(
          ({ current, ttlMs }) => callback(null, { current, ttl: ttlMs }),
          (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
        );
    }
  };
}
