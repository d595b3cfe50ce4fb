/*
 * Exercises the progress screen's controller and its address and text helpers against a stubbed
 * service, with fake timers in place of the real delay. Controller tests install the fake app with
 * `deps` before calling `ProgressCtrl`, then read the recorded service calls, routes and page
 * views together with the returned scope. Carousels are fakes that the tests register themselves
 * and fire events on, so the coupling between day strip and day data is driven step by step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAROUSEL_DELAY_MS,
  ProgressCtrl,
  pendingDayText,
  progressRouteState,
  shortDate,
  type CarouselApi,
} from './progress';
import { deps, fakeCarousel, service } from '../test/progress-service';

/** The screen of a route, opened once `deps` has installed the app it reaches. */
const open = (_installed: unknown, route: { path: string; params: Record<string, unknown> }) => ProgressCtrl(route);

// ---------------------------------------------------------------------------

describe('progress address', () => {
  // The second column is the route parameter, undefined where the route has none; the first weekly
  // row shows that the path alone is enough to pick that tab.
  it.each([
    ['/progress/', undefined, 'daily', null],
    ['/progress/weekly/', undefined, 'weekly', null],
    ['/progress/3/', '3', 'daily', 3],
    ['/progress/14/', '14', 'daily', 14],
    // zero and fractions are not day numbers; an unknown tab name shows the daily tab
    ['/progress/0/', '0', 'daily', null],
    ['/progress/2.5/', '2.5', 'daily', null],
    ['/progress/monthly/', 'monthly', 'daily', null],
    ['/progress/weekly/', 'weekly', 'weekly', null],
  ])('%s opens the %s tab at day %s', (path, param, tab, day) => {
    expect(progressRouteState(path, param)).toEqual({ tab, carouselDay: day });
  });
});

describe('day texts', () => {
  // Today is worded as "today" even though a date is given, and entry is refused only for the day
  // still to come.
  it.each([
    [{ isToday: true, isPastOrToday: true, date: 'March 7' }, 'No sleep data to display for today', true],
    [{ isToday: false, isPastOrToday: true, date: 'March 5' }, 'No sleep data to display for March 5', true],
    [{ isToday: false, isPastOrToday: false, date: 'March 9' }, 'Wait until March 9 to enter your sleep data for that day', false],
  ])('%o', (day, text, canEnter) => {
    expect(pendingDayText(day)).toEqual({ text, canEnter });
  });

  it('shortens the month for the weekly grid', () => {
    expect(shortDate('March 4')).toBe('Mar 4');
    expect(shortDate('September 30')).toBe('Sep 30');
  });
});

