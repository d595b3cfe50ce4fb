import { addDays, differenceInCalendarDays, format, fromUnixTime, getUnixTime, isSameDay, startOfDay } from 'date-fns';
import type { DayData, DayQuestion, DerivedSleepSessionRecord, SessionData, SessionPosition, SleepSessionRecord } from './types.js';
import { SESSION_DAY_COUNT, SESSION_MINIMUM_COMPLETE_DAY_COUNT } from './types.js';
import { formatDayAnswers, getDayAnswers, getDayQuestions } from './questions.js';
import { computeDayMetrics, metricsBase, type RatingAge } from './metrics.js';
import { todayFrom } from './today.js';

export { todayFrom };

/*
 * Where the user stands in the programme and what every day is called. Pure: "today" and
 * the user's age come in as arguments, so the whole diary can be derived in Node.
 */

const DAY_MS = 86_400_000;

/** "March 5": the day's label everywhere in the diary; the year is never part of it. */
export function dateText(d: Date): string {
  return format(d, 'MMMM d');
}

function unixOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A session counts as started once its first day has been confirmed. */
export function sessionStartedAt(session: SessionData | undefined): number {
  return session ? unixOf(session.startedAt) : 0;
}

/** The record's `startedAt` is only ever tested against zero; null, absent and "0" are zero. */
export function recordStarted(record: SleepSessionRecord): boolean {
  const s = record.startedAt;
  if (s === null || s === undefined || s === 0 || s === '' || s === '0') return false;
  return true;
}

/**
 * Fourteen empty days from `today`, each at today's time of day (a DST change in between
 * moves the instant, not the clock time).
 */
export function freshSession(today: Date): SessionData {
  const days: DayData[] = [];
  for (let i = 0; i < SESSION_DAY_COUNT; i++) {
    const d = addDays(today, i);
    days.push({
      answers: getDayAnswers(),
      complete: false,
      date: dateText(d),
      date_unix: getUnixTime(d),
      index: i,
      isToday: i === 0,
      isPastOrToday: i === 0,
    });
  }
  return { days, startedAt: 0, complete: false };
}

/** Position of the last day of the session whose own instant reads as `text`, or -1. */
export function getDayIndexFromSession(session: SessionData | undefined, text: string): number {
  let found = -1;
  const days = session && Array.isArray(session.days) ? session.days : [];
  days.forEach((day, i) => {
    const unix = Number(day?.date_unix);
    if (Number.isFinite(unix) && dateText(fromUnixTime(unix)) === text) found = i;
  });
  return found;
}

const FIRST_DAY: SessionPosition = {
  currentSession: 1,
  currentSessionIndex: 0,
  currentSessionDay: 1,
  currentSessionDayIndex: 0,
  currentDay: 1,
  currentDayIndex: 0,
};

/** Where today falls: which session, which day of it, which day of the programme. */
export function computePosition(record: SleepSessionRecord, sessions: SessionData[] | null, today: Date): SessionPosition {
  // a started record without any session has nowhere else to stand
  if (!recordStarted(record) || !sessions || sessions.length === 0) return { ...FIRST_DAY };

  const n = sessions.length;
  const last = sessions[n - 1];
  const lookup = sessionStartedAt(last) ? last : freshSession(today);
  let d = getDayIndexFromSession(lookup, dateText(today));
  if (d === -1) {
    const end = Number(last?.days?.[SESSION_DAY_COUNT - 1]?.date_unix);
    d = Number.isFinite(end) && today.getTime() > end * 1000 ? SESSION_DAY_COUNT - 1 : 0;
  }
  const completed = sessions.filter((s) => s && s.complete === true).length;
  const pos: SessionPosition = {
    currentSessionIndex: n - 1,
    currentSession: n,
    currentSessionDayIndex: d,
    currentSessionDay: d + 1,
    currentDayIndex: SESSION_DAY_COUNT * completed + d,
    currentDay: SESSION_DAY_COUNT * completed + d + 1,
  };

  // an earlier session left open holds the user on its last day until it is closed
  if (n - 1 > 0 && sessions[n - 2]?.complete !== true) {
    const dayIndex = SESSION_DAY_COUNT * (n - 2) + SESSION_DAY_COUNT - 1;
    return {
      currentSessionIndex: n - 2,
      currentSession: n - 1,
      currentSessionDayIndex: SESSION_DAY_COUNT - 1,
      currentSessionDay: SESSION_DAY_COUNT,
      currentDayIndex: dayIndex,
      currentDay: dayIndex + 1,
    };
  }
  return pos;
}

