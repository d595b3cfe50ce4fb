/**
 * How the diary completion screen judges a day, and a whole session, against the user's
 * saved goals. The goal list is read by position: the catalogue lists goals 1 to 6 in order.
 */
import type { DayData } from './types.js';
import type { GoalOption, GoalRecord } from './goals.js';
import { parseClockTime } from './questions.js';
import { SESSION_DAY_COUNT } from './types.js';

/** Circumference of the feedback rings (radius 88). */
export const FEEDBACK_RING = 2 * Math.PI * 88;

const MINUTES_PER_DAY = 24 * 60;

/**
 * Minutes since midnight, so '07:30' is 450. An answer that parseClockTime doesn't accept gives
 * null, which the functions below pass on as "cannot be judged" rather than treating it as 0, a
 * valid midnight.
 */
function clockMinutes(v: unknown): number | null {
  const t = parseClockTime(v);
  return t ? t.h * 60 + t.m : null;
}

/**
 * A missing day, answer list or entry gives undefined instead of throwing. Indexes used here: 0
 * into bed, 1 lights off, 4 woke, 5 got up, 7 substances.
 */
const answer = (day: DayData | null | undefined, i: number) => day?.answers?.[i]?.v;

/** The chosen option of a saved select or radio goal, at catalogue position `position`. */
export function chosenOption(goals: readonly GoalRecord[] | null | undefined, position: number): GoalOption | null {
  const goal = goals?.[position];
  if (!goal?.saved_goal) return null;
  // A goal with several choices holds an array, and a goal can be saved with no choice at all;
  // both give null here. So null doesn't mean unsaved: isGoalSaved answers that question.
  const sel = goal.saved_goal.selected_goal;
  return sel && !Array.isArray(sel) ? sel : null;
}

export const isGoalSaved = (goals: readonly GoalRecord[] | null | undefined, position: number) => !!goals?.[position]?.saved_goal;

/**
 * Minutes from into bed to waking. Waking is on the second of two days; into bed is on the
 * first, unless it was an AM time, which is already the second day.
 */
export function sleepOpportunityMinutes(bed: unknown, woke: unknown): number | null {
  const b = clockMinutes(bed);
  const w = clockMinutes(woke);
  if (b === null || w === null) return null;
  // Noon divides the two days. Bed at 22:30 stays 1350, and waking at 07:00 gives 1440 + 420 -
  // 1350 = 510; bed at 00:15 moves to 1455, which leaves 405.
  const bedAt = b < 12 * 60 ? MINUTES_PER_DAY + b : b;
  return Math.abs(MINUTES_PER_DAY + w - bedAt);
}

/** Absolute difference of two clock times placed on one date. */
export function sameDayDifference(a: unknown, b: unknown): number | null {
  const x = clockMinutes(a);
  const y = clockMinutes(b);
  return x === null || y === null ? null : Math.abs(x - y);
}

/**
 * What dailyVerdicts found for one day, ready for dailyGoalCards to turn into text. In the
 * nullable verdicts null and false differ: false can yield an unmet card, null yields no card.
 */
export interface DailyVerdicts {
  is_first_day: boolean;
  weekendDay: boolean;
  isSchoolNight: boolean;
  isWeekendNight: boolean;
  /** null when the day just entered has no completed entry */
  totalSleepEffeciency: number | null;
  totalSleep: number | null;
  substances: unknown;
  /** null where the verdict's input is missing */
  isReduceJetlag: boolean | null;
  /**
   * True when totalSleep is within 510 to 630 minutes, which is the goal-met case.
   */
  isTooManyTime: boolean | null;
  isToalLingering: boolean | null;
}

export interface DailyInput {
  goals: readonly GoalRecord[];
  /** the session's days */
  days: readonly DayData[];
  /** the day just entered, 1 to 14 */
  dayNumber: number;
  today: Date;
}

/**
 * The day at this index if confirmed, else null. The lower guard matters on day 1, when the day
 * before would be index -1.
 */
const completedAt = (days: readonly DayData[], index: number) => {
  const d = index >= 0 ? days[index] : undefined;
  return d && d.complete ? d : null;
};

