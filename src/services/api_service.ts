import { redirectRefusal, resolveApiUrl, resolveRedirect } from '../lib/api_url';
import { charsetFor, decodeBytes } from '../lib/charset';
import { describeError, networkErrorText } from '../lib/error_text';
import { doubleToJson } from '../lib/json_number';
import { readListExactField } from '../lib/json_reader';
import { Transaction } from '../models/transaction_model';
import {
  type BuypostRequest,
  type BuyRequest,
  canonicalPhone,
  type LoginRequest,
  type RegisterRequest,
} from '../protocol/wire';
import { texts } from '../ui/kit/texts';
import { StorageService } from './storage_service';

/**
 * What a posting operation delivers: the back-end's JSON object as it came (numbers as plain
 * JS numbers), or a failure map made here, exactly { status: false, message }.
 */
export type ApiResultMap = Record<string, unknown>;

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
// Android's fetch runs on React Native's OkHttp client, whose disk cache ignores the `cache`
// option: only the request's own Cache-Control keeps an answer from being stored or served
// from it, and a stale list from showing after a refresh. Browsers get `cache: 'no-store'`
// instead, which does the same without the extra header that would need a CORS preflight.
// (React Native's older fetch would turn that option into an added "_" query key, so native
// requests carry the header alone.)
const NO_STORE = { 'Cache-Control': 'no-store' };
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * How long a list load may take, from the request to the last byte of its answer: past it the
 * load has failed, and the screen says so instead of turning its busy indicator for ever.
 */
export const LIST_TIME_LIMIT_MS = 30_000;
/**
 * The same for a posting operation. Longer than a list's, since a payment goes through the
 * mobile-money operator before the back-end answers.
 */
export const POST_TIME_LIMIT_MS = 60_000;

/** A failure to reach the server or to read its answer, described with the address asked. */
class ConnectionFailure extends Error {}

/** No complete answer within the time limit. */
class TimedOut extends Error {
  constructor(limitMs: number) {
    super(`No complete answer within ${limitMs / 1000} s`);
  }
}

/**
 * Runs `work` (the request and the reading of its whole body) under a time limit. At the limit
 * the request is aborted, which closes its connection and lets the platform drop what it holds,
 * and the call settles with `TimedOut` at once, whether or not the platform's fetch honours the
 * abort.
 */
async function withinTimeLimit<T>(
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new TimedOut(limitMs));
      controller.abort();
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

function baseUrl(): string {
  // Written out in full so that the bundler can inline the configured value.
  return resolveApiUrl(process.env.EXPO_PUBLIC_API_URL);
}

type ErrorLike = { cause?: unknown; code?: unknown };

// Duck-typed: errors raised by the platform's fetch may come from another realm.
function asErrorLike(error: unknown): ErrorLike | undefined {
  return typeof error === 'object' && error !== null ? (error as ErrorLike) : undefined;
}

/** The fetch error's message, what lies beneath it (Node gives a `cause` with a code), the URL. */
function describeConnectionError(error: unknown, url: string): string {
  let text = describeError(error);
  const cause = asErrorLike(asErrorLike(error)?.cause);
  if (cause !== undefined) {
    const causeText = describeError(cause);
    const code = cause.code;
    text += `: ${causeText}`;
    if (typeof code === 'string' && !causeText.includes(code)) text += ` (${code})`;
  }
  return `${text}, uri=${url}`;
}

function isWeb(): boolean {
  return typeof document !== 'undefined';
}

type Answer = { status: number; contentType: string | null; response: Response };

/** Headers of the app's own a request carries besides its content type: its credentials. */
type ExtraHeaders = Record<string, string>;

/**
 * The credentials a request carries, each only when the app holds it: the session of the
 * signed-in number (`Authorization: Bearer`), and for a list the receipts of the purchases made
 * for its phone. A back-end that gives neither is sent neither, so it sees the requests it
 * always saw. A store that cannot be read gives none: the back-end then says what it needs.
 */
