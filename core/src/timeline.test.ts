/*
 * Checks how a stored sleep record becomes what the diary shows: which session and day the user is
 * on, how each day is dated and flagged, when a session has run out and how many entries are
 * missing. Tests build sessions with freshSession, store them as JSON text through record, and
 * pass them to deriveRecord with an explicit "today", so those results do not hang on the real
 * clock. The main block is repeated in each of the ZONES, because day boundaries depend on local
 * time. Clock-change arithmetic that holds for one zone only has a block of its own.
 */
import { addDays, addMilliseconds, subDays, subYears } from 'date-fns';
import { describe, expect, it } from 'vitest';
import {
  computePosition,
  deriveRecord,
  freshSession,
  getDayIndexFromSession,
  hasSessionPassed,
  missingEntriesCount,
  todayFrom,
} from './timeline.js';
import type { SessionData, SessionPosition, SleepSessionRecord } from './types.js';
import { ZONES, local, unix, useZone } from './test/zones.js';

/**
 * One full night in question order. From 23:00 to 06:40 is 460 minutes, less 20 and 15 leaves the
 * TST of 425 expected further down.
 */
const ANSWERED = ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'];

/** A session begun at `start` (or not started: 0, dated from `datedFrom`), its first `done` days confirmed. */
function session(start: Date | 0, done = 0, opts: { complete?: boolean; datedFrom?: Date } = {}): SessionData {
  // freshSession dates the 14 days but leaves startedAt at 0, so a started session needs it set
  // separately on the next line.
  const s = freshSession(start === 0 ? (opts.datedFrom ?? new Date()) : start);
  s.startedAt = start === 0 ? 0 : unix(start);
  s.complete = opts.complete ?? false;
  // slice copies the array but not the days in it, so these writes reach the session. Confirming
  // days does not touch the session's own complete flag, which lets a test combine 14 confirmed
  // days with an open session.
  s.days.slice(0, done).forEach((d) => {
    d.complete = true;
    d.answers = ANSWERED.map((v) => ({ v }));
  });
  return s;
}

/**
 * deriveRecord parses jsonData itself, so the list is handed over as text, and a missing list as a
 * real null rather than the string "null". The default startedAt only has to be non-zero: the
 * positions follow each session's own start.
 */
function record(sessions: SessionData[] | null, startedAt: SleepSessionRecord['startedAt'] = 1709600000): SleepSessionRecord {
  return { jsonData: sessions === null ? null : JSON.stringify(sessions), startedAt };
}

/**
 * Each index is its number less one. The programme day counts on across sessions of 14 days, so
 * day 3 of session 2 is programme day 17.
 */
function pos(session: number, day: number, programmeDay: number): SessionPosition {
  return {
    currentSession: session,
    currentSessionIndex: session - 1,
    currentSessionDay: day,
    currentSessionDayIndex: day - 1,
    currentDay: programmeDay,
    currentDayIndex: programmeDay - 1,
  };
}

const who = { hasUser: true, age: 16 };

