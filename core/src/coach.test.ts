/*
 * Pins down the dashboard's coach functions with diary days built by shared fixtures, from the
 * small formatters up to coachSummary, which combines them. Sessions start on a known Sunday, so a
 * position in the array passed to makeSession fixes that day's date and weekday. The functions
 * take the current date or day index as an argument, so no clock needs faking.
 */
import { describe, expect, it } from 'vitest';
import { answeredStreak, coachSummary, goalWeeks, hoursAndMinutes, lastNightLine, resumeRoute, todayState } from './coach.js';
import { blankDay, localNoonUnix, makeDay, makeSession } from './test/diary-days.js';
import type { DerivedSleepSessionRecord } from './types.js';

// 2024-03-03 is a Sunday; the sessions below start on it
const sunday = localNoonUnix(2024, 3, 3);
const on = (day: number) => new Date(2024, 2, day, 9, 0);

describe('hoursAndMinutes', () => {
  it.each([
    [465, '7 h 45 min'],
    [45, '45 min'],
    [480, '8 h'],
    [0, '0 min'],
  ])('%i minutes read "%s"', (m, text) => expect(hoursAndMinutes(m)).toBe(text));
});

describe('answeredStreak', () => {
  const nights = (done: boolean[]) => makeSession(done.map((complete) => ({ complete })), { start: sunday });
  // The numbers are the day of March taken as today and the expected run. In the second row the
  // 5th is open, so counting starts at the 4th: 2. In the last row the single step back from the
  // 6th lands on the open 5th: 0.
  it.each([
    ['today and the two before', [true, true, true], 5, 3],
    ['today still to do: counts up to yesterday', [true, true, false], 5, 2],
    ['a gap breaks the run', [true, false, true, true], 6, 2],
    ['nothing yesterday or today', [true, true, false, false], 6, 0],
  ])('%s', (_name, done, today, n) => expect(answeredStreak([nights(done)], on(today))).toBe(n));

  it('runs on across the end of one session into the next', () => {
    // Only the last two of the fourteen days, 15 and 16 March, are confirmed; with 17 March from
    // the next session the run is 3.
    const first = makeSession(Array.from({ length: 14 }, (_, k) => ({ complete: k >= 12 })), { start: sunday });
    const next = makeSession([{ complete: true }], { start: localNoonUnix(2024, 3, 17) });
    expect(answeredStreak([first, next], on(17))).toBe(3);
  });
});

describe('today’s entry', () => {
  const started = blankDay(2);
  started.answers[0] = { v: '22:30' };
  started.answers[1] = { v: '23:00' };
  const answered = makeDay({ complete: false }, 2);
  // Question index 6 gets a numeric 0, which would read as a gap if the code tested answers for
  // truthiness.
  answered.answers = answered.answers.map((a, j) => ({ v: a.v ?? (j === 6 ? 0 : 'no') }));

  it.each([
    ['nothing answered', blankDay(2), 'todo'],
    ['some answers saved', started, 'started'],
    ['confirmed', makeDay({}, 2), 'done'],
  ] as const)('%s', (_n, day, state) => expect(todayState(day)).toBe(state));

  it('carries on at the first gap, or at the review once all eight are in (0 minutes counts as an answer)', () => {
    expect(resumeRoute(3, started)).toBe('/diary/3/3/');
    expect(resumeRoute(3, answered)).toBe('/diary/3/confirm/');
  });
});

describe('lastNightLine', () => {
  // First row: the earlier nights 30 and 20 average 25, and 25 - 15 = 10 minutes faster. Third
  // row: 20 - 18 = 2, under the threshold of 5. The night being described never enters its own
  // average.
  it.each([
    ['faster than the average of the nights before', [30, 20, 15], '8 h asleep, 10 min faster to fall asleep than your average'],
    ['slower', [10, 10, 25], '8 h asleep, 15 min slower to fall asleep than your average'],
    ['within 5 minutes is the usual', [20, 20, 18], '8 h asleep, about your usual time to fall asleep'],
    ['one night before is no average yet', [30, 15], '8 h asleep'],
  ])('%s', (_n, sols, line) => {
    const s = makeSession(sols.map((sol) => ({ sol })), { start: sunday });
    expect(lastNightLine(s.days, sols.length - 1)).toBe(line);
  });

  it('reads the latest confirmed night up to today, and nothing without one', () => {
    const s = makeSession([{ tst: 465 }, { tst: 300, complete: false }], { start: sunday });
    expect(lastNightLine(s.days, 1)).toBe('7 h 45 min asleep');
    expect(lastNightLine(makeSession([], { start: sunday }).days, 3)).toBeNull();
  });
});