async function credentials(receiptsFor?: string): Promise<ExtraHeaders> {
  const headers: ExtraHeaders = {};
  try {
    const session = await StorageService.getSession();
    if (session !== null) headers['Authorization'] = `Bearer ${session}`;
    if (receiptsFor !== undefined) {
      const receipts = await StorageService.getReceipts(canonicalPhone(receiptsFor) ?? receiptsFor);
      if (receipts.length > 0) headers['Qelo-Receipts'] = receipts.join(',');
    }
  } catch {
    // Sent without: the answer tells what is missing.
  }
  return headers;
}

/** The header that makes a repeat of one payment intent the same payment to the back-end. */
function idempotencyHeader(key: string | undefined): ExtraHeaders {
  return key === undefined ? {} : { 'Idempotency-Key': key };
}

/**
 * What every request sends besides its method and body. No cookie goes with it, on the web
 * (the page's own cookies) or on Android (expo/fetch sends the shared cookie jar unless told
 * not to): the only credential is the session header the app adds itself. And nothing comes
 * from a cache: no stored answer, no conditional request.
 */
function requestInit(
  method: 'GET' | 'POST',
  body: string | undefined,
  web: boolean,
  signal: AbortSignal,
  extra: ExtraHeaders,
): RequestInit {
  const headers = {
    ...(body === undefined ? {} : JSON_TYPE),
    ...(web ? {} : NO_STORE),
    ...extra,
  };
  return {
    method,
    credentials: 'omit',
    ...(Object.keys(headers).length === 0 ? {} : { headers }),
    ...(body === undefined ? {} : { body }),
    ...(web ? { cache: 'no-store' } : { redirect: 'manual' }),
    signal,
  };
}

/**
 * One request. Browsers follow redirects themselves and do not let a page count them; elsewhere
 * redirects are followed here, at most five in a row, a POST becoming a GET where browsers do
 * the same (303, and 301/302). A 307 or 308 posts the same body again, so a redirect is only
 * followed to an address that a base address could be (never from https down to plain http).
 */
async function exchange(
  url: string,
  signal: AbortSignal,
  method: 'GET' | 'POST',
  body?: string,
  extra: ExtraHeaders = {},
): Promise<Answer> {
  let current = url;
  try {
    if (isWeb()) {
      const response = await fetch(current, requestInit(method, body, true, signal, extra));
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        response,
      };
    }
    let currentMethod = method;
    let currentBody = body;
    for (let redirects = 0; ; redirects += 1) {
      // A redirect elsewhere is followed without the credentials, as browsers drop them.
      const headers = redirects === 0 ? extra : {};
      const response = await fetch(
        current,
        requestInit(currentMethod, currentBody, false, signal, headers),
      );
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          response,
        };
      }
      if (redirects === MAX_REDIRECTS) {
        throw new Error(`Redirect limit exceeded: more than ${MAX_REDIRECTS} redirects in a row`);
      }
      await response.arrayBuffer().catch(() => undefined);
      const toGet =
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && currentMethod === 'POST');
      if (toGet) {
        currentMethod = 'GET';
        currentBody = undefined;
      }
      const next = resolveRedirect(location, current);
      const refusal = redirectRefusal(current, next);
      if (refusal !== null) throw new Error(`Redirect refused: ${refusal}`);
      current = next;
    }
  } catch (error) {
    throw new ConnectionFailure(describeConnectionError(error, current));
  }
}

async function readBytes(answer: Answer, url: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await answer.response.arrayBuffer());
  } catch (error) {
    throw new ConnectionFailure(describeConnectionError(error, url));
  }
}

function failure(message: string): ApiResultMap {
  return { status: false, message };
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

function jsonString(value: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`Expected a text, got ${typeof value}`);
  }
  return JSON.stringify(value);
}

/** Writes a compact JSON object of `fields`, in their order; the keys are those of `Body`. */
function jsonBody<Body>(fields: [key: keyof Body & string, token: string][]): string {
  return `{${fields.map(([key, token]) => `${JSON.stringify(key)}:${token}`).join(',')}}`;
}

function logAnswer(text: string): void {
  // A posting answer can carry a purchased token: never in release builds.
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.log('SERVER RESPONSE :' + text);
}

/**
 * One posting operation. `timedOutMessage` is what the customer reads when no complete answer
 * came in time: the request may still have reached the back-end and done its work.
 */
