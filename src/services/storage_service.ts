import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  MAYBE_SENT_PREFIX,
  type MaybeSent,
  readMaybeSent,
  writeMaybeSent,
} from '../lib/maybe_sent';

const PHONE_KEY = 'logged_phone';
/** The session the back-end gave at the sign-in of the stored number, when it gives one. */
const SESSION_KEY = 'logged_session';
/** The receipts of purchases made without a session, by the phone they were made for. */
const RECEIPTS_KEY = 'purchase_receipts';

/** Receipts kept per phone, the most recent; the back-end reads no more per list either. */
export const MAX_RECEIPTS_PER_PHONE = 20;
/** Phones whose receipts are kept, the most recently used. */
const MAX_RECEIPT_PHONES = 10;

type Receipts = Record<string, string[]>;

async function readReceipts(): Promise<Receipts> {
  const [entry] = await AsyncStorage.multiGet([RECEIPTS_KEY]);
  const text = entry?.[1];
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const receipts: Receipts = {};
    for (const [phone, list] of Object.entries(value as Record<string, unknown>)) {
      if (Array.isArray(list)) {
        receipts[phone] = list.filter((item): item is string => typeof item === 'string');
      }
    }
    return receipts;
  } catch {
    // A value no version of the app wrote: nothing of it can be presented.
    return {};
  }
}

/**
 * What the app keeps on the device: the phone number of the user known on it, the session the
 * back-end gave when that number signed in, and the receipts of purchases made without one.
 */
export class StorageService {
  /**
   * The stored number, or null when nobody is signed in; a stored empty text is a stored number.
   * Store errors pass through.
   */
  static async getPhone(): Promise<string | null> {
    // Not getItem: on Android its wrapper turns a stored "" into null, as if the key were
    // missing. multiGet hands each value on as the native store gives it (null only for a
    // missing key), and the browser's localStorage keeps "" either way.
    const [entry] = await AsyncStorage.multiGet([PHONE_KEY]);
    const value: unknown = entry?.[1];
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') {
      throw new TypeError(`"${PHONE_KEY}" holds a ${typeof value}, not a text`);
    }
    return value;
  }

  static async savePhone(phone: string): Promise<void> {
    if (typeof phone !== 'string') {
      throw new TypeError(`The phone to store must be a text, got ${typeof phone}`);
    }
    await AsyncStorage.setItem(PHONE_KEY, phone);
  }

  /**
   * Stores the number of a sign-in or registration with its session, or without one when the
   * back-end gave none (any session of an earlier sign-in is then forgotten).
   */
  static async saveSignIn(phone: string, session: string | null): Promise<void> {
    if (typeof phone !== 'string') {
      throw new TypeError(`The phone to store must be a text, got ${typeof phone}`);
    }
    if (session === null) {
      await AsyncStorage.removeItem(SESSION_KEY);
      await AsyncStorage.setItem(PHONE_KEY, phone);
    } else {
      // The session first: a number is never stored with the session of another.
      await AsyncStorage.setItem(SESSION_KEY, session);
      await AsyncStorage.setItem(PHONE_KEY, phone);
    }
  }

  /** The session of the stored number, or null when there is none. */
  static async getSession(): Promise<string | null> {
    const [entry] = await AsyncStorage.multiGet([SESSION_KEY]);
    const value: unknown = entry?.[1];
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /**
   * Forgets the number and its session, the session first: a removal that fails then leaves at
   * worst a number without a session, which the back-end asks to sign in again.
   */
  static async clearPhone(): Promise<void> {
    // One key at a time: the wrapper's multiRemove rejects with an array, not the store's error.
    await AsyncStorage.removeItem(SESSION_KEY);
    await AsyncStorage.removeItem(PHONE_KEY);
  }

  /** The receipts kept for a phone (in the back-end's form), the most recent first. */
  static async getReceipts(phone: string): Promise<string[]> {
    return (await readReceipts())[phone] ?? [];
  }

  /** Keeps the receipt of a purchase for a phone, with at most MAX_RECEIPTS_PER_PHONE. */
  static async addReceipt(phone: string, receipt: string): Promise<void> {
    const receipts = await readReceipts();
    const list = [receipt, ...(receipts[phone] ?? []).filter((r) => r !== receipt)];
    delete receipts[phone];
    // The phone just used goes last in the object; the first ones are the oldest.
    receipts[phone] = list.slice(0, MAX_RECEIPTS_PER_PHONE);
    const phones = Object.keys(receipts);
    for (const old of phones.slice(0, Math.max(0, phones.length - MAX_RECEIPT_PHONES))) {
      delete receipts[old];
    }
    await AsyncStorage.setItem(RECEIPTS_KEY, JSON.stringify(receipts));
  }

  /** Keeps a purchase as maybe sent until `forgetMaybeSent` (or its window ends). */
  static async rememberMaybeSent(entry: MaybeSent): Promise<void> {
    await AsyncStorage.setItem(...writeMaybeSent(entry));
  }

  /** The purchase sent with `intentId` has its answer. */
  static async forgetMaybeSent(intentId: string): Promise<void> {
    await AsyncStorage.removeItem(MAYBE_SENT_PREFIX + intentId);
  }

  /**
   * The purchases that still count as maybe sent at `now`, the newest first; entries past their
   * window are removed on the way.
   */
  static async maybeSent(now: number): Promise<MaybeSent[]> {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(MAYBE_SENT_PREFIX));
    if (keys.length === 0) return [];
    const entries = await AsyncStorage.multiGet(keys);
    const kept: MaybeSent[] = [];
    const gone: string[] = [];
    for (const [storeKey, text] of entries) {
      const entry = readMaybeSent(text, now);
      if (entry) kept.push(entry);
      else gone.push(storeKey);
    }
    if (gone.length > 0) await AsyncStorage.multiRemove(gone).catch(() => undefined);
    return kept.sort((a, b) => b.at - a.at);
  }
}
