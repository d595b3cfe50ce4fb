/*
 * Turns the app's page views and programme events into commands for the analytics tag. The tag is
 * loaded once, when the operations are created and a measurement id is set; commands are issued
 * even without one. Page views build their own parameter object, while the four programme events
 * share one routine that extends the caller's record and sends it with a counter of 1.
 */
import type { FactoryContext } from './context';
import { createBrowserAnalyticsTag, type AnalyticsTag } from '../platform/analytics-tag';

/** Which report parameters fill which custom dimension and metrics of the analytics property. */
export const CUSTOM_MAP = {
  dimension1: 'custom_user_id',
  metric1: 'diaries_completed',
  metric2: 'quizzes_completed',
  metric3: 'goals_added',
  metric4: 'login_successes',
  metric5: 'tips_added',
} as const;

export interface PageViewParams {
  page_title?: string | null;
  page_path?: string;
  participant_id?: string | number | null;
}

export interface EventParams {
  participant_id: string | number | null | undefined;
  event_label?: string | null;
  page_title?: string | null;
  page_path?: string;
  [extra: string]: unknown;
}

export interface AnalyticsOptions {
  tag?: AnalyticsTag;
  /** the analytics property; none configured means the service is never loaded */
  measurementId?: string;
  /** the route shown now, the default page path of every report */
  currentPath?: () => string;
}

/**
 * Reads the route from the address hash without its query: `#/dashboard/?day=2` gives
 * `/dashboard/`. No location or an empty hash gives `/`.
 */
function routeFromAddress(): string {
  const hash = (globalThis as { location?: Location }).location?.hash ?? '';
  const path = hash.replace(/^#/, '').split('?')[0];
  return path || '/';
}

export function createAnalyticsOps(_ctx: FactoryContext, options: AnalyticsOptions = {}) {
  const tag = options.tag ?? createBrowserAnalyticsTag();
  const measurementId = options.measurementId ?? (import.meta.env.VITE_ANALYTICS_ID || '');
  const currentPath = options.currentPath ?? routeFromAddress;
  if (measurementId) tag.load(measurementId);

  // An empty path also falls back to the current route, which is read at the time of the report.
  const pathOf = (p: { page_path?: string }) => p.page_path || currentPath();

  function trackPageView(p: PageViewParams = {}): void {
    const params: Record<string, unknown> = {
      page_path: pathOf(p),
      page_title: p.page_title ?? null,
    };
    tag.command('js', new Date());
    const participant = p.participant_id;
    // Compares with each empty value in turn, so a numeric id of 0 still counts as a participant.
    if (participant !== undefined && participant !== null && participant !== '') {
      tag.command('set', { user_id: participant });
      params.custom_map = { ...CUSTOM_MAP };
      params.custom_user_id = participant;
    }
    tag.command('config', measurementId, params);
  }

  // Writes into `p` itself. Callers should pass a new record for each event: a reused one keeps
  // the path and counter of the earlier call.
  function trackEvent(
    name: string,
    category: string,
    counter: string,
    p: EventParams,
    withLabel: boolean,
  ): void {
    p.custom_map = { ...CUSTOM_MAP };
    p.custom_user_id = p.participant_id;
    p.page_path = pathOf(p);
    p.page_title = p.page_title ?? null;
    p.event_category = category;
    if (withLabel) p.event_label = p.event_label ?? null;
    p[counter] = 1;
    tag.command('set', { user_id: p.participant_id });
    tag.command('js', new Date());
    // Configuring the tag would otherwise count a page view for every event.
    tag.command('config', measurementId, { send_page_view: false });
    tag.command('event', name, p);
  }

  return {
    trackPageView,
    // The third argument must be one of the metric names in `CUSTOM_MAP`, or the count reaches no
    // metric; it may differ from the event name, as it does for quizzes and goals.
    trackDiaryCompleted: (p: EventParams) => trackEvent('diaries_completed', 'diary', 'diaries_completed', p, false),
    trackQuizCompleted: (p: EventParams) => trackEvent('quiz_completed', 'tips', 'quizzes_completed', p, true),
    trackGoalAdded: (p: EventParams) => trackEvent('goal_added', 'goals', 'goals_added', p, true),
    trackTipcardAdded: (p: EventParams) => trackEvent('tip_added', 'tips', 'tips_added', p, true),
  };
}
