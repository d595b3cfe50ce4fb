// A modest diary as the app stores it: one 14-day session with eight answers a day, the days up
// to `today` confirmed, and the members the app derives written back with it.
import { subDays } from 'date-fns';
import { deriveRecord, freshSession } from '@velu/core';
import type { DayData } from '@velu/core';

const NIGHTS: (string | number)[][] = [
  ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'],
  ['21:45', '22:10', 45, 0, '06:30', '06:55', 30, 'yes'],
  ['23:50', '00:20', 10, 75, '07:15', '07:20', 0, 'no'],
];

/**
 * jsonData text of one session whose day `todayIndex` is today; that day and the ones before
 * it are confirmed, so a dashboard opened today stays on the dashboard. With `confirmed`, only
 * that many days from the start are (0 on the first day: today's entry is still to make).
 */
export function oneSessionDiary(today: Date, todayIndex: number, confirmed = todayIndex + 1): string {
  const start = subDays(today, todayIndex);
  start.setHours(7, 30, 0, 0);
  const s = freshSession(start);
  s.startedAt = Math.floor(start.getTime() / 1000);
  s.days.forEach((d: DayData, i: number) => {
    d.answers = NIGHTS[i % NIGHTS.length].map((v) => ({ v: i < confirmed ? v : null }));
    d.complete = i < confirmed;
  });
  const record = deriveRecord({ jsonData: JSON.stringify([s]), startedAt: 1 }, { today, who: { hasUser: true, age: 16 } });
  return JSON.stringify(record.jsonData);
}

/**
 * jsonData text of a long-standing user's diary: `sessions` finished two-week sessions, as
 * plain answers without the derived members (which the app can always work out again), so that
 * ten thousand of them fit a benchmark's throwaway database.
 */
export function longDiary(sessions: number, end: Date = new Date()): string {
  const list = Array.from({ length: sessions }, (_, k) => {
    const start = subDays(end, 14 * (sessions - k));
    start.setHours(7, 30, 0, 0);
    return {
      startedAt: Math.floor(start.getTime() / 1000),
      complete: true,
      days: Array.from({ length: 14 }, (_, i) => ({
        answers: NIGHTS[(i + k) % NIGHTS.length].map((v) => ({ v })),
        complete: true,
      })),
    };
  });
  return JSON.stringify(list);
}
