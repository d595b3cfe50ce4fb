import { nightTimes, sessionAgainstSession } from '@velu/core';
import type { Rating, RatingChange, ResultChart, SessionData, SessionResult } from '@velu/core';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';
import { progressNav } from './progress-shared';

export { ratingClass } from './progress-shared';

/*
 * The results screen: one summary box per session, worked out from the diary. Like the
 * progress screen it asks for the diary once the user is known and runs its init at each
 * delivery (`startScreen`'s `sessionAfterUser`).
 */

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

export function ProgressResultsCtrl() {
  const { vf } = useVelu();
  const scope = newScreenScope({
    results: [] as SessionResult[],
    placeholder: null as ResultsPlaceholder | null,
    /** false until the diary shows more than the programme's first day */
    results_ready: false,
    ...progressNav('results'),
    items: resultItems,
    hasAverages,
    /** lights off to out of bed, night by night */
    nights: (r: SessionResult) => nightTimes(r.days),
    /** this session's averages beside the last one's (empty for the first session) */
    versus: (r: SessionResult) => sessionAgainstSession(r, hasAverages(r.prevResult) ? r.prevResult : null),
  });
  let left = false;

  /** Runs at each delivery of the diary; the loading view stays until the results are worked out. */
  function init(): boolean | void {
    if (left) return false;
    const record = scope.sleepsession as Record<string, any>;
    const sessions: SessionData[] = Array.isArray(record.jsonData) ? record.jsonData : [];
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
      });
    } else {
      scope.results_ready = false;
      scope.pane_loading = false;
    }
  }

  startScreen(scope, {
    section_class: 'progress head-gfx',
    head_title: 'Results',
    page_title: 'Results',
    // this screen leaves the menu as it was
    keepMenu: true,
    sessionAfterUser: true,
    ownsLoading: true,
    onSessionFailed() {
      if (left) return;
      // nothing to summarise without the diary: the not-yet box is the honest answer
      scope.results_ready = false;
      scope.pane_loading = false;
    },
    init,
  });
  return Object.assign(scope, {
    destroy: () => {
      left = true;
    },
  });
}
