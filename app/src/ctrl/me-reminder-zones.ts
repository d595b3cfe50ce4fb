/**
 * The reminder screen's local↔UTC cases for one zone. Each zone file sets TZ before any Date
 * exists and runs these, since Node reads the zone once.
 */
import { expect, it } from 'vitest';
import { readTwelveHour, toTwelveHour, twelveHourToUtc } from './me-reminder';
import { utcClockToLocal } from '../factory/user';

export function reminderZoneCases(zone: string, cases: Array<[day: string, shown: string, utc: string]>) {
  it('runs in ' + zone, () => expect(process.env.TZ).toBe(zone));
  it.each(cases)('on %s, %s is sent as %s and shown again as it was', (day, shown, utc) => {
    const today = new Date(`${day}T12:00:00`);
    expect(twelveHourToUtc(shown, today)).toBe(utc);
    expect(toTwelveHour(utcClockToLocal(utc, today))).toBe(shown);
  });
}

export const ZONE_FREE = () => {
  it.each([
    ['0:00', '12:00AM'],
    ['8:00', '8:00AM'],
    ['12:30', '12:30PM'],
    ['23:05', '11:05PM'],
    [undefined, '8:00AM'],
  ])('local %s is shown as %s', (local, shown) => expect(toTwelveHour(local)).toBe(shown));
  it.each(['13:00PM', '0:30AM', '8:00', '', '8:60AM'])('"%s" is no 12-hour time', (text) => {
    expect(readTwelveHour(text)).toBeNull();
    expect(twelveHourToUtc(text)).toBeNull();
  });
};
