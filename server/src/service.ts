import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { type PaidMethod, type Store, type TransactionRow } from './db';
import { energyCentiKwh, formatCenti } from './money';
import { canonicalPhone } from './phone';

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
  now: () => number;
}

/** What a route answers: the HTTP status and the JSON object. */
export interface Outcome {
  code: number;
  body: { status: boolean; message?: string; [key: string]: unknown };
}

export interface TransactionJson {
  reference: string;
  amount: number;
  currency: string;
  status: string;
  created_at: string;
  token: string;
  kwh: string;
  meter_number: string;
  phone: string;
}

export const SIGN_IN_LIMIT = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_LOCK_MS = 15 * 60 * 1000;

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

/** The server's rules: accounts, sign-in, purchases and bills, over a Store. */
export class QeloService {
  constructor(
    readonly store: Store,
    readonly settings: ServiceSettings,
  ) {}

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
      if (inserted) {
        for (const amount of WELCOME_BILLS_CDF) this.addBill(account.phone, account.meter, amount);
      }
      return inserted;
    })();
  }

  async login(body: Record<string, unknown>): Promise<Outcome> {
    const wrong = 'Numéro de téléphone ou PIN incorrect.';
    const { phone, pin } = body;
    const canonical = typeof phone === 'string' ? canonicalPhone(phone) : null;
    if (!canonical || typeof pin !== 'string') return refused(401, wrong);

    const now = this.settings.now();
    const lockedUntil = this.store.lockedUntil(canonical);
    if (lockedUntil !== undefined && lockedUntil > now) return this.lockedOut(lockedUntil - now);

    // The attempt counts as a failure before its PIN is checked, and the count is read in the
    // same synchronous step: a burst of parallel guesses can never run more than the limit.
    this.store.pruneFailures(now - SIGN_IN_WINDOW_MS);
    const attempt = this.store.recordFailure(canonical, now);
    const failures = this.store.countFailuresAfter(canonical, now - SIGN_IN_WINDOW_MS);
    if (failures > SIGN_IN_LIMIT) {
      this.store.setLock(canonical, now + SIGN_IN_LOCK_MS);
      this.store.clearFailures(canonical);
      return this.lockedOut(SIGN_IN_LOCK_MS);
    }

    const account = this.store.findAccount(canonical);
    const ok = await verifyPin(pin, account?.pin_hash ?? (await decoyHash));
    if (ok && account) {
      this.store.forgetFailure(attempt);
      this.store.clearFailures(canonical);
      return { code: 200, body: { status: true, message: 'Connexion réussie.', phone: canonical } };
    }
    if (failures === SIGN_IN_LIMIT) {
      this.store.setLock(canonical, now + SIGN_IN_LOCK_MS);
      this.store.clearFailures(canonical);
      return refused(
        429,
        `${wrong} Trop de tentatives : la connexion est bloquée pendant 15 minutes pour ce numéro.`,
      );
    }
    return refused(401, wrong);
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
    this.store.confirmDue(this.settings.now());
    const transactions = this.store
      .list(canonical, paidmethod)
      .map((row) => this.toJson(row, paidmethod));
    return { code: 200, body: { status: true, transactions } };
  }

  private toJson(row: TransactionRow, kind: PaidMethod): TransactionJson {
    const revealed = kind === 'prepaid' && REVEALED_STATUSES.has(row.status);
    return {
      reference: row.reference,
      amount: row.amount,
      currency: row.currency,
      status: row.status,
      created_at: row.created_at,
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
