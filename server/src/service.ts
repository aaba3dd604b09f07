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
import {
  hashSecret,
  newSecret,
  PAYMENT_KEY_MS,
  SESSION_IDLE_MS,
  SESSION_TOUCH_MS,
} from './credentials';
import { maskToken, newReference, newToken } from './ids';
import { messages } from './messages';
import { energyCentiKwh, formatCenti } from './money';
import type { PinHasher } from './pins';
import { SignInGate } from './sign_in_gate';
import {
  type KeyedPayment,
  LIST_PAGE,
  type PaymentKey,
  type QeloStore,
  type TransactionRow,
} from './store/store';
import { DEFAULT_TIME_ZONE, localMinuteFormatter } from './time';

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
  /** Told how many purchases this server has just confirmed. */
  onConfirmed?: (count: number) => void;
}

/** Why a well-formed request was not carried out; the routes give each its HTTP status. */
export type Refusal =
  | 'account-exists'
  | 'wrong-sign-in'
  | 'locked'
  | 'busy'
  | 'unknown-reference'
  | 'already-paid'
  | 'key-reused';

/** What a signed-in answer carries: the number, and the session that now stands for it. */
export type SignedInData = { phone: string; session: string };

/** What a stored payment answers: its reference, and for a purchase the receipt of it. */
export type PaymentData = { reference: string; receipt?: string };

/** How a payment was asked: under which Idempotency-Key, if any. */
export interface PaymentAsk {
  key?: string;
}

/**
 * What a request came to: done, with the message for the customer and what the answer carries
 * besides, or refused, with the reason and the message.
 */
export type Outcome<Data extends object = object> =
  | ({ kind: 'done'; message: string } & Data)
  | { kind: 'refused'; reason: Refusal; message: string };

/** The two bills each new account starts with, so its "Disponibles" tab has something to pay. */
export const WELCOME_BILLS_CDF = [12500, 27500];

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

const REVEALED_STATUSES = new Set(['success', 'completed']);

/** The server's rules: accounts, sign-in, purchases and bills, over a QeloStore. */
export class QeloService {
  readonly confirmations: Confirmations;
  private readonly formatTime: (epochMs: number) => string;
  private readonly signIns: SignInGate;

