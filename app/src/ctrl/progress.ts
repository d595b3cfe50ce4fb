import { reactive } from 'vue';
import type { DayData, Rating, SessionData } from '@velu/core';
import type { SessionResult, RatingChange } from '@velu/core';
import type { ResultChart } from '@velu/core';
import type { ViewState } from '../velu/view-state';

/*
 * The progress screen (a day strip or a weekly grid over the session's 14 days, coupled
 * to a carousel of each day's data) and the results screen (one summary box per session).
 * Both screens ask for the user record first and for the diary only once the user is
 * known, and run their init each time the diary is delivered.
 */

// ---------------------------------------------------------------------------
// What the screens need from the outside. Kept structural so tests can hand in a small
// stand-in and the screens can be driven without a backend.

type UserRecord = Record<string, any>;
type DiaryRecord = Record<string, any> & {
  jsonData?: SessionData[] | null;
  currentSessionIndex?: number;
  currentSessionDayIndex?: number;
  currentDay?: number;
};

export interface ProgressServices {
  verifyUser(): boolean;
  getCurrentUser(cb: (user: UserRecord | false) => void): unknown;
  getSleepsession(cb: (record: DiaryRecord | false) => void): unknown;
  updateSleepsession(etag: unknown, data: { jsonData: SessionData[] }, cb: (record: DiaryRecord | false) => void): unknown;
  getEtag(): unknown;
  getSingleSessionData(): SessionData;
  getSessionProgress(sessionIndex: number): DayData[];
  getAllResults(cb: (results: SessionResult[]) => void): unknown;
  trackPageView(params: { page_title: string; participant_id?: string }): void;
}

export interface ScreenDeps {
  vf: ProgressServices;
  state: ViewState;
  /** sets the route */
  go(path: string): void;
  /** scrolls the page back to the top; absent outside a browser */
  scrollTop?(): void;
}

/** The part of a carousel the screen drives: Embla's API has these members. */
export interface CarouselApi {
  on(event: 'select' | 'settle', fn: () => void): unknown;
  scrollTo(index: number, jump?: boolean): void;
  selectedScrollSnap(): number;
  destroy(): void;
}

/** Delay between the data being ready and the carousels being built (lets the cells lay out). */
export const CAROUSEL_DELAY_MS = 1000;

function participantOf(user: UserRecord | null | undefined): string {
  if (!user) return '';
  const p = user.participantId;
  return p !== undefined && p !== null && p !== '' ? String(p) : String(user.uid ?? '');
}

// ---------------------------------------------------------------------------
// Progress screen

export type ProgressTab = 'daily' | 'weekly';

/**
 * Tab and opening day from the address. `/progress/3/` opens day 3 of the session; a tab
 * name other than the two known ones falls back to the daily tab, since a screen with
 * neither the day strip nor the grid would leave no way to move between days.
 */
export function progressRouteState(path: string, tabParam?: unknown): { tab: ProgressTab; carouselDay: number | null } {
  let tab: string = path.includes('weekly') ? 'weekly' : 'daily';
  let carouselDay: number | null = null;
  if (typeof tabParam === 'string' && tabParam !== '') {
    if (/^\d+$/.test(tabParam) && Number(tabParam) > 0) carouselDay = Number(tabParam);
    else tab = tabParam;
  }
  return { tab: tab === 'weekly' ? 'weekly' : 'daily', carouselDay };
}

/** Short month and day for the weekly grid: "March 4" → "Mar 4". */
export function shortDate(date: string): string {
  const m = /^(\S+)\s+(\d+)$/.exec((date ?? '').trim());
  if (!m) return date ?? '';
  return m[1].slice(0, 3) + ' ' + m[2];
}

/** What the day data cell shows for a day without a confirmed entry. */
export function pendingDayText(day: Pick<DayData, 'isToday' | 'isPastOrToday' | 'date'>): { text: string; canEnter: boolean } {
  if (day.isToday) return { text: 'No sleep data to display for today', canEnter: true };
  if (day.isPastOrToday) return { text: 'No sleep data to display for ' + day.date, canEnter: true };
  return { text: 'Wait until ' + day.date + ' to enter your sleep data for that day', canEnter: false };
}

/** The four rows of a complete day; time in bed is not one of them. */
export const DAY_METRIC_ROWS = [
  { id: 'tst', label: 'Total sleep time', value: 'tst', rating: 'tstRating' },
  { id: 'sol', label: 'Total time to fall asleep', value: 'sol', rating: 'solRating' },
  { id: 'waso', label: 'Time awake in the middle of the night', value: 'waso', rating: 'wasoRating' },
  { id: 'se', label: 'Sleep efficiency', value: 'se', rating: 'seRating' },
] as const;

