/**
 * How many failures each client address has had within a sliding window, and whether it has
 * used up its budget. Only failures count: a check that the budget is left takes nothing, so
 * any number of right answers at once from one address never refuse the next one.
 */
export class FailureBudget {
  private readonly failures = new Map<string, number[]>();
  private sinceSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the address may try again, or 0 when it still has budget. */
  waitMs(address: string): number {
    const times = this.recent(address);
    if (times.length < this.max) return 0;
    return times[times.length - this.max]! + this.windowMs - this.now();
  }

  /** Counts one failure of the address. */
  fail(address: string): void {
    const times = this.recent(address);
    times.push(this.now());
    this.failures.set(address, times);
    // Addresses that stopped failing are dropped now and then, so the map stays small.
    if (++this.sinceSweep >= 1000) {
      this.sinceSweep = 0;
      for (const key of [...this.failures.keys()]) {
        if (this.recent(key).length === 0) this.failures.delete(key);
      }
    }
  }

  private recent(address: string): number[] {
    const times = this.failures.get(address);
    if (!times) return [];
    const from = this.now() - this.windowMs;
    let first = 0;
    while (first < times.length && times[first]! <= from) first += 1;
    if (first > 0) times.splice(0, first);
    if (times.length === 0) this.failures.delete(address);
    return times;
  }
}