export function dailyVerdicts({ goals, days, dayNumber, today }: DailyInput): DailyVerdicts {
  const completedCount = days.filter((d) => d?.complete).length;
  // Being on day 1 isn't enough: once two or more days of the session are confirmed, going back to
  // day 1 no longer counts as the first day.
  const isFirstDay = completedCount < 2 && dayNumber === 1;
  // T is the day just entered and P the one before it. dayNumber counts from 1, so day 3 reads
  // indexes 2 and 1.
  const T = completedAt(days, dayNumber - 1);
  const P = isFirstDay ? null : completedAt(days, dayNumber - 2);
  const goal2 = chosenOption(goals, 1);
  const weekday = today.getDay();

  const se = T ? parseFloat(String(T.se ?? '')) : NaN;
  const totalSleep = T ? sleepOpportunityMinutes(answer(T, 0), answer(T, 4)) : null;
  const lingering = T ? sameDayDifference(answer(T, 4), answer(T, 5)) : null;
  const rise = T && P ? sameDayDifference(answer(T, 5), answer(P, 5)) : null;
  // NaN when goal 1 has no single choice, which makes the verdict null below instead of unmet.
  const allowed = Number(chosenOption(goals, 0)?.value);

  // Limits are inclusive: with one hour allowed, a 60-minute shift in rise time is met, as are 510
  // and 630 minutes in bed and 30 of lingering.
  return {
    is_first_day: isFirstDay,
    weekendDay: weekday === 0 || weekday === 6,
    isSchoolNight: goal2?.email_label === 'on school nights',
    isWeekendNight: goal2?.email_label === 'on weekend nights',
    totalSleepEffeciency: Number.isFinite(se) ? se : null,
    totalSleep,
    substances: T ? answer(T, 7) : null,
    isReduceJetlag: rise === null || !Number.isFinite(allowed) ? null : rise <= allowed * 60,
    isTooManyTime: totalSleep === null ? null : totalSleep >= 510 && totalSleep <= 630,
    isToalLingering: lingering === null ? null : lingering <= 30,
  };
}

export type Badge = 'GOAL MET' | 'GOAL UNMET' | 'GOAL REMINDER';

export interface DailyCard {
  key: 'jetlag' | 'tib' | 'sleepiness' | 'lingering' | 'substances';
  badge: Badge;
  met: boolean;
  subtitle: string;
  lines: string[];
}

const badgeOf = (met: boolean): Badge => (met ? 'GOAL MET' : 'GOAL UNMET');

/** "1 hour", "2 hours". */
const hoursText = (value: unknown) => value + (Number(value) === 1 ? ' hour' : ' hours');

/** What goal 2 asks for, with the nights it names ("on school nights", "every night"). */
const timeInBedGoal = (label: string | undefined) => 'I will spend 8½ to 10½ hours in bed' + (label ? ' ' + label : '');

/** The day's cards, in their fixed order, each only where its goal is saved and its input exists. */
export function dailyGoalCards(goals: readonly GoalRecord[], v: DailyVerdicts): DailyCard[] {
  const cards: DailyCard[] = [];
  const g1 = chosenOption(goals, 0);
  if (g1 && !v.is_first_day && v.isReduceJetlag !== null) {
    const value = g1.value;
    cards.push({
      key: 'jetlag',
      badge: badgeOf(v.isReduceJetlag),
      met: v.isReduceJetlag,
      subtitle: 'Reduce rise time variability by ' + hoursText(value),
      lines: v.isReduceJetlag
        ? ['Your rise time variability to the previous day is within ' + hoursText(value) + ', you met this goal!']
        : [
            'Your rise time variability to the previous day is more than your goal setting for ' + hoursText(value) + '.',
            'Consider to set alarm for tomorrow to keep this goal',
          ],
    });
  }
  const g2 = chosenOption(goals, 1);
  if (g2 && v.isTooManyTime !== null) {
    // A goal for school nights is hidden on Saturday and Sunday, one for weekend nights on the
    // other five days, and any other label shows daily. Being met or not plays no part.
    const shown =
      (v.isSchoolNight && !v.weekendDay) ||
      (v.isWeekendNight && v.weekendDay) ||
      (!v.isSchoolNight && !v.isWeekendNight);
    if (shown) {
      cards.push({
        key: 'tib',
        badge: badgeOf(v.isTooManyTime),
        met: v.isTooManyTime,
        subtitle: timeInBedGoal(g2.label),
        lines: [
          v.isTooManyTime
            ? 'Your sleep opportunity meets with your goal, well done!'
            : 'Your sleep opportunity is out of your goal setting for 8.5 to 10.5 hours.',
        ],
      });
    }
  }
  // Position 2 is goal 3. Exactly 90 doesn't trigger the reminder, and a low efficiency gives no
  // card rather than an unmet one.
  if (isGoalSaved(goals, 2) && v.totalSleepEffeciency !== null && v.totalSleepEffeciency > 90) {
    cards.push({
      key: 'sleepiness',
      badge: 'GOAL REMINDER',
      met: true,
      subtitle: 'Plan to attempt nap on days in which my sleep efficiency is higher than 90%',
      lines: ['Your sleep efficiency is higher than 90% today, you have a goal set for taking a nap.'],
    });
  }
  if (isGoalSaved(goals, 3) && v.isToalLingering !== null) {
    cards.push({
      key: 'lingering',
      badge: badgeOf(v.isToalLingering),
      met: v.isToalLingering,
      subtitle: 'Limit my time in bed under 30 minutes after waking up in the morning',
      lines: [
        v.isToalLingering
          ? 'You got up under 30 minutes after waking up today, well done!'
          : 'You stayed in bed more than 30 minutes after waking up today, try using one of the Tips to help you keep this goal.',
      ],
    });
  }
  // Only a literal 'no' earns the card; 'yes' or a missing answer adds nothing.
  if (isGoalSaved(goals, 5) && v.substances === 'no') {
    cards.push({
      key: 'substances',
      badge: 'GOAL MET',
      met: true,
      subtitle: 'Limit my use of sleep-interfering substances this week',
      lines: ['You have a goal to limit use of sleep interfering substances this week.'],
    });
  }
  return cards;
}

