import type { DayData, Rating, SessionData } from './types.js';
import { computeCharts, type ChartsRecord } from './charts.js';
import {
  getRecommendedSe,
  getRecommendedSol,
  getRecommendedTib,
  getRecommendedTst,
  getRecommendedWaso,
  getSeRating,
  getSolRating,
  getTibRating,
  getTstRating,
  getWasoRating,
} from './metrics.js';
import { getFormattedDuration, parseClockTime } from './questions.js';

/**
 * Session results: one summary per 14-day session, recomputed from the live diary on
 * every call. Nothing here is cached or sent.
 */

export interface RatingChange {
  cn: 'same' | 'up' | 'down';
  t: 'Similar to last session' | 'Up from last session' | 'Down from last session';
}

export interface SessionResult {
  i: number;
  title: string;
  /** the session's own day objects, not copies */
  days: DayData[];
  charts: ChartsRecord;
  prevResult?: SessionResult;
  substanceTaken?: true;
  // The averages below are null (and their ratings "n/a") for a session without a
  // complete day: a session just begun has nothing to average yet.
  mjetlagRating: Rating;
  mjetlagHours: number | null;
  njetlagRating: Rating;
  njetlagHours: number | null;
  averageLingeredMinutes: number | null;
  averageNappedMinutes: number | null;
  averageTstMinutes: number | null;
  averageTst: string | null;
  averageTstDP: number | null;
  recommendedTst: string;
  tstRating: Rating;
  lastSessionTstDiff?: RatingChange;
  averageTibMinutes: number | null;
  averageTib: string | null;
  averageTibDP: number | null;
  recommendedTib: string;
  tibRating: Rating;
  lastSessionTibDiff?: RatingChange;
  averageSolMinutes: number | null;
  averageSol: string | null;
  solRating: Rating;
  recommendedSol: string;
  lastSessionSolDiff?: RatingChange;
  averageWasoMinutes: number | null;
  averageWaso: string | null;
  wasoRating: Rating;
  recommendedWaso: string;
  lastSessionWasoDiff?: RatingChange;
  averageSePercentage: number | null;
  averageSe: string | null;
  seRating: Rating;
  recommendedSe: string;
  lastSessionSeDiff?: RatingChange;
  /** set on the last result only; the results screen flips it */
  opened?: boolean;
}

export type ResultsCallback = (results: SessionResult[]) => void;
export type CurrentUserGetter = (cb: (user: Record<string, any> | false) => void) => unknown;

/**
 * Minutes as hours to `precision` decimals, half up. The minutes are scaled before the
 * division by 60 so that exact halves (459 min = 76.5 tenths) stay exact in floating point.
 */
export function getDurationDP(minutes: number, precision?: number): number {
  const factor = Math.pow(10, precision ?? 0);
  return Math.round((minutes * factor) / 60) / factor + 0;
}

/** Minutes since midnight of an "HH:mm" answer, or null when it is not a clock time. */
function clockMinutes(v: unknown): number | null {
  const t = parseClockTime(v);
  return t ? t.h * 60 + t.m : null;
}

const BED_TIME_ANSWER = 1;
const RISE_TIME_ANSWER = 5;

/** "high" beyond an hour of spread; exactly an hour is still "normal". */
function jetlag(minutes: number): { rating: Rating; hours: number } {
  return { rating: minutes > 60 ? 'high' : 'normal', hours: Math.round(minutes / 60) };
}

/** Spread of rise times, read as clock times of one day (no wrap past midnight). */
export function morningJetlagMinutes(riseTimes: number[]): number {
  return riseTimes.length ? Math.max(...riseTimes) - Math.min(...riseTimes) : 0;
}

/**
 * Spread of bed times. Times from 12:00 to 23:59 are evenings, 00:00 to 11:59 belong to
 * the night after, so the latest one is pushed a day on. With no evening bed time at
 * all, the nights are compared among themselves (no day step), which keeps the value a
 * spread rather than a negative number.
 */
export function nightJetlagMinutes(bedTimes: number[]): number {
  const evening = bedTimes.filter((t) => t >= 12 * 60);
  const pastMidnight = bedTimes.filter((t) => t < 12 * 60);
  if (evening.length === 0) {
    return pastMidnight.length ? Math.max(...pastMidnight) - Math.min(...pastMidnight) : 0;
  }
  const earliest = Math.min(...evening);
  const latest = pastMidnight.length ? Math.max(...pastMidnight) + 24 * 60 : Math.max(...evening);
  return latest - earliest;
}

const CHANGE_SAME: RatingChange = { cn: 'same', t: 'Similar to last session' };
const CHANGE_UP: RatingChange = { cn: 'up', t: 'Up from last session' };
const CHANGE_DOWN: RatingChange = { cn: 'down', t: 'Down from last session' };

