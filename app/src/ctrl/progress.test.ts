import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewState } from '../velu/view-state';
import { computeResults, type SessionResult } from '@velu/core';
import { makeSession } from '@velu/core/test/diary-days';
import type { DayData, SessionData } from '@velu/core';
import {
  CAROUSEL_DELAY_MS,
  ProgressCtrl,
  ProgressResultsCtrl,
  pendingDayText,
  progressRouteState,
  resultItems,
  shortDate,
  withUnit,
  type CarouselApi,
  type ProgressServices,
} from './progress';

// ---------------------------------------------------------------------------
// stand-ins: a data service over in-memory records and a carousel that records moves

function fakeCarousel(start = 0) {
  const handlers: Record<string, Array<() => void>> = {};
  const api = {
    index: start,
    moves: [] as number[],
    /** whether each move was a jump (true) or a glide */
    jumps: [] as boolean[],
    destroyed: false,
    on(event: string, fn: () => void) {
      (handlers[event] ??= []).push(fn);
      return api;
    },
    scrollTo(k: number, jump?: boolean) {
      api.moves.push(k);
      api.jumps.push(jump === true);
      api.index = k;
    },
    selectedScrollSnap: () => api.index,
    destroy() {
      api.destroyed = true;
    },
    /** what a swipe or a finished glide would report */
    fire(event: 'select' | 'settle', k: number) {
      api.index = k;
      for (const fn of handlers[event] ?? []) fn();
    },
  };
  return api;
}

function days14(): DayData[] {
  return Array.from({ length: 14 }, (_, i) => ({
    answers: [],
    complete: i < 3,
    date: 'March ' + (4 + i),
    date_unix: 0,
    index: i,
    isToday: i === 3,
    isPastOrToday: i <= 3,
  }));
}

function diary(overrides: Record<string, unknown> = {}) {
  const session: SessionData = { days: days14(), startedAt: 1, complete: false };
  return { jsonData: [session], currentSessionIndex: 0, currentSessionDayIndex: 3, currentDay: 4, ...overrides } as Record<string, any>;
}

function service(opts: { login?: boolean; user?: Record<string, any> | false; record?: Record<string, any> | false; saved?: Record<string, any> | false } = {}) {
  const calls: string[] = [];
  let record = opts.record === undefined ? diary() : opts.record;
  const vf = {
    calls,
    pageViews: [] as Array<{ page_title: string; participant_id?: string }>,
    updates: [] as Array<{ jsonData: SessionData[] }>,
    verifyUser: () => opts.login ?? true,
    getCurrentUser(cb: (u: Record<string, any> | false) => void) {
      calls.push('user');
      cb(opts.user === undefined ? { uid: 7, participantId: '', age: 16 } : opts.user);
    },
    getSleepsession(cb: (r: Record<string, any> | false) => void) {
      calls.push('diary');
      cb(record);
    },
    updateSleepsession(_etag: unknown, data: { jsonData: SessionData[] }, cb: (r: Record<string, any> | false) => void) {
      vf.updates.push(data);
      const saved = opts.saved === undefined ? { ...diary(), jsonData: data.jsonData, currentSessionDayIndex: 0 } : opts.saved;
      if (saved) record = saved;
      cb(saved);
    },
    getEtag: () => 'etag-1',
    getSingleSessionData: (): SessionData => ({ days: days14(), startedAt: 0, complete: false }),
    getSessionProgress: (k: number) => (record && Array.isArray(record.jsonData) ? record.jsonData[k].days.slice(0, 14) : []),
    getAllResults(cb: (r: SessionResult[]) => void) {
      cb(computeResults(record && Array.isArray(record.jsonData) ? record.jsonData : [], 16));
    },
    trackPageView(p: { page_title: string; participant_id?: string }) {
      vf.pageViews.push(p);
    },
  };
  return vf;
}

function deps(vf: ReturnType<typeof service>) {
  const state = createViewState();
  const routes: string[] = [];
  return { vf: vf as unknown as ProgressServices, state, go: (p: string) => routes.push(p), routes };
}