/** Style class of a rating: the rating itself, with "n/a" dressed as the "Normal" it is labelled. */
export function ratingClass(rating: Rating | null | undefined): 'high' | 'low' | 'normal' {
  return rating === 'high' || rating === 'low' ? rating : 'normal';
}

export function ProgressCtrl(deps: ScreenDeps, route: { path: string; params: Record<string, unknown> }) {
  const { vf, state } = deps;
  const { tab, carouselDay } = progressRouteState(route.path, route.params.tab);

  const scope = reactive({
    head_title: 'Progress',
    tab: tab as ProgressTab,
    carousel_day: carouselDay as number | null,
    days: [] as DayData[],
    current_day: null as DayData | null,
    /** where both carousels start */
    start_index: 0,
    /** the day the day data shows; the grid and the strip follow it */
    selected_index: 0,
    /** the carousels are mounted once this is true (after the delay) */
    carousels_on: false,
    /** bumped at every build so a second delivery rebuilds the carousels from scratch */
    build: 0,
    pane_loading: true,
    inited: false,
    current_user: null as UserRecord | null,
    sleepsession: null as DiaryRecord | null,
    nav_progress_class: 'active',
    nav_daily_class: tab === 'daily' ? 'active' : '',
    nav_weekly_class: tab === 'weekly' ? 'active' : '',
    nav_results_class: '',
    setTab,
    openDayData,
    registerCarousel,
    destroy,
    diaryLink,
  });

  let timer: ReturnType<typeof setTimeout> | null = null;
  let strip: CarouselApi | null = null;
  let data: CarouselApi | null = null;
  let left = false;

  function setTab(next: string) {
    if (next === 'weekly') deps.go('/progress/weekly/');
    else if (next === 'daily') deps.go('/progress/');
    else deps.go('/dashboard/');
  }

  function diaryLink(day: DayData): string {
    return '/diary/' + (day.index + 1) + '/1/';
  }

  /**
   * A tap on a day (grid cell, strip cell or arrow). With a strip the strip moves and its
   * selection carries the day data along; otherwise the day data glides there itself.
   */
  function openDayData(index: number) {
    if (index < 0 || index >= scope.days.length) return;
    scope.selected_index = index;
    if (strip && scope.tab === 'daily') strip.scrollTo(index);
    else data?.scrollTo(index);
  }

  function destroyCarousels() {
    strip?.destroy();
    data?.destroy();
    strip = null;
    data = null;
  }

  function destroy() {
    left = true;
    if (timer) clearTimeout(timer);
    timer = null;
    destroyCarousels();
  }

  function couple() {
    const needStrip = scope.tab === 'daily';
    if (!data || (needStrip && !strip)) return;
    const d = data;
    const s = needStrip ? strip : null;
    // The follower jumps rather than glides: it has to show the leader's day at once,
    // and two glides racing each other would fire each other's events on the way.
    if (s) {
      s.on('select', () => {
        const k = s.selectedScrollSnap();
        if (d.selectedScrollSnap() !== k) d.scrollTo(k, true);
      });
    }
    d.on('select', () => {
      scope.selected_index = d.selectedScrollSnap();
    });
    d.on('settle', () => {
      const k = d.selectedScrollSnap();
      scope.selected_index = k;
      if (s && s.selectedScrollSnap() !== k) s.scrollTo(k, true);
    });
    scope.pane_loading = false;
  }

  /** Called by the template as each carousel comes to life. */
  function registerCarousel(name: 'strip' | 'data', api: CarouselApi) {
    if (left) {
      api.destroy();
      return;
    }
    if (name === 'strip') strip = api;
    else data = api;
    couple();
  }

  function buildCarousels(record: DiaryRecord) {
    const index = Number(record.currentSessionIndex ?? 0);
    const dayIndex = Number(record.currentSessionDayIndex ?? 0);
    scope.days = vf.getSessionProgress(index) ?? [];
    scope.current_day = scope.days[dayIndex] ?? null;
    const last = Math.max(scope.days.length - 1, 0);
    const start = scope.carousel_day !== null ? scope.carousel_day - 1 : dayIndex;
    scope.start_index = Math.min(Math.max(start, 0), last);
    scope.selected_index = scope.start_index;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (left) return;
      scope.build++;
      scope.carousels_on = true;
    }, CAROUSEL_DELAY_MS);
  }

  function init(record: DiaryRecord) {
    scope.inited = true;
    scope.pane_loading = true;
    scope.carousels_on = false;
    destroyCarousels();
    const sessions = Array.isArray(record.jsonData) ? record.jsonData : null;
    const index = Number(record.currentSessionIndex ?? 0);
    if (sessions && sessions[index]) {
      buildCarousels(record);
    } else {
      // A diary without a session yet: start one today so there is something to walk through.
      const list = sessions ?? [];
      list.push(vf.getSingleSessionData());
      record.jsonData = list;
      vf.updateSleepsession(vf.getEtag(), { jsonData: list }, (saved) => {
        if (!saved || left) return; // a failed save keeps the loading view
        scope.sleepsession = saved;
        buildCarousels(saved);
      });
    }
    vf.trackPageView({ page_title: scope.head_title + ' - ' + scope.tab, participant_id: participantOf(scope.current_user) });
  }

  // start-up
  deps.scrollTop?.();
  state.section_class = 'progress';
  state.menu_opened = false;
  state.hide_menu = false;
  for (const id of Object.keys(state.modals ?? {})) state.modals[id].opened = false;
  state.modal_opened = false;
  if (!vf.verifyUser()) {
    deps.go('/');
    return scope;
  }
  vf.getCurrentUser((user) => {
    if (!user) {
      deps.go('/');
      return;
    }
    scope.current_user = user;
    vf.getSleepsession((record) => {
      if (!record || left) return; // without the diary the screen keeps its loading view
      scope.sleepsession = record;
      init(record);
    });
  });
  return scope;
}

