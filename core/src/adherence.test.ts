/*
 * Feeds hand-built diaries through deriveRecord and compares what participantProgress makes of
 * them with values worked out by hand. The fixture holds only answers, dates and confirmation
 * flags; the derivation adds the past and today flags and the sleep metrics that the progress
 * summary reads. Today is a fixed morning, so the outcome does not drift with the calendar. The
 * zone matters as well, because one expected average includes the night on which Toronto's clocks
 * go forward.
 */
import { describe, expect, it } from 'vitest';
import { deriveRecord } from './timeline.js';
import { participantProgress, type NightState } from './adherence.js';
import { useZone } from './test/zones.js';

/**
 * Months count from zero here, so this is 20 March 2024 at 9:30. Entry number daysAgo of a fixture
 * session therefore falls on today.
 */
const TODAY = new Date(2024, 2, 20, 9, 30);

/** A stored session begun `daysAgo` mornings before TODAY; `confirmed` and `answeredOnly` are day indexes. */
function session(daysAgo: number, confirmed: number[], opts: { answeredOnly?: number[]; closed?: boolean } = {}) {
  const days = Array.from({ length: 14 }, (_, i) => {
    // A day number of zero or less rolls back into the previous month: with daysAgo 20, index 0
    // becomes day 0 of March, which is 29 February 2024. Noon keeps the date clear of a one-hour
    // clock change.
    const d = new Date(2024, 2, 20 - daysAgo + i, 12);
    // An answeredOnly day gets the same answers as a confirmed one but keeps complete false, so
    // only the confirmation separates them.
    const answered = confirmed.includes(i) || opts.answeredOnly?.includes(i);
    const answers = answered ? ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'].map((v) => ({ v })) : Array.from({ length: 8 }, () => ({ v: null }));
    return { answers, complete: confirmed.includes(i), date: '', date_unix: Math.floor(d.getTime() / 1000), index: i };
  });
  return { days, startedAt: Math.floor(new Date(2024, 2, 20 - daysAgo, 12).getTime() / 1000), complete: opts.closed ?? false };
}

const progressOf = (sessions: unknown[] | null) =>
  participantProgress(deriveRecord({ jsonData: sessions && JSON.stringify(sessions), startedAt: sessions ? '2024-03-01 12:00:00' : 0 }, { today: TODAY, who: { hasUser: true, age: 15 } }));

/**
 * The upper end is left out: range(0, 5) gives 0 to 4.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const A = 'answered', M = 'missed', T = 'to-come', C = 'closed';

describe('adherence', () => {
  useZone('America/Toronto');

  it.each<[string, unknown[] | null, { session: number; day: number; answered: number; elapsed: number; quiet: boolean; strip: NightState[] }]>([
    ['every night so far answered, today still to come', [session(5, range(0, 5))], { session: 1, day: 6, answered: 5, elapsed: 5, quiet: false, strip: [A, A, A, A, A, ...Array(9).fill(T)] }],
    ['today answered counts at once', [session(2, [0, 1, 2])], { session: 1, day: 3, answered: 3, elapsed: 3, quiet: false, strip: [A, A, A, ...Array(11).fill(T)] }],
    ['missed nights, two in a row before today', [session(5, [0, 2])], { session: 1, day: 6, answered: 2, elapsed: 5, quiet: false, strip: [A, M, A, M, M, ...Array(9).fill(T)] }],
    ['answered but never confirmed is missed; three in a row is quiet', [session(5, [0, 1], { answeredOnly: [2, 3] })], { session: 1, day: 6, answered: 2, elapsed: 5, quiet: true, strip: [A, A, M, M, M, ...Array(9).fill(T)] }],
    [
      'a session closed early: its remaining nights are not counted, and the next one has not begun',
      [session(9, [0, 1, 2, 3, 5, 6, 7, 8], { closed: true }), { days: [], startedAt: 0, complete: false }],
      { session: 2, day: 1, answered: 0, elapsed: 0, quiet: false, strip: Array(14).fill(T) },
    ],
    ['the second session, with the first one over', [session(20, range(0, 14), { closed: true }), session(6, [0, 1, 2])], { session: 2, day: 7, answered: 3, elapsed: 6, quiet: true, strip: [A, A, A, M, M, M, ...Array(8).fill(T)] }],
    ['no diary yet', null, { session: 0, day: 0, answered: 0, elapsed: 0, quiet: false, strip: [] }],
  ])('%s', (_name, sessions, expected) => {
    // toMatchObject compares just the fields named in the row, so the means and lastEntryUnix are
    // not checked here, while strip must match in full length.
    expect(progressOf(sessions)).toMatchObject(expected);
  });

  // Index 9 is today. Nights 0 to 8 are over with index 4 missed, giving 8 answered of 9 elapsed;
  // the five left read as closed, not to come.
  it('counts a closed session up to its close and stops there', () => {
    const closedEarly = progressOf([session(9, [0, 1, 2, 3, 5, 6, 7, 8], { closed: true })]);
    // the last session of the list is the current one while no next one has been added
    expect(closedEarly).toMatchObject({ answered: 8, elapsed: 9, quiet: false, strip: [A, A, A, A, M, A, A, A, A, C, C, C, C, C] });
  });

  it('averages the latest seven confirmed nights, across sessions', () => {
    const p = progressOf([session(20, range(0, 14), { closed: true }), session(6, [0, 1, 2])]);
    // every fixture night: 22:30 to 7:00 with lights off 23:00, 20 + 15 + 20 awake: TST 425, TIB 510, SE 83;
    // the latest seven are 10 to 16 March, and the night to 10 March is an hour short in Toronto
    // (TST 365, SE 81): (6 × 425 + 365) / 7 = 416.4, (6 × 83 + 81) / 7 = 82.7
    expect(p).toMatchObject({ nights: 7, meanTstMinutes: 416, meanSePercentage: 83 });
    // The second session begins on 14 March (20 - 6), so its index 2 is 16 March.
    expect(p.lastEntryUnix).toBe(Math.floor(new Date(2024, 2, 16, 12).getTime() / 1000));
  });
});
