/*
 * Checks how eight diary answers become a night's metrics and ratings. Each night goes through a
 * helper that formats the answers and then computes the metrics on a given morning. The worked
 * night is repeated over a set of time zones and across clock changes, because durations are
 * differences between instants built from local clock times. The rating limits, recommendations
 * and explanatory texts are then tested directly, without a day.
 */
import { describe, expect, it } from 'vitest';
import {
  computeDayMetrics,
  getDiaryRatingContent,
  getRecommendedTst,
  getRecommendedTstHigh,
  getRecommendedTstLow,
  getSeRating,
  getSolRating,
  getTibRating,
  getTstRating,
  getWasoRating,
  type RatingAge,
} from './metrics.js';
import { formatDayAnswers } from './questions.js';
import type { Answer, DayData } from './types.js';
import { ZONES, local, unix, useZone } from './test/zones.js';

/**
 * In order: into bed, lights off, minutes to fall asleep, minutes awake in the night, woke up, out
 * of bed, nap minutes, substance. Bed time is 22:30 to 07:00, 510 minutes; sleep is 23:00 to
 * 07:00, 480, less 20 + 15 + 20 awake, so 425; efficiency is 425 / 510, floored to 83.
 */
const WORKED: Answer['v'][] = ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'];

/** A day as the derivation sees it: answers formatted first, then metrics on its own date. */
function derive(values: Answer['v'][], who: RatingAge, base: Date, complete = true): DayData {
  const d: DayData = {
    answers: values.map((v) => ({ v })),
    complete,
    date: '',
    date_unix: unix(base),
    index: 0,
    isToday: true,
    isPastOrToday: true,
  };
  // Must come first: the sol and waso texts are taken from the formatted answers and would be
  // empty otherwise.
  formatDayAnswers(d);
  computeDayMetrics(d, who, base);
  return d;
}

describe.each(ZONES)('night metrics in %s', (zone) => {
  useZone(zone);
  // A function, so the date is built while a test runs, not while the suite is collected.
  const base = () => local(2024, 2, 20, 9, 15);

  it('computes the worked example, with age-dependent TST and TIB ratings', () => {
    const teen = derive(WORKED, { hasUser: true, age: 16 }, base());
    expect(teen).toMatchObject({
      solMinutes: 20,
      wasoMinutes: 15,
      lingeredMinutes: 20,
      nappedMinutes: 0,
      substanceTaken: false,
      twtMinutes: 55,
      tstMinutes: 425,
      tibMinutes: 510,
      sePercentage: 83,
      se: '83<span>%</span>',
      tst: '7<span>h</span>5<span>m</span>',
      sol: '20<span>m</span>',
      waso: '15<span>m</span>',
      seRating: 'low',
      solRating: 'normal',
      wasoRating: 'normal',
      tstRating: 'low',
      tibRating: 'normal',
    });
    // The same 425 minutes fall below the teenage minimum of 480 but inside the adult range of 420
    // to 540.
    const adult = derive(WORKED, { hasUser: true, age: 19 }, base());
    expect([adult.tstRating, adult.tibRating]).toEqual(['normal', 'normal']);
  });

  it('rates TST and TIB "n/a" without a user record, and as a teenager without an age', () => {
    // Only the TST and TIB ratings depend on the user; efficiency is rated either way.
    expect(derive(WORKED, { hasUser: false }, base())).toMatchObject({ tstRating: 'n/a', tibRating: 'n/a', seRating: 'low' });
    expect(derive(WORKED, { hasUser: true }, base()).tstRating).toBe('low');
  });

  it('marks units only on complete days and gives an incomplete one no TST text', () => {
    const d = derive(['22:00', '22:30', 90, 0, '06:30', '07:00', 0, 'yes'], { hasUser: true, age: 16 }, base(), false);
    expect(d.sol).toBe('1h30m');
    expect(d.waso).toBe('0m');
    // The key is deleted rather than set to null, so its absence is what gets checked.
    expect('tst' in d).toBe(false);
    expect(d.substanceTaken).toBe(true);
    // 22:30 to 07:00 is 510 minutes, less 90 to fall asleep and 30 lingering.
    expect(d.tstMinutes).toBe(510 - 120);
    const done = derive(['22:00', '22:30', 90, 0, '06:30', '07:00', 0, 'yes'], { hasUser: true, age: 16 }, base(), true);
    expect([done.sol, done.waso, done.tst]).toEqual(['1<span>h</span>30<span>m</span>', '0<span>m</span>', '6<span>h</span>30<span>m</span>']);
  });

  // Into bed at 23:00 with lights off at 22:00 gives 540 / 480, over 100, so efficiency becomes
  // 99, while an exact 100 is kept. With 600 minutes to fall asleep, 480 - 600 is -120, which
  // gives efficiency 0 and an empty TST text.
  it.each([
    // into bed at 12:30 is not an evening time: the raw TIB is negative and wraps
    ['into bed 12:30', ['12:30', '12:30', 0, 0, '08:00', '08:00', 0, 'no'], { tibMinutes: 1170 }],
    // lights off at 13:00 moves back a day while into bed 12:30 does not: sleep outlasts bed, SE capped
    ['lights off 13:00', ['12:30', '13:00', 0, 0, '08:00', '08:00', 0, 'no'], { tibMinutes: 1170, tstMinutes: 1140 }],
    ['woke 23:50, up 00:10', ['22:00', '22:00', 0, 0, '23:50', '00:10', 0, 'no'], { lingeredMinutes: -1420 }],
    ['TST above TIB', ['23:00', '22:00', 0, 0, '07:00', '07:00', 0, 'no'], { tibMinutes: 480, tstMinutes: 540, sePercentage: 99 }],
    ['TST exactly TIB', ['23:00', '23:00', 0, 0, '07:00', '07:00', 0, 'no'], { sePercentage: 100, seRating: 'high' }],
    ['negative TST', ['23:00', '23:00', 600, 0, '07:00', '07:00', 0, 'no'], { tstMinutes: -120, sePercentage: 0, tst: '' }],
  ])('%s', (_label, values, expected) => {
    expect(derive(values as Answer['v'][], { hasUser: true, age: 16 }, base())).toMatchObject(expected);
  });

  it('leaves metrics of missing answers null', () => {
    const d = derive([null, null, null, null, null, null, null, null], { hasUser: true, age: 16 }, base(), false);
    // Missing answers must stay distinct from 0, which is a valid duration and would get a rating.
    expect(d).toMatchObject({ solMinutes: null, tstMinutes: null, tibMinutes: null, sePercentage: null, se: null, substanceTaken: null });
    expect([d.tstRating, d.tibRating, d.seRating]).toEqual(['n/a', 'n/a', 'n/a']);
  });
});