describe('ProgressCtrl', () => {
  // The carousel delay is stepped by hand in these tests, and real timers come back after each
  // one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The recorded calls show where each case stops: without a login nothing is requested, and after
  // a failed user fetch the diary is not asked for.
  it('sends a visitor without a login, or whose user fetch failed, to the start', () => {
    const noLogin = service({ login: false });
    const d1 = deps(noLogin);
    ProgressCtrl({ path: '/progress/', params: {} });
    expect(d1.routes).toEqual(['/']);
    expect(noLogin.calls).toEqual([]);

    const failed = service({ user: false });
    const d2 = deps(failed);
    ProgressCtrl({ path: '/progress/', params: {} });
    expect(d2.routes).toEqual(['/']);
    expect(failed.calls).toEqual(['user']);
  });

  it('asks for the diary after the user and builds both carousels at the current day after the delay', () => {
    const vf = service();
    const d = deps(vf);
    // Menu and dialog start open, so finding them closed below proves that opening the screen
    // closed them.
    d.state.menu_opened = true;
    d.state.modals = { ratinginfo: { opened: true } };
    const scope = ProgressCtrl({ path: '/progress/', params: {} });
    expect(vf.calls).toEqual(['user', 'diary']);
    expect(d.state.section_class).toBe('progress');
    expect(d.state.menu_opened).toBe(false);
    expect(d.state.modals.ratinginfo.opened).toBe(false);
    expect([scope.nav_progress_class, scope.nav_daily_class, scope.nav_weekly_class]).toEqual(['active', 'active', '']);
    expect(scope.days).toHaveLength(14);
    expect(scope.current_day?.date).toBe('March 7');
    // Indexes count from zero: the current day, March 7, is the fourth of the 14 days, hence 3.
    expect(scope.start_index).toBe(3);
    expect(vf.pageViews).toEqual([{ page_title: 'Progress - daily', participant_id: '7' }]);

    // One millisecond short and then exactly on time, to pin the moment the carousels switch on.
    vi.advanceTimersByTime(CAROUSEL_DELAY_MS - 1);
    expect(scope.carousels_on).toBe(false);
    vi.advanceTimersByTime(1);
    expect(scope.carousels_on).toBe(true);
    expect(scope.pane_loading).toBe(true);

    const strip = fakeCarousel(3);
    const data = fakeCarousel(3);
    scope.registerCarousel('strip', strip as CarouselApi);
    // On the daily tab one carousel is not enough; loading ends only when strip and day data are
    // both registered.
    expect(scope.pane_loading).toBe(true);
    scope.registerCarousel('data', data as CarouselApi);
    expect(scope.pane_loading).toBe(false);

    // the strip leads the day data at once, and a swipe of the day data brings the strip along
    strip.fire('select', 5);
    expect(data.moves).toEqual([5]);
    data.fire('settle', 8);
    expect(strip.moves).toEqual([8]);
    expect(scope.selected_index).toBe(8);
    // the strip's own select after that move finds the day data already there
    strip.fire('select', 8);
    // Still the single move from before: a second one here would mean the two carousels answer
    // each other's events.
    expect(data.moves).toEqual([5]);
    // the follower is put there at once, without a glide of its own
    expect([data.jumps, strip.jumps]).toEqual([[true], [true]]);

    scope.destroy();
    expect(strip.destroyed && data.destroyed).toBe(true);
  });

  // Day numbers in the address count from one and indexes from zero, so day 6 opens at 5; day 40
  // is held to the last of the 14 days, index 13.
  it.each([
    ['a day number', '/progress/6/', { tab: '6' }, 5],
    ['a day number past the session', '/progress/40/', { tab: '40' }, 13],
  ])('opens at %s', (_what, path, params, start) => {
    const scope = open(deps(service()), { path, params });
    expect(scope.start_index).toBe(start);
  });

  it('on the weekly tab, a tap on a grid day moves the day data there', () => {
    const vf = service();
    const scope = open(deps(vf), { path: '/progress/weekly/', params: {} });
    expect(scope.tab).toBe('weekly');
    expect([scope.nav_daily_class, scope.nav_weekly_class]).toEqual(['', 'active']);
    vi.advanceTimersByTime(CAROUSEL_DELAY_MS);
    const data = fakeCarousel(3);
    scope.registerCarousel('data', data as CarouselApi);
    // no strip on this tab: the day data alone is enough to show the screen
    expect(scope.pane_loading).toBe(false);
    // The argument is already a zero-based index, so 10 reaches the carousel unchanged.
    scope.openDayData(10);
    expect(data.moves).toEqual([10]);
    expect(data.jumps).toEqual([false]); // a tap glides there
    expect(scope.selected_index).toBe(10);
    expect(vf.pageViews[0].page_title).toBe('Progress - weekly');
  });

  it('starts a session today when the diary holds none, saving only the list', () => {
    const vf = service({ record: { jsonData: null, currentSessionIndex: 0, currentSessionDayIndex: 0, currentDay: 1 } });
    const scope = open(deps(vf), { path: '/progress/', params: {} });
    expect(vf.updates).toHaveLength(1);
    // The stub's record also holds session indexes and a current day; none of them may be sent
    // along with the new list.
    expect(Object.keys(vf.updates[0])).toEqual(['jsonData']);
    expect(vf.updates[0].jsonData).toHaveLength(1);
    expect(scope.days).toHaveLength(14);
    // The new session begins today, so the current day is its first.
    expect(scope.start_index).toBe(0);
  });

  it('keeps the loading view when the diary cannot be had or the new session cannot be saved', () => {
    const noDiary = open(deps(service({ record: false })), { path: '/progress/', params: {} });
    // The empty list leads into creating a session, and `saved: false` makes storing it fail.
    const noSave = open(deps(service({ record: { jsonData: [], currentSessionIndex: 0 }, saved: false })), { path: '/progress/', params: {} });
    // Twice the delay, so a build that was merely late would show up here too.
    vi.advanceTimersByTime(CAROUSEL_DELAY_MS * 2);
    for (const scope of [noDiary, noSave]) {
      expect(scope.pane_loading).toBe(true);
      expect(scope.carousels_on).toBe(false);
    }
  });

  it('rebuilds the carousels at a second delivery of the diary without waiting the delay again', () => {
    const vf = service();
    // Keeps the controller's own callback so the test can deliver the diary a second time. The
    // wrapper must be in place before the screen opens, and `bind` keeps the original method
    // working on `vf`.
    let deliver: (r: Record<string, any>) => void = () => {};
    const first = vf.getSleepsession.bind(vf);
    vf.getSleepsession = (cb) => {
      deliver = cb;
      first(cb);
    };
    const scope = open(deps(vf), { path: '/progress/', params: {} });
    vi.advanceTimersByTime(CAROUSEL_DELAY_MS);
    expect([scope.carousels_on, scope.build]).toEqual([true, 1]);
    const strip = fakeCarousel();
    scope.registerCarousel('strip', strip as CarouselApi);
    scope.registerCarousel('data', fakeCarousel() as CarouselApi);

    // The copy is a new object with the same contents, so even an unchanged diary leads to a
    // rebuild.
    deliver({ ...(scope.sleepsession as Record<string, any>) });
    // the old carousels go and the loading view shows until the new ones are coupled
    expect([scope.carousels_on, scope.pane_loading, strip.destroyed]).toEqual([false, true, true]);
    // Advancing by zero runs only timers already due, so reaching build 2 shows that the full
    // delay was not waited again.
    vi.advanceTimersByTime(0);
    expect([scope.carousels_on, scope.build]).toEqual([true, 2]);
  });

  it('builds nothing once the screen is left', () => {
    const scope = open(deps(service()), { path: '/progress/', params: {} });
    // Left while the delay is still running: the pending build must not switch the carousels on
    // afterwards.
    scope.destroy();
    vi.advanceTimersByTime(CAROUSEL_DELAY_MS);
    expect(scope.carousels_on).toBe(false);
    const late = fakeCarousel();
    scope.registerCarousel('data', late as CarouselApi);
    // A carousel registered after leaving is destroyed at once, since the screen's own teardown
    // has already run and would not reach it.
    expect(late.destroyed).toBe(true);
  });
});