// ---------------------------------------------------------------------------
// Results screen

/** "7.5 hours", "1 hour", "0 minute": the unit takes an "s" only above one. */
export function withUnit(value: number | string | null | undefined, unit: string): string {
  const n = typeof value === 'number' ? value : Number(value);
  return String(value ?? '') + ' ' + unit + (Number.isFinite(n) && n > 1 ? 's' : '');
}

export interface MetricItem {
  id: 'tst' | 'sol' | 'tib' | 'waso' | 'se';
  heading: string;
  /** marked-up value text */
  value: string;
  rating: Rating;
  /** "Recommended" or "Average Range": the legend term, spoken only */
  legendTerm: string;
  legend: string;
  /** only with a previous result */
  thisCaption?: string;
  lastCaption?: string;
  prevRating?: Rating;
  diff?: RatingChange;
  chart: ResultChart;
}

type Num = number | null | undefined;
interface ItemDef {
  id: MetricItem['id'];
  heading: string;
  value: (r: SessionResult) => string | null;
  rating: 'tstRating' | 'solRating' | 'tibRating' | 'wasoRating' | 'seRating';
  legendTerm: 'Recommended' | 'Average Range';
  recommended: (r: SessionResult) => string;
  shown: (r: SessionResult) => Num | string | null;
  unit: string | null;
  diff: 'lastSessionTstDiff' | 'lastSessionSolDiff' | 'lastSessionTibDiff' | 'lastSessionWasoDiff' | 'lastSessionSeDiff';
}

const ITEM_DEFS: ItemDef[] = [
  { id: 'tst', heading: 'Average Total Sleep time', value: (r) => r.averageTst, rating: 'tstRating', legendTerm: 'Recommended', recommended: (r) => r.recommendedTst, shown: (r) => r.averageTstDP, unit: 'hour', diff: 'lastSessionTstDiff' },
  { id: 'sol', heading: 'Average Total Time to Fall Asleep', value: (r) => r.averageSol, rating: 'solRating', legendTerm: 'Average Range', recommended: (r) => r.recommendedSol, shown: (r) => r.averageSolMinutes, unit: 'minute', diff: 'lastSessionSolDiff' },
  { id: 'tib', heading: 'Average Time in Bed', value: (r) => r.averageTib, rating: 'tibRating', legendTerm: 'Recommended', recommended: (r) => r.recommendedTib, shown: (r) => r.averageTibDP, unit: 'hour', diff: 'lastSessionTibDiff' },
  { id: 'waso', heading: 'Average amount of time awake in the middle of the night', value: (r) => r.averageWaso, rating: 'wasoRating', legendTerm: 'Average Range', recommended: (r) => r.recommendedWaso, shown: (r) => r.averageWasoMinutes, unit: 'minute', diff: 'lastSessionWasoDiff' },
  // efficiency is shown as its marked-up percentage, so it takes no unit word
  { id: 'se', heading: 'Sleep Efficiency', value: (r) => r.averageSe, rating: 'seRating', legendTerm: 'Average Range', recommended: (r) => r.recommendedSe, shown: (r) => r.averageSe, unit: null, diff: 'lastSessionSeDiff' },
];

