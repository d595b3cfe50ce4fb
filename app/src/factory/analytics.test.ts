/*
 * Checks the exact commands, and their order, that the analytics operations put on the tag's
 * queue. A recording double stands in for the tag service, and a frozen clock lets whole queues be
 * compared, dates included. The last group turns to loading: first through the operations, then
 * with the browser tag itself on a hand-made host object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAnalyticsOps, CUSTOM_MAP } from './analytics';
import { createAnalyticsTagDouble, createBrowserAnalyticsTag, tagScriptUrl, type AnalyticsTagDouble } from '../platform/analytics-tag';
import type { FactoryContext } from './context';

const NOW = new Date('2024-03-05T07:30:00Z');
/**
 * An empty object is enough, because the analytics operations never read their context.
 */
const ctx = {} as FactoryContext;

let tag: AnalyticsTagDouble;
let ops: ReturnType<typeof createAnalyticsOps>;

beforeEach(() => {
  // With the clock held at `NOW`, the `new Date()` inside each report equals the expected date
  // exactly.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  tag = createAnalyticsTagDouble();
  ops = createAnalyticsOps(ctx, { tag, measurementId: 'G-TEST', currentPath: () => '/dashboard/' });
});

describe('trackPageView', () => {
  it('a log-in side screen queues "js" and "config" only, without participant or custom map', () => {
    ops.trackPageView({ page_title: 'Log In' });
    expect(tag.queue).toEqual([
      ['js', NOW],
      ['config', 'G-TEST', { page_path: '/dashboard/', page_title: 'Log In' }],
    ]);
  });

  it('a signed-in screen sets the user and maps the custom slots', () => {
    ops.trackPageView({ page_title: 'Dashboard', participant_id: 'AB12', page_path: '/me/' });
    expect(tag.queue).toEqual([
      ['js', NOW],
      ['set', { user_id: 'AB12' }],
      ['config', 'G-TEST', {
        page_path: '/me/', page_title: 'Dashboard', custom_map: CUSTOM_MAP, custom_user_id: 'AB12',
      }],
    ]);
  });

  it('sends a null title and the current route when the caller gives neither; every report queues "js" again', () => {
    ops.trackPageView();
    // An empty participant id counts as none, so this call queues the same two commands as the
    // call without parameters.
    ops.trackPageView({ participant_id: '' });
    expect(tag.queue).toEqual([
      ['js', NOW],
      ['config', 'G-TEST', { page_path: '/dashboard/', page_title: null }],
      ['js', NOW],
      ['config', 'G-TEST', { page_path: '/dashboard/', page_title: null }],
    ]);
  });
});

describe('programme events', () => {
  // Each row gives the operation, the event name, the category, the fields expected on top of the
  // common ones, and the fields the caller passes. The last row passes no label and expects null,
  // not a missing key.
  it.each([
    ['trackDiaryCompleted', 'diaries_completed', 'diary', { diaries_completed: 1 }, {}],
    ['trackQuizCompleted', 'quiz_completed', 'tips', { quizzes_completed: 1, event_label: 'Caffeine' }, { event_label: 'Caffeine' }],
    ['trackGoalAdded', 'goal_added', 'goals', { goals_added: 1, event_label: 'Screens off' }, { event_label: 'Screens off' }],
    ['trackTipcardAdded', 'tip_added', 'tips', { tips_added: 1, event_label: null }, {}],
  ] as const)('%s queues set, js, config without page view, then "%s"', (op, name, category, extra, given) => {
    // A fresh record for each row, because the operation writes its own fields into the object it
    // is given.
    const params: Record<string, unknown> = { participant_id: 42, ...given };
    (ops as any)[op](params);
    const expected = {
      participant_id: 42,
      custom_map: CUSTOM_MAP,
      custom_user_id: 42,
      page_path: '/dashboard/',
      page_title: null,
      event_category: category,
      ...extra,
    };
    expect(tag.queue).toEqual([
      ['set', { user_id: 42 }],
      ['js', NOW],
      ['config', 'G-TEST', { send_page_view: false }],
      ['event', name, expected],
    ]);
    // the caller's own record is the one extended
    expect(params).toEqual(expected);
  });

  it('a diary event carries no label at all', () => {
    ops.trackDiaryCompleted({ participant_id: 'P1' });
    // Entry 3 is the event command, after set, js and config, and its item 2 holds the parameters.
    // `toEqual` overlooks keys that are undefined, so this check is the one that would notice an
    // empty label key.
    expect(tag.queue[3][2]).not.toHaveProperty('event_label');
  });
});

describe('tag service loading', () => {
  it('loads only when a measurement id is configured', () => {
    expect(tag.loaded).toEqual(['G-TEST']);
    const quiet = createAnalyticsTagDouble();
    // The empty id is kept as given: only null or undefined would fall back to the build's
    // setting.
    createAnalyticsOps(ctx, { tag: quiet, measurementId: '' });
    expect(quiet.loaded).toEqual([]);
  });

  it('the browser tag queues argument lists on the page queue and injects one async script', () => {
    const appended: any[] = [];
    const host: any = {
      document: {
        createElement: () => ({}),
        head: { appendChild: (el: unknown) => appended.push(el) },
      },
    };
    const browserTag = createBrowserAnalyticsTag(host, 'https://tags.example');
    // A command given before any load must wait on the page queue; the two loads of the same id
    // after it add one script and no queue entry.
    browserTag.command('js', NOW);
    browserTag.load('G-1');
    browserTag.load('G-1');
    expect(host.dataLayer.map((entry: ArrayLike<unknown>) => Array.from(entry))).toEqual([['js', NOW]]);
    expect(appended).toHaveLength(1);
    expect(appended[0]).toMatchObject({ async: true, src: tagScriptUrl('G-1', 'https://tags.example') });
    expect(appended[0].src).toBe('https://tags.example/gtag/js?id=G-1&l=dataLayer');
  });
});
