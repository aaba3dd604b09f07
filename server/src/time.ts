/** Zone of the service's customers; times they read are given in it. */
export const DEFAULT_TIME_ZONE = 'Africa/Kinshasa';

/**
 * A formatter of instants as "2026-12-20 14:14" in `timeZone`, the local date and time to the
 * minute that a customer reads at a glance. Throws a RangeError for an unknown zone.
 */
export function localMinuteFormatter(timeZone: string): (epochMs: number) => string {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (epochMs) => {
    const part: Record<string, string> = {};
    for (const { type, value } of format.formatToParts(epochMs)) part[type] = value;
    return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
  };
}

/** True when `timeZone` names a zone this runtime knows. */
export function isTimeZone(timeZone: string): boolean {
  try {
    localMinuteFormatter(timeZone);
    return true;
  } catch {
    return false;
  }
}
