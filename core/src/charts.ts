import type { DayData, Rating, SessionData } from './types.js';
import { getRecommendedTstHigh, getRecommendedTstLow } from './metrics.js';

/**
 * Chart geometry for one session: every position is a whole percentage of the chart's
 * value area, so the results screen only places boxes and lines.
 */

export type ChartKey = 'tst' | 'sol' | 'tib' | 'waso' | 'se';

export interface ChartBar {
  /** the day's value as the day record holds it (minutes, or percent for SE) */
  val: number | null | undefined;
  /** the value as a percentage of the chart's scale; 0 for a day without a bar */
  perc_val: number;
  /** "N%" (at least "1%") for a drawn bar, the number 0 for a day without one */
  val_style: { height: string | 0 };
  /** two-letter weekday of the day's date ("Mo", "Tu"), never two days alike */
  lbl: string;
  /** the weekday in full ("Monday"), for wide screens and for what is read out */
  weekday: string;
  /** 1 to 14 */
  day: number;
  /** the value as a reader wants it ("7 h 45 min", "88 %"); '' for a day without a bar */
  text: string;
}

/** A value on the chart's side: its height as a percentage of the value area, and its text. */
export interface AxisTick {
  pos: number;
  text: string;
}

export interface ResultChart {
  data: ChartBar[];
  /** absent when the session has no complete day, so there is no average to draw */
  average_val_style?: { top: string };
  recommended: { style: { top: string; bottom: string } };
  /** only with a previous session that has an average of its own */
  previous_average_val_style?: { top: string };
  /** "0,Y0 100,Y1": only when the previous session rated this metric the same way */
  line_avg_trend?: string;
  /** values along the side: hours on the duration charts, minutes on the short ones, percent on efficiency */
  axis: AxisTick[];
  /** this session's average as text, for the legend; absent without an average */
  average_text?: string;
  /** the previous session's average as text, when there is one */
  previous_average_text?: string;
}

export type ChartsRecord = Record<ChartKey, ResultChart>;

/** What the charts read from a session result (and from the previous one). */
export interface ChartAverages {
  averageTstMinutes: number | null;
  averageSolMinutes: number | null;
  averageTibMinutes: number | null;
  averageWasoMinutes: number | null;
  averageSePercentage: number | null;
  tstRating: Rating;
  solRating: Rating;
  tibRating: Rating;
  wasoRating: Rating;
  seRating: Rating;
}

interface ChartDef {
  key: ChartKey;
  day: 'tstMinutes' | 'solMinutes' | 'tibMinutes' | 'wasoMinutes' | 'sePercentage';
  avg: 'averageTstMinutes' | 'averageSolMinutes' | 'averageTibMinutes' | 'averageWasoMinutes' | 'averageSePercentage';
  rating: 'tstRating' | 'solRating' | 'tibRating' | 'wasoRating' | 'seRating';
  /** scale start and upper edge of the band */
  upper(age: number | undefined): number;
  lower(age: number | undefined): number;
}

// Only the sleep-time band follows the age; the others show fixed healthy ranges
// (time in bed uses the 8-11 hours of its recommendation text, wider than its rating).
const CHARTS: ChartDef[] = [
  { key: 'tst', day: 'tstMinutes', avg: 'averageTstMinutes', rating: 'tstRating', upper: (a) => getRecommendedTstHigh(a) * 60, lower: (a) => getRecommendedTstLow(a) * 60 },
  { key: 'sol', day: 'solMinutes', avg: 'averageSolMinutes', rating: 'solRating', upper: () => 30, lower: () => 10 },
  { key: 'tib', day: 'tibMinutes', avg: 'averageTibMinutes', rating: 'tibRating', upper: () => 660, lower: () => 480 },
  { key: 'waso', day: 'wasoMinutes', avg: 'averageWasoMinutes', rating: 'wasoRating', upper: () => 30, lower: () => 10 },
  { key: 'se', day: 'sePercentage', avg: 'averageSePercentage', rating: 'seRating', upper: () => 90, lower: () => 85 },
];

const WEEKDAY_SHORT = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

type Unit = 'hours' | 'minutes' | 'percent';
const UNITS: Record<ChartKey, Unit> = { tst: 'hours', tib: 'hours', sol: 'minutes', waso: 'minutes', se: 'percent' };

/** "7 h 45 min", "25 min", "88 %". */
export function chartValueText(key: ChartKey, v: number): string {
  if (UNITS[key] === 'percent') return Math.round(v) + ' %';
  const m = Math.round(v);
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h === 0) return r + ' min';
  return r === 0 ? h + ' h' : h + ' h ' + r + ' min';
}

