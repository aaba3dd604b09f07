import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { canonicalPhone, type PaidMethod, type TransactionJson } from '../../src/protocol/wire';
import { Confirmations } from './confirmations';
import { isStorageUnavailable, type Store, type TransactionRow } from './db';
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

/** What a route answers: the HTTP status and the JSON object. */
export interface Outcome {
  code: number;
  body: { status: boolean; message?: string; [key: string]: unknown };
}

export const SIGN_IN_LIMIT = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_LOCK_MS = 15 * 60 * 1000;
/** Sign-ins of one phone that may wait for a free attempt; more are refused at once. */
export const SIGN_IN_MAX_WAITING = 100;

/** The two bills each new account starts with, so its "Disponibles" tab has something to pay. */
export const WELCOME_BILLS_CDF = [12500, 27500];

const PIN_PATTERN = /^[0-9]{4,8}$/;
const METER_PATTERN = /^[0-9]{6,20}$/;
const METER_RULE = 'Le numéro du compteur doit compter de 6 à 20 chiffres.';
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

const refused = (code: number, message: string): Outcome => ({
  code,
  body: { status: false, message },
});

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

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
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

function formatCdf(amount: number): string {
  return `${amount} CDF`;
}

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

const WRONG_SIGN_IN = 'Numéro de téléphone ou PIN incorrect.';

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

  async register(body: Record<string, unknown>): Promise<Outcome> {
    const { fullname, address, meter, phone, pin } = body;
    if (isBlank(fullname)) return refused(400, 'Le nom complet est obligatoire.');
    if (isBlank(address)) return refused(400, "L'adresse est obligatoire.");
    if (isBlank(meter)) return refused(400, 'Le numéro du compteur est obligatoire.');
    // The purchase rule: welcome bills must never go to a meter that could not be bought for.
    if (!METER_PATTERN.test((meter as string).trim())) return refused(400, METER_RULE);
    if (isBlank(phone)) return refused(400, 'Le numéro de téléphone est obligatoire.');
    const canonical = canonicalPhone(phone as string);
    if (!canonical) {
      return refused(400, 'Le numéro de téléphone est invalide (243 suivi de 9 chiffres).');
    }
    if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) {
      return refused(400, 'Le PIN doit compter de 4 à 8 chiffres.');
    }
    const created = await this.createAccount({
      fullname: (fullname as string).trim(),
      address: (address as string).trim(),
      meter: (meter as string).trim(),
      phone: canonical,
      pin,
    });
    if (!created) return refused(409, 'Un compte existe déjà pour ce numéro de téléphone.');
    return {
      code: 200,
      body: { status: true, message: 'Compte créé avec succès.', phone: canonical },
    };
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

  async login(body: Record<string, unknown>): Promise<Outcome> {
    const { phone, pin } = body;
    const canonical = typeof phone === 'string' ? canonicalPhone(phone) : null;
    if (!canonical || typeof pin !== 'string') return refused(401, WRONG_SIGN_IN);

    const attempt = await this.reserveAttempt(canonical);
    if (attempt.kind === 'locked') return this.lockedOut(attempt.remainingMs);
    if (attempt.kind === 'busy') {
      return refused(429, 'Trop de connexions en cours pour ce numéro : réessayez.');
    }
    try {
      const account = this.store.findAccount(canonical);
      const ok = await verifyPin(pin, account?.pin_hash ?? (await decoyHash));
      if (ok && account) {
        this.forgetFailures(canonical, attempt.gate);
        return {
          code: 200,
          body: { status: true, message: 'Connexion réussie.', phone: canonical },
        };
      }
      const now = this.settings.now();
      this.recordFailure(canonical, attempt.gate, now);
      if (this.failuresInWindow(canonical, attempt.gate, now) >= SIGN_IN_LIMIT) {
        this.lock(canonical, attempt.gate, now);
        return refused(
          429,
          `${WRONG_SIGN_IN} Trop de tentatives : la connexion est bloquée pendant 15 minutes pour ce numéro.`,
        );
      }
      return refused(401, WRONG_SIGN_IN);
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

  private lockedOut(remainingMs: number): Outcome {
    const minutes = Math.max(1, Math.ceil(remainingMs / 60000));
    return refused(
      429,
      `Trop de tentatives de connexion : réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
    );
  }

  buy(body: Record<string, unknown>): Outcome {
    const { meter_number: meter, phone, amount, currency } = body;
    if (typeof meter !== 'string' || !METER_PATTERN.test(meter)) return refused(400, METER_RULE);
    const canonical = typeof phone === 'string' ? canonicalPhone(phone) : null;
    if (!canonical) {
      return refused(400, 'Le numéro de téléphone est invalide (243 suivi de 9 chiffres).');
    }
    if (typeof amount !== 'number' || !Number.isFinite(amount)) {
      return refused(400, 'Le montant doit être un nombre.');
    }
    if (amount <= 0) return refused(400, 'Le montant doit être supérieur à 0.');
    if (amount > this.settings.maxAmountCdf) {
      return refused(
        400,
        `Le montant ne peut pas dépasser ${formatCdf(this.settings.maxAmountCdf)}.`,
      );
    }
    if (!Number.isInteger(amount)) {
      return refused(400, 'Le montant doit être un nombre entier de francs congolais (CDF).');
    }
    if (currency !== 'CDF') return refused(400, 'La devise doit être CDF.');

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
      code: 200,
      body: {
        status: true,
        message: `Demande de paiement de ${formatCdf(amount)} envoyée au ${canonical}. Confirmez-la sur votre téléphone.`,
        reference: row.reference,
      },
    };
  }

  buypost(body: Record<string, unknown>): Outcome {
    const { reference } = body;
    if (isBlank(reference)) return refused(400, 'La référence de la transaction est obligatoire.');
    const ref = reference as string;
    const bill = this.store.findByReference(ref);
    // Only bills are paid by reference; a purchase's reference names nothing payable here.
    if (!bill || !isBill(bill)) return refused(404, 'Référence de transaction inconnue.');
    if (!this.store.payBill(ref, this.isoNow())) {
      return refused(409, 'Cette transaction est déjà payée.');
    }
    return {
      code: 200,
      body: {
        status: true,
        message: `Paiement de ${formatCdf(bill.amount)} effectué : ${formatCenti(bill.kwh_centi)} kWh.`,
        reference: ref,
      },
    };
  }

  list(query: Record<string, unknown>): Outcome {
    const { phone, paidmethod } = query;
    if (paidmethod !== 'prepaid' && paidmethod !== 'postpaid') {
      return refused(400, 'Le paramètre paidmethod doit valoir postpaid ou prepaid.');
    }
    const canonical = typeof phone === 'string' ? canonicalPhone(phone) : null;
    if (!canonical) {
      return refused(400, 'Le numéro de téléphone est invalide (243 suivi de 9 chiffres).');
    }
    const now = this.settings.now();
    const transactions = this.store
      .list(canonical, paidmethod)
      .map((row) => this.toJson(row, paidmethod, now));
    return { code: 200, body: { status: true, transactions } };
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
