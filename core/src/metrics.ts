import { fromUnixTime, startOfDay, subDays } from 'date-fns';
import type { Answer, DayData, Rating, RatingContent } from './types.js';
import { durationMinutes, markUnits, parseClockTime } from './questions.js';

/*
 * The night's metrics from the eight answers, and how each compares with its recommended
 * range. Pure functions first; `createMetricsOps` hands them to the screens.
 */

const ADULT_AGE = 18;

export function isAdult(age: unknown): boolean {
  const n = typeof age === 'number' ? age : Number(age);
  // a missing or unreadable age gets the teenage ranges: this app is for teenagers
  return Number.isFinite(n) && age !== null && age !== '' && n >= ADULT_AGE;
}

export function getSolRating(minutes: number): Rating {
  if (minutes > 30) return 'high';
  if (minutes < 10) return 'low';
  return 'normal';
}

export function getWasoRating(minutes: number): Rating {
  return minutes > 30 ? 'high' : 'normal';
}

export function getSeRating(percentage: number): Rating {
  if (percentage > 90) return 'high';
  if (percentage < 85) return 'low';
  return 'normal';
}

export function getTstRating(minutes: number, age?: unknown): Rating {
  const [low, high] = isAdult(age) ? [420, 540] : [480, 600];
  if (minutes > high) return 'high';
  if (minutes < low) return 'low';
  return 'normal';
}

export function getTibRating(minutes: number, age?: unknown): Rating {
  const [low, high] = isAdult(age) ? [450, 570] : [510, 630];
  if (minutes > high) return 'high';
  if (minutes < low) return 'low';
  return 'normal';
}

export function getRecommendedSol(_age?: unknown): string {
  return '10-30 minutes';
}

export function getRecommendedWaso(_age?: unknown): string {
  return '10-30 minutes';
}

export function getRecommendedTib(_age?: unknown): string {
  return '8-11 hours';
}

export function getRecommendedSe(_age?: unknown): string {
  return '85-90%';
}

export function getRecommendedTst(age?: unknown): string {
  return isAdult(age) ? '7-9 hours' : '8-10 hours';
}

export function getRecommendedTstLow(age?: unknown): number {
  return isAdult(age) ? 7 : 8;
}

export function getRecommendedTstHigh(age?: unknown): number {
  return isAdult(age) ? 9 : 10;
}

/** Total sleep time written as hours and "min", the unmarked form of the TST text. */
export function formatTst(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const r = minutes % 60;
  let text = '';
  if (h > 0) text += h + 'h';
  if (r > 0 || h === 0) text += r + 'min';
  return text;
}

export function markTst(text: string): string {
  return text.replace('h', '<span>h</span>').replace('min', '<span>m</span>');
}

const MINUTE_MS = 60_000;

/** Elapsed whole minutes, cut towards zero, so a clock change in between counts. */
function elapsedMinutes(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / MINUTE_MS);
}

/**
 * A clock answer as an instant on the night's local calendar date. Evening times (hour 13
 * and later) of the two bedtime answers belong to the evening before.
 */
function clockInstant(answer: Answer | undefined, base: Date, eveningBefore: boolean): Date | null {
  const t = parseClockTime(answer?.v);
  if (!t) return null;
  const day = eveningBefore && t.h > 12 ? subDays(base, 1) : base;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.h, t.m, 0, 0);
}

function minutesOf(answer: Answer | undefined): number | null {
  if (!answer || answer.v === null || answer.v === undefined) return null;
  return durationMinutes(answer.v);
}

/** Whether to rate TST and TIB, and against which age: without a user record they stay "n/a". */
export interface RatingAge {
  hasUser: boolean;
  age?: unknown;
}

/**
 * Computes every metric member of one day in place, after its answers were formatted.
 * `base` is the local date the clock answers are read on: the morning the day stands for.
 * A metric whose answers are missing is null and rated "n/a".
 */