/** Round steps along the side, no more than five values from 0 to the top of the scale. */
function axisTicks(key: ChartKey, scale: number): AxisTick[] {
  const unit = UNITS[key];
  const steps = unit === 'hours' ? [60, 120, 180, 240, 360] : unit === 'minutes' ? [5, 10, 15, 30, 60, 120] : [25, 50];
  const step = steps.find((s) => scale / s <= 4) ?? steps[steps.length - 1]!;
  const ticks: AxisTick[] = [];
  for (let v = 0; v <= scale + 1e-9; v += step) {
    const text = unit === 'hours' ? v / 60 + ' h' : unit === 'minutes' ? v + ' min' : v + ' %';
    ticks.push({ pos: percentOf(v, scale), text });
  }
  return ticks;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Percentage of the scale, half up. Multiplying before dividing keeps exact halves exact
 * (a value of 1 on a scale of 200 must give 1, not 0). `+ 0` turns -0 into 0.
 */
function percentOf(value: number, scale: number): number {
  return Math.round((value * 100) / scale) + 0;
}

/** Local two-letter weekday of a day's instant; empty when the day carries no date. */
export function weekdayLetter(dateUnix: unknown): string {
  if (!isNum(dateUnix)) return '';
  return WEEKDAY_SHORT[new Date(dateUnix * 1000).getDay()]!;
}

function weekdayName(dateUnix: unknown): string {
  return isNum(dateUnix) ? WEEKDAY_NAMES[new Date(dateUnix * 1000).getDay()]! : '';
}

function buildChart(def: ChartDef, days: DayData[], result: ChartAverages, prev: ChartAverages | null | undefined, age: number | undefined): ResultChart {
  const upper = def.upper(age);
  const lower = def.lower(age);
  // Incomplete days still widen the scale: a half-entered night should not overflow
  // the area once it is confirmed.
  let scale = upper;
  for (const day of days) {
    const v = day[def.day];
    if (isNum(v) && v > scale) scale = v;
  }

  const data: ChartBar[] = days.map((day, k) => {
    const v = day[def.day];
    const bar: ChartBar = { val: v, perc_val: 0, val_style: { height: 0 }, lbl: weekdayLetter(day.date_unix), weekday: weekdayName(day.date_unix), day: k + 1, text: '' };
    if (day.complete && isNum(v)) {
      bar.perc_val = percentOf(v, scale);
      // a confirmed night of 0 minutes still shows a stub, so it reads as entered
      bar.val_style = { height: Math.max(bar.perc_val, 1) + '%' };
      bar.text = chartValueText(def.key, v);
    }
    return bar;
  });

  const chart: ResultChart = {
    data,
    recommended: { style: { top: 100 - percentOf(upper, scale) + '%', bottom: percentOf(lower, scale) + '%' } },
    axis: axisTicks(def.key, scale),
  };

  const avg = result[def.avg];
  if (!isNum(avg)) return chart;
  const a = percentOf(avg, scale);
  chart.average_val_style = { top: 100 - a + '%' };
  chart.average_text = chartValueText(def.key, avg);

  const prevAvg = prev ? prev[def.avg] : null;
  if (prev && isNum(prevAvg)) {
    chart.previous_average_text = chartValueText(def.key, prevAvg);
    // measured on this chart's scale and deliberately not clamped: a previous average
    // beyond it sits above the value area
    const p = percentOf(prevAvg, scale);
    chart.previous_average_val_style = { top: 100 - p + '%' };
    if (prev[def.rating] === result[def.rating]) {
      chart.line_avg_trend = '0,' + (100 - p) + ' 100,' + (100 - a);
    }
  }
  return chart;
}

/** The five charts of one session, given its result and the result before it (if any). */
export function computeCharts(session: Pick<SessionData, 'days'>, result: ChartAverages, prevResult: ChartAverages | null | undefined, age: number | undefined): ChartsRecord {
  const days = Array.isArray(session?.days) ? session.days : [];
  const out = {} as ChartsRecord;
  for (const def of CHARTS) out[def.key] = buildChart(def, days, result, prevResult, age);
  return out;
}

/** Age of the loaded user record; absent counts as under 18 in every rule that reads it. */
export function userAge(user: unknown): number | undefined {
  if (!user || typeof user !== 'object') return undefined;
  const age = (user as { age?: unknown }).age;
  if (isNum(age)) return age;
  // the profile form may hand the age over as text
  if (typeof age === 'string' && age.trim() !== '' && Number.isFinite(Number(age))) return Number(age);
  return undefined;
}
