/**
 * The dashboard's answer to "how am I doing?": last night in one line, the run of mornings
 * answered in a row, where the session stands, today's entry, and this week against each saved
 * goal. Everything comes from the derived diary and the user record the dashboard already holds.
 */
import type { DayData, DerivedSleepSessionRecord, SessionData } from './types.js';
import { SESSION_DAY_COUNT } from './types.js';
import type { GoalOption, SavedGoalEntry } from './goals.js';
import { savedGoalList } from './goals.js';
import { sameDayDifference } from './goal-feedback.js';

export type TodayState = 'todo' | 'started' | 'done';

export interface GoalWeek {
  id: number;
  /** what the goal is, in a few words */
  title: string;
  /** the choice made on the goal form, when it has one */
  choice: string;
  /** this week's verdict, e.g. "3 of 4 mornings this week"; a plan without a measure says so */
  verdict: string;
  /** true when the week meets the goal on most entries; null where nothing is measured */
  onTrack: boolean | null;
}

export interface CoachSummary {
  day: number;
  dayCount: number;
  today: TodayState;
  /** the route that carries on with today's entry (its first unanswered question, or its review) */
  resumeRoute: string | null;
  streak: number;
  lastNight: string | null;
  goals: GoalWeek[];
}

/** Goal headings by catalogue id, short enough for a dashboard row. */
export const GOAL_SHORT_TITLES: Record<number, string> = {
  1: 'Steady wake-up time',
  2: 'Enough time in bed',
  3: 'Plan my naps',
  4: 'Get up soon after waking',
  5: 'My nap plan',
  6: 'My plan for better sleep',
};

const DAY_MS = 24 * 60 * 60 * 1000;

const isSet = (v: unknown) => v !== null && v !== undefined && v !== '';

/** "7 h 45 min", "45 min", "8 h". */
export function hoursAndMinutes(minutes: number): string {
  const m = Math.round(minutes);
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h === 0) return r + ' min';
  return r === 0 ? h + ' h' : h + ' h ' + r + ' min';
}

function localDayKey(d: Date): string {
  return d.getFullYear() + '-' + (d.getMonth() + 1) + '-' + d.getDate();
}

const dayKeyOf = (day: DayData) => (typeof day.date_unix === 'number' && day.date_unix > 0 ? localDayKey(new Date(day.date_unix * 1000)) : null);

/** Confirmed mornings in a row up to today, or up to yesterday while today's is still to do. */
export function answeredStreak(sessions: readonly SessionData[], today: Date): number {
  const done = new Set<string>();
  for (const s of sessions) for (const d of s.days ?? []) if (d?.complete) {
    const key = dayKeyOf(d);
    if (key) done.add(key);
  }
  const at = new Date(today);
  at.setHours(12, 0, 0, 0);
  if (!done.has(localDayKey(at))) at.setTime(at.getTime() - DAY_MS);
  let n = 0;
  while (done.has(localDayKey(at))) {
    n += 1;
    at.setTime(at.getTime() - DAY_MS);
    at.setHours(12, 0, 0, 0);
  }
  return n;
}

/** Today's entry: nothing yet, some answers saved but not confirmed, or confirmed. */
export function todayState(day: DayData | undefined | null): TodayState {
  if (!day) return 'todo';
  if (day.complete) return 'done';
  return (day.answers ?? []).some((a) => isSet(a?.v)) ? 'started' : 'todo';
}

/** Where to carry on with a started day: the first unanswered question, or the review once all are in. */
export function resumeRoute(dayNumber: number, day: DayData): string {
  const gap = (day.answers ?? []).findIndex((a) => !isSet(a?.v));
  return '/diary/' + dayNumber + (gap < 0 ? '/confirm/' : '/' + (gap + 1) + '/');
}

/**
 * The latest confirmed night of the session in one line, its falling-asleep time set against
 * the session's other confirmed nights once there are two of them to average.
 */
export function lastNightLine(days: readonly DayData[], upTo: number): string | null {
  const done = days.slice(0, upTo + 1).filter((d) => d?.complete);
  const last = done[done.length - 1];
  if (!last || typeof last.tstMinutes !== 'number') return null;
  let line = hoursAndMinutes(last.tstMinutes) + ' asleep';
  const others = done.slice(0, -1).map((d) => d.solMinutes).filter((m): m is number => typeof m === 'number');
  if (others.length >= 2 && typeof last.solMinutes === 'number') {
    const average = others.reduce((a, b) => a + b, 0) / others.length;
    const diff = Math.round(average - last.solMinutes);
    if (diff >= 5) line += ', ' + diff + ' min faster to fall asleep than your average';
    else if (diff <= -5) line += ', ' + -diff + ' min slower to fall asleep than your average';
    else line += ', about your usual time to fall asleep';
  }
  return line;
}