// ---------------------------------------------------------------------------

describe('progress address', () => {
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
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a visitor without a login, or whose user fetch failed, to the start', () => {
    const noLogin = service({ login: false });
    const d1 = deps(noLogin);
    ProgressCtrl(d1, { path: '/progress/', params: {} });
    expect(d1.routes).toEqual(['/']);
    expect(noLogin.calls).toEqual([]);

    const failed = service({ user: false });
    const d2 = deps(failed);
    ProgressCtrl(d2, { path: '/progress/', params: {} });
    expect(d2.routes).toEqual(['/']);
    expect(failed.calls).toEqual(['user']);
  });

  it('asks for the diary after the user and builds both carousels at the current day after the delay', () => {
    const vf = service();
    const d = deps(vf);
    d.state.menu_opened = true;
    d.state.modals = { ratinginfo: { opened: true } };
    const scope = ProgressCtrl(d, { path: '/progress/', params: {} });
    expect(vf.calls).toEqual(['user', 'diary']);
    expect(d.state.section_class).toBe('progress');
    expect(d.state.menu_opened).toBe(false);
    expect(d.state.modals.ratinginfo.opened).toBe(false);
    expect([scope.nav_progress_class, scope.nav_daily_class, scope.nav_weekly_class]).toEqual(['active', 'active', '']);
    expect(scope.days).toHaveLength(14);
    expect(scope.current_day?.date).toBe('March 7');
    expect(scope.start_index).toBe(3);
    expect(vf.pageViews).toEqual([{ page_title: 'Progress - daily', participant_id: '7' }]);

    vi.advanceTimersByTime(CAROUSEL_DELAY_MS - 1);
    expect(scope.carousels_on).toBe(false);
    vi.advanceTimersByTime(1);
    expect(scope.carousels_on).toBe(true);
    expect(scope.pane_loading).toBe(true);

    const strip = fakeCarousel(3);
    const data = fakeCarousel(3);
    scope.registerCarousel('strip', strip as CarouselApi);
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
    expect(data.moves).toEqual([5]);
    // the follower is put there at once, without a glide of its own
    expect([data.jumps, strip.jumps]).toEqual([[true], [true]]);

    scope.destroy();
    expect(strip.destroyed && data.destroyed).toBe(true);
  });

  it.each([
    ['a day number', '/progress/6/', { tab: '6' }, 5],
    ['a day number past the session', '/progress/40/', { tab: '40' }, 13],
  ])('opens at %s', (_what, path, params, start) => {
    const scope = ProgressCtrl(deps(service()), { path, params });
    expect(scope.start_index).toBe(start);
  });

  it('on the weekly tab, a tap on a grid day moves the day data there', () => {
    const vf = service();
    const scope = ProgressCtrl(deps(vf), { path: '/progress/weekly/', params: {} });
    expect(scope.tab).toBe('weekly');
    expect([scope.nav_daily_class, scope.nav_weekly_class]).toEqual(['', 'active']);
    vi.advanceTimersByTime(CAROUSEL_DELAY_MS);
    const data = fakeCarousel(3);
    scope.registerCarousel('data', data as CarouselApi);
    // no strip on this tab: the day data alone is enough to show the screen
    expect(scope.pane_loading).toBe(false);
    scope.openDayData(10);
    expect(data.moves).toEqual([10]);
    expect(data.jumps).toEqual([false]); // a tap glides there
    expect(scope.selected_index).toBe(10);
    expect(vf.pageViews[0].page_title).toBe('Progress - weekly');
  });

  it('starts a session today when the diary holds none, saving only the list', () => {
    const vf = service({ record: { jsonData: null, currentSessionIndex: 0, currentSessionDayIndex: 0, currentDay: 1 } });
    const scope = ProgressCtrl(deps(vf), { path: '/progress/', params: {} });
    expect(vf.updates).toHaveLength(1);
    expect(Object.keys(vf.updates[0])).toEqual(['jsonData']);
    expect(vf.updates[0].jsonData).toHaveLength(1);
    expect(scope.days).toHaveLength(14);
    expect(scope.start_index).toBe(0);
  });

  it('keeps the loading view when the diary cannot be had or the new session cannot be saved', () => {
    const noDiary = ProgressCtrl(deps(service({ record: false })), { path: '/progress/', params: {} });
    const noSave = ProgressCtrl(deps(service({ record: { jsonData: [], currentSessionIndex: 0 }, saved: false })), { path: '/progress/', params: {} });
    vi.advanceTimersByTime(CAROUSEL_DELAY_MS * 2);
    for (const scope of [noDiary, noSave]) {
      expect(scope.pane_loading).toBe(true);
      expect(scope.carousels_on).toBe(false);
    }
  });

  it('builds nothing once the screen is left', () => {
    const scope = ProgressCtrl(deps(service()), { path: '/progress/', params: {} });
    scope.destroy();
    vi.advanceTimersByTime(CAROUSEL_DELAY_MS);
    expect(scope.carousels_on).toBe(false);
    const late = fakeCarousel();
    scope.registerCarousel('data', late as CarouselApi);
    expect(late.destroyed).toBe(true);
  });
});