describe.each(ZONES)('timeline in %s', (zone) => {
  // The zone is switched in a beforeAll hook, which runs after this describe body. That is why
  // today and the sessions in the table are functions: a Date built while the body runs would be a
  // wall-clock time in the previous zone.
  useZone(zone);
  // mid-morning, a few days after the March clock change where there is one
  const today = () => local(2024, 3, 12, 9, 30);

  // Days are counted by calendar date: a start at 21:05 five dates back is day 6 by 09:30, though
  // five full days have not passed. The day stays within 1 to 14, and the first session not
  // complete is current even when a later one has begun. In the last row 12 March is found as day
  // 5 of last year's session, because the day texts carry no year.
  it.each<[string, () => SessionData[] | null, SleepSessionRecord['startedAt'], SessionPosition]>([
    ['record not started, whatever the list holds', () => [session(subDays(today(), 30), 14, { complete: true }), session(subDays(today(), 5), 3)], 0, pos(1, 1, 1)],
    ['record startedAt null', () => [session(subDays(today(), 5), 3)], null, pos(1, 1, 1)],
    ['started record without sessions', () => [], 1709600000, pos(1, 1, 1)],
    ['last session not started', () => [session(0, 0, { datedFrom: subDays(today(), 9) })], 1709600000, pos(1, 1, 1)],
    ['day 6 of a session', () => [session(subDays(local(2024, 3, 12, 21, 5), 5), 4)], 1709600000, pos(1, 6, 6)],
    ['20 days after the start', () => [session(subDays(today(), 20), 10)], 1709600000, pos(1, 14, 14)],
    ['first day still ahead', () => [session(addDays(today(), 3))], 1709600000, pos(1, 1, 1)],
    ['earlier session left open', () => [session(subDays(today(), 30), 9), session(subDays(today(), 2))], 1709600000, pos(1, 14, 14)],
    ['first complete, second not started', () => [session(subDays(today(), 20), 14, { complete: true }), session(0)], 1709600000, pos(2, 1, 15)],
    ['first complete, second on day 3', () => [session(subDays(today(), 20), 14, { complete: true }), session(subDays(today(), 2))], 1709600000, pos(2, 3, 17)],
    ['started a year ago: month and day match again', () => [session(subDays(subYears(today(), 1), 4), 14)], 1709600000, pos(1, 5, 5)],
  ])('position: %s', (_label, sessions, startedAt, expected) => {
    const derived = deriveRecord(record(sessions(), startedAt), { today: today(), who });
    // Compares only the position fields, since the derived record also holds the sessions and
    // other values.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, derived[k]]))).toEqual(expected);
  });

  it('dates a session that has not started from today, at every derivation', () => {
    // The stored dates begin on 3 March, so seeing 12 March below proves that they were replaced.
    const stale = session(0, 0, { datedFrom: subDays(today(), 9) });
    const derived = deriveRecord(record([stale]), { today: today(), who });
    const days = derived.jsonData![0].days;
    expect(days[0]).toMatchObject({ date: 'March 12', isToday: true, isPastOrToday: true, index: 0 });
    expect(days[1]).toMatchObject({ date: 'March 13', isToday: false, isPastOrToday: false, index: 1 });
    expect(days[13].date).toBe('March 25');
    expect(days.map((d) => new Date(d.date_unix * 1000).getHours())).toEqual(Array(14).fill(9));
  });

  it('keeps the stored dates of a started session and flags the days up to today', () => {
    const s = session(local(2024, 3, 5, 22, 7));
    // A text no date formatter would produce: it survives only if the stored dates are left alone.
    s.days[2].date = 'kept as stored';
    const derived = deriveRecord(record([s]), { today: today(), who });
    const days = derived.jsonData![0].days;
    expect(days[2].date).toBe('kept as stored');
    // The session begins on 5 March, so 12 March is index 7, the last day flagged.
    expect(days.map((d) => d.isPastOrToday)).toEqual(days.map((_, i) => i <= 7));
    expect(days.findIndex((d) => d.isToday)).toBe(7);
  });

  it('parses the text, formats answers and computes metrics of every day', () => {
    const derived = deriveRecord(record([session(subDays(today(), 3), 2)]), { today: today(), who });
    const d0 = derived.jsonData![0].days[0];
    expect(d0.answers[0].vf).toBe('10:30PM');
    expect([d0.tstMinutes, d0.tst, d0.tstRating]).toEqual([425, '7<span>h</span>5<span>m</span>', 'low']);
    // A day without answers has null minutes, not 0, so it cannot be mistaken for a sleepless
    // night.
    expect(derived.jsonData![0].days[5].tstMinutes).toBeNull();
    expect(derived.firstSessionComplete).toBe(false);
  });

  it.each([
    [null, false],
    [[], false],
    [[{ complete: true }], true],
    [[{ complete: false }, { complete: true }], false],
  ])('firstSessionComplete of %j is %s', (flags, expected) => {
    // All 14 days are confirmed in every case, so only the first session's own flag can decide the
    // result. The starts, 40 and 26 days ago, put the sessions back to back.
    const sessions = flags?.map((f, i) => session(subDays(today(), 40 - 14 * i), 14, f));
    expect(deriveRecord(record(sessions ?? null), { today: today(), who }).firstSessionComplete).toBe(expected);
  });

  it('finds the last day whose instant reads as the date text, or -1', () => {
    const s = session(local(2024, 3, 1, 23, 45));
    expect(getDayIndexFromSession(s, 'March 1')).toBe(0);
    expect(getDayIndexFromSession(s, 'March 14')).toBe(13);
    expect(getDayIndexFromSession(s, 'March 15')).toBe(-1);
    // Two days now share the instant of 5 March, and the later index wins. Only date_unix is
    // changed, so the search must be reading the instant and not the stored date text.
    s.days[13].date_unix = s.days[4].date_unix;
    expect(getDayIndexFromSession(s, 'March 5')).toBe(13);
  });

  it('runs out only after the 14th day, to the millisecond', () => {
    const s = session(local(2024, 3, 1, 20));
    const nextMidnight = local(2024, 3, 15);
    // The limit is counted from the midnight that opens day 14, so the 20:00 start has no
    // influence. The comparison is strict: exactly midnight has not passed yet, one millisecond
    // later has.
    expect(hasSessionPassed(s, local(2024, 3, 14, 23, 59, 59, 999))).toBe(false);
    expect(hasSessionPassed(s, nextMidnight)).toBe(false);
    expect(hasSessionPassed(s, addMilliseconds(nextMidnight, 1))).toBe(true);
    expect(hasSessionPassed(null, today())).toBe(false);
  });

  it('keeps the time of day when a fresh session crosses a clock change', () => {
    const s = freshSession(local(2024, 3, 5, 23, 30));
    expect(s.days.map((d) => [new Date(d.date_unix * 1000).getHours(), new Date(d.date_unix * 1000).getMinutes()])).toEqual(
      Array(14).fill([23, 30]),
    );
    expect(s.days.map((d) => d.date)).toEqual(Array.from({ length: 14 }, (_, i) => `March ${5 + i}`));
    // The first day is "today" relative to the date passed in, whatever the real clock says.
    expect(s.days.map((d) => d.isToday)).toEqual(s.days.map((_, i) => i === 0));
    expect(s.startedAt).toBe(0);
  });
});