/** A session that has no confirmed day yet has nothing to summarise. */
export function hasAverages(result: SessionResult | null | undefined): boolean {
  return !!result && typeof result.averageTstMinutes === 'number';
}

function caption(prefix: string, value: Num | string | null, unit: string | null): string {
  return unit ? prefix + withUnit(value, unit) : prefix + String(value ?? '');
}

/** The five metric items of a result box, in screen order. */
export function resultItems(result: SessionResult): MetricItem[] {
  const prev = hasAverages(result.prevResult) ? result.prevResult! : null;
  return ITEM_DEFS.map((def) => {
    const item: MetricItem = {
      id: def.id,
      heading: def.heading,
      value: def.value(result) ?? '',
      rating: result[def.rating],
      legendTerm: def.legendTerm,
      legend: def.legendTerm + ': ' + def.recommended(result),
      chart: result.charts[def.id],
    };
    if (prev) {
      item.thisCaption = caption('Your average this session: ', def.shown(result), def.unit);
      item.lastCaption = caption('Your average last session: ', def.shown(prev), def.unit);
      item.prevRating = prev[def.rating];
      item.diff = result[def.diff];
    }
    return item;
  });
}

/** Spoken summary of one chart, so the lines' colours are never the only way to read them. */
export function chartLabel(item: MetricItem, formatRating: (r: Rating) => string): string {
  let text = item.heading + ' per night, with the ' + item.legend.toLowerCase() + ' shaded. This session: ' + formatRating(item.rating);
  if (item.prevRating) text += '. Last session: ' + formatRating(item.prevRating);
  return text + '.';
}

export interface ResultsPlaceholder {
  title: string;
}

export function ProgressResultsCtrl(deps: ScreenDeps) {
  const { vf, state } = deps;
  const scope = reactive({
    head_title: 'Results',
    results: [] as SessionResult[],
    placeholder: null as ResultsPlaceholder | null,
    /** false until the diary shows more than the programme's first day */
    results_ready: false,
    pane_loading: true,
    inited: false,
    current_user: null as UserRecord | null,
    sleepsession: null as DiaryRecord | null,
    nav_progress_class: 'active',
    nav_daily_class: '',
    nav_weekly_class: '',
    nav_results_class: 'active',
    items: resultItems,
    hasAverages,
  });
  let left = false;

  function report() {
    vf.trackPageView({ page_title: scope.head_title, participant_id: participantOf(scope.current_user) });
  }

  function init(record: DiaryRecord) {
    scope.inited = true;
    const sessions = Array.isArray(record.jsonData) ? record.jsonData : [];
    if (Number(record.currentDay ?? 0) > 1) {
      record.firstSessionCompleteForResults = true;
      vf.getAllResults((results) => {
        scope.results = results;
        scope.results_ready = true;
        scope.pane_loading = false;
        const latestSession = sessions[sessions.length - 1];
        const latest = results[results.length - 1];
        scope.placeholder = null;
        if (latestSession && latest && latestSession.complete && results.length === sessions.length) {
          latest.opened = true;
        } else if (sessions.length > 1 && latestSession && !latestSession.complete && latest && !hasAverages(latest)) {
          // The running session has no confirmed day yet: its box says so instead of
          // showing empty averages. A running session with days of its own needs no
          // placeholder beside it.
          scope.placeholder = { title: latest.title };
          // and the last session that has results opens in its place, so the screen does
          // not greet the user with every summary folded away
          const withData = [...results].reverse().find(hasAverages);
          if (withData) withData.opened = true;
        }
        report();
      });
    } else {
      scope.results_ready = false;
      scope.pane_loading = false;
      report();
    }
  }

  deps.scrollTop?.();
  state.section_class = 'progress head-gfx';
  if (!vf.verifyUser()) {
    deps.go('/');
    return Object.assign(scope, { destroy: () => {} });
  }
  vf.getCurrentUser((user) => {
    if (!user) {
      deps.go('/');
      return;
    }
    scope.current_user = user;
    vf.getSleepsession((record) => {
      if (left) return;
      if (!record) {
        // nothing to summarise without the diary: the not-yet box is the honest answer
        scope.results_ready = false;
        scope.pane_loading = false;
        return;
      }
      scope.sleepsession = record;
      init(record);
    });
  });
  return Object.assign(scope, {
    destroy: () => {
      left = true;
    },
  });
}