export function computeDayMetrics(day: DayData, who: RatingAge, base: Date): void {
  const a = Array.isArray(day.answers) ? day.answers : [];
  const date = startOfDay(base);

  const sol = minutesOf(a[2]);
  day.solMinutes = sol;
  day.sol = sol === null ? null : (a[2]?.vf ?? '');
  day.solRating = sol === null ? 'n/a' : getSolRating(sol);

  const waso = minutesOf(a[3]);
  day.wasoMinutes = waso;
  day.waso = waso === null ? null : (a[3]?.vf ?? '');
  day.wasoRating = waso === null ? 'n/a' : getWasoRating(waso);

  const intoBed = clockInstant(a[0], date, true);
  const lightsOff = clockInstant(a[1], date, true);
  const wokeUp = clockInstant(a[4], date, false);
  const outOfBed = clockInstant(a[5], date, false);

  const lingered = wokeUp && outOfBed ? elapsedMinutes(wokeUp, outOfBed) : null;
  day.lingeredMinutes = lingered;

  day.nappedMinutes = minutesOf(a[6]);
  const substance = a[7]?.v;
  day.substanceTaken = substance === null || substance === undefined ? null : substance === 'yes';

  const isp = lightsOff && outOfBed ? elapsedMinutes(lightsOff, outOfBed) : null;
  const twt = sol !== null && waso !== null && lingered !== null ? sol + waso + lingered : null;
  day.twtMinutes = twt;

  const tst = isp !== null && twt !== null ? isp - twt : null;
  day.tstMinutes = tst;

  let tib = intoBed && outOfBed ? elapsedMinutes(intoBed, outOfBed) : null;
  if (tib !== null && tib < 0) tib += 24 * 60;
  day.tibMinutes = tib;

  let se: number | null = null;
  if (tst !== null && tib !== null) {
    se = tst > 0 && tib > 0 ? Math.floor((tst / tib) * 100) : 0;
    // lights-off counted on the evening before while into-bed was not can make sleep
    // outlast bed time; a full night is never shown as more than perfect
    if (se > 100) se = 99;
  }
  day.sePercentage = se;
  day.se = se === null ? null : se + '<span>%</span>';
  day.seRating = se === null ? 'n/a' : getSeRating(se);

  if (day.complete) {
    if (tst !== null) day.tst = markTst(formatTst(tst));
    else delete day.tst;
    if (typeof day.sol === 'string') day.sol = markUnits(day.sol);
    if (typeof day.waso === 'string') day.waso = markUnits(day.waso);
  } else {
    delete day.tst;
  }

  day.tstRating = who.hasUser && tst !== null ? getTstRating(tst, who.age) : 'n/a';
  day.tibRating = who.hasUser && tib !== null ? getTibRating(tib, who.age) : 'n/a';
}

/** The local date whose clock answers a day holds: its own calendar date, else today. */
export function metricsBase(day: DayData, fallback: Date): Date {
  const unix = Number(day.date_unix);
  return Number.isFinite(unix) && unix > 0 ? fromUnixTime(unix) : fallback;
}

const RATING_CONTENT: readonly RatingContent[] = [
  {
    id: 'tst',
    title: 'Total Sleep Time',
    body:
      '<p>How much sleep you need can change a little from night to night, so one short or long night is nothing to worry about. ' +
      'As a guide, 14 to 17 year olds need 8 to 10 hours of sleep a night, and 18 to 25 year olds need 7 to 9 hours.</p>' +
      '<p>Your times are estimates, and that is fine. Insomnia is about how you feel you slept, so your own best guess tells us more ' +
      'than a sleep-tracking device or app would.</p>',
  },
  {
    id: 'sol',
    title: 'How long it took you to fall asleep',
    body:
      '<p>Most people take somewhere between 5 and 30 minutes to fall asleep. Falling asleep in under 5 minutes usually means you are ' +
      'very tired. Regularly taking more than 30 minutes can be a sign of insomnia.</p>',
  },
  {
    id: 'waso',
    title: 'How long you were awake during the night',
    body:
      '<p>Waking up during the night is normal, and being awake for up to 30 minutes in total is nothing to worry about. ' +
      'If you are often awake for longer than that, it can be a sign of insomnia.</p>',
  },
  {
    id: 'se',
    title: 'Sleep Efficiency',
    body:
      '<p>Sleep efficiency is the time you spent asleep divided by the time you spent in bed. For example, if you were asleep for 8 hours ' +
      'and in bed for 9 hours, your sleep efficiency is 89%. The ideal is between 85% and 90%, and your average over two weeks should not ' +
      'be below 85%.</p>' +
      '<ul class="range-list">' +
      '<li class="normal"><span class="badge">Normal</span> <em>85-90%</em></li>' +
      '<li class="low"><span class="badge">Low</span> <em>Below 85%</em><p>A low sleep efficiency means you spend a lot of time in bed awake, which can be a sign of insomnia.</p></li>' +
      '<li class="high"><span class="badge">High</span> <em>Above 90%</em><p>A high sleep efficiency can mean your body needs more sleep than it is getting. ' +
      'Remember that taking up to 30 minutes to fall asleep and waking up once or twice in the night is completely normal.</p></li>' +
      '</ul>',
  },
  {
    id: 'tib',
    title: 'Total Time in Bed',
    body:
      '<p>Spending too much time in bed, lying awake, can feed insomnia and leave you feeling tired. Spending too little time in bed means ' +
      'you may feel sleepy the next day. Many people spend much less time in bed during the school week and then catch up at the weekend; ' +
      'try to aim for a similar, healthy amount of time in bed on all 7 days of the week.</p>' +
      '<ul class="range-list">' +
      '<li class="normal"><span class="badge">Normal</span> <em>7.5 - 9.5 hours</em></li>' +
      '<li class="low"><span class="badge">Low</span> <em>Less than 7.5 hours</em></li>' +
      '<li class="high"><span class="badge">High</span> <em>More than 9.5 hours</em></li>' +
      '</ul>',
  },
];

/** One entry by id (null when there is none), or the whole list. Copies, so callers may not edit the table. */
export function getDiaryRatingContent(): RatingContent[];
export function getDiaryRatingContent(id: string): RatingContent | null;
export function getDiaryRatingContent(id?: string): RatingContent[] | RatingContent | null {
  if (id === undefined) return RATING_CONTENT.map((e) => ({ ...e }));
  const entry = RATING_CONTENT.find((e) => e.id === id);
  return entry ? { ...entry } : null;
}
