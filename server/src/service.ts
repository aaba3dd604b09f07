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
import { isStorageUnavailable, LIST_PAGE, type Store, type TransactionRow } from './db';
import { maskToken, newReference, newToken } from './ids';
import { messages } from './messages';
import { energyCentiKwh, formatCenti } from './money';
import { hashPin, verifyPin } from './pins';
import { SignInGate } from './sign_in_gate';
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
}

/** Why a well-formed request was not carried out; the routes give each its HTTP status. */
export type Refusal =
  | 'account-exists'
  | 'wrong-sign-in'
  | 'locked'
  | 'busy'
  | 'unknown-reference'
  | 'already-paid'
  | 'no-session'
  | 'key-reused';

/** What a signed-in answer carries: the number, and the session that now stands for it. */
export type SignedInData = { phone: string; session: string };

/** What a stored payment answers: its reference, and for a purchase the receipt of it. */
export type PaymentData = { reference: string; receipt?: string };

/** How a payment was asked: with whose session, and under which Idempotency-Key. */
export interface PaymentAsk {
  /** The Idempotency-Key, if the request carried one. */
  key?: string;
}

/** What a repeat of a key finds: the first answer, or a key already used for another payment. */
type Repeat = { kind: 'first'; message: string; reference: string } | { kind: 'other' };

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

/** The server's rules: accounts, sign-in, purchases and bills, over a Store. */
export class QeloService {
  readonly confirmations: Confirmations;
  private readonly formatTime: (epochMs: number) => string;
  private readonly signIns: SignInGate;

  constructor(
    readonly store: Store,
    readonly settings: ServiceSettings,
  ) {
    this.formatTime = localMinuteFormatter(settings.timeZone ?? DEFAULT_TIME_ZONE);
    this.signIns = new SignInGate(store, settings.now);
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
    return {
      kind: 'done',
      message: messages.account.created,
      phone,
      session: this.openSession(phone),
    };
  }

  /** A new session for a phone: its token, of which only the hash is stored. */
  openSession(phone: string): string {
    const token = newSecret();
    const now = this.settings.now();
    this.store.write(() => {
      this.store.pruneSessions(now - SESSION_IDLE_MS);
      this.store.insertSession(hashSecret(token), phone, now);
    });
    return token;
  }

  /** The phone a session token stands for, or null when it is unknown or ended. */
  sessionPhone(token: string | null): string | null {
    if (token === null) return null;
    const now = this.settings.now();
    const hash = hashSecret(token);
    const session = this.store.findSession(hash, now - SESSION_IDLE_MS);
    if (!session) return null;
    if (session.used_at <= now - SESSION_TOUCH_MS) {
      try {
        this.store.write(() => this.store.touchSession(hash, now));
      } catch (error) {
        // A full disk costs the session at most the touch's lag, never the request.
        if (!isStorageUnavailable(error)) throw error;
      }
    }
    return session.phone;
  }

  /** Ends a session; one already ended or never known ends quietly. */
  endSession(token: string): void {
    this.store.write(() => this.store.deleteSession(hashSecret(token)));
  }

  /**
   * The first answer to an earlier payment of `phone` under `key` (within PAYMENT_KEY_MS), or
   * null when there is none. Runs inside the payment's write, so two requests with one key, on
   * one connection or two, on one server or several, meet one after the other.
   */
  private repeatOf(phone: string, key: string | undefined, fingerprint: string): Repeat | null {
    if (key === undefined) return null;
    const prior = this.store.findPaymentKey(phone, key, this.settings.now() - PAYMENT_KEY_MS);
    if (!prior) return null;
    if (prior.fingerprint !== fingerprint) return { kind: 'other' };
    const first = JSON.parse(prior.answer) as { message: string; reference: string };
    return { kind: 'first', message: first.message, reference: first.reference };
  }

  private keepAnswer(
    phone: string,
    key: string | undefined,
    fingerprint: string,
    answer: { message: string; reference: string },
  ): void {
    if (key === undefined) return;
    const now = this.settings.now();
    this.store.prunePaymentKeys(now - PAYMENT_KEY_MS);
    this.store.insertPaymentKey(phone, key, fingerprint, JSON.stringify(answer), now);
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
    const pinHash = await hashPin(account.pin, address);
    return this.store.write(() => {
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
    });
  }

