import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  addRememberedMeter,
  forgetRememberedMeter,
  parseRememberedMeters,
  serialiseRememberedMeters,
} from '../lib/remembered_meters';

/** Beside the signed-in phone, in the same store; sign-out removes both. */
const METERS_KEY = 'remembered_meters';

type Listener = () => void;

/**
 * The meters bought for on this device, newest first, kept in the device's preference store.
 * Read once per run; from then on the list in memory is the one shown, and every change is
 * written through. The list is a convenience: a store that cannot be read offers nothing, and
 * one that cannot be written keeps the change for this run only; neither reaches the customer.
 */
class MeterStore {
  private meters: readonly string[] = [];
  private read: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();

  /** The list now, for drawing (stable until it changes). */
  readonly current = (): readonly string[] => this.meters;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private done = false;

  /** Settles once the stored list has been read (or could not be); started by the first call. */
  ready(): Promise<void> {
    this.read ??= this.readStored().finally(() => (this.done = true));
    return this.read;
  }

  /** Whether the stored list has been read (or could not be): then there is nothing to wait for. */
  get isRead(): boolean {
    return this.done;
  }

  /** Puts `meter` first, if it is a meter number; see `addRememberedMeter`. */
  async remember(meter: string): Promise<void> {
    await this.ready();
    this.change(addRememberedMeter(this.meters, meter));
  }

  async forget(meter: string): Promise<void> {
    await this.ready();
    this.change(forgetRememberedMeter(this.meters, meter));
  }

  /**
   * Forgets every meter, at once for what is shown; completes once the store has removed them.
   * An error of the store passes to the caller, who must not take them for forgotten.
   */
  async forgetAll(): Promise<void> {
    await this.ready();
    this.set([]);
    await AsyncStorage.removeItem(METERS_KEY);
  }

  private async readStored(): Promise<void> {
    let stored: string | null;
    try {
      stored = await AsyncStorage.getItem(METERS_KEY);
    } catch {
      return;
    }
    const meters = parseRememberedMeters(stored);
    // Nothing stored is nothing to draw again.
    if (meters.length > 0 || this.meters.length > 0) this.set(meters);
    // What could not be read whole is written again as it reads, so it is read so next time.
    if (stored !== null && stored !== serialiseRememberedMeters(meters)) this.write(meters);
  }

  private change(meters: readonly string[]): void {
    if (meters === this.meters) return;
    this.set(meters);
    this.write(meters);
  }

  private set(meters: readonly string[]): void {
    this.meters = meters;
    for (const listener of this.listeners) listener();
  }

  private write(meters: readonly string[]): void {
    AsyncStorage.setItem(METERS_KEY, serialiseRememberedMeters(meters)).catch(() => undefined);
  }
}

/** The one list of the app, read from the store as soon as its code runs. */
export const meterStore = new MeterStore();
void meterStore.ready();