describe('a 14th day shortened by the clock change (America/Toronto)', () => {
  useZone('America/Toronto');

  it('counts 24 elapsed hours from its midnight, not the calendar day', () => {
    // day 14 is 10 March 2024, 23 hours long: it runs out an hour into 11 March
    const s = session(local(2024, 2, 26, 8));
    // 2024 is a leap year: 26 to 29 February are four days, and ten more end on 10 March.
    expect(s.days[13].date).toBe('March 10');
    expect(hasSessionPassed(s, local(2024, 3, 11, 0, 30))).toBe(false);
    expect(hasSessionPassed(s, local(2024, 3, 11, 1, 0))).toBe(false);
    expect(hasSessionPassed(s, local(2024, 3, 11, 1, 0, 0, 1))).toBe(true);
  });

  it('positions by calendar day across a spring-forward night', () => {
    // a late-evening start: stepping 24 hours instead of one calendar day would land
    // day 2 on 11 March at 00:30 and push every later day one date off
    const s = session(local(2024, 3, 9, 23, 30));
    expect(s.days.slice(0, 3).map((d) => d.date)).toEqual(['March 9', 'March 10', 'March 11']);
    // Passes the sessions directly, so jsonData can be null; startedAt only needs to be non-zero
    // to count as started.
    const at = (d: Date) => computePosition({ jsonData: null, startedAt: 1 }, [s], d).currentSessionDay;
    // Only 45 minutes after the start, but a new calendar date and therefore day 2.
    expect(at(local(2024, 3, 10, 0, 15))).toBe(2);
    expect(at(local(2024, 3, 11, 12, 0))).toBe(3);
    expect(at(local(2024, 3, 11, 23, 59))).toBe(3);
  });
});

describe('missing entries', () => {
  // Eight confirmed days are enough, so the count is 8 less the confirmed ones and never drops
  // below 0.
  it.each([
    [0, 8],
    [3, 5],
    [7, 1],
    [8, 0],
    [9, 0],
    [14, 0],
  ])('%i confirmed days leave %i missing', (done, missing) => {
    expect(missingEntriesCount(session(new Date(2024, 2, 1), done))).toBe(missing);
  });

  // false sets "no session" apart from 0, which means that nothing is missing.
  it('is false without a session', () => expect(missingEntriesCount(null)).toBe(false));
});

describe('todayFrom', () => {
  const now = new Date(2024, 5, 1, 12);
  // A simulated time is in Unix seconds, as a number or a numeric string. Zero, an absent value
  // and text that is not a number all fall back to now.
  it.each([
    [1710000000, new Date(1710000000 * 1000)],
    ['1710000000', new Date(1710000000 * 1000)],
    [0, now],
    [null, now],
    [undefined, now],
    ['junk', now],
  ])('simulated %j', (sim, expected) => expect(todayFrom(sim, now)).toEqual(expected));
});
