/**
 * Two views of a session beyond the per-metric charts: when the lights went off and when the
 * user got up, night by night (how regular the nights are), and this session's averages beside
 * the last one's.
 */
import type { DayData } from './types.js';
import { formatClockTime, parseClockTime } from './questions.js';
import { chartValueText, weekdayLetter, type ChartKey } from './charts.js';

/** The timeline runs from 6 PM to 2 PM the next day. */
const START = 18 * 60;
const SPAN = 20 * 60;

/** Minutes after 6 PM of the evening the night began; a time before noon is the next morning. */
function onTimeline(v: unknown, morning: boolean): number | null {
  const t = parseClockTime(v);
  if (!t) return null;
  let m = t.h * 60 + t.m - START;
  if (m < 0 && (morning || t.h < 12)) m += 24 * 60;
  return Math.min(Math.max(m, 0), SPAN);
}

export interface NightSpan {
  day: number;
  lbl: string;
  /** lights off and out of bed, as shown ("11:00PM") */
  off: string;
  up: string;
  /** where the night starts and how long it runs, as percentages of the timeline */
  left: number;
  width: number;
}

export interface NightTimes {
  nights: NightSpan[];
  /** the timeline's marks: "6 PM", "10 PM", "2 AM", "6 AM", "10 AM", "2 PM" at their percentages */
  marks: Array<{ pos: number; text: string }>;
  /** how far the latest and earliest times lie apart, e.g. "1 h 30 min"; null with fewer than two nights */
  offSpread: string | null;
  upSpread: string | null;
}

const spreadOf = (values: number[]) => (values.length < 2 ? null : chartValueText('tst', Math.max(...values) - Math.min(...values)));

/** The confirmed nights of a session on one timeline, lights off (question 2) to out of bed (question 6). */
export function nightTimes(days: readonly DayData[]): NightTimes {
  const nights: NightSpan[] = [];
  const offs: number[] = [];
  const ups: number[] = [];
  days.forEach((d, k) => {
    if (!d?.complete) return;
    const offV = d.answers?.[1]?.v;
    const upV = d.answers?.[5]?.v;
    const off = onTimeline(offV, false);
    const up = onTimeline(upV, true);
    if (off === null || up === null || up < off) return;
    offs.push(off);
    ups.push(up);
    nights.push({
      day: k + 1,
      lbl: weekdayLetter(d.date_unix),
      off: formatClockTime(String(offV)),
      up: formatClockTime(String(upV)),
      left: Math.round((off * 100) / SPAN),
      width: Math.max(1, Math.round(((up - off) * 100) / SPAN)),
    });
  });
  const marks = ['6 PM', '10 PM', '2 AM', '6 AM', '10 AM', '2 PM'].map((text, i) => ({ pos: i * 20, text }));
  return { nights, marks, offSpread: spreadOf(offs), upSpread: spreadOf(ups) };
}

export interface SessionRow {
  key: ChartKey;
  label: string;
  now: string;
  before: string;
}

const ROWS: Array<{ key: ChartKey; label: string; avg: 'averageTstMinutes' | 'averageSolMinutes' | 'averageTibMinutes' | 'averageWasoMinutes' | 'averageSePercentage' }> = [
  { key: 'tst', label: 'Sleep', avg: 'averageTstMinutes' },
  { key: 'sol', label: 'Time to fall asleep', avg: 'averageSolMinutes' },
  { key: 'tib', label: 'Time in bed', avg: 'averageTibMinutes' },
  { key: 'waso', label: 'Awake in the night', avg: 'averageWasoMinutes' },
  { key: 'se', label: 'Sleep efficiency', avg: 'averageSePercentage' },
];

type Averages = Partial<Record<(typeof ROWS)[number]['avg'], number | null>>;

/** This session's averages beside the last one's; empty unless both have them. */
export function sessionAgainstSession(now: Averages, before: Averages | null | undefined): SessionRow[] {
  if (!before || typeof now.averageTstMinutes !== 'number' || typeof before.averageTstMinutes !== 'number') return [];
  const text = (key: ChartKey, v: number | null | undefined) => (typeof v === 'number' ? chartValueText(key, v) : '–');
  return ROWS.map((r) => ({ key: r.key, label: r.label, now: text(r.key, now[r.avg]), before: text(r.key, before[r.avg]) }));
}