/** Only a move into "high" counts as up; every other change, "low" to "normal" included, is down. */
export function compareRatings(current: Rating, previous: Rating): RatingChange {
  if (current === previous) return { ...CHANGE_SAME };
  if (current === 'high') return { ...CHANGE_UP };
  return { ...CHANGE_DOWN };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

type ResultBody = Omit<SessionResult, 'i' | 'title' | 'days' | 'charts' | 'prevResult' | 'opened'>;

function summarise(days: DayData[], age: number | undefined): ResultBody {
  const complete = days.filter((d) => d && d.complete === true);
  const n = complete.length;
  const recommended = {
    recommendedTst: getRecommendedTst(age),
    recommendedTib: getRecommendedTib(age),
    recommendedSol: getRecommendedSol(age),
    recommendedWaso: getRecommendedWaso(age),
    recommendedSe: getRecommendedSe(age),
  };
  if (n === 0) {
    return {
      mjetlagRating: 'n/a', mjetlagHours: null, njetlagRating: 'n/a', njetlagHours: null,
      averageLingeredMinutes: null, averageNappedMinutes: null,
      averageTstMinutes: null, averageTst: null, averageTstDP: null, tstRating: 'n/a',
      averageTibMinutes: null, averageTib: null, averageTibDP: null, tibRating: 'n/a',
      averageSolMinutes: null, averageSol: null, solRating: 'n/a',
      averageWasoMinutes: null, averageWaso: null, wasoRating: 'n/a',
      averageSePercentage: null, averageSe: null, seRating: 'n/a',
      ...recommended,
    };
  }

  const sum = { tst: 0, tib: 0, sol: 0, waso: 0, lingered: 0, napped: 0, se: 0 };
  let substance = false;
  const rise: number[] = [];
  const bed: number[] = [];
  for (const d of complete) {
    sum.tst += num(d.tstMinutes);
    sum.tib += num(d.tibMinutes);
    sum.sol += num(d.solMinutes);
    sum.waso += num(d.wasoMinutes);
    sum.lingered += num(d.lingeredMinutes);
    sum.napped += num(d.nappedMinutes);
    sum.se += num(d.sePercentage);
    if (d.substanceTaken === true) substance = true;
    const r = clockMinutes(d.answers?.[RISE_TIME_ANSWER]?.v);
    if (r !== null) rise.push(r);
    const b = clockMinutes(d.answers?.[BED_TIME_ANSWER]?.v);
    if (b !== null) bed.push(b);
  }

  // Exact halves of integer sums are exact in floating point, so Math.round is half up.
  const avg = (s: number) => Math.round(s / n) + 0;
  const tst = avg(sum.tst);
  const tib = avg(sum.tib);
  const sol = avg(sum.sol);
  const waso = avg(sum.waso);
  // efficiency is floored, like the nightly value: 89.9% is not yet 90%
  const se = Math.floor(sum.se / n) + 0;
  const mj = jetlag(morningJetlagMinutes(rise));
  const nj = jetlag(nightJetlagMinutes(bed));

  const body: ResultBody = {
    mjetlagRating: mj.rating,
    mjetlagHours: mj.hours,
    njetlagRating: nj.rating,
    njetlagHours: nj.hours,
    averageLingeredMinutes: avg(sum.lingered),
    averageNappedMinutes: avg(sum.napped),
    averageTstMinutes: tst,
    averageTst: getFormattedDuration(tst, true),
    averageTstDP: getDurationDP(tst, 1),
    tstRating: getTstRating(tst, age),
    averageTibMinutes: tib,
    averageTib: getFormattedDuration(tib, true),
    averageTibDP: getDurationDP(tib, 1),
    tibRating: getTibRating(tib, age),
    averageSolMinutes: sol,
    averageSol: getFormattedDuration(sol, true),
    solRating: getSolRating(sol),
    averageWasoMinutes: waso,
    averageWaso: getFormattedDuration(waso, true),
    wasoRating: getWasoRating(waso),
    averageSePercentage: se,
    averageSe: se + '<span>%</span>',
    seRating: getSeRating(se),
    ...recommended,
  };
  if (substance) body.substanceTaken = true;
  return body;
}

const COMPARED = [
  ['lastSessionTstDiff', 'tstRating'],
  ['lastSessionTibDiff', 'tibRating'],
  ['lastSessionSolDiff', 'solRating'],
  ['lastSessionWasoDiff', 'wasoRating'],
  ['lastSessionSeDiff', 'seRating'],
] as const;

/**
 * Results of the given sessions, in their order. Positions and titles count within this
 * list. Pure: reads the sessions and the age only.
 */
export function computeResults(sessions: SessionData[], age: number | undefined): SessionResult[] {
  const results: SessionResult[] = [];
  sessions.forEach((session, i) => {
    const days = Array.isArray(session?.days) ? session.days : [];
    const prev = results[i - 1];
    const result = {
      i,
      title: 'Weeks ' + (2 * i + 1) + '-' + (2 * i + 2),
      days,
      ...summarise(days, age),
    } as SessionResult;
    if (prev) {
      result.prevResult = prev;
      // A session without a complete day has no ratings to compare; saying "Down from
      // last session" about it (or about the one after it) would be made up.
      if (result.averageTstMinutes !== null && prev.averageTstMinutes !== null) {
        for (const [diff, rating] of COMPARED) result[diff] = compareRatings(result[rating], prev[rating]);
      }
    }
    result.charts = computeCharts({ days }, result, prev, age);
    results.push(result);
  });
  if (results.length) results[results.length - 1].opened = true;
  return results;
}