// --- the session --------------------------------------------------------------------

export interface SessionCounts {
  /**
   * For each goal the count is in days, per is that count as a percentage and progress is the dash
   * offset of its ring.
   */
  jetlog_count: number;
  jetlog_per: number;
  jetlog_progress: number;
  time_in_bed_count: number;
  /**
   * Denominator for goal 2 alone: 4, 10 or 14, and 0 while that goal isn't saved.
   */
  outOfDays: number;
  tib_per: number;
  tib_progress: number;
  lib_count: number;
  lib_per: number;
  lib_progress: number;
}

/** Dash offset of a ring that is `count` of `n` full. */
export function ringProgress(count: number, n: number): number {
  // The offset shrinks as the ring fills: 7 of 14 leaves half the circumference, 14 of 14 leaves
  // 0. With n at 0 the ring is empty, which avoids a division by zero.
  return n > 0 ? FEEDBACK_RING - (FEEDBACK_RING / n) * count : FEEDBACK_RING;
}

export function emptySessionCounts(): SessionCounts {
  return {
    jetlog_count: 0,
    jetlog_per: 0,
    jetlog_progress: FEEDBACK_RING,
    time_in_bed_count: 0,
    outOfDays: 0,
    tib_per: 0,
    tib_progress: FEEDBACK_RING,
    lib_count: 0,
    lib_per: 0,
    lib_progress: FEEDBACK_RING,
  };
}

/**
 * Turns null, undefined, strings and NaN into null, so the comparisons below see real numbers
 * only.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Counts over the session's 14 days, complete or not; a day without the answers or metrics
 * a count needs never counts. Goal 1's count measures into bed to lights off on one date, so
 * a lights-off after midnight is negative and always within the goal.
 */
