/*
 * Checks the numbers and texts computeCharts produces for one session, using sessions and averages
 * from the shared diary helpers. Each chart's scale starts at the upper edge of its recommended
 * band and grows to the largest value in the session; bars, band, average lines and axis ticks are
 * then whole percentages of that scale. Because top offsets are 100 minus such a percentage, most
 * expectations can be recomputed by hand from the scale alone.
 */
import { describe, expect, it } from 'vitest';
import { computeCharts } from './charts.js';
import { chartAverages, localNoonUnix, makeSession, type NightValues } from './test/diary-days.js';

const averages = chartAverages;

describe('chart geometry', () => {
  it('scales total sleep time of a 16-year-old to the longest night', () => {
    // 650 exceeds the 600 minutes the scale starts from at age 16, so it becomes the scale. 540 ×
    // 100 / 650 = 83.1 gives 83, and 2 minutes rounds to 0 but keeps a 1% stub.
    const session = makeSession([{ tst: 650 }, { tst: 325 }, { tst: 2 }, { tst: 540 }]);
    const { tst } = computeCharts(session, averages({ averageTstMinutes: 540 }), null, 16);
    expect(tst.data.slice(0, 4).map((b) => [b.val, b.perc_val, b.val_style.height])).toEqual([
      [650, 100, '100%'],
      [325, 50, '50%'],
      [2, 0, '1%'],
      [540, 83, '83%'],
    ]);
    expect(tst.average_val_style).toEqual({ top: '17%' });
    // The band runs from 480 to 600 minutes: 600 / 650 rounds to 92, leaving 8 above, and 480 /
    // 650 rounds to 74.
    expect(tst.recommended.style).toEqual({ top: '8%', bottom: '74%' });
  });

  // The scale is 95, past its start of 90. The band's edges land at 90 / 95 = 95% and 85 / 95 =
  // 89%, and the average at 88 / 95 = 93%, hence a top of 7%.
  it('scales sleep efficiency to the best night', () => {
    const { se } = computeCharts(makeSession([{ se: 95 }, { se: 80 }]), averages({ averageSePercentage: 88 }), null, 16);
    expect(se.recommended.style).toEqual({ top: '5%', bottom: '89%' });
    expect(se.average_val_style).toEqual({ top: '7%' });
    expect(se.data[0].perc_val).toBe(100);
  });

  it.each([
    // chart, age, band when no night exceeds the scale start
    ['tst', 16, { top: '0%', bottom: '80%' }],
    ['tst', 18, { top: '0%', bottom: '78%' }], // 420 of 540
    ['sol', 16, { top: '0%', bottom: '33%' }],
    ['tib', 16, { top: '0%', bottom: '73%' }], // 480 of 660
    ['waso', 16, { top: '0%', bottom: '33%' }],
    ['se', 16, { top: '0%', bottom: '94%' }],
  ] as const)('%s (age %i) keeps its scale start when no night exceeds it', (key, age, band) => {
    // Each value lies below its chart's upper edge, so the scale equals that edge and the band's
    // top is 0%. The bottom is lower / upper, for example 10 / 30 = 33% for sol.
    const session = makeSession([{ tst: 300, sol: 5, tib: 400, waso: 5, se: 70 }]);
    expect(computeCharts(session, averages(), null, age)[key].recommended.style).toEqual(band);
  });

  it('draws no bar for a day that is not complete, yet lets its value widen the scale', () => {
    // The unconfirmed 1200 doubles the scale from 600, which halves the confirmed bar, the average
    // and the band's upper edge to 50%.
    const session = makeSession([{ tst: 600 }, { complete: false, tst: 1200 }, {}]);
    // Being complete is not enough for a bar: the value must also be a finite number.
    session.days[2].tstMinutes = null; // complete but without a number
    const { tst } = computeCharts(session, averages({ averageTstMinutes: 600 }), null, 16);
    expect(tst.data.slice(0, 4).map((b) => [b.val, b.perc_val, b.val_style.height])).toEqual([
      [600, 50, '50%'],
      [1200, 0, 0],
      [null, 0, 0],
      [null, 0, 0], // unanswered
    ]);
    expect(tst.average_val_style).toEqual({ top: '50%' });
    expect(tst.recommended.style).toEqual({ top: '50%', bottom: '40%' });
  });

  it('gives a stub to a night of 0 minutes and rounds exact halves up', () => {
    // WASO scale 40: 1 minute is 2.5% -> 3, 0 minutes a 1% stub
    const { waso } = computeCharts(makeSession([{ waso: 40 }, { waso: 1 }, { waso: 0 }]), averages({ averageWasoMinutes: 14 }), null, 16);
    // Only the height has the 1% floor; perc_val stays 0 for the night of 0 minutes.
    expect(waso.data.slice(0, 3).map((b) => [b.perc_val, b.val_style.height])).toEqual([
      [100, '100%'],
      [3, '3%'],
      [0, '1%'],
    ]);
    expect(waso.average_val_style).toEqual({ top: '65%' }); // 35%
  });

  it('reads out each bar, the average and the side values in the chart’s own unit', () => {
    const session = makeSession([{ tst: 465, sol: 25, se: 88.4 }, { tst: 600 }, { complete: false, tst: 300 }]);
    const { tst, sol, se } = computeCharts(session, averages({ averageTstMinutes: 532.5, averageSolMinutes: 25, averageSePercentage: 88 }), averages({ averageTstMinutes: 480 }), 16);
    expect(tst.data.slice(0, 3).map((b) => [b.day, b.text])).toEqual([
      [1, '7 h 45 min'],
      [2, '10 h'],
      [3, ''], // not confirmed: no bar, nothing to read
    ]);
    // The average of 532.5 is rounded to 533 minutes before it is split into hours and minutes,
    // which gives 8 h 53 min.
    expect([tst.average_text, tst.previous_average_text]).toEqual(['8 h 53 min', '8 h']);
    // a 10-hour scale in steps of 3 hours; 30 minutes in steps of 10; percent in quarters
    expect(tst.axis).toEqual([
      { pos: 0, text: '0 h' },
      { pos: 30, text: '3 h' },
      { pos: 60, text: '6 h' },
      { pos: 90, text: '9 h' },
    ]);
    // The step is the first that divides the scale into at most four parts: for 30 minutes, steps
    // of 5 would need six, so 10 is taken.
    expect(sol.axis.map((t) => t.text)).toEqual(['0 min', '10 min', '20 min', '30 min']);
    expect(se.axis.map((t) => t.text)).toEqual(['0 %', '25 %', '50 %', '75 %']);
    expect(se.data[0].text).toBe('88 %');
    expect(sol.data[0].weekday).toBe('Sunday');
  });

  it('labels every day with its weekday letter, bar or not', () => {
    // 3 March 2024 is a Sunday
    const { sol } = computeCharts(makeSession([{}, {}], { start: localNoonUnix(2024, 3, 3) }), averages(), null, 16);
    // The labels come from each day's date, so the twelve days without given values are labelled
    // too.
    expect(sol.data.map((b) => b.lbl).join(' ')).toBe('Su Mo Tu We Th Fr Sa Su Mo Tu We Th Fr Sa');
    expect(sol.data).toHaveLength(14);
  });
});

