/*
 * Checks the results screen at two levels. The pure helpers are fed sessions built by makeSession
 * and summarised by the real computeResults, so the expected texts depend on both packages
 * agreeing. The controller is then run against a service double installed by deps, which has to
 * happen before the controller is called because it reads the app as it starts. Those cases vary
 * the diary record and the current day, and look at which boxes open, when a placeholder appears
 * and whether loading ends.
 */
import { describe, expect, it } from 'vitest';
import { computeResults } from '@velu/core';
import { makeSession } from '@velu/core/test/diary-days';
import { ProgressResultsCtrl, resultItems, withUnit } from './results';
import { deps, service } from '../test/progress-service';

/** The screen, opened once `deps` has installed the app it reaches. */
const openResults = (_installed: unknown) => ProgressResultsCtrl();

// The wording and comparison rules of one result box, tested without opening a screen.
describe('result items', () => {
  // The plural depends on the value being above one, so 1.1 gives "hours" while both 0 and 1 keep
  // the singular.
  it.each([
    [7.5, 'hour', '7.5 hours'],
    [1, 'hour', '1 hour'],
    [0, 'minute', '0 minute'],
    [1.1, 'hour', '1.1 hours'],
    [2, 'minute', '2 minutes'],
  ])('%s %s reads "%s"', (value, unit, text) => {
    expect(withUnit(value, unit)).toBe(text);
  });

  // The two sessions are chosen to sit on either side of the rules: 450 minutes is exactly 7.5
  // hours and 452 is about 7.53, so both round to 7.5, while the other metrics move far enough to
  // show a change.
  const first = makeSession([{ tst: 450, tib: 540, sol: 5, waso: 1, se: 83 }], { complete: true });
  const second = makeSession([{ tst: 452, tib: 480, sol: 20, waso: 40, se: 95 }]);

  it('a first session shows values and ranges, and no comparison', () => {
    const [only] = computeResults([first], 16);
    const items = resultItems(only);
    expect(items.map((i) => i.heading)).toEqual([
      'Average Total Sleep time',
      'Average Total Time to Fall Asleep',
      'Average Time in Bed',
      'Average amount of time awake in the middle of the night',
      'Sleep Efficiency',
    ]);
    expect(items[0]).toMatchObject({ value: '7<span>h</span>30<span>m</span>', legend: 'Recommended: 8-10 hours', rating: 'low' });
    expect(items[1].legend).toBe('Average Range: 10-30 minutes');
    // The ?? chain yields the first of the four fields that is set, so a single assertion fails if
    // any comparison field leaks into a first session.
    for (const item of items) {
      expect(item.thisCaption ?? item.lastCaption ?? item.diff ?? item.prevRating).toBeUndefined();
      expect(item.chart.previous_average_val_style).toBeUndefined();
    }
  });

  it('a later session compares every metric with the one before', () => {
    // The first result is skipped here; it serves as prevResult of the second, which is where the
    // "last session" captions come from.
    const [, latest] = computeResults([first, second], 16);
    const byId = Object.fromEntries(resultItems(latest).map((i) => [i.id, i]));
    expect(byId.tst).toMatchObject({ thisCaption: 'Your average this session: 7.5 hours', lastCaption: 'Your average last session: 7.5 hours', diff: { cn: 'same' } });
    // The direction is copied from the core result and must not be worked out from the captions:
    // the minutes go from 5 to 20 here, yet the text says down.
    expect(byId.sol).toMatchObject({ thisCaption: 'Your average this session: 20 minutes', lastCaption: 'Your average last session: 5 minutes', prevRating: 'low', diff: { cn: 'down', t: 'Down from last session' } });
    expect(byId.tib).toMatchObject({ thisCaption: 'Your average this session: 8 hours', lastCaption: 'Your average last session: 9 hours' });
    expect(byId.waso).toMatchObject({ lastCaption: 'Your average last session: 1 minute', diff: { cn: 'up', t: 'Up from last session' } });
    expect(byId.se).toMatchObject({ thisCaption: 'Your average this session: 95<span>%</span>', lastCaption: 'Your average last session: 83<span>%</span>' });
  });
});

describe('ProgressResultsCtrl', () => {
  const running = () => makeSession([{}, {}]);
  const done = () => makeSession([{}, {}, {}], { complete: true });
  const begun = () => makeSession([]);

  // Day 1 fails the controller's "above 1" check, so results are not requested and the list keeps
  // its initial empty value.
  it('shows only the not-yet box on the programme’s first day', () => {
    const vf = service({ record: { jsonData: [begun()], currentDay: 1 } });
    const scope = openResults(deps(vf));
    expect(scope.results_ready).toBe(false);
    expect(scope.pane_loading).toBe(false);
    expect(scope.results).toEqual([]);
    expect(vf.pageViews).toEqual([{ page_title: 'Results', participant_id: '7' }]);
  });

  it('with one session under way, shows "Weeks 1-2" expanded and marks the diary ready for results', () => {
    // The record is kept in a variable because the controller sets its flag on the delivered diary
    // object itself, and the test reads it back from there.
    const record = { jsonData: [running()], currentDay: 3 };
    const d = deps(service({ record }));
    // Set before the controller runs, since the point is that starting the screen does not change
    // it. The app is already installed by deps above, so the controller is called directly.
    d.state.menu_opened = true;
    const scope = ProgressResultsCtrl();
    expect(d.state.section_class).toBe('progress head-gfx');
    expect(d.state.menu_opened).toBe(true); // this screen leaves the menu as it was
    expect((record as Record<string, unknown>).firstSessionCompleteForResults).toBe(true);
    // With a single unfinished session neither branch of the controller opens anything, so this
    // box arrives already open from getAllResults.
    expect(scope.results.map((r) => [r.title, r.opened])).toEqual([['Weeks 1-2', true]]);
    expect(scope.placeholder).toBeNull();
  });

  it.each([
    // the running second session has days of its own: its box is enough
    ['a running session with entries', () => [done(), running()], null, [false, true]],
    // the second session has just begun: it is named by the placeholder, and the first
    // session's summary opens since it is the latest with anything to show
    ['a session just begun', () => [done(), begun()], 'Weeks 3-4', [true, true]],
    ['only finished sessions', () => [done(), done()], null, [false, true]],
  ])('after %s', (_what, sessions, placeholder, opened) => {
    // Sessions are built inside the test, so no case sees objects that another case has altered.
    const list = sessions();
    const scope = openResults(deps(service({ record: { jsonData: list, currentDay: 20 } })));
    expect(scope.results.map((r) => r.title)).toEqual(['Weeks 1-2', 'Weeks 3-4']);
    expect(scope.placeholder?.title ?? null).toBe(placeholder);
    // The double negation turns a missing opened flag into false, so boxes that were never marked
    // compare cleanly.
    expect(scope.results.map((r) => !!r.opened)).toEqual(opened);
    // In these cases the second box lacks averages exactly when the placeholder is shown.
    expect(scope.hasAverages(scope.results[1])).toBe(placeholder === null);
  });

  // results_ready starts out false, so the pane_loading assertion is the one that shows the
  // failure ended the wait.
  it('shows the not-yet box when the diary cannot be had', () => {
    const scope = openResults(deps(service({ record: false })));
    expect(scope.pane_loading).toBe(false);
    expect(scope.results_ready).toBe(false);
  });
});
