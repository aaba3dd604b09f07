import crypto from 'node:crypto';
import { promisify } from 'node:util';

import {
  type BuypostRequest,
  type BuyRequest,
  canonicalPhone,
  type LoginRequest,
  type PaidMethod,
  type RegisterRequest,
  type TransactionJson,
  type TransactionsQuery,
} from '../../src/protocol/wire';
import { Confirmations } from './confirmations';
import { isStorageUnavailable, type Store, type TransactionRow } from './db';
import { messages } from './messages';
import { energyCentiKwh, formatCenti } from './money';
import { DEFAULT_TIME_ZONE, localMinuteFormatter } from './time';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export interface ServiceSettings {
  /** Hundredths of a CDF per kWh. */
  tariffCentiCdf: number;
  /** Largest amount of one purchase, whole CDF. */
  maxAmountCdf: number;
  /** Time from a purchase to its simulated mobile-money confirmation. */
  confirmDelayMs: number;
  /** Whether a new account starts with two open bills. */
  welcomeBills?: boolean;
  /** IANA zone in which times are written for customers. */
  timeZone?: string;
  now: () => number;
  /** Told of a failure of the server's own background work (confirmations). */
  onBackgroundError?: (error: unknown) => void;
}

/** Why a well-formed request was not carried out; the routes give each its HTTP status. */
export type Refusal =
  'account-exists' | 'wrong-sign-in' | 'locked' | 'busy' | 'unknown-reference' | 'already-paid';

/**
 * What a request came to: done, with the message for the customer and what the answer carries
 * besides, or refused, with the reason and the message.
 */
export type Outcome<Data extends object = object> =
  | ({ kind: 'done'; message: string } & Data)
  | { kind: 'refused'; reason: Refusal; message: string };

const SIGN_IN_LIMIT = 5;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_LOCK_MS = 15 * 60 * 1000;
/** Sign-ins of one phone that may wait for a free attempt; more are refused at once. */
const SIGN_IN_MAX_WAITING = 100;

/** The two bills each new account starts with, so its "Disponibles" tab has something to pay. */
export const WELCOME_BILLS_CDF = [12500, 27500];

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

const refused = (reason: Refusal, message: string): Outcome<never> => ({
  kind: 'refused',
  reason,
  message,
});

/**
 * The canonical form of a phone the route's input rules have accepted. Only a caller that skips
 * those rules can pass another, and that is a fault of the caller, not the customer's input.
 */
function acceptedPhone(phone: string): string {
  const canonical = canonicalPhone(phone);
  if (canonical === null) throw new TypeError('A phone number the input rules refuse');
  return canonical;
}

/** A bill, open or paid: only purchases wait for a mobile-money confirmation. */
function isBill(row: TransactionRow): boolean {
  return row.confirm_at === null;
}

/**
 * The status of a transaction now. A purchase whose confirmation time has passed reads as
 * confirmed even in the moment before the server's timer has written it so.
 */
function currentStatus(row: TransactionRow, now: number): string {
  return row.status === 'pending' && row.confirm_at !== null && row.confirm_at <= now
    ? 'success'
    : row.status;
}

async function hashPin(pin: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(pin, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join('$');
}

async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(pin, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected);
}

// A stored hash of no real PIN: unknown phones cost the same scrypt work as known ones, so the
// answer time does not tell which numbers have accounts.
const decoyHash = hashPin('decoy-pin');

const BASE32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** 80 random bits in 16 characters, behind a prefix that tells purchases from bills. */
function newReference(prefix: string): string {
  const bytes = crypto.randomBytes(10);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let out = '';
  for (let i = 0; i < 16; i += 1) {
    out = BASE32[Number(bits & 31n)] + out;
    bits >>= 5n;
  }
  return `${prefix}-${out}`;
}

/** A 20-digit recharge token, each digit drawn from the cryptographic source. */
function newToken(): string {
  let token = '';
  for (let i = 0; i < 20; i += 1) token += String(crypto.randomInt(10));
  return token;
}

export function maskToken(token: string): string {
  return token.length > 4 ? '*'.repeat(token.length - 4) + token.slice(-4) : token;
}

const REVEALED_STATUSES = new Set(['success', 'completed']);

/**
 * Sign-in attempts of one phone held in memory: those whose PIN is being checked, those waiting
 * for a free attempt, and failures the database could not take (disk full) that still count.
 */
interface SignInGate {
  checking: number;
  waiting: (() => void)[];
  unsaved: number[];
}

type Attempt =
  | { kind: 'reserved'; gate: SignInGate }
  | { kind: 'locked'; remainingMs: number }
  | { kind: 'busy' };

/** The server's rules: accounts, sign-in, purchases and bills, over a Store. */
export class QeloService {
  readonly confirmations: Confirmations;
  private readonly formatTime: (epochMs: number) => string;
  private readonly gates = new Map<string, SignInGate>();

  constructor(
    readonly store: Store,
    readonly settings: ServiceSettings,
  ) {
    this.formatTime = localMinuteFormatter(settings.timeZone ?? DEFAULT_TIME_ZONE);
    this.confirmations = new Confirmations(
      store,
      settings.now,
      settings.onBackgroundError ?? (() => undefined),
    );
  }

