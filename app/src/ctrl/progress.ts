import type { DayData, SessionData } from '@velu/core';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';
import { progressNav } from './progress-shared';

export { ratingClass } from './progress-shared';

/*
 * The progress screen: a day strip or a weekly grid over the session's 14 days, coupled to a
 * carousel of each day's data. It asks for the user record first and for the diary only once
 * the user is known, and runs its init each time the diary is delivered (`startScreen`'s
 * `sessionAfterUser`). The results screen is `results.ts`.
 */

/** The part of a carousel the screen drives: Embla's API has these members. */
export interface CarouselApi {
  on(event: 'select' | 'settle', fn: () => void): unknown;
  scrollTo(index: number, jump?: boolean): void;
  selectedScrollSnap(): number;
  destroy(): void;
}

/** Delay between the data being ready and the carousels being built (lets the cells lay out). */
export const CAROUSEL_DELAY_MS = 1000;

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

type DiaryRecord = Record<string, any> & {
  jsonData?: SessionData[] | null;
  currentSessionIndex?: number;
  currentSessionDayIndex?: number;
};

export function ProgressCtrl(route: { path: string; params: Record<string, unknown> }) {
  const { vf, router } = useVelu();
  const go = (path: string) => void router.push(path).catch(() => undefined);
  const { tab, carouselDay } = progressRouteState(route.path, route.params.tab);

  const scope = newScreenScope({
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
    ...progressNav(tab),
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
  // the carousels were on this screen once: their cells have laid out, so a later delivery of the
  // diary rebuilds them at once instead of waiting the delay again
  let builtOnce = false;

  function setTab(next: string) {
    if (next === 'weekly') go('/progress/weekly/');
    else if (next === 'daily') go('/progress/');
    else go('/dashboard/');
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
    timer = setTimeout(
      () => {
        timer = null;
        if (left) return;
        builtOnce = true;
        scope.build++;
        scope.carousels_on = true;
      },
      builtOnce ? 0 : CAROUSEL_DELAY_MS,
    );
  }

  /** Runs at each delivery of the diary; the loading view stays until the carousels are coupled. */
  function init(): boolean | void {
    if (left) return false;
    const record = scope.sleepsession as DiaryRecord;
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
        buildCarousels(saved as DiaryRecord);
      });
    }
  }

  startScreen(scope, {
    section_class: 'progress',
    head_title: 'Progress',
    page_title: 'Progress - ' + tab,
    closeModals: true,
    sessionAfterUser: true,
    ownsLoading: true,
    init,
  });
  return scope;
}