const choiceOf = (entry: SavedGoalEntry): GoalOption[] =>
  Array.isArray(entry.selected_goal) ? entry.selected_goal.filter(Boolean) : entry.selected_goal ? [entry.selected_goal] : [];

// a day is dated by its morning: Saturday's and Sunday's entries tell of the weekend nights
const weekdayOf = (d: DayData) => new Date(d.date_unix * 1000).getDay();
const isWeekendNight = (d: DayData) => weekdayOf(d) === 0 || weekdayOf(d) === 6;

function verdictLine(met: number, of: number, noun: string): { verdict: string; onTrack: boolean | null } {
  if (of === 0) return { verdict: 'No entries to judge this week yet', onTrack: null };
  return { verdict: met + ' of ' + of + ' ' + noun + (of === 1 ? '' : 's') + ' this week', onTrack: met * 2 >= of };
}

/**
 * This week's verdict on each saved goal, over the current session's confirmed days of the last
 * seven: wake-up within the chosen hours of the morning before, 8½ to 10½ hours in bed on the
 * nights the goal names, up within 30 minutes of waking. The other goals are plans, shown as chosen.
 */
export function goalWeeks(goalJsonData: unknown, days: readonly DayData[], upTo: number): GoalWeek[] {
  const list = savedGoalList(goalJsonData) ?? [];
  const from = Math.max(0, upTo - 6);
  const week = days.slice(from, upTo + 1).filter((d) => d?.complete);
  return list.map((entry) => {
    const id = Number(entry.id);
    const options = choiceOf(entry);
    const choice = options.map((o) => o.email_label || o.label).filter(Boolean).join(', ');
    const base = { id, title: GOAL_SHORT_TITLES[id] ?? 'My goal', choice };
    if (id === 1) {
      const hours = Number(options[0]?.value);
      let met = 0;
      let of = 0;
      for (const d of week) {
        const before = days[d.index - 1];
        if (!before?.complete || !Number.isFinite(hours)) continue;
        const gap = sameDayDifference(d.answers?.[5]?.v, before.answers?.[5]?.v);
        if (gap === null) continue;
        of += 1;
        if (gap <= hours * 60) met += 1;
      }
      return { ...base, ...verdictLine(met, of, 'morning') };
    }
    if (id === 2) {
      const label = options[0]?.email_label;
      const nights = week.filter((d) =>
        label === 'on school nights' ? !isWeekendNight(d) : label === 'on weekend nights' ? isWeekendNight(d) : true,
      );
      const measured = nights.filter((d) => typeof d.tibMinutes === 'number');
      const met = measured.filter((d) => d.tibMinutes! >= 510 && d.tibMinutes! <= 630).length;
      return { ...base, ...verdictLine(met, measured.length, 'night') };
    }
    if (id === 4) {
      const measured = week.filter((d) => typeof d.lingeredMinutes === 'number');
      const met = measured.filter((d) => d.lingeredMinutes! <= 30).length;
      return { ...base, ...verdictLine(met, measured.length, 'morning') };
    }
    return { ...base, verdict: 'Your plan', onTrack: null };
  });
}

export function coachSummary(rec: DerivedSleepSessionRecord, goalJsonData: unknown, today: Date): CoachSummary | null {
  const sessions = Array.isArray(rec.jsonData) ? rec.jsonData : [];
  const session = sessions[rec.currentSessionIndex];
  if (!session) return null;
  const d = rec.currentSessionDayIndex;
  const day = session.days?.[d];
  const state = todayState(day);
  return {
    day: rec.currentSessionDay,
    dayCount: SESSION_DAY_COUNT,
    today: state,
    resumeRoute: state === 'started' && day ? resumeRoute(rec.currentSessionDay, day) : null,
    streak: answeredStreak(sessions, today),
    lastNight: lastNightLine(session.days ?? [], d),
    goals: goalWeeks(goalJsonData, session.days ?? [], d),
  };
}