  /** A stored ISO instant as the local time the card shows as it is; other text unchanged. */
  private localTime(stored: string): string {
    const at = Date.parse(stored);
    return Number.isNaN(at) ? stored : this.formatTime(at);
  }

  private isoNow(): string {
    return new Date(this.settings.now()).toISOString();
  }

  /** Opens an account for input the register route's rules have accepted. */
  async register(body: RegisterRequest): Promise<Outcome<{ phone: string }>> {
    const phone = acceptedPhone(body.phone);
    const created = await this.createAccount({
      fullname: body.fullname.trim(),
      address: body.address.trim(),
      meter: body.meter.trim(),
      phone,
      pin: body.pin,
    });
    if (!created) return refused('account-exists', messages.account.exists);
    return { kind: 'done', message: messages.account.created, phone };
  }

  /**
   * Creates an account with its welcome bills; false when the phone already has one. The phone
   * must already be in canonical form.
   */
  async createAccount(account: {
    fullname: string;
    address: string;
    meter: string;
    phone: string;
    pin: string;
  }): Promise<boolean> {
    const pinHash = await hashPin(account.pin);
    return this.store.db.transaction(() => {
      const inserted = this.store.insertAccount({
        phone: account.phone,
        fullname: account.fullname,
        address: account.address,
        meter: account.meter,
        pin_hash: pinHash,
        created_at: this.isoNow(),
      });
      if (inserted && this.settings.welcomeBills !== false) {
        for (const amount of WELCOME_BILLS_CDF) this.addBill(account.phone, account.meter, amount);
      }
      return inserted;
    })();
  }

  /** Signs in with input the login route's rules have accepted. */
  async login(body: LoginRequest): Promise<Outcome<{ phone: string }>> {
    const { pin } = body;
    const canonical = acceptedPhone(body.phone);

    const attempt = await this.reserveAttempt(canonical);
    if (attempt.kind === 'locked') return this.lockedOut(attempt.remainingMs);
    if (attempt.kind === 'busy') return refused('busy', messages.signIn.busy);
    try {
      const account = this.store.findAccount(canonical);
      const ok = await verifyPin(pin, account?.pin_hash ?? (await decoyHash));
      if (ok && account) {
        this.forgetFailures(canonical, attempt.gate);
        return { kind: 'done', message: messages.signIn.done, phone: canonical };
      }
      const now = this.settings.now();
      this.recordFailure(canonical, attempt.gate, now);
      if (this.failuresInWindow(canonical, attempt.gate, now) >= SIGN_IN_LIMIT) {
        this.lock(canonical, attempt.gate, now);
        return refused('locked', messages.signIn.justLocked);
      }
      return refused('wrong-sign-in', messages.signIn.wrong);
    } finally {
      this.releaseAttempt(canonical, attempt.gate);
    }
  }

  private gate(phone: string): SignInGate {
    let gate = this.gates.get(phone);
    if (!gate) {
      gate = { checking: 0, waiting: [], unsaved: [] };
      this.gates.set(phone, gate);
    }
    return gate;
  }

  /**
   * Takes one of the phone's PIN checks. Failures in the window and checks in progress together
   * stay within the limit, so parallel guesses get no more checks than sequential ones; a sign-in
   * that finds them all taken waits for one to finish instead of counting as a failure, since a
   * right PIN gives its check back.
   */
  private async reserveAttempt(phone: string): Promise<Attempt> {
    for (;;) {
      const now = this.settings.now();
      const lockedUntil = this.store.lockedUntil(phone);
      if (lockedUntil !== undefined && lockedUntil > now) {
        return { kind: 'locked', remainingMs: lockedUntil - now };
      }
      const gate = this.gate(phone);
      this.saveUnsaved(phone, gate);
      const failures = this.failuresInWindow(phone, gate, now);
      // Reached only when the lock itself could not be written (disk full): still locked.
      if (failures >= SIGN_IN_LIMIT) return { kind: 'locked', remainingMs: SIGN_IN_LOCK_MS };
      if (failures + gate.checking < SIGN_IN_LIMIT) {
        gate.checking += 1;
        return { kind: 'reserved', gate };
      }
      if (gate.waiting.length >= SIGN_IN_MAX_WAITING) return { kind: 'busy' };
      await new Promise<void>((resolve) => gate.waiting.push(resolve));
    }
  }

  private releaseAttempt(phone: string, gate: SignInGate): void {
    gate.checking -= 1;
    // Every waiter looks again: one may take the freed check, or all learn of a new lock.
    for (const wake of gate.waiting.splice(0)) wake();
    if (gate.checking === 0 && gate.unsaved.length === 0) this.gates.delete(phone);
  }

  private failuresInWindow(phone: string, gate: SignInGate, now: number): number {
    const after = now - SIGN_IN_WINDOW_MS;
    gate.unsaved = gate.unsaved.filter((at) => at > after);
    return this.store.countFailuresAfter(phone, after) + gate.unsaved.length;
  }

