import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  MAYBE_SENT_PREFIX,
  type MaybeSent,
  readMaybeSent,
  writeMaybeSent,
} from '../lib/maybe_sent';

const PHONE_KEY = 'logged_phone';

/** The phone number of the user known on this device, kept in the device's preference store. */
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

  static async clearPhone(): Promise<void> {
    await AsyncStorage.removeItem(PHONE_KEY);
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
