/*
 * Gathers what the completion screen shows about the user's goals into one reactive object and
 * drives its two carousels. `start` asks for the goals and derives the day's cards when they
 * arrive, while timers set off by the same call reveal those cards, work out the session's
 * feedback and then reveal that. Each carousel registers itself once it exists and reports its
 * selected slide back into the state. Unmounting cancels the timers and lets go of both carousels.
 */
import { onBeforeUnmount, reactive } from 'vue';
import {
  dailyGoalCards,
  dailyVerdicts,
  emptySessionCounts,
  isGoalSaved,
  sessionFeedbackCards,
  sessionGoalCounts,
  type DailyCard,
  type DailyVerdicts,
  type DerivedSleepSessionRecord,
  type FeedbackCard,
  type GoalRecord,
} from '@velu/core';
import type { VeluFactory } from '../factory';
import { currentSessionOf } from '@velu/core';

/** The carousel calls the completion screen makes; embla's own API satisfies it. */
export interface FeedbackCarousel {
  scrollPrev(): void;
  scrollNext(): void;
  /**
   * Read in the `select` callback to keep `card_index` or `feedback_index` in step with the slide
   * on show.
   */
  selectedScrollSnap(): number;
  on(event: 'select', cb: () => void): unknown;
}

type GoalFeedbackOps = Pick<VeluFactory, 'getGoals' | 'getSessionProgress' | 'getTodaysDate'>;

/** Goals 3, 5 and 6 have no day-by-day count; the pop-up only lists them. */
const UNCOUNTED_POSITIONS = [2, 4, 5];

/**
 * Starting values until the goals arrive. Every verdict key is present from the start, so
 * `Object.assign` in `start` overwrites existing fields of the state.
 */
function initialVerdicts(): DailyVerdicts {
  return {
    is_first_day: true,
    weekendDay: false,
    isSchoolNight: false,
    isWeekendNight: false,
    totalSleepEffeciency: null,
    totalSleep: null,
    substances: null,
    isReduceJetlag: false,
    isTooManyTime: false,
    isToalLingering: null,
  };
}

/**
 * The completion screen's goal feedback: the day's cards under the top block and the
 * session's pop-up "goal". Started from the screen's init; its timers end with the screen.
 */
export function useGoalFeedback(vf: GoalFeedbackOps) {
  // Verdicts and session counts are spread flat beside the other fields, so their key names must
  // not clash: a later key would silently replace an earlier one.
  const g = reactive({
    gole_detail: [] as GoalRecord[],
    ...initialVerdicts(),
    ...emptySessionCounts(),
    daily_cards: [] as DailyCard[],
    feedback_cards: [] as FeedbackCard[],
    /** titles of the saved goals without a count */
    uncounted_titles: [] as string[],
    any_saved: false,
    cards_ready: false,
    feedback_ready: false,
    card_index: 0,
    feedback_index: 0,
  });

  const timers: ReturnType<typeof setTimeout>[] = [];
  // Kept out of `g`, so Vue does not wrap the carousel objects in reactive proxies.
  const carousels: { cards: FeedbackCarousel | null; feedback: FeedbackCarousel | null } = { cards: null, feedback: null };
  onBeforeUnmount(() => {
    for (const t of timers) clearTimeout(t);
    carousels.cards = null;
    carousels.feedback = null;
    g.cards_ready = false;
    g.feedback_ready = false;
  });

  // `dayNumber` goes to the verdicts as given; `currentSession` counts from 1 and is lowered by
  // one for the progress lookup.
  function start(rec: DerivedSleepSessionRecord, dayNumber: number, currentSession: number): void {
    vf.getGoals((list) => {
      const goals = list || [];
      g.gole_detail = goals;
      g.any_saved = goals.some((goal) => !!goal.saved_goal);
      // Positions count from 0, so this relies on the goals arriving in catalogue order.
      // `isGoalSaved` filters first, and titles are read only for the positions it accepts.
      g.uncounted_titles = UNCOUNTED_POSITIONS.filter((p) => isGoalSaved(goals, p)).map((p) => goals[p].title);
      const days = currentSessionOf(rec)?.days ?? [];
      const verdicts = dailyVerdicts({ goals, days, dayNumber, today: vf.getTodaysDate() });
      Object.assign(g, verdicts);
      g.daily_cards = dailyGoalCards(goals, verdicts);
    });
    timers.push(setTimeout(() => (g.cards_ready = true), 1500));
    timers.push(
      setTimeout(() => {
        // Uses the goals held in the state at this moment, 2 seconds after `start`. The feedback
        // cards are filled here, half a second before `feedback_ready` turns true.
        const counts = sessionGoalCounts(g.gole_detail, vf.getSessionProgress(currentSession - 1));
        Object.assign(g, counts);
        g.feedback_cards = sessionFeedbackCards(g.gole_detail, counts);
      }, 2000),
    );
    timers.push(setTimeout(() => (g.feedback_ready = true), 2500));
  }

  function register(which: 'cards' | 'feedback', api: FeedbackCarousel): void {
    carousels[which] = api;
    api.on('select', () => {
      if (which === 'cards') g.card_index = api.selectedScrollSnap();
      else g.feedback_index = api.selectedScrollSnap();
    });
  }

  // Does not touch the index itself; the carousel's `select` event does that through `register`.
  // With no carousel registered, or after unmounting, the optional calls do nothing beyond the
  // scroll to the top.
  function move(which: 'cards' | 'feedback', step: -1 | 1): void {
    if (typeof window !== 'undefined') window.scrollTo(0, 0);
    const api = carousels[which];
    if (step < 0) api?.scrollPrev();
    else api?.scrollNext();
  }

  return {
    g,
    start,
    // Accepts `unknown` and casts without a check, so the caller must pass an object with the four
    // `FeedbackCarousel` calls.
    registerCards: (api: unknown) => register('cards', api as FeedbackCarousel),
    registerFeedback: (api: unknown) => register('feedback', api as FeedbackCarousel),
    carouselPrev: () => move('cards', -1),
    carouselNext: () => move('cards', 1),
    carouselFeedbackPrev: () => move('feedback', -1),
    carouselFeedbackNext: () => move('feedback', 1),
  };
}