describe('goalWeeks', () => {
  const opt = (value: number, label: string, email_label = label) => ({ value, label, email_label });

  it('judges each measurable goal over the week’s confirmed days and shows the plans as chosen', () => {
    // Sun..Sat: rise 07:00, 07:30, 09:30, 07:00; time in bed 9 h on the weekend, 8 h on school nights
    const s = makeSession(
      [
        { rise: '07:00', tib: 540, lingered: 10 },
        { rise: '07:30', tib: 480, lingered: 45 },
        { rise: '09:30', tib: 480, lingered: 20 },
        { rise: '07:00', tib: 600, lingered: 5 },
      ],
      { start: sunday },
    );
    // Goal 1 compares gaps of 30, 120 and 150 minutes with 60: 1 of 3. Goal 2 drops Sunday and
    // holds 480, 480 and 600 against 510 to 630: 1 of 3. Goal 4 holds 10, 45, 20 and 5 against 30:
    // 3 of 4, on track because at least half are met.
    const saved = [
      { id: 1, selected_goal: opt(1, '1 hour from day to day', 'within 1 hour') },
      { id: 2, selected_goal: opt(1, 'on school nights') },
      { id: 4, selected_goal: null },
      { id: 6, selected_goal: [opt(1, 'No energy drinks', 'no energy drinks'), opt(3, 'No alcohol', 'no alcohol')] },
    ];
    expect(goalWeeks(JSON.stringify(saved), s.days, 3).map(({ id, choice, verdict, onTrack }) => ({ id, choice, verdict, onTrack }))).toEqual([
      { id: 1, choice: 'within 1 hour', verdict: '1 of 3 mornings this week', onTrack: false },
      { id: 2, choice: 'on school nights', verdict: '1 of 3 nights this week', onTrack: false },
      { id: 4, choice: '', verdict: '3 of 4 mornings this week', onTrack: true },
      { id: 6, choice: 'no energy drinks, no alcohol', verdict: 'Your plan', onTrack: null },
    ]);
  });

  it('says so when nothing can be judged yet, and lists nothing without saved goals', () => {
    const s = makeSession([], { start: sunday });
    expect(goalWeeks([{ id: 4, selected_goal: null }], s.days, 2)[0].verdict).toBe('No entries to judge this week yet');
    expect(goalWeeks(null, s.days, 2)).toEqual([]);
  });

  it('looks back seven days only', () => {
    // Index 8 as the last day makes the window 2 to 8, which leaves out the two mornings of 60
    // minutes.
    const s = makeSession(Array.from({ length: 9 }, (_, k) => ({ lingered: k < 2 ? 60 : 10 })), { start: sunday });
    expect(goalWeeks([{ id: 4, selected_goal: null }], s.days, 8)[0].verdict).toBe('7 of 7 mornings this week');
  });
});

describe('coachSummary', () => {
  it('puts the position, today, the streak and last night together', () => {
    const session = makeSession([{ tst: 450 }, { tst: 470 }, { complete: false, tst: null }], { start: sunday });
    session.days[2].answers[0] = { v: '22:00' };
    // These four fields are what coachSummary reads, hence the cast. The day index counts from 0
    // and the day number from 1, so both point at the third day, 5 March.
    const rec = { jsonData: [session], currentSessionIndex: 0, currentSessionDayIndex: 2, currentSessionDay: 3 } as unknown as DerivedSleepSessionRecord;
    expect(coachSummary(rec, null, on(5))).toEqual({
      day: 3,
      dayCount: 14,
      today: 'started',
      resumeRoute: '/diary/3/3/',
      streak: 2,
      lastNight: '7 h 50 min asleep',
      goals: [],
    });
  });
});
