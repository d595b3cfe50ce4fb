/*
 * Pins down how computeResults turns diary days into one summary per session: averages, ratings,
 * jet lag spreads, the comparison with the session before, and chart data. Most tests set a
 * night's derived minutes directly through makeSession, so the expected figures depend on the
 * averaging alone. One block fills in raw answers instead and runs formatDayAnswers and
 * computeDayMetrics first, which ties the summary to the values the diary derives. Results are
 * linked in list order, so comparison tests pass two sessions and look at the second.
 */
import { describe, expect, it } from 'vitest';
import type { Rating, SessionData } from './types.js';
import { computeResults, getDurationDP, type SessionResult } from './results.js';
import { makeSession, type NightValues } from './test/diary-days.js';
import { formatDayAnswers } from './questions.js';
import { computeDayMetrics } from './metrics.js';

const one = (nights: NightValues[], age: number | undefined = 16): SessionResult =>
  computeResults([makeSession(nights, { complete: true })], age)[0];

describe('getDurationDP', () => {
  // An undefined precision means whole hours: 90 minutes is 1.5 and rounds to 2, while 89 is 1.48
  // and gives 1. With one decimal, 452 minutes are 75.33 tenths, which round down to 7.5.
  it.each([
    [0, 1, 0],
    [459, 1, 7.7], // 76.5 tenths round up
    [452, 1, 7.5],
    [450, 1, 7.5],
    [90, undefined, 2],
    [89, undefined, 1],
    [30, undefined, 1],
    [29, undefined, 0],
    [545, 2, 9.08], // 908.33 hundredths
  ])('%i minutes, precision %s -> %d', (minutes, precision, expected) => {
    // toBe allows no tolerance, so the result must be the very same double as the literal.
    // Dividing a rounded integer by the factor last, as in 77 / 10, achieves that.
    expect(getDurationDP(minutes, precision)).toBe(expected);
  });
});

describe('session averages', () => {
  it('rounds minute averages half up but floors efficiency', () => {
    // Every pair averages to an exact half, such as 901 / 2 = 450.5, so a different rounding mode
    // shows at once. Efficiency is 173 / 2 = 86.5 and must stay 86. The decimal hours come from
    // the rounded minutes: 501 gives 83.5 tenths and so 8.4, whereas the raw 500.5 would give 8.3.
    const r = one([
      { tst: 450, tib: 500, sol: 10, waso: 0, lingered: 5, napped: 0, se: 86 },
      { tst: 451, tib: 501, sol: 11, waso: 1, lingered: 6, napped: 1, se: 87 },
    ]);
    expect(r).toMatchObject({
      averageTstMinutes: 451,
      averageTibMinutes: 501,
      averageSolMinutes: 11,
      averageWasoMinutes: 1,
      averageLingeredMinutes: 6,
      averageNappedMinutes: 1,
      averageSePercentage: 86,
      averageSe: '86<span>%</span>',
      averageTstDP: 7.5,
      averageTibDP: 8.4,
    });
  });

  // A zero part is left out, as in 480 minutes, except that a zero total still shows "0m" rather
  // than an empty text.
  it.each([
    [450, '7<span>h</span>30<span>m</span>'],
    [480, '8<span>h</span>'],
    [0, '0<span>m</span>'],
    [45, '45<span>m</span>'],
  ])('shows an average of %i minutes as %s', (tst, text) => {
    // With a single night each average equals its input, so only the formatting can make a row
    // fail.
    const r = one([{ tst, sol: tst, waso: tst, tib: tst }]);
    expect([r.averageTst, r.averageSol, r.averageWaso, r.averageTib]).toEqual([text, text, text, text]);
  });

  it('ignores a day that is not complete, even with answers and values', () => {
    // If the second day counted, the TST average would be 650, and the spreads would be 6 hours
    // for the mornings and 5 for the nights.
    const r = one([
      { tst: 400, tib: 450, sol: 20, se: 88, bed: '22:00', rise: '07:00' },
      { complete: false, tst: 900, tib: 999, sol: 200, se: 10, substance: true, bed: '03:00', rise: '13:00' },
    ]);
    expect(r).toMatchObject({ averageTstMinutes: 400, averageTibMinutes: 450, averageSolMinutes: 20, averageSePercentage: 88 });
    expect(r.mjetlagHours).toBe(0);
    expect(r.njetlagHours).toBe(0);
    // The key must be absent, not false or undefined, which is why the test uses "in" rather than
    // reading the value.
    expect('substanceTaken' in r).toBe(false);
  });

  it('flags substances only when a complete day had them', () => {
    expect(one([{ substance: false }, { substance: true }]).substanceTaken).toBe(true);
    expect('substanceTaken' in one([{ substance: false }])).toBe(false);
  });

  it.each<[number | undefined, Rating, Rating, string]>([
    [16, 'low', 'normal', '8-10 hours'],
    [undefined, 'low', 'normal', '8-10 hours'],
    [18, 'normal', 'normal', '7-9 hours'],
    [19, 'normal', 'normal', '7-9 hours'],
  ])('rates the averages for age %s', (age, tst, tib, recommended) => {
    // 425 minutes is 7 h 5 min: short of the 8 hours recommended at 16 but inside the adult 7-9.
    // The values 9, 31 and 91 each lie one step outside their recommended range, so they check the
    // edges, and these three ratings take no age.
    const r = one([{ tst: 425, tib: 510, sol: 9, waso: 31, se: 91 }], age);
    expect(r).toMatchObject({
      tstRating: tst,
      tibRating: tib,
      solRating: 'low',
      wasoRating: 'high',
      seRating: 'high',
      recommendedTst: recommended,
      recommendedTib: '8-11 hours',
      recommendedSol: '10-30 minutes',
      recommendedWaso: '10-30 minutes',
      recommendedSe: '85-90%',
    });
  });
});