async function post(
  path: string,
  buildBody: () => string,
  timedOutMessage: string,
  headers: () => Promise<ExtraHeaders> = async () => ({}),
): Promise<ApiResultMap> {
  try {
    const url = baseUrl() + path;
    const body = buildBody();
    const extra = await headers();
    const { answer, bytes } = await withinTimeLimit(POST_TIME_LIMIT_MS, async (signal) => {
      const answer = await exchange(url, signal, 'POST', body, extra);
      return { answer, bytes: await readBytes(answer, url) };
    });
    const text = decodeBytes(bytes, charsetFor(answer.contentType));
    logAnswer(text);
    let value: unknown;
    let readError: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      readError = error;
    }
    if (isJsonObject(value)) return value;
    if (answer.status !== 200) return failure(`Server error (${answer.status}): ${text}`);
    if (readError !== undefined) return failure(networkErrorText(readError));
    return failure(networkErrorText(`Expected a JSON object, got ${jsonKind(value)}`));
  } catch (error) {
    // Worded as every other failure this client folds: the screens tell them apart by it.
    if (error instanceof TimedOut) return failure(networkErrorText(timedOutMessage));
    return failure(networkErrorText(error));
  }
}

/**
 * Why a list could not be loaded. 'signed-out': the back-end answers this phone's list only to a
 * session of it (a 401), with a message for the customer.
 */
export type ListFailure = 'network' | 'status' | 'unreadable' | 'timeout' | 'signed-out';

/** A list load's outcome: the list, or why there is none. */
export type TransactionsLoad =
  | { loaded: true; transactions: Transaction[] }
  | { loaded: false; failure: Exclude<ListFailure, 'signed-out'> }
  | { loaded: false; failure: 'signed-out'; message: string };

/** A failed list load, with the kind of its failure. */
class ListLoadFailure extends Error {
  constructor(readonly failure: Exclude<ListFailure, 'signed-out'>) {
    super(failure);
  }
}

/** A 401: the list is not given without a session of its phone; `message` says so. */
class SignedOut extends Error {}

function listFailureOf(error: unknown): TransactionsLoad & { loaded: false } {
  if (error instanceof SignedOut)
    return { loaded: false, failure: 'signed-out', message: error.message };
  if (error instanceof ListLoadFailure) return { loaded: false, failure: error.failure };
  if (error instanceof TimedOut) return { loaded: false, failure: 'timeout' };
  if (error instanceof ConnectionFailure) return { loaded: false, failure: 'network' };
  return { loaded: false, failure: 'unreadable' };
}

/** The customer's message of a 401 answer's JSON object, or the app's own words. */
function signedOutMessage(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && typeof value.message === 'string' && value.message !== '') {
      return value.message;
    }
  } catch {
    // Not JSON: the app's own words.
  }
  return texts.apiClient.signInNeeded;
}

/** Keeps the receipt a purchase's answer carries, for the phone it was bought for. */
async function keepReceipt(phone: string, answer: ApiResultMap): Promise<void> {
  const receipt = answer['receipt'];
  if (answer['status'] !== true || typeof receipt !== 'string' || receipt === '') return;
  try {
    await StorageService.addReceipt(canonicalPhone(phone) ?? phone, receipt);
  } catch {
    // Not kept: the purchase is made all the same, and shows to its number's session.
  }
}

/** The list read from a 200 answer's text; throws on anything but a list of records. */
function readTransactions(text: string): Transaction[] {
  // Only each record's "amount" needs its number as written (5000 is not 5000.0).
  const document = readListExactField(text, 'transactions', 'amount');
  if (!isJsonObject(document)) throw new ListLoadFailure('unreadable');
  const list = document.transactions;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ListLoadFailure('unreadable');
  return list.map((element: unknown) => {
    if (!isJsonObject(element)) throw new TypeError('A transaction must be a JSON object');
    return Transaction.fromJson(element);
  });
}

/** The back-end client. Nothing here ever rejects: failures become failure maps or empty lists. */
export class ApiService {
  static login(phone: string, pin: string): Promise<ApiResultMap> {
    return post(
      '/login',
      () =>
        jsonBody<LoginRequest>([
          ['phone', jsonString(phone)],
          ['pin', jsonString(pin)],
        ]),
      texts.apiClient.timedOut,
    );
  }

