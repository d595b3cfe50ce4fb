import type { DayData, DerivedSleepSessionRecord } from '@velu/core';
import { SESSION_DAY_COUNT, currentSessionOf } from '@velu/core';

/**
 * The update hands back either the re-derived record or whatever the refusal carried; only
 * the former has a position, so that is what tells a save that went through.
 */
export function isDerivedRecord(rec: unknown): rec is DerivedSleepSessionRecord {
  return (
    !!rec &&
    typeof rec === 'object' &&
    typeof (rec as DerivedSleepSessionRecord).currentSessionIndex === 'number' &&
    typeof (rec as DerivedSleepSessionRecord).currentSessionDayIndex === 'number'
  );
}

/** A route number as an integer, or NaN. */
export function routeNumber(param: unknown): number {
  const text = String(Array.isArray(param) ? param[0] : param);
  return /^\d+$/.test(text) ? parseInt(text, 10) : NaN;
}

export function isDayNumber(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= SESSION_DAY_COUNT;
}

/** Only today and the days before it can be entered. */
export function isFutureDay(rec: DerivedSleepSessionRecord, dayNumber: number): boolean {
  return dayNumber > rec.currentSessionDayIndex + 1;
}


export function dayOf(rec: DerivedSleepSessionRecord | null | undefined, dayNumber: number): DayData | null {
  return currentSessionOf(rec)?.days?.[dayNumber - 1] ?? null;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "March 5" for a day's instant. */
export function dayDateText(unix: number): string {
  const d = new Date(unix * 1000);
  return MONTHS[d.getMonth()] + ' ' + d.getDate();
}

