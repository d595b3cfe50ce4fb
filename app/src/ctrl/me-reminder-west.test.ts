// UTC−5 in winter, UTC−4 from 10 March 2024: the daylight-saving change is inside the cases.
process.env.TZ = 'America/Toronto';

import { describe, expect, it } from 'vitest';
import { reminderZoneCases } from './me-reminder-zones';
import { toTwelveHour, twelveHourToUtc } from './me-reminder';
import { utcClockToLocal } from '../factory/user';

describe('reminder time west of UTC, across a daylight-saving change', () => {
  reminderZoneCases('America/Toronto', [
    ['2024-03-05', '9:00PM', '02:00'],
    ['2024-03-05', '12:00AM', '05:00'],
    ['2024-03-05', '8:00AM', '13:00'],
    ['2024-03-11', '8:00AM', '12:00'],
    ['2024-03-11', '9:00PM', '01:00'],
  ]);

  // Only the UTC clock time is stored, so the local time shown moves with the offset. On 8 March
  // 8:00AM is five hours behind UTC and becomes 13:00; on 11 March the gap is four hours, and
  // 13:00 reads as 9:00AM.
  it('shows a time saved before the change an hour later after it', () => {
    const utc = twelveHourToUtc('8:00AM', new Date('2024-03-08T12:00:00'));
    expect(utc).toBe('13:00');
    expect(toTwelveHour(utcClockToLocal(utc!, new Date('2024-03-11T12:00:00')))).toBe('9:00AM');
  });
});
