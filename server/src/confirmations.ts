import type { QeloStore } from './store/store';

/** Purchases confirmed in one step; a longer backlog is worked through in several. */
const BATCH = 500;
/** Wait before trying again after the database refused the write (e.g. a full disk). */
const RETRY_MS = 5000;
/** Wait, with no purchase waiting, before looking again for those another server took. */
const IDLE_LOOK_MS = 5000;
/** Longest single wait, so that a clock set back or forward is followed within a minute. */
const MAX_WAIT_MS = 60_000;

/**
 * Confirms purchases when their simulated mobile-money confirmation falls due, on a timer of the
 * server's own: one timer, set for the earliest purchase still waiting. At start it catches up
 * with those that fell due while the server was down. Nothing here runs on a request's path.
 * Each purchase is confirmed once by whichever server on the database finds it due first: the
 * store marks it in the transaction that claims it.
 */
export class Confirmations {
  private timer: NodeJS.Timeout | null = null;
  private immediate: NodeJS.Immediate | null = null;
  private armedFor: number | null = null;
  private running = false;
  /** A step is reading or writing the store; another waits for it. */
  private ticking = false;
  /** Asked for while a step ran: one more step follows it. */
  private again = false;

  constructor(
    private readonly store: QeloStore,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
    private readonly onConfirmed: (count: number) => void = () => undefined,
  ) {}

  start(): void {
    this.running = true;
    this.tick();
  }

  stop(): void {
    this.running = false;
    this.disarm();
  }

  /** A purchase was stored whose confirmation falls due at `at` (epoch milliseconds). */
  added(at: number): void {
    if (!this.running || this.immediate) return;
    if (this.armedFor === null || at < this.armedFor) this.arm(at);
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = null;
    this.immediate = null;
    this.armedFor = null;
  }

  private arm(at: number): void {
    this.disarm();
    const wait = Math.min(Math.max(0, at - this.now()), MAX_WAIT_MS);
    this.armedFor = at;
    this.timer = setTimeout(() => this.tick(), wait);
    // A pending confirmation must not keep a stopped server's process alive.
    this.timer.unref();
  }

  private tick(): void {
    this.disarm();
    if (!this.running) return;
    if (this.ticking) {
      this.again = true;
      return;
    }
    this.ticking = true;
    void this.confirm().finally(() => {
      this.ticking = false;
      if (this.again && this.running) {
        this.again = false;
        // After the requests that arrived meanwhile.
        this.immediate = setImmediate(() => this.tick());
      }
    });
  }

  private async confirm(): Promise<void> {
    try {
      const confirmed = await this.store.confirmDue(this.now(), BATCH);
      if (confirmed > 0) this.onConfirmed(confirmed);
      if (confirmed === BATCH) {
        // More are due: go on after the requests that arrived meanwhile.
        this.again = true;
        return;
      }
      // Purchases taken by another server on the same database are confirmed here too when it
      // has stopped: with none waiting, the store is looked at again a little later.
      const next = (await this.store.nextConfirmationAt()) ?? this.now() + IDLE_LOOK_MS;
      if (this.running && (this.armedFor === null || next < this.armedFor)) this.arm(next);
    } catch (error) {
      if (!this.running) return;
      this.onError(error);
      this.arm(this.now() + RETRY_MS);
    }
  }
}