  constructor(
    readonly store: QeloStore,
    readonly settings: ServiceSettings,
    /** The PIN hashes of this server; closed with it. */
    private readonly pins: PinHasher,
  ) {
    this.formatTime = localMinuteFormatter(settings.timeZone ?? DEFAULT_TIME_ZONE);
    this.signIns = new SignInGate(store, settings.now);
    this.confirmations = new Confirmations(
      store,
      settings.now,
      settings.onBackgroundError ?? (() => undefined),
      settings.onConfirmed ?? (() => undefined),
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
  async register(body: RegisterRequest, address?: string): Promise<Outcome<SignedInData>> {
    const phone = acceptedPhone(body.phone);
    const created = await this.createAccount(
      {
        fullname: body.fullname.trim(),
        address: body.address.trim(),
        meter: body.meter.trim(),
        phone,
        pin: body.pin,
      },
      address,
    );
    if (!created) return refused('account-exists', messages.account.exists);
    const session = await this.openSession(phone);
    return { kind: 'done', message: messages.account.created, phone, session };
  }

  /** A new session for a phone: its token, of which only the hash is stored. */
  async openSession(phone: string): Promise<string> {
    const token = newSecret();
    const now = this.settings.now();
    await this.store.addSession(hashSecret(token), phone, now, now - SESSION_IDLE_MS);
    return token;
  }

  /** The phone a session token stands for, or null when it is unknown or ended. */
  async sessionPhone(token: string | null): Promise<string | null> {
    if (token === null) return null;
    const now = this.settings.now();
    const hash = hashSecret(token);
    const session = await this.store.findSession(hash, now - SESSION_IDLE_MS);
    if (!session) return null;
    if (session.used_at <= now - SESSION_TOUCH_MS) {
      try {
        await this.store.touchSession(hash, now);
      } catch (error) {
        // A full disk costs the session at most the touch's lag, never the request.
        if (!this.store.isUnavailable(error)) throw error;
      }
    }
    return session.phone;
  }

  /** Ends a session; one already ended or never known ends quietly. */
  async endSession(token: string): Promise<void> {
    await this.store.endSession(hashSecret(token));
  }

  /** The key of a payment for the store, when the request carried one. */
  private paymentKey(
    phone: string,
    ask: PaymentAsk,
    fingerprint: unknown[],
    message: string,
  ): PaymentKey | undefined {
    if (ask.key === undefined) return undefined;
    const now = this.settings.now();
    return {
      phone,
      key: ask.key,
      fingerprint: JSON.stringify(fingerprint),
      message,
      now,
      since: now - PAYMENT_KEY_MS,
    };
  }

  /**
   * Creates an account with its welcome bills; false when the phone already has one. The phone
   * must already be in canonical form.
   */
  async createAccount(
    account: {
      fullname: string;
      address: string;
      meter: string;
      phone: string;
      pin: string;
    },
    address?: string,
  ): Promise<boolean> {
    const pinHash = await this.pins.hash(account.pin, address);
    const bills =
      this.settings.welcomeBills === false
        ? []
        : WELCOME_BILLS_CDF.map((amount) => this.billRow(account.phone, account.meter, amount));
    return this.store.createAccount(
      {
        phone: account.phone,
        fullname: account.fullname,
        address: account.address,
        meter: account.meter,
        pin_hash: pinHash,
        created_at: this.isoNow(),
      },
      bills,
    );
  }

  /** Signs in with input the login route's rules have accepted. */
  async login(body: LoginRequest, address?: string): Promise<Outcome<SignedInData>> {
    const phone = acceptedPhone(body.phone);
    const result = await this.signIns.attempt(phone, async () =>
      this.pins.verify(body.pin, (await this.store.findAccount(phone))?.pin_hash, address),
    );
    switch (result.kind) {
      case 'accepted': {
        const session = await this.openSession(phone);
        return { kind: 'done', message: messages.signIn.done, phone, session };
      }
      case 'wrong':
        return refused('wrong-sign-in', messages.signIn.wrong);
      case 'just-locked':
        return refused('locked', messages.signIn.justLocked);
      case 'locked': {
        const minutes = Math.max(1, Math.ceil(result.remainingMs / 60000));
        return refused('locked', messages.signIn.locked(minutes));
      }
      case 'busy':
        return refused('busy', messages.signIn.busy);
    }
  }

  /**
   * Asks for the mobile-money payment of a purchase the buy route's rules have accepted; the
   * purchase is committed together with the other writes that arrived in the same moment, and
   * the outcome given once that commit is durable. Each answer carries a receipt of its own,
   * the repeat of a key's too: whoever asked holds a proof of that purchase.
   */
  async buy(body: BuyRequest, ask: PaymentAsk = {}): Promise<Outcome<PaymentData>> {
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
    const message = messages.buy.requested(amount, canonical);
    const receipt = newSecret();
    const key = this.paymentKey(canonical, ask, ['buy', meter, amount, body.currency], message);
    const stored: KeyedPayment<void> = key
      ? await this.store.addKeyedPurchase(row, hashSecret(receipt), key)
      : (await this.store.addPurchase(row, hashSecret(receipt)),
        { kind: 'new', result: undefined });
    if (stored.kind === 'new') this.confirmations.added(row.confirm_at!);
    return this.keyed(stored, { message, reference: row.reference, receipt });
  }

  /**
   * Pays an open bill by its reference, committed as `buy` is. `payer` is the phone whose
   * session asks; null pays any bill, as a back-end that asks for no session does.
   */
  async buypost(
    body: BuypostRequest,
    payer: string | null = null,
    ask: PaymentAsk = {},
  ): Promise<Outcome<PaymentData>> {
    const { reference } = body;
    const bill = await this.store.findByReference(reference);
    // Only bills are paid by reference; a purchase's reference names nothing payable here, and
    // another phone's bill is told no more than one that does not exist.
    if (!bill || !isBill(bill) || (payer !== null && bill.phone !== payer)) {
      return refused('unknown-reference', messages.bill.unknown);
    }
    const message = messages.bill.paid(bill.amount, formatCenti(bill.kwh_centi));
    const key = this.paymentKey(bill.phone, ask, ['buypost', reference], message);
    const paid: KeyedPayment<boolean> = key
      ? await this.store.payKeyedBill(reference, this.isoNow(), key)
      : { kind: 'new', result: await this.store.payBill(reference, this.isoNow()) };
    if (paid.kind === 'new' && !paid.result) {
      return refused('already-paid', messages.bill.alreadyPaid);
    }
    return this.keyed(paid, { message, reference });
  }

  /** The outcome of a payment under a key: its own, the first one's, or the key's refusal. */
  private keyed(
    stored: KeyedPayment<unknown>,
    done: { message: string } & PaymentData,
  ): Outcome<PaymentData> {
    if (stored.kind === 'other') return refused('key-reused', messages.payment.keyReused);
    if (stored.kind === 'new') return { kind: 'done', ...done };
    return { kind: 'done', ...done, message: stored.message, reference: stored.reference };
  }

  /** The transactions of one list of a phone, most recent first, as the app is sent them. */
  async list(query: TransactionsQuery): Promise<TransactionJson[]> {
    const all: TransactionJson[] = [];
    for await (const page of this.listPages(query, Number.MAX_SAFE_INTEGER)) all.push(...page);
    return all;
  }

  /**
   * A list in pages of LIST_PAGE, most recent first, up to `maxLength` transactions in all: each
   * page is read when it is asked for, so a caller can serve other requests between pages. The
   * statuses are those of the moment the first page was read, and a transaction that changes
   * list meanwhile (a bill paid) shows in neither or in one, never twice.
   */
  async *listPages(
    query: TransactionsQuery,
    maxLength: number,
  ): AsyncGenerator<TransactionJson[], void, void> {
    const phone = acceptedPhone(query.phone);
    const now = this.settings.now();
    let before = Number.MAX_SAFE_INTEGER;
    let left = maxLength;
    while (left > 0) {
      const rows = await this.store.listPage(phone, query.paidmethod, before);
      const taken = rows.length > left ? rows.slice(0, left) : rows;
      if (taken.length > 0) yield taken.map((row) => this.toJson(row, query.paidmethod, now));
      if (rows.length < LIST_PAGE) return;
      left -= taken.length;
      before = rows[rows.length - 1]!.seq;
    }
  }

  /**
   * One list of a phone holding only the transactions that the receipts name: what a request
   * without a session of that phone may read.
   */
  async listByReceipts(
    query: TransactionsQuery,
    receipts: readonly string[],
  ): Promise<TransactionJson[]> {
    const now = this.settings.now();
    const rows = await this.store.listByReceipts(
      acceptedPhone(query.phone),
      query.paidmethod,
      receipts.map(hashSecret),
    );
    return rows.map((row) => this.toJson(row, query.paidmethod, now));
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

  /** One open bill of an account, as stored. The phone must be in canonical form. */
  private billRow(phone: string, meter: string, amount: number): TransactionRow {
    return {
      reference: newReference('FAC'),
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
    };
  }

  /** Adds bills for the account of a phone as typed; null when it has no account. */
  async addBillsFor(phone: string, amounts: number[]): Promise<string[] | null> {
    const canonical = canonicalPhone(phone);
    if (!canonical) return null;
    return this.store.addBills(canonical, (account) =>
      amounts.map((amount) => this.billRow(account.phone, account.meter, amount)),
    );
  }
}
