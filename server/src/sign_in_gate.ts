import { isStorageUnavailable, type Store } from './db';

const SIGN_IN_LIMIT = 5;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_LOCK_MS = 15 * 60 * 1000;
/** Sign-ins of one phone that may wait for a free attempt; more are refused at once. */
const SIGN_IN_MAX_WAITING = 100;
/**
 * A check older than this was left by a server that stopped in the middle of it: it no longer
 * holds its place. A PIN check takes a fraction of a second.
 */
const CHECK_ABANDONED_MS = 60_000;
/** How often a waiting sign-in looks again, for places freed by another server on the database. */
const POLL_MS = 25;

/**
 * What this process keeps of one phone: sign-ins waiting for a place, and what the database
 * could not take (disk full) but still counts: checks in progress and failures.
 */
interface PhoneState {
  waiting: (() => void)[];
  checking: number;
  unsaved: number[];
}

/** What a sign-in came to once its PIN was checked, or why it was not checked. */
export type SignInResult =
  | { kind: 'accepted' }
  | { kind: 'wrong' }
  | { kind: 'just-locked' }
  | { kind: 'locked'; remainingMs: number }
  | { kind: 'busy' };

/** A place taken for one PIN check: a row of the database, or, when it could not be written, memory. */
type Place = { checkId: number | bigint } | { checkId: null };

type Reservation =
  { kind: 'reserved'; place: Place } | { kind: 'locked'; remainingMs: number } | { kind: 'full' };

/**
 * The limit on wrong PINs: five failures within the window lock the phone for the lock period.
 * The failures, the lock and the checks in progress live in the database, so that every server
 * on one database counts them together: a check takes its place there before the PIN is hashed,
 * in one write transaction with the count, and failures and checks together stay within the
 * limit however many servers and parallel guesses there are. A sign-in that finds every place
 * taken waits for one instead of counting as a failure, since a right PIN gives its place back.
 */
export class SignInGate {
  private readonly phones = new Map<string, PhoneState>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Checks a PIN with `verify` if the phone may try one now, and counts a failure. */
  async attempt(phone: string, verify: () => Promise<boolean>): Promise<SignInResult> {
    const state = this.state(phone);
    try {
      for (;;) {
        const reservation = this.reserve(phone, state);
        if (reservation.kind === 'locked') return reservation;
        if (reservation.kind === 'reserved') {
          let ok: boolean;
          try {
            ok = await verify();
          } catch (error) {
            // A check that could not run gives its place back and counts as nothing.
            this.giveBack(state, reservation.place);
            throw error;
          }
          return this.settle(phone, state, reservation.place, ok);
        }
        if (state.waiting.length >= SIGN_IN_MAX_WAITING) return { kind: 'busy' };
        await this.waitForPlace(state);
      }
    } finally {
      this.forgetIfIdle(phone, state);
    }
  }

  private state(phone: string): PhoneState {
    let state = this.phones.get(phone);
    if (!state) {
      state = { waiting: [], checking: 0, unsaved: [] };
      this.phones.set(phone, state);
    }
    return state;
  }

  private forgetIfIdle(phone: string, state: PhoneState): void {
    if (state.waiting.length === 0 && state.checking === 0 && state.unsaved.length === 0) {
      this.phones.delete(phone);
    }
  }

  /** Waits until a place of this process is given back, or a while for those of others. */
  private waitForPlace(state: PhoneState): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        const at = state.waiting.indexOf(wake);
        if (at >= 0) state.waiting.splice(at, 1);
        resolve();
      };
      const timer = setTimeout(wake, POLL_MS);
      state.waiting.push(wake);
    });
  }

  private wakeAll(state: PhoneState): void {
    // Every waiter looks again: one may take the freed place, or all learn of a new lock.
    for (const wake of [...state.waiting]) wake();
  }

  /** Takes a place for one PIN check, in one write transaction with the count it depends on. */
  private reserve(phone: string, state: PhoneState): Reservation {
    const now = this.now();
    const count = (memory: readonly number[]): Reservation | { kind: 'free' } => {
      const lockedUntil = this.store.lockedUntil(phone);
      if (lockedUntil !== undefined && lockedUntil > now) {
        return { kind: 'locked', remainingMs: lockedUntil - now };
      }
      const failures = this.failures(phone, now) + memory.length;
      // Reached only when the lock itself could not be written (disk full): still locked.
      if (failures >= SIGN_IN_LIMIT) return { kind: 'locked', remainingMs: SIGN_IN_LOCK_MS };
      const checks = this.store.countChecksAfter(phone, now - CHECK_ABANDONED_MS) + state.checking;
      return failures + checks < SIGN_IN_LIMIT ? { kind: 'free' } : { kind: 'full' };
    };
    state.unsaved = state.unsaved.filter((at) => at > now - SIGN_IN_WINDOW_MS);
    try {
      const reservation = this.store.write((): Reservation => {
        // Failures that only memory held go to the database as soon as it takes them again.
        for (const at of state.unsaved) this.store.recordFailure(phone, at);
        const found = count([]);
        if (found.kind !== 'free') return found;
        return { kind: 'reserved', place: { checkId: this.store.startCheck(phone, now) } };
      });
      state.unsaved = [];
      return reservation;
    } catch (error) {
      if (!isStorageUnavailable(error)) throw error;
    }
    // The database takes no write: this process counts the place itself.
    const found = count(state.unsaved);
    if (found.kind !== 'free') return found;
    state.checking += 1;
    return { kind: 'reserved', place: { checkId: null } };
  }

  private failures(phone: string, now: number): number {
    return this.store.countFailuresAfter(phone, now - SIGN_IN_WINDOW_MS);
  }

  private giveBack(state: PhoneState, place: Place): void {
    if (place.checkId === null) state.checking -= 1;
    else {
      try {
        this.store.write(() => this.store.endCheck(place.checkId));
      } catch (error) {
        // Let go of when it is abandoned.
        if (!isStorageUnavailable(error)) throw error;
      }
    }
    this.wakeAll(state);
  }

  /** Gives the place back and records what the check found. */
  private settle(phone: string, state: PhoneState, place: Place, ok: boolean): SignInResult {
    if (place.checkId === null) state.checking -= 1;
    const now = this.now();
    let result: SignInResult = { kind: ok ? 'accepted' : 'wrong' };
    try {
      this.store.write(() => {
        if (place.checkId !== null) this.store.endCheck(place.checkId);
        if (ok) {
          this.store.clearFailures(phone);
          return;
        }
        this.store.pruneFailures(now - SIGN_IN_WINDOW_MS);
        this.store.pruneChecks(now - CHECK_ABANDONED_MS);
        this.store.recordFailure(phone, now);
        if (this.failures(phone, now) + state.unsaved.length >= SIGN_IN_LIMIT) {
          this.store.setLock(phone, now + SIGN_IN_LOCK_MS);
          this.store.clearFailures(phone);
          result = { kind: 'just-locked' };
        }
      });
      if (result.kind === 'just-locked') state.unsaved = [];
    } catch (error) {
      if (!isStorageUnavailable(error)) throw error;
      // Kept in memory, the failure still counts, and keeps the phone locked until it leaves
      // the window; a place in the database that could not be given back is let go of when it
      // is abandoned. A right PIN's sign-in itself succeeded.
      if (!ok) {
        state.unsaved.push(now);
        let stored = 0;
        try {
          stored = this.failures(phone, now);
        } catch {
          stored = 0;
        }
        if (stored + state.unsaved.length >= SIGN_IN_LIMIT) result = { kind: 'just-locked' };
      }
    }
    this.wakeAll(state);
    return result;
  }
}
