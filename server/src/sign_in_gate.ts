import { isStorageUnavailable, type Store } from './db';

const SIGN_IN_LIMIT = 5;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_LOCK_MS = 15 * 60 * 1000;
/** Sign-ins of one phone that may wait for a free attempt; more are refused at once. */
const SIGN_IN_MAX_WAITING = 100;

/**
 * Sign-in attempts of one phone held in memory: those whose PIN is being checked, those waiting
 * for a free attempt, and failures the database could not take (disk full) that still count.
 */
interface PhoneState {
  checking: number;
  waiting: (() => void)[];
  unsaved: number[];
}

/** What a sign-in came to once its PIN was checked, or why it was not checked. */
export type SignInResult =
  | { kind: 'accepted' }
  | { kind: 'wrong' }
  | { kind: 'just-locked' }
  | { kind: 'locked'; remainingMs: number }
  | { kind: 'busy' };

type Attempt =
  | { kind: 'reserved'; state: PhoneState }
  | { kind: 'locked'; remainingMs: number }
  | { kind: 'busy' };

/**
 * The limit on wrong PINs: five failures within the window lock the phone for the lock period.
 * Checks in progress count against the limit, so parallel guesses get no more checks than
 * sequential ones.
 */
export class SignInGate {
  private readonly phones = new Map<string, PhoneState>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Checks a PIN with `verify` if the phone may try one now, and counts a failure. */
  async attempt(phone: string, verify: () => Promise<boolean>): Promise<SignInResult> {
    const attempt = await this.reserve(phone);
    if (attempt.kind !== 'reserved') return attempt;
    const { state } = attempt;
    try {
      if (await verify()) {
        this.forgetFailures(phone, state);
        return { kind: 'accepted' };
      }
      const now = this.now();
      this.recordFailure(phone, state, now);
      if (this.failuresInWindow(phone, state, now) >= SIGN_IN_LIMIT) {
        this.lock(phone, state, now);
        return { kind: 'just-locked' };
      }
      return { kind: 'wrong' };
    } finally {
      this.release(phone, state);
    }
  }

  private state(phone: string): PhoneState {
    let state = this.phones.get(phone);
    if (!state) {
      state = { checking: 0, waiting: [], unsaved: [] };
      this.phones.set(phone, state);
    }
    return state;
  }

  /**
   * Takes one of the phone's PIN checks. Failures in the window and checks in progress together
   * stay within the limit; a sign-in that finds them all taken waits for one to finish instead
   * of counting as a failure, since a right PIN gives its check back.
   */
  private async reserve(phone: string): Promise<Attempt> {
    for (;;) {
      const now = this.now();
      const lockedUntil = this.store.lockedUntil(phone);
      if (lockedUntil !== undefined && lockedUntil > now) {
        return { kind: 'locked', remainingMs: lockedUntil - now };
      }
      const state = this.state(phone);
      this.saveUnsaved(phone, state);
      const failures = this.failuresInWindow(phone, state, now);
      // Reached only when the lock itself could not be written (disk full): still locked.
      if (failures >= SIGN_IN_LIMIT) return { kind: 'locked', remainingMs: SIGN_IN_LOCK_MS };
      if (failures + state.checking < SIGN_IN_LIMIT) {
        state.checking += 1;
        return { kind: 'reserved', state };
      }
      if (state.waiting.length >= SIGN_IN_MAX_WAITING) return { kind: 'busy' };
      await new Promise<void>((resolve) => state.waiting.push(resolve));
    }
  }

  private release(phone: string, state: PhoneState): void {
    state.checking -= 1;
    // Every waiter looks again: one may take the freed check, or all learn of a new lock.
    for (const wake of state.waiting.splice(0)) wake();
    if (state.checking === 0 && state.unsaved.length === 0) this.phones.delete(phone);
  }

  private failuresInWindow(phone: string, state: PhoneState, now: number): number {
    const after = now - SIGN_IN_WINDOW_MS;
    state.unsaved = state.unsaved.filter((at) => at > after);
    return this.store.countFailuresAfter(phone, after) + state.unsaved.length;
  }

  /** A failure is kept in memory when the database cannot take it, and still counts. */
  private recordFailure(phone: string, state: PhoneState, now: number): void {
    try {
      this.store.pruneFailures(now - SIGN_IN_WINDOW_MS);
      this.store.recordFailure(phone, now);
    } catch (error) {
      if (!isStorageUnavailable(error)) throw error;
      state.unsaved.push(now);
    }
  }

  private saveUnsaved(phone: string, state: PhoneState): void {
    if (state.unsaved.length === 0) return;
    try {
      this.store.db.transaction(() => {
        for (const at of state.unsaved) this.store.recordFailure(phone, at);
      })();
      state.unsaved = [];
    } catch (error) {
      if (!isStorageUnavailable(error)) throw error;
    }
  }

  private lock(phone: string, state: PhoneState, now: number): void {
    try {
      this.store.db.transaction(() => {
        this.store.setLock(phone, now + SIGN_IN_LOCK_MS);
        this.store.clearFailures(phone);
      })();
      state.unsaved = [];
    } catch (error) {
      // The failures stay, and keep the phone locked until they leave the window.
      if (!isStorageUnavailable(error)) throw error;
    }
  }

  private forgetFailures(phone: string, state: PhoneState): void {
    state.unsaved = [];
    try {
      this.store.clearFailures(phone);
    } catch (error) {
      // Failures left in place expire with the window; the sign-in itself succeeded.
      if (!isStorageUnavailable(error)) throw error;
    }
  }
}