describe('a night across a clock change (America/Toronto)', () => {
  useZone('America/Toronto');

  // Bedtimes fall on the evening before the given morning, so the change lies inside the night. In
  // spring, lights off to rising drops from 480 to 420 minutes, less the same 55 awake: 365.
  it.each([
    // clocks go forward at 02:00 on 10 March 2024: the night is an hour shorter
    ['spring forward', local(2024, 3, 10, 9), 450, 425 - 60],
    // and back at 02:00 on 3 November 2024: an hour longer
    ['fall back', local(2024, 11, 3, 9), 570, 425 + 60],
    ['an ordinary night', local(2024, 3, 17, 9), 510, 425],
  ])('%s', (_label, morning, tib, tst) => {
    const d = derive(WORKED, { hasUser: true, age: 16 }, morning);
    expect([d.tibMinutes, d.tstMinutes]).toEqual([tib, tst]);
  });
});

describe('rating rules', () => {
  it.each([
    [9, 'low'],
    [10, 'normal'],
    [30, 'normal'],
    [31, 'high'],
  ])('SOL %i is %s', (m, r) => expect(getSolRating(m)).toBe(r));

  // WASO has no low rating, so 0 is normal.
  it.each([
    [0, 'normal'],
    [30, 'normal'],
    [31, 'high'],
  ])('WASO %i is %s', (m, r) => expect(getWasoRating(m)).toBe(r));

  it.each([
    [84, 'low'],
    [85, 'normal'],
    [90, 'normal'],
    [91, 'high'],
  ])('SE %i is %s', (p, r) => expect(getSeRating(p)).toBe(r));

  // Each list holds the minute below the range, both inclusive edges and the minute above. A
  // missing age uses the teenage limits, and 18 is the first adult age.
  it.each([
    // age, TST low/normal/high edges, TIB low/normal/high edges
    [17, [479, 480, 600, 601], [509, 510, 630, 631]],
    [undefined, [479, 480, 600, 601], [509, 510, 630, 631]],
    [18, [419, 420, 540, 541], [449, 450, 570, 571]],
    [25, [419, 420, 540, 541], [449, 450, 570, 571]],
  ])('age %s', (age, tst, tib) => {
    expect(tst.map((m) => getTstRating(m, age))).toEqual(['low', 'normal', 'normal', 'high']);
    expect(tib.map((m) => getTibRating(m, age))).toEqual(['low', 'normal', 'normal', 'high']);
  });

  it('recommends TST by age, 18 counting as adult', () => {
    expect([getRecommendedTst(17), getRecommendedTstLow(17), getRecommendedTstHigh(17)]).toEqual(['8-10 hours', 8, 10]);
    expect([getRecommendedTst(18), getRecommendedTstLow(18), getRecommendedTstHigh(18)]).toEqual(['7-9 hours', 7, 9]);
    expect(getRecommendedTst(undefined)).toBe('8-10 hours');
  });
});

describe('getDiaryRatingContent', () => {
  it('holds the five entries with their titles and range lists', () => {
    const all = getDiaryRatingContent();
    expect(all.map((e) => [e.id, e.title])).toEqual([
      ['tst', 'Total Sleep Time'],
      ['sol', 'How long it took you to fall asleep'],
      ['waso', 'How long you were awake during the night'],
      ['se', 'Sleep Efficiency'],
      ['tib', 'Total Time in Bed'],
    ]);
    expect(getDiaryRatingContent('se')?.body).toMatch(/89%/);
    for (const range of ['85-90%', 'Below 85%', 'Above 90%']) expect(getDiaryRatingContent('se')?.body).toContain(range);
    for (const range of ['7.5 - 9.5 hours', 'Less than 7.5 hours', 'More than 9.5 hours'])
      expect(getDiaryRatingContent('tib')?.body).toContain(range);
  });

  it('answers null for an unknown id and copies entries', () => {
    expect(getDiaryRatingContent('nope')).toBeNull();
    // Overwrites the returned copy; the next call must still read the table's own title.
    getDiaryRatingContent('tst')!.title = 'x';
    expect(getDiaryRatingContent('tst')?.title).toBe('Total Sleep Time');
  });
});