describe('previous session lines', () => {
  const nights: NightValues[] = [{ sol: 20 }, { sol: 40 }];

  it('shows neither on the first session', () => {
    // With null as the previous result, neither field may appear on any of the five charts.
    for (const chart of Object.values(computeCharts(makeSession(nights), averages(), null, 16))) {
      expect(chart.previous_average_val_style).toBeUndefined();
      expect(chart.line_avg_trend).toBeUndefined();
    }
  });

  it('draws two levels when the rating changed and one trend when it held', () => {
    // The sol rating is the same in both sessions and the se rating differs. The previous level is
    // set in both cases; only the trend line depends on equal ratings.
    const current = averages({ averageSolMinutes: 30, solRating: 'normal', averageSePercentage: 92, seRating: 'high' });
    const prev = averages({ averageSolMinutes: 10, solRating: 'normal', averageSePercentage: 88, seRating: 'normal' });
    const charts = computeCharts(makeSession([{ sol: 40, se: 95 }]), current, prev, 16);
    // SOL scale 40: previous 25% -> top 75, this 75% -> top 25
    expect(charts.sol).toMatchObject({ average_val_style: { top: '25%' }, previous_average_val_style: { top: '75%' }, line_avg_trend: '0,75 100,25' });
    // SE scale 95: previous 93%, this 97%
    expect(charts.se).toMatchObject({ average_val_style: { top: '3%' }, previous_average_val_style: { top: '7%' } });
    expect(charts.se.line_avg_trend).toBeUndefined();
  });

  it('leaves a previous average above the scale unclamped', () => {
    const charts = computeCharts(
      makeSession([{ sol: 40 }]),
      averages({ averageSolMinutes: 40, solRating: 'high' }),
      averages({ averageSolMinutes: 90, solRating: 'high' }),
      16,
    );
    // The scale is 40 from this session's night alone, so 90 becomes 225% and its top 100 - 225 =
    // -125%. Clamping it would flatten the slope of the trend line.
    expect(charts.sol.previous_average_val_style).toEqual({ top: '-125%' });
    expect(charts.sol.line_avg_trend).toBe('0,-125 100,0');
  });

  it('draws no previous line when the previous session had nothing to average', () => {
    // A previous result is passed this time, but its average is null. A finite previous average is
    // required before either field is set, so the ratings play no part.
    const empty = averages({ averageSolMinutes: null, solRating: 'n/a' });
    const { sol } = computeCharts(makeSession(nights), averages(), empty, 16);
    expect(sol.previous_average_val_style).toBeUndefined();
    expect(sol.line_avg_trend).toBeUndefined();
  });
});
