// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ResultChart from './ResultChart.vue';
import { computeCharts } from '@velu/core';
import { computeResults } from '@velu/core';
import { makeSession } from '@velu/core/test/diary-days';

function draw(props: InstanceType<typeof ResultChart>['$props']) {
  return mount(ResultChart, { props });
}

describe('ResultChart', () => {
  // a 0-minute night, a short night and an unconfirmed night that still holds a value
  const session = makeSession([{ sol: 0 }, { sol: 12 }, { complete: false, sol: 60 }]);
  const [result] = computeResults([session], 16);

  it('draws a bar for each confirmed night only, a stub for zero, and every weekday letter', () => {
    const w = draw({ chart: result.charts.sol, rating: result.solRating, label: 'SOL' });
    const bars = w.findAll('.chart-bar').map((b) => (b.element as HTMLElement).style.height);
    // the unconfirmed 60 sets the scale (12 of 60 is 20%) but gets no bar of its own
    expect(bars).toEqual(['1%', '20%']);
    expect(w.findAll('.chart-days span')).toHaveLength(14);
    expect(w.find('.chart-area').attributes('aria-label')).toBe('SOL');
  });

  it.each([
    // previous rated differently: two level lines, each in its own rating's colour
    ['a different rating', { tstMinutes: 700 }, 'high', 2, 0],
    // rated the same: only the sloped line from the previous average to this one
    ['the same rating', { tstMinutes: 450 }, 'low', 0, 1],
  ])('with a previous session of %s', (_what, prevNight, prevRating, levelLines, trendLines) => {
    const day = makeSession([{ tst: 450 }]);
    const current = { ...computeResults([day], 16)[0] };
    const prev = { ...current, averageTstMinutes: prevNight.tstMinutes, tstRating: prevRating as 'high' | 'low' };
    const charts = computeCharts(day, current, prev, 16);
    const w = draw({ chart: charts.tst, rating: current.tstRating, prevRating: prev.tstRating, label: 'TST' });
    expect(w.findAll('line')).toHaveLength(levelLines);
    expect(w.findAll('polyline')).toHaveLength(trendLines);
    if (levelLines) {
      // the scale is this session's (600 for a 16-year-old): the previous 700 sits above the
      // area at -17 rather than being clipped to its edge; this session's 450 sits at 25
      expect(w.find('.chart-prev').attributes()).toMatchObject({ y1: '-17', class: expect.stringContaining('rating-high') });
      expect(w.find('.chart-avg').attributes()).toMatchObject({ y1: '25', class: expect.stringContaining('rating-low') });
      // the line itself is clipped to the chart; the marker at the top edge says where it lies
      expect(w.find('.chart-prev-off').text()).toBe('▲ last session');
      expect(w.find('.chart-prev-off').classes()).toEqual(expect.arrayContaining(['off-above', 'rating-high']));
    } else {
      expect(w.find('.chart-prev-off').exists()).toBe(false);
      expect(w.find('polyline').attributes('points')).toBe(charts.tst.line_avg_trend);
    }
  });


  it('draws no line for a session without a confirmed night', () => {
    const [empty] = computeResults([makeSession([])], 16);
    const w = draw({ chart: empty.charts.tst, rating: empty.tstRating, label: 'TST' });
    expect(w.findAll('line, polyline, .chart-bar')).toHaveLength(0);
    expect(w.find('.chart-band').exists()).toBe(true);
  });
});
