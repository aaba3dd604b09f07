import AsyncStorage from '@react-native-async-storage/async-storage';

const PHONE_KEY = 'logged_phone';

/** The phone number of the user known on this device, kept in the device's preference store. */
export class StorageService {
  /** The stored number, or null when nobody is signed in. Store errors pass through. */
  static async getPhone(): Promise<string | null> {
    const value: unknown = await AsyncStorage.getItem(PHONE_KEY);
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
}