  /** Signs in with input the login route's rules have accepted. */
  async login(body: LoginRequest, address?: string): Promise<Outcome<SignedInData>> {
    const phone = acceptedPhone(body.phone);
    const result = await this.signIns.attempt(phone, () =>
      verifyPin(body.pin, this.store.findAccount(phone)?.pin_hash, address),
    );
    switch (result.kind) {
      case 'accepted':
        return {
          kind: 'done',
          message: messages.signIn.done,
          phone,
          session: this.openSession(phone),
        };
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

  /** Asks for the mobile-money payment of a purchase the buy route's rules have accepted. */
  buy(body: BuyRequest, ask: PaymentAsk = {}): Outcome<PaymentData> {
    const purchase = this.newPurchase(body, ask);
    return purchase.stored(this.store.write(purchase.work));
  }

  /**
   * `buy`, committed together with the other purchases and payments that arrived in the same
   * moment, and settled once that commit is on disk: what the routes call.
   */
  async buyTogether(body: BuyRequest, ask: PaymentAsk = {}): Promise<Outcome<PaymentData>> {
    const purchase = this.newPurchase(body, ask);
    return purchase.stored(await this.store.writeSoon(purchase.work));
  }

  /**
   * A purchase's write, and its outcome by what the write found. Each answer carries a receipt
   * of its own, also the repeat of a key: whoever asked holds a proof of that purchase.
   */
  private newPurchase(body: BuyRequest, { key }: PaymentAsk) {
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
    const receipt = newSecret();
    const message = messages.buy.requested(amount, canonical);
    const fingerprint = JSON.stringify(['buy', meter, amount, body.currency]);
    return {
      work: (): Repeat | null => {
        const repeat = this.repeatOf(canonical, key, fingerprint);
        if (repeat?.kind === 'first')
          this.store.insertReceipt(hashSecret(receipt), repeat.reference);
        if (repeat) return repeat;
        this.store.insertTransaction(row);
        this.store.insertReceipt(hashSecret(receipt), row.reference);
        this.keepAnswer(canonical, key, fingerprint, { message, reference: row.reference });
        return null;
      },
      stored: (repeat: Repeat | null): Outcome<PaymentData> => {
        if (repeat?.kind === 'other') return refused('key-reused', messages.payment.keyReused);
        if (repeat) {
          return { kind: 'done', message: repeat.message, reference: repeat.reference, receipt };
        }
        this.confirmations.added(row.confirm_at!);
        return { kind: 'done', message, reference: row.reference, receipt };
      },
    };
  }

  /**
   * Pays an open bill by its reference. `payer` is the phone whose session asks; null pays any
   * bill, as a back-end that asks for no session does.
   */
  buypost(
    body: BuypostRequest,
    payer: string | null = null,
    ask: PaymentAsk = {},
  ): Outcome<PaymentData> {
    const payment = this.newPayment(body, payer, ask);
    return payment.work ? payment.stored(this.store.write(payment.work)) : payment.refusal;
  }

  /** `buypost`, committed together with the writes that arrived with it (as `buyTogether`). */
  async buypostTogether(
    body: BuypostRequest,
    payer: string | null = null,
    ask: PaymentAsk = {},
  ): Promise<Outcome<PaymentData>> {
    const payment = this.newPayment(body, payer, ask);
    return payment.work
      ? payment.stored(await this.store.writeSoon(payment.work))
      : payment.refusal;
  }

  /** A payment's write and its outcome by what the write returned, or its refusal at once. */
  private newPayment(body: BuypostRequest, payer: string | null, { key }: PaymentAsk) {
    const { reference } = body;
    const bill = this.store.findByReference(reference);
    // Only bills are paid by reference; a purchase's reference names nothing payable here, and
    // another phone's bill is told no more than one that does not exist.
    if (!bill || !isBill(bill) || (payer !== null && bill.phone !== payer)) {
      return { work: null, refusal: refused('unknown-reference', messages.bill.unknown) } as const;
    }
    const message = messages.bill.paid(bill.amount, formatCenti(bill.kwh_centi));
    const fingerprint = JSON.stringify(['buypost', reference]);
    return {
      work: (): Repeat | 'paid' | 'already-paid' => {
        const repeat = this.repeatOf(bill.phone, key, fingerprint);
        if (repeat) return repeat;
        if (!this.store.payBill(reference, this.isoNow())) return 'already-paid';
        this.keepAnswer(bill.phone, key, fingerprint, { message, reference });
        return 'paid';
      },
      stored: (paid: Repeat | 'paid' | 'already-paid'): Outcome<PaymentData> => {
        if (paid === 'paid') return { kind: 'done', message, reference };
        if (paid === 'already-paid') return refused('already-paid', messages.bill.alreadyPaid);
        if (paid.kind === 'other') return refused('key-reused', messages.payment.keyReused);
        return { kind: 'done', message: paid.message, reference: paid.reference };
      },
    } as const;
  }

  /** The transactions of one list of a phone, most recent first, as the app is sent them. */
  list(query: TransactionsQuery): TransactionJson[] {
    const now = this.settings.now();
    return this.store
      .list(acceptedPhone(query.phone), query.paidmethod)
      .map((row) => this.toJson(row, query.paidmethod, now));
  }

  /**
   * A list in pages of LIST_PAGE, most recent first, up to `maxLength` transactions in all: each
   * page is read when it is asked for, so a caller can serve other requests between pages. The
   * statuses are those of the moment the first page was read, and a transaction that changes
   * list meanwhile (a bill paid) shows in neither or in one, never twice.
   */
  *listPages(
    query: TransactionsQuery,
    maxLength: number,
  ): Generator<TransactionJson[], void, void> {
    const phone = acceptedPhone(query.phone);
    const now = this.settings.now();
    let before = Number.MAX_SAFE_INTEGER;
    let left = maxLength;
    while (left > 0) {
      const rows = this.store.listPage(phone, query.paidmethod, before);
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
  listByReceipts(query: TransactionsQuery, receipts: readonly string[]): TransactionJson[] {
    const now = this.settings.now();
    return this.store
      .listByReceipts(acceptedPhone(query.phone), query.paidmethod, receipts.map(hashSecret))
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
    return this.store.write(() =>
      amounts.map((amount) => this.addBill(account.phone, account.meter, amount)),
    );
  }
}