export function sessionGoalCounts(goals: readonly GoalRecord[], days: readonly DayData[]): SessionCounts {
  const out = emptySessionCounts();
  const list = days.slice(0, SESSION_DAY_COUNT);

  const allowed = Number(chosenOption(goals, 0)?.value);
  if (Number.isFinite(allowed)) {
    out.jetlog_count = list.filter((d) => {
      const bed = clockMinutes(answer(d, 0));
      const off = clockMinutes(answer(d, 1));
      return bed !== null && off !== null && (off - bed) / 60 <= allowed;
    }).length;
  }
  out.jetlog_per = (out.jetlog_count * 100) / SESSION_DAY_COUNT;
  out.jetlog_progress = ringProgress(out.jetlog_count, SESSION_DAY_COUNT);

  const g2 = chosenOption(goals, 1);
  // Tests for saved, not for a choice: a goal saved without one falls to the else branch and is
  // counted over 14 nights. Either branch sets outOfDays above 0 before it serves as a divisor.
  if (isGoalSaved(goals, 1)) {
    const label = g2?.email_label;
    let considered: DayData[];
    if (label === 'on school nights' || label === 'on weekend nights') {
      const wantWeekend = label === 'on weekend nights';
      considered = list.filter((d) => {
        // A date of 0 is turned away too, since 0 is falsy; otherwise the day would get the
        // weekday of the Unix epoch.
        if (!num(d?.date_unix)) return false;
        const wd = new Date(d.date_unix * 1000).getDay();
        return (wd === 0 || wd === 6) === wantWeekend;
      });
      // Two full weeks hold four weekend days and ten others whatever day they start on. A night
      // without a date or metric still weighs in this total.
      out.outOfDays = wantWeekend ? 4 : 10;
    } else {
      considered = list;
      out.outOfDays = SESSION_DAY_COUNT;
    }
    out.time_in_bed_count = considered.filter((d) => {
      const tib = num(d?.tibMinutes);
      return tib !== null && tib / 60 >= 8.5 && tib / 60 <= 10.5;
    }).length;
    out.tib_per = (out.time_in_bed_count * 100) / out.outOfDays;
    out.tib_progress = ringProgress(out.time_in_bed_count, out.outOfDays);
  }

  // Counted whether or not goal 4 is saved; sessionFeedbackCards decides on showing it. The limit
  // is strict here, so 30 minutes doesn't count, while dailyVerdicts accepts 30.
  out.lib_count = list.filter((d) => {
    const l = num(d?.lingeredMinutes);
    return l !== null && l < 30;
  }).length;
  out.lib_per = (out.lib_count * 100) / SESSION_DAY_COUNT;
  out.lib_progress = ringProgress(out.lib_count, SESSION_DAY_COUNT);
  return out;
}

export type FeedbackBand = 'high' | 'mid' | 'low';

export const BAND_BANNERS: Record<FeedbackBand, string> = {
  high: 'WELL DONE! IMPRESSIVE!',
  mid: 'ALMOST THERE! KEEP IT UP!',
  low: 'REACHING A GOAL IS NOT EASY. TRY SOME TIPS TO HELP!',
};

/**
 * Both cut-offs are inclusive. Out of 14 days, 12 (85.7) is high, 11 (78.6) is mid, 7 (50) is
 * still mid and 6 (42.9) is low.
 */
export function feedbackBand(percentage: number): FeedbackBand {
  if (percentage >= 80) return 'high';
  if (percentage >= 50) return 'mid';
  return 'low';
}

export interface FeedbackCard {
  key: 'jetlag' | 'tib' | 'lingering';
  title: string;
  subtitle: string;
  count: number;
  outOf: number;
  percentage: number;
  progress: number;
  band: FeedbackBand;
  banner: string;
}

/** The pop-up's cards: goals 1, 2 and 4, each only when saved. */
export function sessionFeedbackCards(goals: readonly GoalRecord[], c: SessionCounts): FeedbackCard[] {
  const cards: FeedbackCard[] = [];
  // Derives band and banner from the percentage in one place, so a card can't disagree with
  // feedbackBand. The order of the calls below is the order of the result.
  const card = (key: FeedbackCard['key'], title: string, subtitle: string, count: number, outOf: number, percentage: number, progress: number) => {
    const band = feedbackBand(percentage);
    cards.push({ key, title, subtitle, count, outOf, percentage, progress, band, banner: BAND_BANNERS[band] });
  };
  if (isGoalSaved(goals, 0)) {
    const value = chosenOption(goals, 0)?.value ?? '';
    card('jetlag', 'Reduce jetlag', 'Reduce rise time variability by ' + hoursText(value) + '.', c.jetlog_count, SESSION_DAY_COUNT, c.jetlog_per, c.jetlog_progress);
  }
  if (isGoalSaved(goals, 1)) {
    card('tib', 'Too many / too little time in bed', timeInBedGoal(chosenOption(goals, 1)?.label), c.time_in_bed_count, c.outOfDays, c.tib_per, c.tib_progress);
  }
  if (isGoalSaved(goals, 3)) {
    card('lingering', 'Lingering in bed', 'Limit my time in bed under 30 minutes after waking up in the morning', c.lib_count, SESSION_DAY_COUNT, c.lib_per, c.lib_progress);
  }
  return cards;
}