export interface DeriveOptions {
  today: Date;
  who: RatingAge;
  questions?: readonly DayQuestion[];
}

/**
 * Dates every day, formats its answers and computes its metrics, in place. A session not
 * started yet is dated afresh from today each time; a started one keeps its stored dates.
 */
export function dateSessions(sessions: SessionData[], opts: DeriveOptions): void {
  const { today, who } = opts;
  const questions = opts.questions ?? getDayQuestions();
  for (const session of sessions) {
    if (!session || !Array.isArray(session.days)) continue;
    const started = sessionStartedAt(session);
    let cursor = started ? fromUnixTime(started) : today;
    session.days.forEach((day, i) => {
      if (!day || typeof day !== 'object') return;
      day.index = i;
      if (!started) {
        day.date = dateText(cursor);
        day.date_unix = getUnixTime(cursor);
      }
      day.isToday = isSameDay(cursor, today);
      day.isPastOrToday = differenceInCalendarDays(today, cursor) >= 0;
      cursor = addDays(cursor, 1);
      formatDayAnswers(day, questions);
      computeDayMetrics(day, who, metricsBase(day, today));
    });
  }
}

/** Turns the stored text into the list; malformed text is an error the caller reports. */
export function parseSessions(jsonData: unknown): SessionData[] | null {
  if (jsonData === null || jsonData === undefined) return null;
  const list = typeof jsonData === 'string' ? JSON.parse(jsonData) : jsonData;
  if (list === null) return null;
  if (!Array.isArray(list)) throw new TypeError('diary data is not a list of sessions');
  return list as SessionData[];
}

/** The whole derivation of a record as it arrives, in place; returns the same record. */
export function deriveRecord(record: SleepSessionRecord, opts: DeriveOptions): DerivedSleepSessionRecord {
  const sessions = parseSessions(record.jsonData);
  record.jsonData = sessions;
  Object.assign(record, computePosition(record, sessions, opts.today));
  if (sessions) dateSessions(sessions, opts);
  record.firstSessionComplete = !!sessions && sessions.length > 0 && sessions[0]?.complete === true;
  return record as DerivedSleepSessionRecord;
}

/* Queries on the current session of a derived record. */

export function currentSessionOf(record: SleepSessionRecord | false | undefined | null): SessionData | null {
  if (!record || !Array.isArray(record.jsonData) || record.jsonData.length === 0) return null;
  return record.jsonData[record.currentSessionIndex ?? 0] ?? null;
}

function daysOf(session: SessionData): DayData[] {
  return Array.isArray(session.days) ? session.days.filter((d) => d && typeof d === 'object') : [];
}

export function completedDays(session: SessionData | null): DayData[] | null {
  return session ? daysOf(session).filter((d) => d.complete === true) : null;
}

export function incompletedDays(session: SessionData | null): DayData[] | null {
  return session ? daysOf(session).filter((d) => d.complete !== true) : null;
}

export function missingEntriesCount(session: SessionData | null): number | false {
  if (!session) return false;
  const m = SESSION_MINIMUM_COMPLETE_DAY_COUNT - (completedDays(session)?.length ?? 0);
  return m < 1 ? 0 : m;
}

/** The 14th day is over: more than 24 hours since the midnight that began it. */
export function hasSessionPassed(session: SessionData | null, today: Date): boolean {
  const last = session?.days?.[SESSION_DAY_COUNT - 1];
  const unix = Number(last?.date_unix);
  if (!last || !Number.isFinite(unix)) return false;
  const midnight = startOfDay(fromUnixTime(unix));
  return today.getTime() - midnight.getTime() > DAY_MS;
}
