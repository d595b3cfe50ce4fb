import type { DayData, DerivedSleepSessionRecord, SessionData } from './types.js';

/**
 * One night of a session as the study team reads it: confirmed ("answered"), over and not
 * confirmed ("missed"), still to come (today's unconfirmed entry included, as the morning is
 * not over), or never to come because the session closed before it ("closed").
 */
export type NightState = 'answered' | 'missed' | 'to-come' | 'closed';

export interface Adherence {
  /** confirmed nights */
  answered: number;
  /** nights that could have been answered by now: answered + missed */
  elapsed: number;
  /** one state per day of the session, in order */
  strip: NightState[];
}

/** Reads the flags the derivation set on each day, so "today" is the one it was derived with. */
export function nightState(day: DayData | undefined, sessionClosed: boolean): NightState {
  if (!day) return sessionClosed ? 'closed' : 'to-come';
  if (day.complete === true) return 'answered';
  const past = day.isPastOrToday === true && day.isToday !== true;
  if (past) return 'missed';
  return sessionClosed ? 'closed' : 'to-come';
}

export function sessionAdherence(session: SessionData): Adherence {
  const closed = session.complete === true;
  const days = Array.isArray(session.days) ? session.days : [];
  const strip = Array.from({ length: Math.max(14, days.length) }, (_, i) => nightState(days[i], closed));
  const answered = strip.filter((s) => s === 'answered').length;
  const missed = strip.filter((s) => s === 'missed').length;
  return { answered, elapsed: answered + missed, strip };
}

/** Consecutive missed nights just before today (or before the session's close). */
export function missedInARow(strip: NightState[]): number {
  let last = strip.length - 1;
  while (last >= 0 && (strip[last] === 'to-come' || strip[last] === 'closed')) last--;
  let n = 0;
  while (last - n >= 0 && strip[last - n] === 'missed') n++;
  return n;
}

export interface RecentMeans {
  /** confirmed nights the means are over, at most the number asked for */
  nights: number;
  meanSePercentage: number | null;
  meanTstMinutes: number | null;
}

/** Mean sleep efficiency and total sleep time over the latest `count` confirmed nights of the diary. */
export function recentMeans(sessions: SessionData[] | null, count = 7): RecentMeans {
  const confirmed: DayData[] = [];
  for (const session of sessions ?? []) for (const day of session.days ?? []) if (day?.complete === true) confirmed.push(day);
  confirmed.sort((a, b) => Number(a.date_unix) - Number(b.date_unix));
  const recent = confirmed.slice(-count);
  const mean = (values: Array<number | null | undefined>) => {
    const xs = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
    return xs.length ? Math.round(xs.reduce((a, b) => a + b, 0) / xs.length) : null;
  };
  return {
    nights: recent.length,
    meanSePercentage: mean(recent.map((d) => d.sePercentage)),
    meanTstMinutes: mean(recent.map((d) => d.tstMinutes)),
  };
}

export interface ParticipantProgress extends Adherence, RecentMeans {
  /** 1-based; 0 without a diary */
  session: number;
  /** 1 to 14; 0 without a diary */
  day: number;
  /** date_unix of the latest confirmed night, null before the first */
  lastEntryUnix: number | null;
  /** the current session is still running and its last three nights before today were missed */
  quiet: boolean;
}

/** Where a participant stands, from a record derived with today's date. */
export function participantProgress(record: DerivedSleepSessionRecord): ParticipantProgress {
  const sessions = record.jsonData;
  const current = sessions?.[record.currentSessionIndex];
  const adherence = current ? sessionAdherence(current) : { answered: 0, elapsed: 0, strip: [] };
  let lastEntryUnix: number | null = null;
  for (const session of sessions ?? []) {
    for (const day of session.days ?? []) {
      if (day?.complete === true && Number.isFinite(day.date_unix) && (lastEntryUnix === null || day.date_unix > lastEntryUnix)) lastEntryUnix = day.date_unix;
    }
  }
  return {
    session: current ? record.currentSession : 0,
    day: current ? record.currentSessionDay : 0,
    ...adherence,
    ...recentMeans(sessions),
    lastEntryUnix,
    quiet: !!current && current.complete !== true && missedInARow(adherence.strip) >= 3,
  };
}