describe('result items', () => {
  it.each([
    [7.5, 'hour', '7.5 hours'],
    [1, 'hour', '1 hour'],
    [0, 'minute', '0 minute'],
    [1.1, 'hour', '1.1 hours'],
    [2, 'minute', '2 minutes'],
  ])('%s %s reads "%s"', (value, unit, text) => {
    expect(withUnit(value, unit)).toBe(text);
  });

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
    for (const item of items) {
      expect(item.thisCaption ?? item.lastCaption ?? item.diff ?? item.prevRating).toBeUndefined();
      expect(item.chart.previous_average_val_style).toBeUndefined();
    }
  });

  it('a later session compares every metric with the one before', () => {
    const [, latest] = computeResults([first, second], 16);
    const byId = Object.fromEntries(resultItems(latest).map((i) => [i.id, i]));
    expect(byId.tst).toMatchObject({ thisCaption: 'Your average this session: 7.5 hours', lastCaption: 'Your average last session: 7.5 hours', diff: { cn: 'same' } });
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

  it('shows only the not-yet box on the programme’s first day', () => {
    const vf = service({ record: { jsonData: [begun()], currentDay: 1 } });
    const scope = ProgressResultsCtrl(deps(vf));
    expect(scope.results_ready).toBe(false);
    expect(scope.pane_loading).toBe(false);
    expect(scope.results).toEqual([]);
    expect(vf.pageViews).toEqual([{ page_title: 'Results', participant_id: '7' }]);
  });

  it('with one session under way, shows "Weeks 1-2" expanded and marks the diary ready for results', () => {
    const record = { jsonData: [running()], currentDay: 3 };
    const d = deps(service({ record }));
    d.state.menu_opened = true;
    const scope = ProgressResultsCtrl(d);
    expect(d.state.section_class).toBe('progress head-gfx');
    expect(d.state.menu_opened).toBe(true); // this screen leaves the menu as it was
    expect((record as Record<string, unknown>).firstSessionCompleteForResults).toBe(true);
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
    const list = sessions();
    const scope = ProgressResultsCtrl(deps(service({ record: { jsonData: list, currentDay: 20 } })));
    expect(scope.results.map((r) => r.title)).toEqual(['Weeks 1-2', 'Weeks 3-4']);
    expect(scope.placeholder?.title ?? null).toBe(placeholder);
    expect(scope.results.map((r) => !!r.opened)).toEqual(opened);
    expect(scope.hasAverages(scope.results[1])).toBe(placeholder === null);
  });

  it('shows the not-yet box when the diary cannot be had', () => {
    const scope = ProgressResultsCtrl(deps(service({ record: false })));
    expect(scope.pane_loading).toBe(false);
    expect(scope.results_ready).toBe(false);
  });
});