  /** A failure is kept in memory when the database cannot take it, and still counts. */
  private recordFailure(phone: string, gate: SignInGate, now: number): void {
    try {
      this.store.pruneFailures(now - SIGN_IN_WINDOW_MS);
      this.store.recordFailure(phone, now);
    } catch (error) {
      if (!isStorageUnavailable(error)) throw error;
      gate.unsaved.push(now);
    }
  }

  private saveUnsaved(phone: string, gate: SignInGate): void {
    if (gate.unsaved.length === 0) return;
    try {
      this.store.db.transaction(() => {
        for (const at of gate.unsaved) this.store.recordFailure(phone, at);
      })();
      gate.unsaved = [];
    } catch (error) {
      if (!isStorageUnavailable(error)) throw error;
    }
  }

  private lock(phone: string, gate: SignInGate, now: number): void {
    try {
      this.store.db.transaction(() => {
        this.store.setLock(phone, now + SIGN_IN_LOCK_MS);
        this.store.clearFailures(phone);
      })();
      gate.unsaved = [];
    } catch (error) {
      // The failures stay, and keep the phone locked until they leave the window.
      if (!isStorageUnavailable(error)) throw error;
    }
  }

  private forgetFailures(phone: string, gate: SignInGate): void {
    gate.unsaved = [];
    try {
      this.store.clearFailures(phone);
    } catch (error) {
      // Failures left in place expire with the window; the sign-in itself succeeded.
      if (!isStorageUnavailable(error)) throw error;
    }
  }

  private lockedOut(remainingMs: number): Outcome<never> {
    const minutes = Math.max(1, Math.ceil(remainingMs / 60000));
    return refused('locked', messages.signIn.locked(minutes));
  }

  /** Asks for the mobile-money payment of a purchase the buy route's rules have accepted. */
  buy(body: BuyRequest): Outcome<{ reference: string }> {
    const { meter_number: meter, amount } = body;
    const canonical = acceptedPhone(body.phone);
    const now = this.settings.now();
    const row: TransactionRow = {
      reference: newReference('ACH'),
      phone: canonical,
      meter_number: meter,
      kind: 'prepaid',
      amount,
      currency: 'CDF',
      kwh_centi: energyCentiKwh(amount, this.settings.tariffCentiCdf),
      status: 'pending',
      token: newToken(),
      created_at: new Date(now).toISOString(),
      confirm_at: now + this.settings.confirmDelayMs,
    };
    this.store.insertTransaction(row);
    this.confirmations.added(row.confirm_at!);
    return {
      kind: 'done',
      message: messages.buy.requested(amount, canonical),
      reference: row.reference,
    };
  }

  /** Pays an open bill by its reference. */
  buypost(body: BuypostRequest): Outcome<{ reference: string }> {
    const { reference } = body;
    const bill = this.store.findByReference(reference);
    // Only bills are paid by reference; a purchase's reference names nothing payable here.
    if (!bill || !isBill(bill)) return refused('unknown-reference', messages.bill.unknown);
    if (!this.store.payBill(reference, this.isoNow())) {
      return refused('already-paid', messages.bill.alreadyPaid);
    }
    return {
      kind: 'done',
      message: messages.bill.paid(bill.amount, formatCenti(bill.kwh_centi)),
      reference,
    };
  }

  /** The transactions of one list of a phone, most recent first, as the app is sent them. */
  list(query: TransactionsQuery): TransactionJson[] {
    const now = this.settings.now();
    return this.store
      .list(acceptedPhone(query.phone), query.paidmethod)
      .map((row) => this.toJson(row, query.paidmethod, now));
  }

  private toJson(row: TransactionRow, kind: PaidMethod, now: number): TransactionJson {
    const status = currentStatus(row, now);
    const revealed = kind === 'prepaid' && REVEALED_STATUSES.has(status);
    return {
      reference: row.reference,
      amount: row.amount,
      currency: row.currency,
      status,
      created_at: this.localTime(row.created_at),
      token: revealed ? row.token : maskToken(row.token),
      kwh: formatCenti(row.kwh_centi),
      meter_number: row.meter_number,
      phone: row.phone,
    };
  }

  /** Adds one open bill; returns its reference. The phone must be in canonical form. */
  addBill(phone: string, meter: string, amount: number): string {
    const reference = newReference('FAC');
    this.store.insertTransaction({
      reference,
      phone,
      meter_number: meter,
      kind: 'postpaid',
      amount,
      currency: 'CDF',
      kwh_centi: energyCentiKwh(amount, this.settings.tariffCentiCdf),
      status: 'pending',
      token: newToken(),
      created_at: this.isoNow(),
      confirm_at: null,
    });
    return reference;
  }

  /** Adds bills for the account of a phone as typed; null when it has no account. */
  addBillsFor(phone: string, amounts: number[]): string[] | null {
    const canonical = canonicalPhone(phone);
    const account = canonical ? this.store.findAccount(canonical) : undefined;
    if (!account) return null;
    return this.store.db.transaction(() =>
      amounts.map((amount) => this.addBill(account.phone, account.meter, amount)),
    )();
  }
}
