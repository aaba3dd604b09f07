import { isGoneHolder, THIS_HOLDER } from './holders';
import type { CheckId, QeloStore, SignInCounts } from './store/store';

const SIGN_IN_LIMIT = 5;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_LOCK_MS = 15 * 60 * 1000;
/** Sign-ins of one phone that may wait for a free attempt; more are refused at once. */
const SIGN_IN_MAX_WAITING = 100;
/**
 * A check older than this was left by a server that stopped in the middle of it: it no longer
 * holds its place. A PIN check takes a fraction of a second. Checks of a process known to be
 * gone (one of this machine) are released at once, without waiting for this.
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
type Place = { checkId: CheckId | null };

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
    private readonly store: QeloStore,
    private readonly now: () => number,
  ) {}

  /** Checks a PIN with `verify` if the phone may try one now, and counts a failure. */
  async attempt(phone: string, verify: () => Promise<boolean>): Promise<SignInResult> {
    const state = this.state(phone);
    try {
      for (;;) {
        const reservation = await this.reserve(phone, state);
        if (reservation.kind === 'locked') return reservation;
        if (reservation.kind === 'reserved') {
          let ok: boolean;
          try {
            ok = await verify();
          } catch (error) {
            // A check that could not run gives its place back and counts as nothing.
            await this.giveBack(state, reservation.place);
            throw error;
          }
          return await this.settle(phone, state, reservation.place, ok);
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
  private async reserve(phone: string, state: PhoneState): Promise<Reservation> {
    const now = this.now();
    const decide = (counts: SignInCounts, memory: readonly number[], inMemory: number) => {
      if (counts.lockedUntil !== null && counts.lockedUntil > now) {
        return { kind: 'locked', remainingMs: counts.lockedUntil - now } as const;
      }
      const failures = counts.failures + memory.length;
      // Reached only when the lock itself could not be written (disk full): still locked.
      if (failures >= SIGN_IN_LIMIT) {
        return { kind: 'locked', remainingMs: SIGN_IN_LOCK_MS } as const;
      }
      return failures + counts.checks + inMemory < SIGN_IN_LIMIT
        ? null
        : ({ kind: 'full' } as const);
    };
    state.unsaved = state.unsaved.filter((at) => at > now - SIGN_IN_WINDOW_MS);
    const request = {
      phone,
      now,
      unsaved: state.unsaved,
      failuresSince: now - SIGN_IN_WINDOW_MS,
      checksSince: now - CHECK_ABANDONED_MS,
      holder: THIS_HOLDER,
      isGone: isGoneHolder,
    };
    try {
      // Failures that only memory held go to the database as soon as it takes them again.
      const found = await this.store.reserveCheck(request, (counts) =>
        decide(counts, [], state.checking),
      );
      state.unsaved = [];
      return 'checkId' in found ? { kind: 'reserved', place: { checkId: found.checkId } } : found;
    } catch (error) {
      if (!this.store.isUnavailable(error)) throw error;
    }
    // The database takes no write: this process counts the place itself, from what it can read.
    let counts: SignInCounts;
    try {
      counts = {
        lockedUntil: await this.store.lockedUntil(phone),
        failures: await this.store.countFailuresAfter(phone, request.failuresSince),
        checks: 0,
      };
    } catch (error) {
      if (!this.store.isUnavailable(error)) throw error;
      counts = { lockedUntil: null, failures: 0, checks: 0 };
    }
    const found = decide(counts, state.unsaved, state.checking);
    if (found !== null) return found;
    state.checking += 1;
    return { kind: 'reserved', place: { checkId: null } };
  }

  private async giveBack(state: PhoneState, place: Place): Promise<void> {
    if (place.checkId === null) state.checking -= 1;
    else {
      try {
        await this.store.endCheck(place.checkId);
      } catch (error) {
        // Let go of when it is abandoned.
        if (!this.store.isUnavailable(error)) throw error;
      }
    }
    this.wakeAll(state);
  }

  /** Gives the place back and records what the check found. */
  private async settle(
    phone: string,
    state: PhoneState,
    place: Place,
    ok: boolean,
  ): Promise<SignInResult> {
    if (place.checkId === null) state.checking -= 1;
    const now = this.now();
    const failuresSince = now - SIGN_IN_WINDOW_MS;
    let result: SignInResult = { kind: ok ? 'accepted' : 'wrong' };
    try {
      const unsaved = state.unsaved.length;
      const settled = await this.store.settleCheck({
        phone,
        checkId: place.checkId,
        ok,
        now,
        failuresSince,
        checksSince: now - CHECK_ABANDONED_MS,
        locks: (failures) => failures + unsaved >= SIGN_IN_LIMIT,
        lockUntil: now + SIGN_IN_LOCK_MS,
      });
      result = { kind: settled };
      if (settled === 'just-locked') state.unsaved = [];
    } catch (error) {
      if (!this.store.isUnavailable(error)) throw error;
      // Kept in memory, the failure still counts, and keeps the phone locked until it leaves
      // the window; a place in the database that could not be given back is let go of when it
      // is abandoned. A right PIN's sign-in itself succeeded.
      if (!ok) {
        state.unsaved.push(now);
        let stored = 0;
        try {
          stored = await this.store.countFailuresAfter(phone, failuresSince);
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