describe('from diary answers', () => {
  it('summarises nights as the diary derives them', () => {
    const session = makeSession([{}, {}], { complete: true });
    // In the first night, 23:00 to 06:40 is 460 minutes, less 20 and 15 gives TST 425. 22:30 to
    // 07:00 gives TIB 510, and 425 / 510 is 83%.
    const nights = [
      ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'], // TST 425, TIB 510, SE 83
      ['23:00', '00:30', 30, 0, '07:30', '08:00', 30, 'yes'], // TST 390, TIB 540, SE 72
    ];
    nights.forEach((values, i) => {
      const day = session.days[i];
      day.answers = values.map((v) => ({ v }));
      formatDayAnswers(day);
      // The metrics are written onto the day object itself. computeResults then reads these
      // derived minutes, but takes the jet lag times straight from answers 1 and 5.
      computeDayMetrics(day, { hasUser: true, age: 16 }, new Date(day.date_unix * 1000));
    });
    expect(computeResults([session], 16)[0]).toMatchObject({
      averageTstMinutes: 408, // 407.5
      averageTibMinutes: 525,
      averageSolMinutes: 25,
      averageWasoMinutes: 8, // 7.5
      averageLingeredMinutes: 25,
      averageNappedMinutes: 15,
      averageSePercentage: 77, // 77.5
      substanceTaken: true,
      tstRating: 'low',
      tibRating: 'normal',
      mjetlagRating: 'normal', // out of bed 07:00 and 08:00
      mjetlagHours: 1,
      njetlagRating: 'high', // lights off 23:00 and 00:30, not into bed
      njetlagHours: 2,
    });
  });
});

describe('jet lag', () => {
  // The rating looks at the unrounded minutes and the hours are rounded separately, so 61 minutes
  // is "high" and still shows 1 hour.
  it.each<[string, string[], Rating, number]>([
    ['one day', ['07:00'], 'normal', 0],
    ['exactly an hour apart', ['07:00', '08:00'], 'normal', 1],
    ['a minute over an hour', ['07:00', '08:01'], 'high', 1],
    ['90 minutes', ['07:00', '08:30'], 'high', 2],
    ['89 minutes', ['07:00', '08:29'], 'high', 1],
    ['29 minutes', ['07:00', '07:29'], 'normal', 0],
    ['no wrap past midnight (17.5 h)', ['06:00', '23:30'], 'high', 18],
  ])('morning: %s', (_name, rises, rating, hours) => {
    const r = one(rises.map((rise) => ({ rise })));
    expect([r.mjetlagRating, r.mjetlagHours]).toEqual([rating, hours]);
  });

  // A time before noon is moved on by 24 hours when there is also an evening one: 00:45 becomes
  // 24:45, which is 135 minutes after 22:30. Without that step the spread would come out negative.
  it.each<[string, string[], Rating, number]>([
    ['one evening', ['22:30'], 'normal', 0],
    ['across midnight (135 min)', ['22:30', '23:15', '00:45'], 'high', 2],
    ['evenings only, no day step (160 min)', ['21:00', '23:40'], 'high', 3],
    ['within an hour across midnight', ['23:30', '00:30'], 'normal', 1],
    ['noon counts as an evening', ['12:00', '23:00'], 'high', 11],
    ['only past midnight: spread among themselves', ['00:30', '02:00'], 'high', 2],
    ['only past midnight, one night', ['01:15'], 'normal', 0],
  ])('night: %s', (_name, beds, rating, hours) => {
    const r = one(beds.map((bed) => ({ bed })));
    expect([r.njetlagRating, r.njetlagHours]).toEqual([rating, hours]);
  });

  it('skips a time that is not a clock time', () => {
    // Both unusable times sit in the middle night, leaving 90 minutes between the other two on
    // each side. Reading the bad rise time as 0 would stretch the mornings to 510 minutes.
    const r = one([{ bed: '22:00', rise: '07:00' }, { bed: null, rise: 'Invalid date' }, { bed: '23:30', rise: '08:30' }]);
    expect([r.mjetlagRating, r.mjetlagHours, r.njetlagRating, r.njetlagHours]).toEqual(['high', 2, 'high', 2]);
  });
});