  static register(
    fullname: string,
    address: string,
    meter: string,
    phone: string,
    pin: string,
  ): Promise<ApiResultMap> {
    return post(
      '/register',
      () =>
        jsonBody<RegisterRequest>([
          ['fullname', jsonString(fullname)],
          ['address', jsonString(address)],
          ['meter', jsonString(meter)],
          ['phone', jsonString(phone)],
          ['pin', jsonString(pin)],
        ]),
      texts.apiClient.timedOut,
    );
  }

  /**
   * `intentId`, the same for every try of one purchase intent, goes as the Idempotency-Key: the
   * back-end answers a retry with the first purchase instead of making a second. The receipt of the answer is kept
   * on the device, so that its purchase shows without a session.
   */
  static async buy(
    meterNumber: string,
    phone: string,
    amount: number,
    currency: string,
    // The id of the customer's one intent to pay, the same on a retry of it (see newIntentId).
    intentId?: string,
  ): Promise<ApiResultMap> {
    const answer = await post(
      '/buy',
      () =>
        jsonBody<BuyRequest>([
          ['meter_number', jsonString(meterNumber)],
          ['phone', jsonString(phone)],
          ['amount', doubleToJson(amount)],
          ['currency', jsonString(currency)],
        ]),
      texts.apiClient.paymentTimedOut,
      async () => ({ ...(await credentials()), ...idempotencyHeader(intentId) }),
    );
    await keepReceipt(phone, answer);
    return answer;
  }

  /** `intentId` as for `buy`: one per payment intent of the bill, sent as its Idempotency-Key. */
  static buypost(reference: string, intentId?: string): Promise<ApiResultMap> {
    return post(
      '/buypost',
      () => jsonBody<BuypostRequest>([['reference', jsonString(reference)]]),
      texts.apiClient.paymentTimedOut,
      async () => ({ ...(await credentials()), ...idempotencyHeader(intentId) }),
    );
  }

  /**
   * Ends `session` on the back-end. The app has forgotten it already and does not wait for the
   * answer: whatever comes back (a back-end without the route answers 404) changes nothing.
   */
  static logout(session: string): Promise<ApiResultMap> {
    return post(
      '/logout',
      () => '{}',
      texts.apiClient.timedOut,
      async () => ({
        Authorization: `Bearer ${session}`,
      }),
    );
  }

  /**
   * The transactions of `phone` of one kind, in the back-end's order. Any failure, including one
   * bad element, gives an empty list: a partial list would look complete. Use `loadTransactions`
   * where a failed load must not pass for an empty list.
   */
  static async getTransactions(phone: string, paidMethod: string): Promise<Transaction[]> {
    const load = await ApiService.loadTransactions(phone, paidMethod);
    return load.loaded ? load.transactions : [];
  }

  /**
   * The same request as `getTransactions`, telling a list that came back (possibly empty) from a
   * load that failed: no answer, a status other than 200, an answer that is not a list of
   * records, or no complete answer within LIST_TIME_LIMIT_MS. Never rejects.
   */
  static async loadTransactions(phone: string, paidMethod: string): Promise<TransactionsLoad> {
    try {
      const url =
        baseUrl() +
        '/transactions?phone=' +
        encodeURIComponent(phone) +
        '&paidmethod=' +
        encodeURIComponent(paidMethod);
      const extra = await credentials(phone);
      const { answer, bytes } = await withinTimeLimit(LIST_TIME_LIMIT_MS, async (signal) => {
        const answer = await exchange(url, signal, 'GET', undefined, extra);
        if (answer.status === 401) {
          const text = decodeBytes(await readBytes(answer, url), charsetFor(answer.contentType));
          throw new SignedOut(signedOutMessage(text));
        }
        if (answer.status !== 200) {
          answer.response.body?.cancel().catch(() => undefined);
          throw new ListLoadFailure('status');
        }
        return { answer, bytes: await readBytes(answer, url) };
      });
      const text = decodeBytes(bytes, charsetFor(answer.contentType));
      return { loaded: true, transactions: readTransactions(text) };
    } catch (error) {
      return listFailureOf(error);
    }
  }
}
