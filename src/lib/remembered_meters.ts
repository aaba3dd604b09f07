/**
 * The meter numbers a customer bought for on this device, newest first: the rules of the list
 * kept in the device's store, as plain functions over its stored text.
 */

/** How many meters are offered at most. */
const MAX_REMEMBERED_METERS = 5;

/** A meter number the back-end takes for a purchase: 6 to 20 ASCII digits, nothing else. */
function isMeterNumber(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9]{6,20}$/.test(text);
}

/**
 * The list as stored text reads: a JSON array of meter numbers. What is not such an array reads
 * as an empty list; entries that are not meter numbers, repeats and any beyond the limit are
 * dropped, so that nothing stored by an older or damaged copy can break what draws it.
 */
export function parseRememberedMeters(stored: string | null | undefined): string[] {
  if (typeof stored !== 'string') return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const meters: string[] = [];
  for (const entry of value as unknown[]) {
    if (meters.length === MAX_REMEMBERED_METERS) break;
    if (isMeterNumber(entry) && !meters.includes(entry)) meters.push(entry);
  }
  return meters;
}

/** The stored text of a list. */
export function serialiseRememberedMeters(meters: readonly string[]): string {
  return JSON.stringify(meters);
}

/**
 * The list once `meter` has been bought for: it comes first, once, and the oldest beyond the
 * limit goes. A text that is not a meter number (the back-end would refuse it) changes nothing.
 */
export function addRememberedMeter(meters: readonly string[], meter: string): readonly string[] {
  if (!isMeterNumber(meter)) return meters;
  if (meters[0] === meter) return meters;
  return [meter, ...meters.filter((m) => m !== meter)].slice(0, MAX_REMEMBERED_METERS);
}

/** The list without `meter`; the same list when it was not there. */
export function forgetRememberedMeter(meters: readonly string[], meter: string): readonly string[] {
  return meters.includes(meter) ? meters.filter((m) => m !== meter) : meters;
}