describe('a session without a complete day', () => {
  it('has no averages, "n/a" ratings and nothing to draw', () => {
    const [first, running] = computeResults(
      [makeSession([{ tst: 480 }, { tst: 500 }], { complete: true }), makeSession([{ complete: false, tst: 300 }])],
      16,
    );
    // The link to the previous result and the recommendations remain, since neither depends on
    // having a complete day; only the averages, ratings and differences are missing.
    expect(running).toMatchObject({
      averageTstMinutes: null, averageTst: null, averageTstDP: null, tstRating: 'n/a',
      averageTibMinutes: null, averageSolMinutes: null, averageWasoMinutes: null, averageSePercentage: null, averageSe: null,
      seRating: 'n/a', mjetlagRating: 'n/a', mjetlagHours: null, njetlagRating: 'n/a', njetlagHours: null,
      recommendedTst: '8-10 hours', opened: true, prevResult: first,
    });
    // nothing to compare either way
    expect(running.lastSessionTstDiff).toBeUndefined();
    // Bars collapse to zero height and no average or trend line is drawn, but the recommended
    // range keeps its position because it needs no diary data.
    for (const chart of Object.values(running.charts)) {
      expect(chart.data.every((bar) => bar.perc_val === 0 && bar.val_style.height === 0)).toBe(true);
      expect(chart.average_val_style).toBeUndefined();
      expect(chart.previous_average_val_style).toBeUndefined();
      expect(chart.line_avg_trend).toBeUndefined();
      expect(chart.recommended.style.top).toMatch(/%$/);
    }
  });
});

describe('comparison with the previous session', () => {
  // Session 1 (age 16): TST low, TIB high, SOL normal, WASO normal, SE low.
  // Session 2:          TST normal, TIB high, SOL high, WASO high, SE normal.
  const sessions: SessionData[] = [
    makeSession([{ tst: 420, tib: 700, sol: 20, waso: 20, se: 80 }], { complete: true }),
    makeSession([{ tst: 500, tib: 650, sol: 40, waso: 45, se: 86 }], { complete: true }),
  ];
  // Computed once and shared by the tests below, which must therefore only read it.
  const [first, second] = computeResults(sessions, 16);

  it('compares each metric by rating', () => {
    expect(first.lastSessionTstDiff).toBeUndefined();
    expect(first.prevResult).toBeUndefined();
    // The direction follows the rating, not the number: TST rises from 420 to 500 yet reads
    // "down", and TIB falls by 50 minutes yet reads "same".
    expect(second).toMatchObject({
      lastSessionTstDiff: { cn: 'down', t: 'Down from last session' }, // low -> normal
      lastSessionTibDiff: { cn: 'same', t: 'Similar to last session' },
      lastSessionSolDiff: { cn: 'up', t: 'Up from last session' }, // normal -> high
      lastSessionWasoDiff: { cn: 'up', t: 'Up from last session' },
      lastSessionSeDiff: { cn: 'down', t: 'Down from last session' }, // low -> normal
    });
  });

  it('joins the averages with a trend line only where the rating held', () => {
    expect(second.charts.tib.line_avg_trend).toBeDefined();
    for (const key of ['tst', 'sol', 'waso', 'se'] as const) {
      expect(second.charts[key].line_avg_trend).toBeUndefined();
      // The previous average is still marked when the ratings differ; only the line joining the
      // two is dropped.
      expect(second.charts[key].previous_average_val_style).toBeDefined();
    }
  });

  it.each<[number, number, string]>([
    [5, 40, 'up'], // low -> high
    [20, 40, 'up'], // normal -> high
    [40, 40, 'same'],
    [5, 20, 'down'], // low -> normal
    [40, 20, 'down'], // high -> normal
    [20, 5, 'down'], // normal -> low
    [40, 5, 'down'], // high -> low
  ])('onset latency %i then %i gives "%s"', (before, after, cn) => {
    // The second session is built without the complete option and is compared all the same,
    // because the summary looks at complete days and not at a flag on the session.
    const [, r] = computeResults([makeSession([{ sol: before }], { complete: true }), makeSession([{ sol: after }])], 16);
    expect(r.lastSessionSolDiff?.cn).toBe(cn);
  });
});
