/*
 * Checks the night timeline and the session comparison through exact output, with days and
 * averages built by the helpers in diary-days. The expected percentages follow from a 1200-minute
 * line starting at 6 PM, so moving its start or length changes them.
 */
import { describe, expect, it } from 'vitest';
import { nightTimes, sessionAgainstSession } from './night-times.js';
import { chartAverages, makeSession } from './test/diary-days.js';

describe('nightTimes', () => {
  it('puts each confirmed night on one evening-to-afternoon line and says how far the times spread', () => {
    const s = makeSession([
      { bed: '22:00', rise: '07:00' },
      { bed: '00:30', rise: '09:30' }, // lights off after midnight is the same night
      { bed: '23:00', rise: '07:00', complete: false },
      { bed: '23:00', rise: '06:00' },
    ]);
    const t = nightTimes(s.days);
    // Lights off at 00:30 is 390 minutes after 6 PM, and 390 / 1200 is 32.5%, rounded to 33. The
    // unconfirmed third night is dropped, yet the last keeps its position in the session as day 4.
    expect(t.nights.map(({ day, off, up, left, width }) => ({ day, off, up, left, width }))).toEqual([
      { day: 1, off: '10:00PM', up: '7:00AM', left: 20, width: 45 },
      { day: 2, off: '12:30AM', up: '9:30AM', left: 33, width: 45 },
      { day: 4, off: '11:00PM', up: '6:00AM', left: 25, width: 35 },
    ]);
    // Lights off spans 240 to 390 minutes, rising 720 to 930.
    expect([t.offSpread, t.upSpread]).toEqual(['2 h 30 min', '3 h 30 min']);
    expect(t.marks[0]).toEqual({ pos: 0, text: '6 PM' });
  });

  it('leaves out a night it cannot place and gives no spread for a single night', () => {
    const t = nightTimes(makeSession([{ bed: null, rise: '07:00' }, { bed: '22:00', rise: '07:00' }]).days);
    expect(t.nights.map((n) => n.day)).toEqual([2]);
    expect(t.upSpread).toBeNull();
  });
});

describe('sessionAgainstSession', () => {
  it('sets the two sessions’ averages side by side, only when both have them', () => {
    const rows = sessionAgainstSession(chartAverages({ averageTstMinutes: 465 }), chartAverages({ averageTstMinutes: 420, averageSePercentage: 81 }));
    expect(rows.map((r) => [r.label, r.now, r.before])).toEqual([
      ['Sleep', '7 h 45 min', '7 h'],
      ['Time to fall asleep', '20 min', '20 min'],
      ['Time in bed', '9 h', '9 h'],
      ['Awake in the night', '15 min', '15 min'],
      ['Sleep efficiency', '88 %', '81 %'],
    ]);
    expect(sessionAgainstSession(chartAverages(), null)).toEqual([]);
    // The sleep average alone decides whether rows appear; another missing average would only put
    // a dash in its row.
    expect(sessionAgainstSession(chartAverages(), chartAverages({ averageTstMinutes: null }))).toEqual([]);
  });
});
