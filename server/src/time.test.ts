import { isTimeZone, localMinuteFormatter } from './time';

describe('local time of an instant, to the minute', () => {
  test.each([
    ['Africa/Kinshasa', '2026-12-20T13:14:05.544Z', '2026-12-20 14:14'],
    // Seconds are dropped, not rounded up into the next minute.
    ['Africa/Kinshasa', '2026-12-20T13:14:59.999Z', '2026-12-20 14:14'],
    // Midnight is 00, never 24, and the date moves with the zone.
    ['Africa/Kinshasa', '2026-12-31T23:30:00.000Z', '2027-01-01 00:30'],
    ['Africa/Lubumbashi', '2026-12-20T13:14:05.000Z', '2026-12-20 15:14'],
    ['UTC', '2026-03-01T00:05:00.000Z', '2026-03-01 00:05'],
    // A zone with summer time: the same UTC hour reads differently in July and in January.
    ['Europe/Paris', '2026-07-01T10:00:00.000Z', '2026-07-01 12:00'],
    ['Europe/Paris', '2026-01-01T10:00:00.000Z', '2026-01-01 11:00'],
  ])('%s: %s reads %s', (zone, iso, expected) => {
    expect(localMinuteFormatter(zone)(Date.parse(iso))).toBe(expected);
  });

  test.each([
    ['Africa/Kinshasa', true],
    ['UTC', true],
    ['Africa/Atlantis', false],
    ['', false],
    ['+01:00 or so', false],
  ])('%j is a time zone: %s', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });
});
